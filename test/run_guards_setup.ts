// The run guards for every test file of the app project, loaded through jest's
// setupFilesAfterEnv: a device token in the console, anything on console.error
// (React's act warnings among it) and a late unhandled rejection fail the test.
// Files that render through test/update_probe.ts also fail on updates after disposal.
import { installRunGuards } from './run_guards';

installRunGuards({ failOnConsoleError: true });
