/** How one background run ended, as the platform's scheduler is told. */
export type RunOutcome = 'succeeded' | 'failed';

/** The platform's scheduler of periodic work that runs without the app's screen. */
export interface BackgroundScheduler {
  /**
   * Defines what a task runs. Must happen at the top level of the entry module, so that
   * a start of the app by the scheduler alone (no screen) finds the task.
   */
  define(name: string, run: () => Promise<RunOutcome>): void;
  /** Asks for the task about every `minutes`; a task already registered stays as it is. */
  register(name: string, minutes: number): Promise<void>;
  unregister(name: string): Promise<void>;
}
