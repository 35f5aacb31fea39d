import { BackgroundTaskResult, registerTaskAsync, unregisterTaskAsync } from 'expo-background-task';
import { defineTask } from 'expo-task-manager';

import type { BackgroundScheduler } from './background_scheduler_types';

export type { BackgroundScheduler, RunOutcome } from './background_scheduler_types';

// On Android this is WorkManager: a registered task survives the process being killed
// and the phone restarting, and runs no more often than every 15 minutes.
export const backgroundScheduler = {
  define(name, run) {
    defineTask(name, async () =>
      (await run()) === 'succeeded' ? BackgroundTaskResult.Success : BackgroundTaskResult.Failed,
    );
  },
  register: (name, minutes) => registerTaskAsync(name, { minimumInterval: minutes }),
  unregister: (name) => unregisterTaskAsync(name),
} satisfies BackgroundScheduler;
