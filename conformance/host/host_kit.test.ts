// The kit against the simulated host (every row holds) and against a table of hosts
// that each fail the agent in one way, the stubs among them: the row that names the
// fault fails, and no other row does. Time is the virtual clock's: a host that takes
// seconds, the agent's limits and a person who never answers take none.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { readInit } from '../../dev/simulated_device_host/host_settings';
import { SimulatedDeviceHost } from '../../dev/simulated_device_host/simulated_device_host';
import { deviceChannelName } from '../../src/build_settings';
import type { ChannelArgument, DeviceHost } from '../../src/lib/device_host';
import { deviceMethods, deviceMethodTable } from '../../src/services/device_channel';
import { VirtualClock } from '../../test/virtual_clock';
import {
  emptyPolicy,
  extraRowIds,
  kitReport,
  kitRows,
  kitToken,
  lockScreenMs,
  ownPackage,
  type Person,
  personBoundMs,
  reassembleReport,
  reportChunks,
  reportTable,
  type RowId,
  type RowResult,
  runKit,
} from './host_kit';

let hosts: SimulatedDeviceHost[] = [];
afterEach(() => {
  for (const host of hosts) host.dispose();
  hosts = [];
});

type Init = Record<string, unknown>;

function simulatedHost(init: Init = {}): SimulatedDeviceHost {
  // Usage access and overlay granted, as the monitor and the lock screen need; the
  // settings screens "return" at once, so nothing stays scheduled after a test.
  const host = new SimulatedDeviceHost({
    onReturnToForeground: () => {},
    init: readInit({ usageAccess: true, overlay: true, settingsDelayMs: 0, panel: false, ...init }),
  });
  hosts.push(host);
  return host;
}

/**
 * The person holding the phone: opens the app the kit names and sees a lock screen
 * when the simulated phone has the monitor running, may draw over apps, and keeps a
 * policy that blocks that app.
 */
function personLooking(host: SimulatedDeviceHost): Person & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    ask: async (question) => {
      asked.push(question.text);
      const app = /\(([\w.]+)\)/.exec(question.text)?.[1];
      const { monitorRunning, overlay, policy } = host.state;
      const blocked = policy?.blockedPackages;
      return monitorRunning && overlay && Array.isArray(blocked) && blocked.includes(app ?? '');
    },
  };
}

const everyPersonRow = new Set<RowId>(kitRows.filter((r) => r.needsPerson).map((r) => r.id));

function runAll(host: DeviceHost, person?: Person, clock = new VirtualClock()) {
  return runKit({
    host,
    timer: clock,
    clock,
    noChangesBecause: null,
    personAsked: everyPersonRow,
    ...(person === undefined ? {} : { person }),
  });
}

const ended = (results: RowResult[], status: RowResult['status']) =>
  results.filter((r) => r.status === status).map((r) => r.row);

