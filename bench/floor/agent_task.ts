// What every agent on the phone carries beside its screen: a background task that the
// platform's scheduler runs without the app in front (the task manager and the
// background task), and the token kept in the platform's key store. Imported by name,
// as the app imports them, so the export's tree shaking treats both alike.
import { BackgroundTaskResult, registerTaskAsync } from 'expo-background-task';
import { getItemAsync } from 'expo-secure-store';
import { defineTask } from 'expo-task-manager';

const taskName = 'floor-background-sync';

/** Defined at the top level of the entry, before anything registers it. */
export function defineAgentTask(): void {
  defineTask(taskName, async () =>
    (await getItemAsync('floor_token')) === null
      ? BackgroundTaskResult.Failed
      : BackgroundTaskResult.Success,
  );
}

/** Once paired: the scheduler runs the task about every 15 minutes. */
export function registerAgentTask(): Promise<void> {
  return registerTaskAsync(taskName, { minimumInterval: 15 });
}
