import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/** Starts the UI toolkit with `root` as the application's root component. */
export function runApp(root: ComponentType): void {
  registerRootComponent(root);
}