describe('the kit against the simulated host', () => {
  it('passes every row, each call within the agent’s bound for it, and ends the host with no rules', async () => {
    const host = simulatedHost();
    const clock = new VirtualClock();
    const results = await runAll(host, personLooking(host), clock);
    expect({
      notPassed: results.filter((r) => r.status !== 'passed'),
      table: reportTable(results),
    }).toEqual({
      notPassed: [],
      table: expect.any(String) as unknown,
    });
    expect(results.map((r) => r.row).sort()).toEqual([...deviceMethods, ...extraRowIds].sort());
    // Quick questions 10 s, lists and hand-overs 30 s, screens that wait for a person 120 s.
    expect(new Set(results.flatMap((r) => r.calls.map((c) => c.limitMs)))).toEqual(
      new Set([10_000, 30_000, personBoundMs]),
    );
    expect(host.state.policy).toEqual(emptyPolicy);
    expect(host.state.credentials?.deviceToken).toBe(kitToken);
  });

  it('skips what changes the host on a paired phone, and what needs a person nobody asked for', async () => {
    const host = simulatedHost();
    const clock = new VirtualClock();
    const results = await runKit({
      host,
      timer: clock,
      clock,
      noChangesBecause: 'this phone is paired',
      personAsked: new Set(['openOverlaySettings']),
    });
    const skipped = (skip: string) => results.filter((r) => r.skip === skip).map((r) => r.row);
    expect({
      failed: ended(results, 'failed'),
      precondition: skipped('precondition'),
      person: skipped('person'),
    }).toEqual({
      failed: [],
      precondition: [
        'startMonitor',
        'savePolicy',
        'saveCredentials',
        'startMonitor.twice',
        'saveCredentials.replace',
        'savePolicy.partialValues',
        'savePolicy.absentValues',
      ],
      person: [
        'openUsageAccessSettings',
        'requestNotificationPermission',
        'requestIgnoreBatteryOptimizations',
        'lockScreen',
      ],
    });
    expect(host.state).toMatchObject({ policy: null, credentials: null, monitorRunning: false });
    expect(host.calls.map((c) => c.method)).not.toContain('openUsageAccessSettings');
  });

  it.each<[string, Init, RowId[]]>([
    [
      'usage access is missing',
      { usageAccess: false },
      ['startMonitor', 'startMonitor.twice', 'lockScreen'],
    ],
    ['the monitor already runs', { monitorRunning: true }, ['startMonitor', 'startMonitor.twice']],
    ['drawing over apps is missing', { overlay: false }, ['lockScreen']],
  ])('skips for a precondition, failing nothing, when %s', async (_name, init, rows) => {
    const host = simulatedHost(init);
    const results = await runAll(host, personLooking(host));
    expect({
      failed: ended(results, 'failed'),
      precondition: results.filter((r) => r.skip === 'precondition').map((r) => r.row),
    }).toEqual({ failed: [], precondition: rows });
  });

  it('restores the rules it found when the person does not answer about the lock screen', async () => {
    const host = simulatedHost();
    const results = await runAll(host, { ask: () => new Promise<boolean>(() => {}) });
    const lock = results.find((r) => r.row === 'lockScreen')!;
    expect({ status: lock.status, skip: lock.skip, came: lock.came }).toEqual({
      status: 'skipped',
      skip: 'person',
      came: `no answer within ${lockScreenMs / 1000} s; the rules it found were restored`,
    });
    expect(host.state.policy).toEqual(emptyPolicy);
  });

  it('blocks a harmless app for the lock screen, never this one, and asks about that app', async () => {
    const host = simulatedHost();
    const person = personLooking(host);
    await runAll(host, person);
    expect(person.asked).toEqual([expect.stringContaining('"Kalkulator" (com.miui.calculator)')]);
    const policies = host.calls.filter((c) => c.method === 'savePolicy').map((c) => c.argument);
    expect(policies.slice(-2)).toEqual([
      { ...emptyPolicy, blockedPackages: ['com.miui.calculator'] },
      emptyPolicy,
    ]);
    expect(JSON.stringify(policies)).not.toContain(`"${ownPackage}"`);
  });
});

describe('the kit against the simulated host answering one call at a time', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('names the calls that waited their turn near or past their limit', async () => {
    // The simulated phone's own mode: every call waits for the ones before it, 1.5 s each.
    const host = simulatedHost({ serialAnswerMs: 1_500 });
    let results: RowResult[] | null = null;
    void runKit({
      host,
      timer: {
        setTimeout: (callback, ms) => setTimeout(callback, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      },
      clock: { now: () => Date.now() },
      noChangesBecause: null,
      personAsked: new Set(),
    }).then((done) => (results = done));
    while (results === null) await jest.advanceTimersByTimeAsync(250);
    const ran: RowResult[] = results;
    const came = (row: RowId) => ran.find((r) => r.row === row)?.came;
    expect({ failed: ended(ran, 'failed'), lists: came('concurrentLists') }).toEqual({
      failed: ['concurrentLists'],
      lists: expect.stringMatching(
        /isMonitorRunning: no answer within 10 s; slow: .*isMonitorRunning 10\.0 s of its 10 s \(late\)$/,
      ) as unknown,
    });
    // Alone each question takes 1.5 s; five at once, the last ones wait near their 10 s.
    expect(ran.find((r) => r.row === 'hasUsageAccess')?.calls.map((c) => c.ms)).toEqual([1_500]);
    expect(came('concurrentCalls')).toMatch(
      /; slow: isIgnoringBatteryOptimizations 6\.0 s of its 10 s, isMonitorRunning 7\.5 s of its 10 s$/,
    );
  });
});

