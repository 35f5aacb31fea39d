import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundScheduler } from './background_scheduler_types';

export type { BackgroundScheduler, RunOutcome } from './background_scheduler_types';

// On Android this is WorkManager: a registered task survives the process being killed
// and the phone restarting, and runs no more often than every 15 minutes.
export const backgroundScheduler = {
  define(name, run) {
    TaskManager.defineTask(name, async () =>
      (await run()) === 'succeeded'
        ? BackgroundTask.BackgroundTaskResult.Success
        : BackgroundTask.BackgroundTaskResult.Failed,
    );
  },
  register: (name, minutes) => BackgroundTask.registerTaskAsync(name, { minimumInterval: minutes }),
  unregister: (name) => BackgroundTask.unregisterTaskAsync(name),
} satisfies BackgroundScheduler;
