// The kit against the simulated host (every row holds) and against hosts broken in one
// way each: the row that names the fault fails, and no other row does.

import { readInit } from '../../dev/simulated_device_host/host_settings';
import { SimulatedDeviceHost } from '../../dev/simulated_device_host/simulated_device_host';
import type { ChannelArgument, DeviceHost } from '../../src/lib/device_host';
import { deviceChannelName } from '../../src/build_settings';
import { deviceMethods, deviceMethodTable } from '../../src/services/device_channel';
import {
  extraRowIds,
  type KitTimer,
  kitRows,
  kitToken,
  personBoundMs,
  reportLine,
  reportLinePrefix,
  reportTable,
  type RowId,
  type RowResult,
  runKit,
} from './host_kit';

/**
 * A clock on which a bound passes as soon as the host has nothing left to do: an answer
 * that comes through promises always beats it, one that never comes loses at once, and
 * no test waits the ten or thirty seconds of the real bounds.
 */
const idleClock: KitTimer & { asked: number[] } = {
  asked: [],
  setTimeout(callback, ms) {
    idleClock.asked.push(ms);
    return setImmediate(callback);
  },
  clearTimeout(handle) {
    clearImmediate(handle as ReturnType<typeof setImmediate>);
  },
};

let hosts: SimulatedDeviceHost[] = [];

afterEach(() => {
  for (const host of hosts) host.dispose();
  hosts = [];
  idleClock.asked = [];
});

function simulatedHost(): SimulatedDeviceHost {
  // Usage access granted, as the agent calls startMonitor only then; the settings
  // screens "return" at once, so nothing stays scheduled after a test.
  const host = new SimulatedDeviceHost({
    onReturnToForeground: () => {},
    init: readInit({ usageAccess: true, settingsDelayMs: 0, panel: false }),
  });
  hosts.push(host);
  return host;
}

const everyPersonRow = new Set<RowId>(kitRows.filter((r) => r.effect === 'opens').map((r) => r.id));

function runAll(host: DeviceHost): Promise<RowResult[]> {
  return runKit({ host, timer: idleClock, noChangesBecause: null, personAsked: everyPersonRow });
}

const failedRows = (results: RowResult[]) =>
  results.filter((r) => r.status === 'failed').map((r) => r.row);

describe('the kit against the simulated host', () => {
  it('passes every row, with the agent’s bound for each method and its own for a person', async () => {
    const host = simulatedHost();
    const results = await runAll(host);
    expect({ failed: failedRows(results), table: reportTable(results) }).toEqual({
      failed: [],
      table: expect.any(String) as unknown,
    });
    expect(results.every((r) => r.status === 'passed')).toBe(true);
    expect(results.map((r) => r.row).sort()).toEqual([...deviceMethods, ...extraRowIds].sort());
    // Quick questions 10 s, lists and hand-overs 30 s, screens that wait for a person 120 s.
    expect(new Set(idleClock.asked)).toEqual(new Set([10_000, 30_000, personBoundMs]));
    // The host ends with no rules and the kit's own credentials, never a real token.
    expect(host.state.policy).toEqual({
      blockedPackages: [],
      dailyLimitMinutes: -1,
      bedtimeStart: '',
      bedtimeEnd: '',
    });
    expect(host.state.credentials?.deviceToken).toBe(kitToken);
  });

  it('skips what changes the host on a paired phone, and screens nobody asked for', async () => {
    const host = simulatedHost();
    const results = await runKit({
      host,
      timer: idleClock,
      noChangesBecause: 'HP ini sudah terhubung',
      personAsked: new Set(['openOverlaySettings']),
    });
    const skipped = results.filter((r) => r.status === 'skipped');
    expect(skipped.map((r) => [r.row, r.came])).toEqual(
      expect.arrayContaining([
        ['savePolicy', 'HP ini sudah terhubung'],
        ['saveCredentials', 'HP ini sudah terhubung'],
        ['startMonitor', 'HP ini sudah terhubung'],
        ['startMonitor.twice', 'HP ini sudah terhubung'],
        ['openUsageAccessSettings', expect.stringContaining('satu per satu') as unknown],
      ]),
    );
    expect(skipped.map((r) => r.row)).not.toContain('openOverlaySettings');
    expect(failedRows(results)).toEqual([]);
    // Nothing was handed over or started.
    expect(host.state).toMatchObject({ policy: null, credentials: null, monitorRunning: false });
    expect(host.calls.map((c) => c.method)).not.toContain('openUsageAccessSettings');
  });

  it('skips starting the monitor while usage access is missing, as the agent does', async () => {
    const host = simulatedHost();
    host.set({ usageAccess: false });
    const results = await runAll(host);
    const monitorRows = results.filter((r) => r.row.startsWith('startMonitor'));
    expect(monitorRows.map((r) => r.status)).toEqual(['skipped', 'skipped']);
    // Opening the usage access screen grants it, later in the run: still no failure.
    expect(failedRows(results)).toEqual([]);
  });

  it('writes one line a device farm can read, with every row', async () => {
    const results = await runAll(simulatedHost());
    const line = reportLine(results);
    expect(line.split('\n')).toHaveLength(1);
    expect(line.startsWith(`${reportLinePrefix} `)).toBe(true);
    const parsed = JSON.parse(line.slice(reportLinePrefix.length + 1)) as {
      passed: number;
      failed: number;
      rows: { row: string; status: string }[];
    };
    expect(parsed).toMatchObject({ passed: results.length, failed: 0 });
    expect(parsed.rows.map((r) => r.row)).toEqual(results.map((r) => r.row));
    expect(line).not.toContain(kitToken);
  });
});

