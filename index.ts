// The phone's entry. The background sync is defined here, at the top level, before
// anything else: when the platform's scheduler starts the app without its screen (after
// a kill or a reboot), this module runs and must find the task already defined.
import { processAgent } from './src/services/agent';
import { defineBackgroundSync } from './src/services/background_sync';
import { main } from './src/main';

defineBackgroundSync(processAgent);
// The device host's development build (docs/device-host.md, "Checking your host") runs
// the conformance kit instead of the app. The setting is inlined when the bundle is
// built, so the product's bundle drops this branch and never contains the kit.
if (process.env.EXPO_PUBLIC_WENORA_HOST_KIT === '1') {
  type Kit = typeof import('./conformance/host/phone/start');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only in that build
  const kit = require('./conformance/host/phone/start') as Kit;
  kit.startHostKit();
} else {
  main();
}
