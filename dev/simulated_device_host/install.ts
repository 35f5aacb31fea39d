// The browser target has no Android device host: a simulated phone stands in for it,
// with a test surface on the page and a development panel beside the app. The
// browser's entry (index.web.ts) installs it and assembles the app's agent with it
// before the app starts; the phone's entry never loads any of this.

import { type AppLifecycle, appLifecycle } from '../../src/platform/app_lifecycle';
import type { DeviceHost } from '../../src/platform/method_channel';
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

/** The simulated phone as the app's agent takes it. */
export interface SimulatedPhone {
  host: DeviceHost;
  /** The platform's returns to the foreground, and the simulated ones after a settings screen. */
  lifecycle: AppLifecycle;
}

/**
 * The page's returns to the foreground, and those the simulated phone makes when one
 * of its settings screens "returns": `resume` tells every subscriber.
 */
export function simulatedLifecycle(platform: AppLifecycle = appLifecycle): {
  lifecycle: AppLifecycle;
  resume(): void;
} {
  const listeners = new Set<() => void>();
  return {
    lifecycle: {
      onResume(listener) {
        const stop = platform.onResume(listener);
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
          stop();
        };
      },
    },
    resume: () => {
      for (const listener of [...listeners]) listener();
    },
  };
}

/** Makes the simulated phone, with its test surface and panel, for the app to be assembled with. */
export function installSimulatedPhone(): SimulatedPhone {
  // A malformed init is a test's mistake: failing here names the field at once.
  const init = readInitFrom(globalThis);
  const returns = simulatedLifecycle();
  const host = new SimulatedDeviceHost({ onReturnToForeground: returns.resume, init });
  installTestSurface(host, globalThis);
  if (typeof globalThis.document !== 'undefined') {
    framePhoneWidth(globalThis.document);
    if (init.panel !== false) mountDevPanel(host);
  }
  return { host, lifecycle: returns.lifecycle };
}
