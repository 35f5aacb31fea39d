// The phone's entry. The background sync is defined here, at the top level, before
// anything else: when the platform's scheduler starts the app without its screen (after
// a kill or a reboot), this module runs and must find the task already defined.
import { defineBackgroundSync } from './src/services/background_sync';
import { main } from './src/main';

defineBackgroundSync();
main();
