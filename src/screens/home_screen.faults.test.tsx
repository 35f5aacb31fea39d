// Faults on the home screen's path, one row each, through the real server link over
// a loopback server and the real device bridge over a stand-in device host. After
// every fault: the failure shows in the error card, the last policy and its time stay,
// the device host keeps what it last took, and the next sync succeeds. The run guards fail a row on an unhandled rejection, a write to
// console.error (React's act warnings), a state update after disposal or a device
// token in the console.
import { join } from 'node:path';

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ChannelArgument } from '../platform/method_channel';
import { checkQueries, type FakeAnswer } from '../../test/fake_device_host';
import {
  refuseConnections,
  liveAppRig,
  settleLive,
  shownText,
  until,
} from '../../test/live_app_rig';
import type { ScriptedReply } from '../../test/loopback_server';
import { ManualTimer } from '../../test/manual_timer';
import { registerSecret } from '../../test/run_guards';
import { realFetch, samplePairing } from '../../test/server_link';
import { failReadsOf, storageKeys } from '../../test/stores';
import { failureText, unknownFailureWords } from './failure_words';
import { expectDocQuotes } from '../../test/doc_tables';

const reliabilityDoc = join(__dirname, '..', '..', 'docs', 'reliability.md');

const rig = liveAppRig();

const token = 'wenora-rahasia-5f3a9c1e77d2';
registerSecret(token);

const json = 'application/json';

const policy1 = {
  default_policy: 'allow',
  blocked_packages: ['com.game'],
  daily_limit_minutes: 90,
  bedtime_start: '21:00',
  bedtime_end: '06:00',
};
const taken1 = {
  blockedPackages: ['com.game'],
  dailyLimitMinutes: 90,
  bedtimeStart: '21:00',
  bedtimeEnd: '06:00',
};
const policy2 = { blocked_packages: ['com.game', 'com.video'], daily_limit_minutes: 45 };
const taken2 = {
  blockedPackages: ['com.game', 'com.video'],
  dailyLimitMinutes: 45,
  bedtimeStart: '',
  bedtimeEnd: '',
};

function replyPolicy(policy: object): ScriptedReply {
  return { status: 200, headers: [['Content-Type', json]], body: JSON.stringify({ policy }) };
}

/** The policies the device host has taken, in order: what it enforces is the last. */
let taken: ChannelArgument[] = [];

/** A device host that grants everything, runs the monitor and lists one app. */
function healthyHost(): void {
  const host = rig.link.host;
  for (const method of checkQueries) host.answer(method, { value: true });
  host.answer('startMonitor', { value: null });
  host.answer('getInstalledApps', {
    value: [{ packageName: 'com.game', appName: 'Game', versionName: '1.2', isSystem: false }],
  });
  host.answer('getUsageStats', {
    value: [{ packageName: 'com.game', appName: 'Game', seconds: 600, date: '2026-05-19' }],
  });
  host.answer('savePolicy', (argument) => {
    taken.push(argument!);
    return null;
  });
}

const busy = () => screen.queryByTestId('refresh-progress') !== null;
const pulling = (): boolean =>
  screen.getByTestId('home-list').props.refreshControl.props.refreshing as boolean;

/** Pairs through the server link, then opens the home screen and waits for its first sync. */
async function openPaired(): Promise<ReturnType<typeof render>> {
  taken = [];
  healthyHost();
  rig.link.server.replyJson({ device_token: token, child_name: 'Raka', device_id: 7 });
  await rig.link.api.pair(samplePairing);
  rig.link.server.reply(replyPolicy(policy1));
  const view = rig.harness.renderWith(rig.services, <rig.home.HomeScreen />);
  await until('the first sync', () => screen.queryByText('90 menit per hari') !== null && !busy());
  expectFirstPolicyKept();
  return view;
}

function expectFirstPolicyKept(): void {
  expect(screen.getByText('90 menit per hari')).toBeTruthy();
  expect(screen.getByText('1 aplikasi')).toBeTruthy();
  expect(screen.getByText('Terakhir diperbarui pukul 09.05')).toBeTruthy();
  expect(taken).toEqual([taken1]);
}

async function refresh(): Promise<void> {
  fireEvent.press(screen.getByTestId('refresh-button'));
  await until('the sync to end', () => !busy());
  await settleLive();
}

async function pull(): Promise<void> {
  await act(async () => {
    screen.getByTestId('home-list').props.refreshControl.props.onRefresh();
  });
  await until('the pull to end', () => !pulling());
  await settleLive();
}

