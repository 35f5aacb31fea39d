// The screens over the real server link: the real agent talking to a loopback server
// through Node's fetch, its real device bridge over a recording device host, the jest
// stand-ins for the preference store and the key store. Only what lies outside the
// app is scripted: the server, the device host, the app lifecycle, the clock and the
// 900-second timer, all handed in where the app assembles its agent.
import { act, screen } from '@testing-library/react-native';
import { createServer } from 'node:net';

import { reportUncaught } from '../src/platform/dev_log';
import { defineBackgroundSync } from '../src/services/background_sync';
import type { AppServices, IntervalTimer } from '../src/services/app_services';
import { nodeHttpClient } from './loopback_server';
import { takeConsoleOutput } from './run_guards';
import * as harness from './screen_harness';
import * as home from '../src/screens/home_screen';
import * as main from '../src/main';
import { realFetch, type ServerLinkRig, serverLinkRig } from './server_link';

type Harness = typeof harness;
type HomeModule = typeof home;
type MainModule = typeof main;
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

  rig.harness = harness;
  rig.home = home;
  rig.main = main;

  beforeAll(() => {
    // As the phone's entry does, before anything can register it: each run takes the
    // current test's agent.
    defineBackgroundSync(() => link.agent);
  });

  beforeEach(() => {
    rig.lifecycle = new harness.FakeLifecycle();
    rig.interval = new ManualInterval();
    rig.now = new Date(2026, 4, 19, 9, 5, 0);
    rig.uncaught = [];
    const deviceInfo = {
      device: async () => ({ brand: 'Samsung', model: 'Galaxy A14', osRelease: '14' }),
      appVersion: async () => '1.0.0',
    };
    // A new process for each test, over the real server link: its own coordinator.
    rig.services = link.assemble({
      deviceInfo,
      lifecycle: rig.lifecycle,
      now: () => new Date(rig.now),
      interval: rig.interval,
      reportUncaught: (where, failure) => {
        rig.uncaught.push({ where, failure });
        // The app's own reporter, so that what it writes goes through the secret check;
        // its warning is taken here, and the tests assert `uncaught` instead.
        reportUncaught(where, failure);
        const warned = takeConsoleOutput('warn');
        if (warned.length !== 1 || !warned[0]!.startsWith(`[wenora] ${where}: `)) {
          throw new Error(`the app's reporter wrote ${JSON.stringify(warned)} for "${where}"`);
        }
      },
    }).services;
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
