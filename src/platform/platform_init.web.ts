// The browser target has no Android device host: a simulated one stands in for it,
// with a test surface on the page and a development panel beside the app. This is the
// only file of the app that reaches into dev/; the phone build takes platform_init.ts.

import { mountDevPanel } from '../../dev/simulated_device_host/dev_panel';
import { SimulatedDeviceHost } from '../../dev/simulated_device_host/simulated_device_host';
import { installTestSurface, readInitFrom } from '../../dev/simulated_device_host/test_surface';
import { simulateResume } from './app_lifecycle';
import { bindDeviceHost } from './method_channel';

/** Sets up the platform services before the first screen. */
export function initPlatform(): void {
  // A malformed init is a test's mistake: failing here names the field at once.
  const init = readInitFrom(globalThis);
  const host = new SimulatedDeviceHost({ onReturnToForeground: simulateResume, init });
  bindDeviceHost(host);
  installTestSurface(host, globalThis);
  if (init.panel !== false && typeof globalThis.document !== 'undefined') mountDevPanel(host);
}