/** Undoes the fault and shows that the next sync succeeds and replaces the failure. */
async function expectNextSyncWorks(trigger: () => Promise<void> = refresh): Promise<void> {
  healthyHost();
  realFetch();
  rig.link.server.reply(replyPolicy(policy2));
  rig.now = new Date(2026, 4, 19, 9, 20, 0);
  await trigger();
  await until('the second policy', () => screen.queryByText('45 menit per hari') !== null);
  expect(screen.getByText('2 aplikasi')).toBeTruthy();
  expect(screen.getByText('Terakhir diperbarui pukul 09.20')).toBeTruthy();
  expect(screen.queryByText('Gagal terhubung ke server')).toBeNull();
  expect(taken.at(-1)).toEqual(taken2);
}

function expectNoSecretInSight(): void {
  expect(shownText()).not.toContain(token);
  for (const request of rig.link.server.requests) {
    expect(request.path).not.toContain(token);
    const tokenHeaders = request.rawHeaders.filter(([n]) => n.toLowerCase() === 'x-device-token');
    expect(tokenHeaders).toEqual(request.path === '/agent/sync' ? [['X-Device-Token', token]] : []);
  }
}

afterEach(() => {
  realFetch();
});

// --- faults of a sync ------------------------------------------------------------

const networkText = 'Periksa koneksi internet HP ini, lalu coba lagi.';
const hostError: FakeAnswer = { error: { code: 'NO_ACCESS', message: 'Izin ditolak' } };
// The method nothing handles stays on the failure, for the log; the screen says what is wrong.
const unhandled =
  'Layanan pemantau di HP ini belum terpasang lengkap. Pasang ulang Wenora, lalu coba lagi.';

interface SyncFault {
  fault: string;
  arrange(): void | Promise<void>;
  shows: string | RegExp;
  /** Whether the sync got as far as the server. */
  reachesServer: boolean;
  undo?(): void;
}

let releaseLateReply: (() => void) | undefined;
let undoFailedReads: (() => void) | undefined;

const syncFaults: SyncFault[] = [
  {
    fault: 'connection refused',
    arrange: () => refuseConnections(rig),
    shows: networkText,
    reachesServer: false,
  },
  {
    fault: 'connection reset mid-body',
    arrange: () => rig.link.server.reply({ ...replyPolicy(policy2), resetAfterBytes: 7 }),
    shows: networkText,
    reachesServer: true,
  },
  {
    fault: 'a reply slower than the limit',
    arrange: () => {
      const timer = new ManualTimer();
      realFetch({ timer });
      const late = new Promise<void>((resolve) => (releaseLateReply = resolve));
      rig.link.server.reply(async () => {
        timer.fire();
        await late;
        return replyPolicy(policy2);
      });
    },
    shows: 'Server tidak menjawab tepat waktu. Coba lagi nanti.',
    reachesServer: true,
    undo: () => releaseLateReply?.(),
  },
  {
    fault: '502 with an HTML body',
    arrange: () =>
      rig.link.server.reply({
        status: 502,
        headers: [['Content-Type', 'text/html']],
        body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
      }),
    shows: 'Balasan server tidak dapat dibaca. Coba lagi nanti.',
    reachesServer: true,
  },
  {
    fault: 'invalid UTF-8 labelled application/json',
    arrange: () =>
      rig.link.server.reply({
        status: 200,
        headers: [['Content-Type', json]],
        body: Buffer.concat([
          Buffer.from('{"policy":{"bedtime_start":"'),
          Buffer.from([0xc3, 0x28]),
          Buffer.from('"}}'),
        ]),
      }),
    shows: 'Balasan server tidak dapat dibaca. Coba lagi nanti.',
    reachesServer: true,
  },
  {
    fault: 'an empty 200',
    arrange: () =>
      rig.link.server.reply({ status: 200, headers: [['Content-Type', json]], body: '' }),
    shows: 'Balasan server tidak sesuai. Coba lagi nanti.',
    reachesServer: true,
  },
  {
    fault: 'the preference store failing as the token is read',
    arrange: () => {
      undoFailedReads = failReadsOf(storageKeys.token, new Error('Penyimpanan tidak dapat dibaca'));
    },
    shows: unknownFailureWords,
    reachesServer: false,
    undo: () => undoFailedReads?.(),
  },
  ...(['getInstalledApps', 'getUsageStats', 'savePolicy'] as const).flatMap(
    (method): SyncFault[] => [
      {
        fault: `the host failing ${method}`,
        arrange: () => rig.link.host.answer(method, hostError),
        shows: 'Layanan pemantau di HP ini mengalami masalah: Izin ditolak (NO_ACCESS). Coba lagi.',
        reachesServer: method === 'savePolicy',
      },
      {
        fault: `the host not implementing ${method}`,
        arrange: () => rig.link.host.answer(method, 'notHandled'),
        shows: unhandled,
        reachesServer: method === 'savePolicy',
      },
    ],
  ),
];

