/**
 * @jest-environment jsdom
 */
// The panel in a real DOM: what it shows, that it follows the host live, and that
// its switches act as the user changing a permission outside the app.

import { deviceChannelName } from '../../src/build_settings';
import { type DevPanel, mountDevPanel, panelId, wideQuery } from './dev_panel';
import { maskToken, shownBlockedCount } from './panel_model';
import { SimulatedDeviceHost } from './simulated_device_host';

const token = 'Zk3PqR8sT1uV4wX7yA0bC3dE6fG9hJ2kL5mN8pQ1rS4';

function media(wide: boolean) {
  const listeners = new Set<() => void>();
  const list = {
    matches: wide,
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  return {
    matchMedia: (query: string) => {
      expect(query).toBe(wideQuery);
      return list as unknown as MediaQueryList;
    },
    resize(nowWide: boolean) {
      list.matches = nowWide;
      for (const l of [...listeners]) l();
    },
  };
}

function setup(wide: boolean) {
  const resumed = jest.fn();
  const host = new SimulatedDeviceHost({ onReturnToForeground: resumed });
  const screen = media(wide);
  const panel = mountDevPanel(host, { matchMedia: screen.matchMedia });
  mounted.push(panel);
  const aside = () => document.getElementById(panelId) as HTMLElement;
  const click = (selector: string) =>
    (aside().querySelector(selector) as HTMLElement).dispatchEvent(
      new MouseEvent('click', { bubbles: true }),
    );
  return { host, resumed, screen, panel, aside, click };
}

/** Panels still mounted: each listens on the document, so each is taken down. */
const mounted: DevPanel[] = [];

afterEach(() => {
  for (const panel of mounted.splice(0)) panel.unmount();
  document.body.replaceChildren();
  document.head.replaceChildren();
  document.documentElement.className = '';
});

describe('the development panel', () => {
  it('docks beside the app on a wide window and leaves that strip free for it', () => {
    const { aside, panel } = setup(true);
    expect(aside().dataset.layout).toBe('docked');
    expect(document.documentElement.classList).toContain('wenora-sim-docked');
    expect(aside().textContent).toContain('HP simulasi');
    expect(aside().textContent).toContain('Akses Penggunaan');
    panel.unmount();
    expect(document.getElementById(panelId)).toBeNull();
    expect(document.documentElement.className).toBe('');
  });

  it('folds into a tab on a narrow window, with its contents out of the page until opened', () => {
    const { aside, click, screen } = setup(false);
    expect(aside().dataset.layout).toBe('tab');
    expect(document.documentElement.classList).not.toContain('wenora-sim-docked');
    // The page keeps the tab's strip free (its geometry is checked in the browser tests).
    expect(document.documentElement.classList).toContain('wenora-sim-tabbed');
    expect(aside().textContent).toBe('Simulasi');

    click('.wenora-sim-tab');
    expect(aside().dataset.open).toBe('true');
    expect(aside().textContent).toContain('Akses Penggunaan');
    expect(aside().querySelector('.wenora-sim-tab')).toBeNull();
    expect(document.activeElement?.getAttribute('data-action')).toBe('close');
    click('.wenora-sim-head [data-action="close"]');
    expect(aside().textContent).toBe('Simulasi');
    expect(document.activeElement).toBe(aside().querySelector('.wenora-sim-tab'));

    screen.resize(true);
    expect(aside().dataset.layout).toBe('docked');
    expect(document.documentElement.classList).not.toContain('wenora-sim-tabbed');
  });

  it('follows the host live and never shows the whole token', async () => {
    const { host, aside } = setup(true);
    expect(aside().textContent).toContain('Belum diterima');
    await host.handle(deviceChannelName, 'saveCredentials', {
      baseUrl: 'http://127.0.0.1:8787',
      deviceToken: token,
    });
    await host.handle(deviceChannelName, 'savePolicy', {
      blockedPackages: ['com.mobile.legends', 'not.installed'],
      dailyLimitMinutes: 120,
      bedtimeStart: '21:00',
      bedtimeEnd: '06:00',
    });
    host.set({ overlay: true });

    const text = aside().textContent ?? '';
    expect(text).toContain('http://127.0.0.1:8787');
    expect(text).toContain(`${token.slice(0, 4)}…`);
    expect(text).not.toContain(token.slice(0, 5));
    expect(text).toContain('Mobile Legends: Bang Bang (com.mobile.legends)');
    expect(text).toContain('not.installed');
    expect(text).toContain('120 menit');
    expect(text).toContain('21:00 – 06:00');
    const overlay = aside().querySelector('[data-switch="overlay"]') as HTMLInputElement;
    expect(overlay.checked).toBe(true);
  });

  it.each([
    [3, ['com.contoh.app0', 'com.contoh.app1', 'com.contoh.app2']],
    [shownBlockedCount, [`com.contoh.app${shownBlockedCount - 1}`]],
    // Past what an engine takes as the arguments of one call.
    [200_000, [`com.contoh.app${shownBlockedCount - 1}`, '… dan 199.900 aplikasi lainnya']],
  ])(
    'shows a blocked list of %p apps: the first ones named, the rest counted',
    async (count, shown) => {
      const { host, aside } = setup(true);
      const blockedPackages = Array.from({ length: count }, (_, i) => `com.contoh.app${i}`);
      await host.handle(deviceChannelName, 'savePolicy', {
        blockedPackages,
        dailyLimitMinutes: -1,
        bedtimeStart: '',
        bedtimeEnd: '',
      });
      const items = Array.from(aside().querySelectorAll('ul > li'), (li) => li.textContent);
      expect(items).toHaveLength(
        Math.min(count, shownBlockedCount) + (count > shownBlockedCount ? 1 : 0),
      );
      expect(items).toEqual(expect.arrayContaining(shown));
      expect(items.some((text) => text?.includes('lainnya'))).toBe(count > shownBlockedCount);
    },
  );

  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), 0],
    ['"Kembali ke aplikasi"', '[data-action="return"]', 1],
    ['"Tutup"', '[data-action="close"]', 0],
  ] as const)(
    'on a narrow window, %s closes the open panel, with the focus back on its tab',
    (_, how, resumes) => {
      const { aside, click, resumed } = setup(false);
      click('.wenora-sim-tab');
      expect(aside().querySelector('[role="dialog"]')).not.toBeNull();
      if (typeof how === 'string') click(how);
      else how();
      expect(aside().dataset.open).toBe('false');
      expect(document.activeElement).toBe(aside().querySelector('.wenora-sim-tab'));
      expect(resumed).toHaveBeenCalledTimes(resumes);
    },
  );

  it('docked, it is no dialog, and Escape and "Kembali ke aplikasi" leave it in place', () => {
    const { aside, click, resumed } = setup(true);
    expect(aside().querySelector('[role="dialog"]')).toBeNull();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    click('[data-action="return"]');
    expect(aside().dataset.open).toBe('true');
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  it('acts a switch as the user changing it in the settings and coming back', () => {
    const { host, resumed, aside } = setup(true);
    const usage = aside().querySelector('[data-switch="usageAccess"]') as HTMLInputElement;
    usage.checked = true;
    usage.dispatchEvent(new Event('change', { bubbles: true }));
    expect(host.state.usageAccess).toBe(true);
    expect(resumed).toHaveBeenCalledTimes(1);
    expect(host.calls).toEqual([]);
  });
});

describe('maskToken', () => {
  it.each([
    [token, 'Zk3P…'],
    ['short-token-1234', 'shor…'],
    ['fifteen-chars-x', '…'],
    ['', '(kosong)'],
    [42, '(kosong)'],
  ])('masks %p as %p', (input, shown) => {
    expect(maskToken(input)).toBe(shown);
  });
});
