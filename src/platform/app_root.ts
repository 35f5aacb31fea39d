import { registerRootComponent } from 'expo';

import type { RunApp } from './app_root_types';

export const runApp = ((root) => {
  registerRootComponent(root);
}) satisfies RunApp;
