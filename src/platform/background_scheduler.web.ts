import type { BackgroundScheduler } from './background_scheduler_types';

export type { BackgroundScheduler, RunOutcome } from './background_scheduler_types';

// A browser page has no scheduler that runs it while it is closed: the home screen's
// own timer is all the browser target has.
export const backgroundScheduler = {
  define: () => undefined,
  register: async () => undefined,
  unregister: async () => undefined,
} satisfies BackgroundScheduler;
