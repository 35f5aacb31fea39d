// Set-up for every test file of the app project (jest's setupFilesAfterEnv):
//
// - every component renders through the probe of test/update_probe.ts, so a state
//   update after a screen was disposed is noticed;
// - the run guards of test/run_guards.ts fail a test on a device token in the console,
//   on console output the test did not take, on console.error, on an update after
//   disposal and on a late unhandled rejection.
import { installRunGuards } from './run_guards';

jest.mock('react', () =>
  jest.requireActual<typeof import('./update_probe')>('./update_probe').probedReact(),
);

installRunGuards();