describe('a sync that meets a fault', () => {
  it('is the table docs/reliability.md gives', () => {
    expectDocQuotes(reliabilityDoc, 'home-sync-faults', {
      header: ['fault', 'error card shows', 'request sent'],
      rows: syncFaults.map((row) => [
        row.fault,
        String(row.shows),
        row.reachesServer ? 'yes' : 'no',
      ]),
    });
  });

  it.each(syncFaults)('$fault: shows it, keeps the last policy, then recovers', async (row) => {
    await openPaired();
    const requests = rig.link.server.requests.length;
    rig.now = new Date(2026, 4, 19, 9, 12, 0);
    // The server has a new policy; the fault stands between it and the device host.
    rig.link.server.reply(replyPolicy(policy2));
    await row.arrange();

    await refresh();

    expect(screen.getByText('Gagal terhubung ke server')).toBeTruthy();
    expect(screen.getByText(row.shows)).toBeTruthy();
    expect(screen.getByText('Aturan terakhir tetap berlaku sampai koneksi kembali.')).toBeTruthy();
    expectFirstPolicyKept();
    expect(rig.link.server.requests.length).toBe(requests + (row.reachesServer ? 1 : 0));
    expect(screen.getByTestId('refresh-button').props.accessibilityState.disabled).toBe(false);

    row.undo?.();
    await settleLive();
    // A reply that came after the limit changed nothing.
    expectFirstPolicyKept();
    await expectNextSyncWorks();
    expectNoSecretInSight();
  });
});

// --- faults of a permission check -------------------------------------------------

interface CheckFault {
  fault: string;
  method: (typeof checkQueries)[number] | 'startMonitor';
  answer: FakeAnswer;
}

const checkFaults: CheckFault[] = [...checkQueries, 'startMonitor' as const].flatMap(
  (method): CheckFault[] => [
    { fault: `the host failing ${method}`, method, answer: hostError },
    { fault: `the host not implementing ${method}`, method, answer: 'notHandled' },
  ],
);