// ---------------------------------------------------------------------------------
// Broken hosts

type Next = () => Promise<unknown>;
type Fault = (
  method: string,
  argument: ChannelArgument | undefined,
  next: Next,
  channel: string,
) => Promise<unknown> | unknown;

/**
 * The simulated host with one fault in front of it. Like a host that checks the
 * channel first, a fault reaches only calls on the device channel unless it is one
 * that ignores the channel.
 */
function brokenHost(fault: Fault): DeviceHost {
  const host = simulatedHost();
  return {
    handle: async (channel, method, argument) => {
      const next = () => host.handle(channel, method, argument);
      if (channel !== deviceChannelName && !everyChannel.has(fault)) return next();
      return fault(method, argument, next, channel);
    },
  };
}

const everyChannel = new WeakSet<Fault>();
function onEveryChannel(fault: Fault): Fault {
  everyChannel.add(fault);
  return fault;
}

/** `method` answers `reply` instead of its own answer. */
const answers =
  (method: string, reply: () => unknown): Fault =>
  (called, _argument, next) =>
    called === method ? reply() : next();

const queries = new Set<string>(
  deviceMethods.filter((method) => deviceMethodTable[method].answer === 'flag'),
);

const never = () => new Promise<never>(() => {});

/** A list answer with its first record changed. */
const firstRecord =
  (method: string, change: (record: Record<string, unknown>) => unknown): Fault =>
  async (called, _argument, next) => {
    const envelope = (await next()) as { value: Record<string, unknown>[] };
    if (called !== method) return envelope;
    const [first, ...rest] = envelope.value;
    return { value: [change(first!), ...rest] };
  };

