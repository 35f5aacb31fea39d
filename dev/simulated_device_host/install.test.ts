/**
 * @jest-environment jsdom
 */
// The browser target's start: the init a test leaves on the page decides the
// simulated phone the app then talks to through its real bridge.

import './jsdom_globals';

import { installSimulatedPhone, simulatedLifecycle } from './install';
import { apiBaseUrl } from '../../src/config';
import { assembleAgent } from '../../src/services/agent';
import { panelId } from './dev_panel';

afterEach(() => {
  delete globalThis.__wenoraDeviceHostInit;
  delete (globalThis as { __wenoraDeviceHost?: unknown }).__wenoraDeviceHost;
  document.body.replaceChildren();
});

describe('the simulated phone of the browser target', () => {
  it('gives a host that starts from the init and shows its surface, without a panel', async () => {
    globalThis.__wenoraDeviceHostInit = {
      usageAccess: true,
      panel: false,
      answers: { getInstalledApps: { value: null } },
    };
    // The app's own bridge, assembled over the phone as the browser's entry does.
    const NativeBridge = assembleAgent({ baseUrl: apiBaseUrl, ...installSimulatedPhone() }).bridge;
    expect(await NativeBridge.hasUsageAccess()).toBe(true);
    expect(await NativeBridge.getInstalledApps()).toEqual([]);
    const surface = globalThis.__wenoraDeviceHost;
    expect(surface?.calls.map((c) => c.method)).toEqual(['hasUsageAccess', 'getInstalledApps']);
    expect(surface?.state.usageAccess).toBe(true);
    surface?.set({ overlay: true });
    expect(await NativeBridge.hasOverlayPermission()).toBe(true);
    surface?.answer('hasOverlayPermission', { error: { code: 'E_X', message: null } });
    await expect(NativeBridge.hasOverlayPermission()).rejects.toMatchObject({ code: 'E_X' });
    expect(document.getElementById(panelId)).toBeNull();
  });

  it('mounts the panel unless the init turns it off', () => {
    installSimulatedPhone();
    expect(document.getElementById(panelId)).not.toBeNull();
  });

  it('refuses a misspelt init field by name', () => {
    globalThis.__wenoraDeviceHostInit = { usageAcces: true } as never;
    expect(() => installSimulatedPhone()).toThrow(/usageAcces/);
  });
});

describe('the returns to the foreground the app hears in the browser', () => {
  /** The platform's side: its subscribers, and its own returns. */
  function platformLifecycle() {
    const listeners = new Set<() => void>();
    return {
      listeners,
      onResume(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      resume: () => [...listeners].forEach((listener) => listener()),
    };
  }

  it('a simulated return and a platform one reach every subscriber, none after it unsubscribed', () => {
    const platform = platformLifecycle();
    const returns = simulatedLifecycle(platform);
    const first = jest.fn();
    const second = jest.fn();
    const stopFirst = returns.lifecycle.onResume(first);
    const stopSecond = returns.lifecycle.onResume(second);
    const returnBothWays = () => {
      returns.resume();
      platform.resume();
    };
    returnBothWays();
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(2);

    stopFirst();
    expect(platform.listeners.size).toBe(1);
    returnBothWays();
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(4);
    stopSecond();
    expect(platform.listeners.size).toBe(0);
  });

  it("the phone's settings screens return through the lifecycle it gives", async () => {
    globalThis.__wenoraDeviceHostInit = { panel: false, settingsDelayMs: 0 };
    const phone = installSimulatedPhone();
    const resumed = jest.fn();
    const stop = phone.lifecycle.onResume(resumed);
    const bridge = assembleAgent({ baseUrl: apiBaseUrl, host: phone.host }).bridge;
    jest.useFakeTimers();
    try {
      await bridge.openOverlaySettings();
      expect(resumed).not.toHaveBeenCalled();
      jest.runOnlyPendingTimers();
    } finally {
      jest.useRealTimers();
      stop();
    }
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});
