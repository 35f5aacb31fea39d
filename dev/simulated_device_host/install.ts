// The browser target has no Android device host: a simulated phone stands in for it,
// with a test surface on the page and a development panel beside the app. The
// browser's entry (index.web.ts) installs it before the app starts; the phone's entry
// never loads any of this.

import { simulateResume } from '../../src/platform/app_lifecycle';
import { bindDeviceHost } from '../../src/platform/method_channel';
import { mountDevPanel } from './dev_panel';
import { SimulatedDeviceHost } from './simulated_device_host';
import { installTestSurface, readInitFrom } from './test_surface';

// The app is laid out for a phone: on a wide window keep it to a phone's width.
function framePhoneWidth(doc: Document): void {
  const style = doc.createElement('style');
  style.id = 'wenora-phone-frame';
  style.textContent =
    '#root { max-width: 480px; margin: 0 auto; min-height: 100vh; box-shadow: 0 0 0 1px #dde3e0; }';
  doc.head.append(style);
}

/** Binds the simulated phone to the app's device channel; call before the app starts. */
export function installSimulatedPhone(): void {
  // A malformed init is a test's mistake: failing here names the field at once.
  const init = readInitFrom(globalThis);
  const host = new SimulatedDeviceHost({ onReturnToForeground: simulateResume, init });
  bindDeviceHost(host);
  installTestSurface(host, globalThis);
  if (typeof globalThis.document === 'undefined') return;
  framePhoneWidth(globalThis.document);
  if (init.panel !== false) mountDevPanel(host);
}