// ---------------------------------------------------------------------------------
// The report for a script

describe('the report in the log', () => {
  async function report(runId: string, seq: number) {
    const host = simulatedHost();
    const results = await runAll(host, personLooking(host));
    return kitReport(results, {
      runId,
      seq,
      state: 'finished',
      preconditions: { unpaired: true, usageAccess: true, overlay: true, hostModule: true },
    });
  }

  /** As `adb logcat` shows it: its prefix on each line, other lines in between. */
  const logcat = (lines: string[]) =>
    lines.flatMap((line, i) => [
      `06-12 10:00:0${i % 10}.123  4242  4260 I ReactNativeJS: ${line}`,
      '06-12 10:00:01.000  4242  4260 I ReactNativeJS: Running "main"',
    ]);

  it('comes in chunks that each fit a log message and reassemble to the report', async () => {
    const whole = await report('farm-7', 1);
    const lines = reportChunks(whole);
    expect(lines.length).toBeGreaterThan(3);
    expect(Math.max(...lines.map((line) => Buffer.byteLength(line)))).toBeLessThan(3200);
    expect(reassembleReport(logcat(lines), 'farm-7')).toEqual({ ok: true, report: whole });
  });

  it.each<[string, (older: string[], newer: string[]) => string[], RegExp | 'newer']>([
    ['a newer report after an older one', (older, newer) => [...older, ...newer], 'newer'],
    [
      'another run’s report in between',
      (older, newer) => [...older, ...newer.map((l) => l.replace('farm-7', 'farm-8'))],
      /farm-7 1|^$/,
    ],
    [
      'the newer report’s chunk lost',
      (older, newer) => [...older, ...newer.filter((_, i) => i !== 2)],
      /farm-7 2 lost chunks in the log \(\d+ of \d+\)/,
    ],
    [
      'the newer report without its end yet',
      (older, newer) => [...older, ...newer.slice(0, -1)],
      /farm-7 2 has no end/,
    ],
  ])('from a log with %s', async (_name, log, outcome) => {
    const older = reportChunks(await report('farm-7', 1));
    const newerReport = await report('farm-7', 2);
    const read = reassembleReport(logcat(log(older, reportChunks(newerReport))), 'farm-7');
    if (outcome === 'newer') expect(read).toEqual({ ok: true, report: newerReport });
    else if (read.ok) expect(read.report.seq).toBe(1);
    else expect(read.problem).toMatch(outcome);
  });

  it('lists each call that came near its limit, and every row’s calls with their times', async () => {
    const clock = new VirtualClock();
    const host = simulatedHost();
    const slow: DeviceHost = {
      handle: async (channel, method, argument) => {
        if (method === 'getInstalledApps') await clock.after(16_000);
        return host.handle(channel, method, argument);
      },
    };
    const results = await runAll(slow, personLooking(host), clock);
    const whole = kitReport(results, {
      runId: 'r',
      seq: 1,
      state: 'finished',
      preconditions: { unpaired: true, usageAccess: true, overlay: true, hostModule: true },
    });
    expect(whole.slowCalls.map((c) => [c.row, c.method, c.ms, c.limitMs])).toEqual([
      ['getInstalledApps', 'getInstalledApps', 16_000, 30_000],
      ['concurrentLists', 'getInstalledApps', 16_000, 30_000],
    ]);
    expect(results.find((r) => r.row === 'getInstalledApps')?.came).toMatch(
      /; slow: getInstalledApps 16\.0 s of its 30 s$/,
    );
  });
});