const brokenHosts: [string, RowId, Fault][] = [
  ['a bare value instead of an envelope', 'hasUsageAccess', answers('hasUsageAccess', () => true)],
  [
    'an error whose code is a number',
    'hasOverlayPermission',
    answers('hasOverlayPermission', () => ({ error: { code: 500, message: 'gagal' } })),
  ],
  [
    'a number where a boolean belongs',
    'hasNotificationPermission',
    answers('hasNotificationPermission', () => ({ value: 1 })),
  ],
  [
    'a text where a boolean belongs',
    'isIgnoringBatteryOptimizations',
    answers('isIgnoringBatteryOptimizations', () => ({ value: 'true' })),
  ],
  ['an envelope without "value"', 'isMonitorRunning', answers('isMonitorRunning', () => ({}))],
  [
    'an error where starting succeeds',
    'startMonitor',
    answers('startMonitor', () => ({ error: { code: 'SERVICE_START_FAILED', message: null } })),
  ],
  [
    'a throw instead of an error envelope',
    'openUsageAccessSettings',
    answers('openUsageAccessSettings', () => {
      throw new Error('ActivityNotFoundException');
    }),
  ],
  [
    'an error whose message is a number',
    'openOverlaySettings',
    answers('openOverlaySettings', () => ({ error: { code: 'NO_ACTIVITY', message: 42 } })),
  ],
  [
    'a prompt whose call never completes',
    'requestNotificationPermission',
    answers('requestNotificationPermission', never),
  ],
  [
    'an error that is a text, not a map',
    'requestIgnoreBatteryOptimizations',
    answers('requestIgnoreBatteryOptimizations', () => ({ error: 'DENIED' })),
  ],
  [
    'a record with a non-text key',
    'getInstalledApps',
    firstRecord('getInstalledApps', (record) => ({ ...record, [Symbol('icon')]: 1 })),
  ],
  [
    'a record that is a text',
    'getInstalledApps',
    firstRecord('getInstalledApps', (record) => String(record.packageName)),
  ],
  [
    'isSystem as a text',
    'getInstalledApps',
    firstRecord('getInstalledApps', (record) => ({ ...record, isSystem: 'false' })),
  ],
  ['a list call never answered', 'getInstalledApps', answers('getInstalledApps', never)],
  [
    'a map where the list belongs',
    'getUsageStats',
    answers('getUsageStats', () => ({ value: { 'com.whatsapp': 900 } })),
  ],
  [
    'seconds with a fraction',
    'getUsageStats',
    firstRecord('getUsageStats', (record) => ({ ...record, seconds: 12.5 })),
  ],
  [
    'date as a number',
    'getUsageStats',
    firstRecord('getUsageStats', (record) => ({ ...record, date: 20240612 })),
  ],
  [
    'a throw on a policy that blocks something',
    'savePolicy',
    (method, argument, next) => {
      const blocked = argument?.blockedPackages;
      if (method === 'savePolicy' && Array.isArray(blocked) && blocked.length > 0) {
        throw new TypeError('blockedPackages');
      }
      return next();
    },
  ],
  [
    'a refusal of the credentials',
    'saveCredentials',
    answers('saveCredentials', () => ({ error: { code: 'STORE_FAILED', message: 'Gagal' } })),
  ],
  [
    'an error for starting a monitor that runs',
    'startMonitor.twice',
    (() => {
      let running = false;
      return (method: string, _argument: unknown, next: Next) => {
        if (method !== 'startMonitor') return next();
        if (running) return { error: { code: 'ALREADY_RUNNING', message: null } };
        running = true;
        return next();
      };
    })(),
  ],
  [
    'a refusal of the no-limit value -1',
    'savePolicy.absentValues',
    (method, argument, next) =>
      method === 'savePolicy' && argument?.dailyLimitMinutes === -1
        ? { error: { code: 'BAD_ARGUMENT', message: 'dailyLimitMinutes' } }
        : next(),
  ],
  [
    'a second hand-over refused',
    'saveCredentials.twice',
    (() => {
      let taken = false;
      return (method: string, _argument: unknown, next: Next) => {
        if (method !== 'saveCredentials') return next();
        if (taken) return { error: { code: 'ALREADY_PAIRED', message: null } };
        taken = true;
        return next();
      };
    })(),
  ],
  [
    'one pending answer for the permission questions: overlapping ones lose the earlier',
    'concurrentCalls',
    (() => {
      let latest = 0;
      return async (method: string, _argument: unknown, next: Next) => {
        if (!queries.has(method)) return next();
        const mine = ++latest;
        await Promise.resolve();
        return mine === latest ? next() : never();
      };
    })(),
  ],
  [
    'an error for a method it does not know',
    'unknownMethod',
    (method, _argument, next) =>
      deviceMethods.includes(method as never)
        ? next()
        : { error: { code: 'NOT_IMPLEMENTED', message: method } },
  ],
  [
    'answers on any channel',
    'otherChannel',
    onEveryChannel((method, argument, next, channel) =>
      channel === deviceChannelName
        ? next()
        : simulatedHost().handle(deviceChannelName, method, argument),
    ),
  ],
];

describe('each broken host', () => {
  it('has one at least for every row', () => {
    expect(new Set(brokenHosts.map(([, row]) => row))).toEqual(new Set(kitRows.map((r) => r.id)));
  });

  it.each(brokenHosts)('%s fails %s and no other row', async (_name, row, fault) => {
    const results = await runAll(brokenHost(fault));
    expect({ failed: failedRows(results), table: reportTable(results) }).toEqual({
      failed: [row],
      table: expect.any(String) as unknown,
    });
    const result = results.find((r) => r.row === row);
    expect(result?.came).not.toBe('');
  });
});
