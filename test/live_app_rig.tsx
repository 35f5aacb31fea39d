/* eslint-disable @typescript-eslint/no-require-imports -- the app is loaded once the port is known */
// The screens over the real server link: the real ApiService talking to a loopback
// server through Node's fetch, the real NativeBridge over a recording device host,
// the jest stand-ins for the preference store and the key store. Only what lies
// outside the app is scripted: the server, the device host, the app lifecycle, the
// clock and the 900-second timer.
//
// Everything that reads apiBaseUrl (the services, the screens, test/screen_harness)
// is required only after the server listens; see test/server_link.ts.
import { act, screen } from '@testing-library/react-native';
import { createServer } from 'node:net';

import type { AppServices, IntervalTimer } from '../src/services/app_services';
import { nodeHttpClient } from './loopback_server';
import { takeConsoleOutput } from './run_guards';
import { realFetch, type ServerLinkRig, serverLinkRig } from './server_link';

type Harness = typeof import('./screen_harness');
type HomeModule = typeof import('../src/screens/home_screen');
type MainModule = typeof import('../src/main');
type Lifecycle = InstanceType<Harness['FakeLifecycle']>;

/** The 900-second timer, ticked by the test. */
export class ManualInterval implements IntervalTimer {
  private readonly callbacks = new Map<number, () => void>();
  private next = 1;
  setInterval(callback: () => void): unknown {
    const id = this.next++;
    this.callbacks.set(id, callback);
    return id;
  }
  clearInterval(handle: unknown): void {
    this.callbacks.delete(handle as number);
  }
  get armed(): number {
    return this.callbacks.size;
  }
  tick(): void {
    for (const callback of [...this.callbacks.values()]) callback();
  }
}

export interface LiveRig {
  readonly link: ServerLinkRig;
  readonly harness: Harness;
  readonly home: HomeModule;
  readonly main: MainModule;
  services: AppServices;
  lifecycle: Lifecycle;
  interval: ManualInterval;
  /** The local time the clock gives; the test moves it. */
  now: Date;
  /** What the app reported as uncaught, in order. */
  uncaught: { where: string; failure: unknown }[];
}

export function liveAppRig(): LiveRig {
  const link = serverLinkRig();
  const rig = { link } as { -readonly [K in keyof LiveRig]: LiveRig[K] };

  beforeAll(() => {
    // As the phone's entry does, before anything can register it.
    (
      require('../src/services/background_sync') as typeof import('../src/services/background_sync')
    ).defineBackgroundSync();
    rig.harness = require('./screen_harness') as Harness;
    rig.home = require('../src/screens/home_screen') as HomeModule;
    rig.main = require('../src/main') as MainModule;
  });

  beforeEach(() => {
    const { appServices } =
      require('../src/services/app_services') as typeof import('../src/services/app_services');
    const { NativeBridge } =
      require('../src/services/native_bridge') as typeof import('../src/services/native_bridge');
    rig.lifecycle = new rig.harness.FakeLifecycle();
    rig.interval = new ManualInterval();
    rig.now = new Date(2026, 4, 19, 9, 5, 0);
    rig.uncaught = [];
    const { createSyncCoordinator } =
      require('../src/services/sync_coordinator') as typeof import('../src/services/sync_coordinator');
    const { syncOnce } =
      require('../src/services/sync_once') as typeof import('../src/services/sync_once');
    const deviceInfo = {
      device: async () => ({ brand: 'Samsung', model: 'Galaxy A14', osRelease: '14' }),
      appVersion: async () => '1.0.0',
    };
    rig.services = {
      ...appServices,
      api: link.api.ApiService,
      bridge: NativeBridge,
      deviceInfo,
      // A new process's coordinator for each test, over the real server link.
      syncs: createSyncCoordinator({
        sync: (ticket) => syncOnce({ api: link.api.ApiService, deviceInfo }, ticket),
      }),
      lifecycle: rig.lifecycle,
      now: () => new Date(rig.now),
      timer: rig.interval,
      reportUncaught: (where, failure) => {
        rig.uncaught.push({ where, failure });
        // The app's own reporter, so that what it writes goes through the secret check;
        // its warning is taken here, and the tests assert `uncaught` instead.
        appServices.reportUncaught(where, failure);
        const warned = takeConsoleOutput('warn');
        if (warned.length !== 1 || !warned[0]!.startsWith(`[wenora] ${where}: `)) {
          throw new Error(`the app's reporter wrote ${JSON.stringify(warned)} for "${where}"`);
        }
      },
    };
  });

  return rig;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Waits, letting React apply every update, until `condition` holds; fails naming
 * `what` if it does not come about. Real time passes: the server is real.
 */
export async function until(what: string, condition: () => boolean): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (condition()) return;
    await act(() => pause(2));
  }
  throw new Error(`still waiting for ${what}`);
}

/** Lets pending work (late replies, reports of failures) run to its end. */
export async function settleLive(): Promise<void> {
  for (let i = 0; i < 2; i++) await act(() => pause(5));
}

/** Every text the screen shows, joined. */
export function shownText(): string {
  const texts: string[] = [];
  const walk = (node: unknown): void => {
    if (typeof node === 'string') texts.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node !== null && typeof node === 'object') {
      const { children, props } = node as { children?: unknown; props?: Record<string, unknown> };
      for (const key of ['accessibilityLabel', 'placeholder', 'value']) {
        if (typeof props?.[key] === 'string') texts.push(props[key] as string);
      }
      walk(children);
    }
  };
  walk(screen.toJSON());
  return texts.join('\n');
}

/** A loopback port on which nothing listens: connecting to it is refused. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Sends every request to a loopback port where nothing listens, until realFetch() again. */
export async function refuseConnections(rig: LiveRig): Promise<void> {
  const base = `http://127.0.0.1:${await closedPort()}`;
  realFetch({
    openClient: () => {
      const real = nodeHttpClient();
      return {
        fetch: (url, init) => real.fetch(url.replace(rig.link.server.baseUrl, base), init),
        close: real.close,
      };
    },
  });
}
