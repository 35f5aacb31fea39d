import type { ComponentType } from 'react';

/** Starts the UI toolkit with `root` as the application's root component. */
export type RunApp = (root: ComponentType) => void;
