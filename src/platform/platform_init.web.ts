// The browser target has no Android device host: a simulated one stands in for it,
// with a test surface on the page and a development panel beside the app. This is the
// only file of the app that reaches into dev/; the phone build takes platform_init.ts.

import { mountDevPanel } from '../../dev/simulated_device_host/dev_panel';
import { SimulatedDeviceHost } from '../../dev/simulated_device_host/simulated_device_host';
import { installTestSurface, readInitFrom } from '../../dev/simulated_device_host/test_surface';
import { simulateResume } from './app_lifecycle';
import { bindDeviceHost } from './method_channel';

// The app is laid out for a phone: on a wide window keep it to a phone's width.
function framePhoneWidth(doc: Document): void {
  const style = doc.createElement('style');
  style.id = 'wenora-phone-frame';
  style.textContent =
    '#root { max-width: 480px; margin: 0 auto; min-height: 100vh; box-shadow: 0 0 0 1px #dde3e0; }';
  doc.head.append(style);
}

/** Sets up the platform services before the first screen. */
export function initPlatform(): void {
  // A malformed init is a test's mistake: failing here names the field at once.
  const init = readInitFrom(globalThis);
  const host = new SimulatedDeviceHost({ onReturnToForeground: simulateResume, init });
  bindDeviceHost(host);
  installTestSurface(host, globalThis);
  if (typeof globalThis.document === 'undefined') return;
  framePhoneWidth(globalThis.document);
  if (init.panel !== false) mountDevPanel(host);
}
