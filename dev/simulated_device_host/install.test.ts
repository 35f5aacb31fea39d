/**
 * @jest-environment jsdom
 */
// The browser target's start: the init a test leaves on the page decides the
// simulated phone the app then talks to through its real bridge.

import './jsdom_globals';

import { installSimulatedPhone } from './install';
import { bindDeviceHost } from '../../src/platform/method_channel';
import { NativeBridge } from '../../src/services/native_bridge';
import { panelId } from './dev_panel';

afterEach(() => {
  delete globalThis.__wenoraDeviceHostInit;
  delete (globalThis as { __wenoraDeviceHost?: unknown }).__wenoraDeviceHost;
  document.body.replaceChildren();
  bindDeviceHost(null);
});

describe('the simulated phone of the browser target', () => {
  it('binds a host that starts from the init and shows its surface, without a panel', async () => {
    globalThis.__wenoraDeviceHostInit = {
      usageAccess: true,
      panel: false,
      answers: { getInstalledApps: { value: null } },
    };
    installSimulatedPhone();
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