// ---------------------------------------------------------------------------------
// Hosts that fail the agent

type Next = (argument?: ChannelArgument) => Promise<unknown>;
type Fault = (
  method: string,
  argument: ChannelArgument | undefined,
  next: Next,
  context: { channel: string; clock: VirtualClock },
) => Promise<unknown> | unknown;

interface Case {
  name: string;
  fault: Fault;
  /** Every row that fails. */
  fails: RowId[];
  init?: Init;
  /** What the first failing row says. */
  says?: RegExp;
}

/** `method` answers `reply` instead of its own answer. */
const answers =
  (method: string, reply: () => unknown): Fault =>
  (called, _argument, next) =>
    called === method ? reply() : next();

const never = () => new Promise<never>(() => {});

/** Each record of `method`'s list changed by `change`. */
const records =
  (method: string, change: (record: Record<string, unknown>, i: number) => unknown): Fault =>
  async (called, _argument, next) => {
    const envelope = (await next()) as { value: Record<string, unknown>[] };
    if (called !== method) return envelope;
    return { value: envelope.value.map(change) };
  };

const queries = new Set<string>(
  deviceMethods.filter((method) => deviceMethodTable[method].answer === 'flag'),
);

/** A stub that answers every call, on every channel, with `value(method)`. */
const stub = (value: (method: string) => unknown): Fault => {
  const fault: Fault = (method) => ({ value: value(method) });
  everyChannel.add(fault);
  return fault;
};

const everyChannel = new WeakSet<Fault>();

/** Remembers the calls outstanding, so a fault can answer one with another's answer. */
function overlapping(
  answer: (method: string, first: string | undefined, next: Next) => unknown,
): Fault {
  const outstanding: string[] = [];
  return async (method, _argument, next) => {
    const first = outstanding[0];
    outstanding.push(method);
    try {
      await Promise.resolve();
      return await answer(method, first, next);
    } finally {
      outstanding.splice(outstanding.indexOf(method), 1);
    }
  };
}

/** Answers one call at a time, each `ms` after the one before ended, as one busy queue. */
function serialised(ms: number): Fault {
  let queue = Promise.resolve();
  return (_method, _argument, next, { clock }) => {
    const answer = queue.then(() => clock.after(ms)).then(() => next());
    queue = answer.then(
      () => undefined,
      () => undefined,
    );
    return answer;
  };
}

