// The agent over a device host that answers one call at a time, each slowly: on the
// phone an Expo module's async functions all run on one queue, so a host that does its
// work there (the package manager, usage stats) makes every later call wait, the
// quick questions included. The agent must still end each check, sync and background
// run within its limits, with a clear failure where the host's answer came too late.
// Real parts throughout (the screen's state, the agent, the simulated host, a loopback
// server with Node's fetch); the clock is Jest's, stepped with real I/O between steps.
import { _HomeScreenState } from '../src/screens/home_screen_state';
import { runBackgroundSync, backgroundRunLimitMs } from '../src/services/background_sync';
import { answerLimitMs } from '../src/services/device_channel';
import type { Agent } from '../src/services/agent';
import { syncDeadlineMs, type SyncResult } from '../src/services/sync_coordinator';
import { readInit } from '../dev/simulated_device_host/host_settings';
import { SimulatedDeviceHost } from '../dev/simulated_device_host/simulated_device_host';
import { ManualTimer } from './manual_timer';
import { registerSecret } from './run_guards';
import { realFetch, samplePairing, serverLinkRig } from './server_link';

const link = serverLinkRig();
const token = 'rahasia-antrean-5e02b7';
registerSecret(token);

const noAnswer = 'Layanan pemantau di HP ini tidak menjawab tepat waktu. Coba lagi.';
/** A check asks five questions and may start the monitor, each within its limit. */
const checkBoundMs = 6 * answerLimitMs('hasUsageAccess')!;
const stepMs = 100;

let host: SimulatedDeviceHost;
let agent: Agent;
let noted: string[];

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // The exchange's own limit is the server's business, not this test's: it never fires
  // while the fake clock jumps over a loopback reply.
  realFetch({ timer: new ManualTimer() });
  noted = [];
});

afterEach(() => {
  host.dispose();
  jest.useRealTimers();
});

/** Lets the fake clock run, with real I/O between its steps, until `done`. */
async function passUntil(what: string, done: () => boolean, onStep = () => {}): Promise<void> {
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start > 600_000) throw new Error(`${what} did not happen in 600 s`);
    await jest.advanceTimersByTimeAsync(stepMs);
    await new Promise((resolve) => setImmediate(resolve));
    onStep();
  }
}

/**
 * A phone paired a while ago (its credentials handed over), started anew with a host
 * that answers one call at a time, `ms` each.
 */
async function pairedPhone(ms: number): Promise<void> {
  link.server.replyJson({ device_token: token, child_name: 'Raka', device_id: 7 });
  let paired = false;
  void link.api.pair(samplePairing).then(() => (paired = true));
  await passUntil('the pairing', () => paired);

  host = new SimulatedDeviceHost({
    onReturnToForeground: () => {},
    init: readInit({ serialAnswerMs: ms, usageAccess: true, overlay: true }),
  });
  agent = link.assemble({
    host,
    interval: { setInterval: () => null, clearInterval: () => {} },
    reportUncaught: (where, failure) => noted.push(`${where}: ${(failure as Error).name}`),
  });
  link.server.replyJson({ policy: { daily_limit_minutes: 60 } });
}

interface Ended<T> {
  outcome: T;
  tookMs: number;
}

/** The home screen opens: its check, then (if the check got its answers) its sync. */
async function openHome(onStep?: (home: _HomeScreenState) => void) {
  const home = new _HomeScreenState(agent.services);
  const start = Date.now();
  let check: Ended<string | null> | null = null;
  let sync: Ended<SyncResult> | null = null;
  const stop = home.subscribe(() => {
    const { galatPerangkat, pemantauBerjalan } = home.view;
    if (check === null && (galatPerangkat !== null || pemantauBerjalan)) {
      check = { outcome: galatPerangkat, tookMs: Date.now() - start };
    }
  });
  const stopResults = agent.syncs.onResult((result) => {
    sync ??= { outcome: result, tookMs: Date.now() - start - (check?.tookMs ?? 0) };
  });
  home.create();
  await passUntil(
    'the initial load',
    () => check !== null && (check.outcome !== null || sync !== null),
    () => onStep?.(home),
  );
  stop();
  stopResults();
  return { home, check: check!, sync: sync as Ended<SyncResult> | null };
}