describe('a permission check that meets a fault', () => {
  it.each(checkFaults)(
    '$fault: ends the pull before its sync, shows the failure, and the next pull works',
    async ({ method, answer }) => {
      await openPaired();
      const requests = rig.link.server.requests.length;
      const host = rig.link.host;
      // A state that would change if the check got as far as its update.
      host.answer(method === 'hasOverlayPermission' ? 'hasUsageAccess' : 'hasOverlayPermission', {
        value: false,
      });
      if (method === 'startMonitor') host.answer('isMonitorRunning', { value: false });
      host.answer(method, answer);
      const hostCalls = host.calls.length;

      await pull();

      const asked = host.methods().slice(hostCalls);
      const stop = asked.indexOf(method);
      expect(stop).toBeGreaterThanOrEqual(0);
      expect(asked.slice(stop + 1)).toEqual([]);
      expect(rig.link.server.requests.length).toBe(requests);
      expect(rig.uncaught.map((u) => u.where)).toEqual(['pull to refresh']);
      const failure = rig.uncaught[0]!.failure as Error;
      expect(screen.getByText('Gagal memeriksa izin di HP ini')).toBeTruthy();
      expect(screen.getByText(failureText(failure))).toBeTruthy();
      expect(screen.queryByText('Gagal terhubung ke server')).toBeNull();
      // Whether it failed before the states changed or in starting the monitor, nothing
      // says the monitor runs: protection is not claimed.
      expect(screen.getByText('Perlu penyiapan')).toBeTruthy();
      expectFirstPolicyKept();

      await expectNextSyncWorks(pull);
      expect(screen.getByText('Perlindungan aktif')).toBeTruthy();
      expect(screen.queryByText('Gagal memeriksa izin di HP ini')).toBeNull();
      expectNoSecretInSight();
    },
  );

  it('a first check that fails leaves the screen without a sync until the timer brings one', async () => {
    taken = [];
    healthyHost();
    rig.link.server.replyJson({ device_token: token, child_name: 'Raka', device_id: 7 });
    await rig.link.api.pair(samplePairing);
    rig.link.host.answer('isIgnoringBatteryOptimizations', 'notHandled');
    rig.link.server.reply(replyPolicy(policy1));
    rig.harness.renderWith(rig.services, <rig.home.HomeScreen />);
    await until('the first check', () => rig.uncaught.length > 0);
    await settleLive();

    expect(rig.uncaught.map((u) => u.where)).toEqual(['initial load']);
    expect(rig.link.server.requests.filter((r) => r.path === '/agent/sync')).toEqual([]);
    expect(screen.getByText('Memuat aturan…')).toBeTruthy();
    expect(screen.getByText('Gagal memeriksa izin di HP ini')).toBeTruthy();

    await act(async () => rig.interval.tick());
    await until('the silent sync', () => screen.queryByText('90 menit per hari') !== null);
    expect(taken).toEqual([taken1]);
    expectNoSecretInSight();
  });

  it('a check on return to the foreground that fails is shown, and the next one applies', async () => {
    await openPaired();
    rig.link.host.answer('hasOverlayPermission', 'notHandled');
    await act(async () => rig.lifecycle.resume());
    await settleLive();
    expect(rig.uncaught.map((u) => u.where)).toEqual(['permission check on resume']);
    expect(screen.getByText('Gagal memeriksa izin di HP ini')).toBeTruthy();
    expect(screen.getByText('Perlu penyiapan')).toBeTruthy();

    rig.link.host.answer('hasOverlayPermission', { value: false });
    await act(async () => rig.lifecycle.resume());
    await until('the second check', () => screen.queryByText('Perlu penyiapan') !== null);
    expectFirstPolicyKept();
  });
});

// --- the screen removed while work is in flight --------------------------------------

describe('the screen removed while work is in flight', () => {
  it.each([
    ['a sync request that then succeeds', replyPolicy(policy2), [taken1, taken2]],
    [
      'a sync request that then breaks off',
      { ...replyPolicy(policy2), resetAfterBytes: 3 },
      [taken1],
    ],
    [
      'a sync request that then is refused',
      { status: 401, body: '{"detail":"Token tidak dikenal"}' },
      [taken1],
    ],
  ] as const)('%s: the sync completes without touching the screen', async (_, reply, expected) => {
    const view = await openPaired();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    rig.link.server.reply(async () => {
      await held;
      return reply;
    });
    const requests = rig.link.server.requests.length;
    fireEvent.press(screen.getByTestId('refresh-button'));
    await until('the request to arrive', () => rig.link.server.requests.length > requests);

    view.unmount();
    release();
    await settleLive();
    await settleLive();

    // A success still reaches the device host; nothing reaches the gone screen.
    expect(taken).toEqual(expected);
    expect(rig.uncaught).toEqual([]);
    expect(rig.interval.armed).toBe(0);
    expect(rig.lifecycle.subscribers).toBe(0);
    await expectNewScreenWorks();
  });

  it('a permission check: it completes its queries, then neither updates nor starts the monitor', async () => {
    const view = await openPaired();
    let answerUsage!: (granted: boolean) => void;
    rig.link.host.answer(
      'hasUsageAccess',
      () => new Promise<boolean>((resolve) => (answerUsage = resolve)),
    );
    rig.link.host.answer('isMonitorRunning', { value: false });
    const requests = rig.link.server.requests.length;
    await act(async () => {
      screen.getByTestId('home-list').props.refreshControl.props.onRefresh();
    });
    await until('the check to ask', () => answerUsage !== undefined);

    view.unmount();
    answerUsage(true);
    await settleLive();

    expect(rig.link.host.callsOf('startMonitor')).toEqual([]);
    expect(rig.link.server.requests.length).toBe(requests);
    expect(rig.uncaught).toEqual([]);
    await expectNewScreenWorks();
  });

  async function expectNewScreenWorks(): Promise<void> {
    healthyHost();
    rig.link.server.reply(replyPolicy(policy2));
    rig.harness.renderWith(rig.services, <rig.home.HomeScreen />);
    await until(
      'a new screen’s first sync',
      () => screen.queryByText('45 menit per hari') !== null,
    );
    expect(taken.at(-1)).toEqual(taken2);
    expectNoSecretInSight();
  }
});