const cases: Case[] = [
  // The false passes of before, and the stubs.
  {
    name: 'records with package_name instead of packageName',
    fault: records('getInstalledApps', ({ packageName, ...rest }) => ({
      package_name: packageName,
      ...rest,
    })),
    fails: ['getInstalledApps'],
    says: /item 0 has no "packageName" \(its keys: package_name, appName,.*\): the server would get null/,
  },
  {
    name: 'usage records with package_name instead of packageName',
    fault: records('getUsageStats', ({ packageName, ...rest }) => ({
      package_name: packageName,
      ...rest,
    })),
    fails: ['getUsageStats'],
  },
  {
    name: 'answers given to the wrong call when questions overlap',
    init: { notifications: false },
    fault: overlapping((method, first, next) =>
      first !== undefined && queries.has(method) ? next().then(() => ({ value: true })) : next(),
    ),
    fails: ['concurrentCalls'],
    says: /hasNotificationPermission answered true together, but false alone/,
  },
  {
    name: 'a list answered with a question’s answer when they overlap',
    fault: overlapping((method, first, next) =>
      first !== undefined && method === 'getUsageStats' ? { value: true } : next(),
    ),
    fails: ['concurrentLists'],
  },
  {
    name: 'savePolicy that accepts and keeps nothing',
    fault: answers('savePolicy', () => ({ value: null })),
    fails: ['lockScreen'],
    says: /no lock screen over Kalkulator although savePolicy blocked it/,
  },
  {
    name: 'savePolicy that refuses a bedtime with only a start',
    fault: (method, argument, next) =>
      method === 'savePolicy' && argument?.bedtimeStart !== '' && argument?.bedtimeEnd === ''
        ? { error: { code: 'BAD_ARGUMENT', message: 'bedtimeEnd' } }
        : next(),
    fails: ['savePolicy.partialValues'],
  },
  {
    name: 'saveCredentials that refuses a second, different token',
    fault: (() => {
      let first: unknown;
      return (method: string, argument: ChannelArgument | undefined, next: Next) => {
        if (method !== 'saveCredentials') return next();
        first ??= argument?.deviceToken;
        return argument?.deviceToken === first
          ? next()
          : { error: { code: 'ALREADY_PAIRED', message: null } };
      };
    })(),
    fails: ['saveCredentials.replace'],
    says: /the second token: error "ALREADY_PAIRED"/,
  },
  {
    name: 'a stub that answers { value: null } to everything',
    fault: stub(() => null),
    fails: ['getInstalledApps', 'unknownMethod', 'otherChannel'],
    says: /null \(an empty list\) without id\.tovek\.wenora, this app/,
  },
  {
    name: 'a stub that answers { value: null } to the fourteen methods alone',
    fault: (method) => (deviceMethods.includes(method as never) ? { value: null } : null),
    fails: ['getInstalledApps'],
  },
  {
    name: 'a stub that says yes to every question and null to the rest',
    fault: stub((method) => (queries.has(method) ? true : null)),
    fails: ['getInstalledApps', 'unknownMethod', 'otherChannel'],
  },
  {
    name: 'a startMonitor that starts nothing',
    fault: answers('startMonitor', () => ({ value: null })),
    fails: ['startMonitor'],
    says: /isMonitorRunning stayed false for 3\.5 s/,
  },
  {
    name: 'a list of installed apps without this app',
    fault: async (method, _argument, next) => {
      const envelope = (await next()) as { value: { packageName: string }[] };
      return method === 'getInstalledApps'
        ? { value: envelope.value.filter((r) => r.packageName !== ownPackage) }
        : envelope;
    },
    fails: ['getInstalledApps'],
  },
  {
    name: 'two usage records for one app and day',
    fault: async (method, _argument, next) => {
      const envelope = (await next()) as { value: unknown[] };
      return method === 'getUsageStats'
        ? { value: [envelope.value[0], ...envelope.value] }
        : envelope;
    },
    fails: ['getUsageStats'],
    says: /two records for "[\w.]+" on "[\d-]+": one per app and day/,
  },
  {
    name: 'usage of 7 days where 3 were asked',
    fault: (method, argument, next) =>
      method === 'getUsageStats' ? next({ days: 7 }) : next(argument),
    fails: ['getUsageStats'],
    says: /7 different days, where 3 were asked for/,
  },
  {
    name: 'an error for the usage while usage access is missing',
    init: { usageAccess: false },
    fault: answers('getUsageStats', () => ({ error: { code: 'NO_USAGE_ACCESS', message: null } })),
    fails: ['getUsageStats'],
    says: /without usage access this must be \[\] or null, or every sync fails/,
  },
  // What the kit caught already.
  {
    name: 'a bare value instead of an envelope',
    fault: answers('hasUsageAccess', () => true),
    fails: ['hasUsageAccess'],
  },
  {
    name: 'an error whose code is a number',
    fault: answers('hasOverlayPermission', () => ({ error: { code: 500, message: 'gagal' } })),
    fails: ['hasOverlayPermission'],
  },
  {
    name: 'a number where a boolean belongs',
    fault: answers('hasNotificationPermission', () => ({ value: 1 })),
    fails: ['hasNotificationPermission'],
  },
  {
    name: 'a text where a boolean belongs',
    fault: answers('isIgnoringBatteryOptimizations', () => ({ value: 'true' })),
    fails: ['isIgnoringBatteryOptimizations'],
  },
  {
    name: 'an envelope without "value"',
    fault: answers('isMonitorRunning', () => ({})),
    fails: ['isMonitorRunning'],
  },
  {
    name: 'an error where starting succeeds',
    fault: answers('startMonitor', () => ({
      error: { code: 'SERVICE_START_FAILED', message: null },
    })),
    fails: ['startMonitor'],
  },
  {
    name: 'a throw instead of an error envelope',
    fault: answers('openUsageAccessSettings', () => {
      throw new Error('ActivityNotFoundException');
    }),
    fails: ['openUsageAccessSettings'],
  },
  {
    name: 'an error whose message is a number',
    fault: answers('openOverlaySettings', () => ({ error: { code: 'NO_ACTIVITY', message: 42 } })),
    fails: ['openOverlaySettings'],
  },
  {
    name: 'a prompt whose call never completes',
    fault: answers('requestNotificationPermission', never),
    fails: ['requestNotificationPermission'],
  },
  {
    name: 'an error that is a text, not a map',
    fault: answers('requestIgnoreBatteryOptimizations', () => ({ error: 'DENIED' })),
    fails: ['requestIgnoreBatteryOptimizations'],
  },
  {
    name: 'a record with a non-text key',
    fault: records('getInstalledApps', (record) => ({ ...record, [Symbol('icon')]: 1 })),
    fails: ['getInstalledApps'],
  },
  {
    name: 'a record that is a text',
    fault: records('getInstalledApps', (record) => String(record.packageName)),
    fails: ['getInstalledApps'],
  },
  {
    name: 'isSystem as a text',
    fault: records('getInstalledApps', (record) => ({ ...record, isSystem: 'false' })),
    fails: ['getInstalledApps'],
  },
  {
    name: 'a list call never answered',
    fault: answers('getInstalledApps', never),
    fails: ['getInstalledApps'],
  },
  {
    name: 'a map where the list belongs',
    fault: answers('getUsageStats', () => ({ value: { 'com.whatsapp': 900 } })),
    fails: ['getUsageStats'],
  },
  {
    name: 'seconds with a fraction',
    fault: records('getUsageStats', (record) => ({ ...record, seconds: 12.5 })),
    fails: ['getUsageStats'],
  },
  {
    name: 'date as a number',
    fault: records('getUsageStats', (record) => ({ ...record, date: 20240612 })),
    fails: ['getUsageStats'],
  },
  {
    name: 'a throw on a policy that blocks something',
    fault: (method, argument, next) => {
      const blocked = argument?.blockedPackages;
      if (method === 'savePolicy' && Array.isArray(blocked) && blocked.length > 0)
        throw new TypeError('blockedPackages');
      return next();
    },
    fails: ['savePolicy'],
  },
  {
    name: 'a refusal of the credentials',
    fault: answers('saveCredentials', () => ({
      error: { code: 'STORE_FAILED', message: 'Gagal' },
    })),
    fails: ['saveCredentials'],
  },
  {
    name: 'an error for starting a monitor that runs',
    fault: (method, _argument, next) =>
      method === 'startMonitor'
        ? next().then(() => ({ error: { code: 'ALREADY_RUNNING', message: null } }))
        : next(),
    fails: ['startMonitor'],
  },
  {
    name: 'an error for starting a monitor that runs already, after the first start',
    fault: (() => {
      let started = false;
      return (method: string, _argument: unknown, next: Next) => {
        if (method !== 'startMonitor') return next();
        if (started) return { error: { code: 'ALREADY_RUNNING', message: null } };
        started = true;
        return next();
      };
    })(),
    fails: ['startMonitor.twice'],
  },
  {
    name: 'a refusal of the no-limit value -1',
    fault: (method, argument, next) =>
      method === 'savePolicy' && argument?.dailyLimitMinutes === -1
        ? { error: { code: 'BAD_ARGUMENT', message: 'dailyLimitMinutes' } }
        : next(),
    fails: ['savePolicy.absentValues'],
  },
  {
    name: 'one pending answer for the questions: an overlapping one loses the earlier',
    fault: (() => {
      let latest = 0;
      return async (method: string, _argument: unknown, next: Next) => {
        if (!queries.has(method)) return next();
        const mine = ++latest;
        await Promise.resolve();
        return mine === latest ? next() : never();
      };
    })(),
    fails: ['concurrentCalls'],
  },
  {
    name: 'an error for a method it does not know',
    fault: (method, _argument, next) =>
      deviceMethods.includes(method as never)
        ? next()
        : { error: { code: 'NOT_IMPLEMENTED', message: method } },
    fails: ['unknownMethod'],
  },
  {
    name: 'answers on any channel',
    fault: (() => {
      const fault: Fault = (method, argument, next, { channel }) =>
        channel === deviceChannelName
          ? next()
          : simulatedHost().handle(deviceChannelName, method, argument);
      everyChannel.add(fault);
      return fault;
    })(),
    fails: ['otherChannel'],
  },
  // A host whose answers queue behind each other: the overlapping calls pass their limit.
  {
    name: 'a host that answers one call at a time, 1.5 s each',
    fault: serialised(1_500),
    fails: ['concurrentLists'],
    says: /isMonitorRunning: no answer within 10 s; slow: .*isMonitorRunning 10\.0 s of its 10 s \(late\)/,
  },
];