/** A background run after the child stopped the monitor. */
async function backgroundRun(): Promise<Ended<string>> {
  host.set({ monitorRunning: false });
  const start = Date.now();
  let ended: Ended<string> | null = null;
  void runBackgroundSync(agent.background).then((outcome) => {
    ended = { outcome, tookMs: Date.now() - start };
  });
  await passUntil('the background run', () => ended !== null);
  return ended!;
}

/** How a sync ended: none, ok, or its failure's name. */
const words = (result: SyncResult | null) =>
  result === null ? 'none' : result.ok ? 'ok' : (result.failure as Error).name;

describe('a host whose answers come one at a time', () => {
  // Per call: the time the host takes. Then what the home screen's check shows, how its
  // sync ends (none: a failed check ends the initial load before it), how a background
  // run after the child stopped the monitor ends, and what it noted.
  it.each([
    ['quick', 500, null, 'ok', 'succeeded', []],
    ['slow but within every limit', 4000, null, 'ok', 'succeeded', []],
    [
      'slower than a question’s limit',
      12_000,
      noAnswer,
      'none',
      'failed',
      ['initial load: HostNoAnswerError', 'background monitor: HostNoAnswerError'],
    ],
    [
      'slower than a list’s limit',
      31_000,
      noAnswer,
      'none',
      'failed',
      [
        'initial load: HostNoAnswerError',
        'background monitor: HostNoAnswerError',
        'background sync: HostNoAnswerError',
      ],
    ],
  ] as const)(
    '%s (%i ms a call): the check shows %p, its sync %s, a background run %s',
    async (_, ms, checkShows, syncEnds, runEnds, notes) => {
      await pairedPhone(ms);

      const { home, check, sync } = await openHome();
      expect([check.outcome, words(sync?.outcome ?? null)]).toEqual([checkShows, syncEnds]);
      expect(check.tookMs).toBeLessThanOrEqual(checkBoundMs);
      if (sync !== null) expect(sync.tookMs).toBeLessThanOrEqual(syncDeadlineMs);

      const run = await backgroundRun();
      expect(run.outcome).toBe(runEnds);
      expect(run.tookMs).toBeLessThanOrEqual(backgroundRunLimitMs);
      expect(noted).toEqual(notes);
      // Whatever failed on the way, protection is on once the host's answers arrive in time.
      expect(host.state.monitorRunning).toBe(ms < answerLimitMs('startMonitor')!);
      home.dispose();
    },
  );

  it('a check that comes while a sync reads its lists fails at its question’s limit, and the sync still ends well', async () => {
    const ms = 6000;
    await pairedPhone(ms);
    let secondCheck: Promise<void> | null = null;
    let secondFailed: unknown = null;
    let sentAt = 0;
    const { home, check, sync } = await openHome((screen) => {
      // A return to the foreground once the sync's first list is on the host's queue.
      if (secondCheck === null && host.calls.some((c) => c.method === 'getInstalledApps')) {
        sentAt = Date.now();
        secondCheck = screen._periksaIzin().catch((failure: unknown) => {
          secondFailed = { failure, afterMs: Date.now() - sentAt };
        });
      }
    });
    expect([check.outcome, words(sync?.outcome ?? null)]).toEqual([null, 'ok']);
    await passUntil('the second check', () => secondFailed !== null);
    // Its first question waited behind the list: one call's time too long.
    expect(secondFailed).toMatchObject({
      failure: { name: 'HostNoAnswerError', method: 'hasUsageAccess' },
      afterMs: expect.any(Number),
    });
    const { afterMs } = secondFailed as unknown as { afterMs: number };
    expect(afterMs).toBeGreaterThanOrEqual(answerLimitMs('hasUsageAccess')!);
    expect(afterMs).toBeLessThan(2 * ms);
    expect(home.view.galatPerangkat).toBe(noAnswer);
    // The rules reached the host all the same.
    expect(host.state.policy).toMatchObject({ dailyLimitMinutes: 60 });
    home.dispose();
  });
});