describe('each host that fails the agent', () => {
  it.each(cases)('$name fails only its row', async ({ fault, fails, init, says }) => {
    const clock = new VirtualClock();
    const simulated = simulatedHost(init);
    const host: DeviceHost = {
      handle: async (channel, method, argument) => {
        const next: Next = (changed) => simulated.handle(channel, method, changed ?? argument);
        if (channel !== deviceChannelName && !everyChannel.has(fault)) return next();
        return fault(method, argument, next, { channel, clock });
      },
    };
    const results = await runAll(host, personLooking(simulated), clock);
    expect({ failed: ended(results, 'failed'), table: reportTable(results) }).toEqual({
      failed: fails,
      table: expect.any(String) as unknown,
    });
    if (says !== undefined) expect(results.find((r) => r.row === fails[0])?.came).toMatch(says);
  });
});

// ---------------------------------------------------------------------------------
// What docs/device-host.md says of the kit

describe('"Checking your host" in docs/device-host.md', () => {
  const doc = readFileSync(join(__dirname, '..', '..', 'docs', 'device-host.md'), 'utf8');
  const section = doc.slice(
    doc.indexOf('## Checking your host'),
    doc.indexOf('## Browser simulation'),
  );

  it('shows the report with the members the kit writes', async () => {
    const example = JSON.parse(/```json\n([^]*?)```/.exec(section)![1]!) as Record<string, unknown>;
    const host = simulatedHost();
    const whole = kitReport(await runAll(host, personLooking(host)), {
      runId: 'farm-42',
      seq: 2,
      state: 'finished',
      preconditions: { unpaired: true, usageAccess: true, overlay: true, hostModule: true },
    });
    const keys = (value: unknown) => Object.keys(value as object);
    expect(keys(example)).toEqual(keys(whole));
    expect(keys(example['counts'])).toEqual(keys(whole.counts));
    expect(keys(example['preconditions'])).toEqual(keys(whole.preconditions));
    const [row] = example['rows'] as Record<string, unknown>[];
    expect(keys(row)).toEqual(keys(whole.rows.find((r) => r.row === row!['row'])));
    expect(keys((row!['calls'] as object[])[0])).toEqual(keys(whole.rows[0]!.calls[0]));
  });
});
