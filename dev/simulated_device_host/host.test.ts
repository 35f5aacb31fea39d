// The simulated host driven through the app's own device bridge and MethodChannel, so
// that every answer is read exactly as the app reads a phone's.

import { apiBaseUrl, deviceChannelName } from '../../src/config';
import type { AppLifecycle } from '../../src/platform/app_lifecycle';
import {
  DeviceHostError,
  MethodChannel,
  MissingHandlerError,
} from '../../src/platform/method_channel';
import { assembleAgent } from '../../src/services/agent';
import { type DeviceBridge, HostAnswerTypeError } from '../../src/services/device_bridge';
import { permissionIds, permissionTable } from '../../src/services/permissions';
import { type HostInitFields, readInit, type SwitchName, switchNames } from './host_settings';
import { SurfaceUsageError } from './replies';
import { simulatedLifecycle } from './install';
import { defaultSettingsDelayMs, SimulatedDeviceHost } from './simulated_device_host';
import { lastLocalDays } from './usage_generator';

// Mid-afternoon, local time: today is partly over.
const june12 = new Date(2024, 5, 12, 15, 30, 0);
let hosts: SimulatedDeviceHost[] = [];
// The app's side of the newest host: its bridge, its channel and its lifecycle.
let bridge: DeviceBridge;
let channel: MethodChannel;
let lifecycle: AppLifecycle;

function startHost(fields: HostInitFields = {}, now: Date = june12): SimulatedDeviceHost {
  const returns = simulatedLifecycle();
  const host = new SimulatedDeviceHost({
    onReturnToForeground: returns.resume,
    init: readInit(fields),
    now: () => now,
  });
  hosts.push(host);
  bridge = assembleAgent({ baseUrl: apiBaseUrl, host }).bridge;
  channel = new MethodChannel(deviceChannelName, host);
  lifecycle = returns.lifecycle;
  return host;
}

afterEach(() => {
  for (const host of hosts) host.dispose();
  hosts = [];
  jest.useRealTimers();
});

// Each permission read through its own query, as the app's check reads it.
const queries: readonly (readonly [SwitchName, () => Promise<boolean>])[] = [
  ...permissionIds.map((id) => [id, () => bridge[permissionTable[id].query]()] as const),
  ['monitorRunning', () => bridge.isMonitorRunning()],
];

async function allStates(): Promise<Record<string, boolean>> {
  const states: Record<string, boolean> = {};
  for (const [name, query] of queries) states[name] = await query();
  return states;
}

const allFalse: Record<string, boolean> = Object.fromEntries(switchNames.map((n) => [n, false]));

/** Where the outcome of `call` stands; after the fake clock's microtasks have run. */
function watch(call: Promise<unknown>) {
  const seen: { outcome: 'pending' | 'answered' | 'failed'; value?: unknown } = {
    outcome: 'pending',
  };
  call.then(
    (value) => Object.assign(seen, { outcome: 'answered', value }),
    (value: unknown) => Object.assign(seen, { outcome: 'failed', value }),
  );
  return seen;
}

describe('permission states and the monitor', () => {
  it('answers false for everything on a fresh start', async () => {
    startHost();
    expect(await allStates()).toEqual(allFalse);
  });

  it.each(queries.map(([name]) => name))(
    'starts with only %s set when init says so',
    async (name) => {
      startHost({ [name]: true });
      expect(await allStates()).toEqual({ ...allFalse, [name]: true });
    },
  );

  it('changes a state on set() and keeps the others', async () => {
    const host = startHost({ usageAccess: true });
    host.set({ overlay: true, notifications: true });
    host.set({ usageAccess: false });
    expect(await allStates()).toEqual({ ...allFalse, overlay: true, notifications: true });
  });

  it('keeps the monitor running once started, also when two checks start it at once', async () => {
    const host = startHost({ usageAccess: true });
    expect(await bridge.isMonitorRunning()).toBe(false);
    await Promise.all([bridge.startMonitor(), bridge.startMonitor()]);
    expect(await bridge.isMonitorRunning()).toBe(true);
    await bridge.startMonitor();
    expect(await bridge.isMonitorRunning()).toBe(true);
    expect(host.state.monitorRunning).toBe(true);
  });
});

describe('settings screens and prompts', () => {
  const screens = permissionIds.map((id) => [permissionTable[id].action, id] as const);

  it.each(screens)(
    '%s answers at once, then the user grants %s and the app resumes',
    async (method, permission) => {
      jest.useFakeTimers();
      startHost();
      const resumed = jest.fn();
      const stop = lifecycle.onResume(resumed);
      try {
        await bridge[method]();
        expect(await allStates()).toEqual(allFalse);

        jest.advanceTimersByTime(defaultSettingsDelayMs - 1);
        expect(resumed).not.toHaveBeenCalled();
        jest.advanceTimersByTime(1);
        expect(resumed).toHaveBeenCalledTimes(1);
        expect(await allStates()).toEqual({ ...allFalse, [permission]: true });
      } finally {
        stop();
      }
    },
  );

  it.each([0, 1000])('returns after the delay that init sets (%i ms)', async (delay) => {
    jest.useFakeTimers();
    startHost({ settingsDelayMs: delay });
    const resumed = jest.fn();
    const stop = lifecycle.onResume(resumed);
    try {
      await bridge.openOverlaySettings();
      // Even without a delay the return comes after the answer, never inside the call.
      expect(resumed).not.toHaveBeenCalled();
      jest.advanceTimersByTime(delay);
      expect(resumed).toHaveBeenCalledTimes(1);
      expect(await bridge.hasOverlayPermission()).toBe(true);
    } finally {
      stop();
    }
  });

  it('returns to the foreground on returnToForeground() without changing a state', async () => {
    const host = startHost();
    const resumed = jest.fn();
    const stop = lifecycle.onResume(resumed);
    host.returnToForeground();
    stop();
    expect(resumed).toHaveBeenCalledTimes(1);
    expect(await allStates()).toEqual(allFalse);
  });
});

describe('installed apps', () => {
  it('lists about forty apps with the keys the sync reads, plus keys a real host adds', async () => {
    startHost();
    const apps = await bridge.getInstalledApps();
    expect(apps.length).toBeGreaterThanOrEqual(35);
    expect(apps.length).toBeLessThanOrEqual(45);
    for (const app of apps) {
      expect(Object.keys(app).slice(0, 4)).toEqual([
        'packageName',
        'appName',
        'versionName',
        'isSystem',
      ]);
      expect(app).toEqual({
        packageName: expect.stringMatching(/^[a-zA-Z][\w]*(\.[a-zA-Z_][\w]*)+$/),
        appName: expect.any(String),
        versionName: expect.any(String),
        isSystem: expect.any(Boolean),
        versionCode: expect.any(Number),
        installedAt: expect.any(Number),
      });
      expect(Number.isSafeInteger(app.installedAt)).toBe(true);
    }
    const names = apps.map((a) => a.packageName);
    expect(new Set(names).size).toBe(names.length);
    expect(names).toEqual(
      expect.arrayContaining([
        'com.mobile.legends',
        'com.zhiliaoapp.musically',
        'com.roblox.client',
      ]),
    );
    const system = apps.filter((a) => a.isSystem).length;
    expect(system).toBeGreaterThanOrEqual(5);
    expect(system).toBeLessThan(apps.length / 2);
  });

  it('answers a fresh copy each time, so the app cannot change the phone', async () => {
    startHost();
    const first = (await channel.invokeMethod('getInstalledApps')) as Record<string, unknown>[];
    first.length = 0;
    expect(await bridge.getInstalledApps()).not.toHaveLength(0);
  });

  it('answers the list set by a test, in its order, and null as an empty list', async () => {
    const host = startHost();
    const list = [
      { packageName: 'b.app', appName: 'B', versionName: '1', isSystem: false },
      { packageName: 'a.app', appName: 'A', versionName: '2', isSystem: true },
    ];
    host.set({ installedApps: list });
    list.pop();
    expect((await bridge.getInstalledApps()).map((a) => a.packageName)).toEqual(['b.app', 'a.app']);
    host.set({ installedApps: null });
    expect(await bridge.getInstalledApps()).toEqual([]);
  });
});

describe('usage of the last three days', () => {
  it('gives plausible records for a subset of the installed apps, on the last three local days', async () => {
    startHost();
    const apps = await bridge.getInstalledApps();
    const usage = await bridge.getUsageStats();
    const names = new Map(apps.map((a) => [a.packageName, a.appName]));
    const days = ['2024-06-10', '2024-06-11', '2024-06-12'];
    expect(lastLocalDays(june12, 3)).toEqual(days);

    const todaySoFar = 15.5 * 3600;
    for (const record of usage) {
      expect(Object.keys(record).slice(0, 4)).toEqual([
        'packageName',
        'appName',
        'seconds',
        'date',
      ]);
      expect(names.get(record.packageName as string)).toBe(record.appName);
      expect(days).toContain(record.date);
      expect(Number.isInteger(record.seconds)).toBe(true);
      expect(record.seconds).toBeGreaterThan(0);
      expect(record.seconds).toBeLessThanOrEqual(record.date === days[2] ? todaySoFar : 86_400);
    }
    const keys = usage.map((r) => `${String(r.packageName)} ${String(r.date)}`);
    expect(new Set(keys).size).toBe(keys.length);
    expect(new Set(usage.map((r) => r.date))).toEqual(new Set(days));
    const used = new Set(usage.map((r) => r.packageName));
    expect(used.size).toBeGreaterThan(8);
    expect(used.size).toBeLessThan(apps.length);
    for (const blocked of ['com.mobile.legends', 'com.zhiliaoapp.musically', 'com.roblox.client']) {
      expect(used).toContain(blocked);
    }
  });

  it('is the same for the same seed and clock and differs for another seed', async () => {
    startHost();
    const first = await bridge.getUsageStats();
    startHost();
    expect(await bridge.getUsageStats()).toEqual(first);
    startHost({ seed: 7 });
    expect(await bridge.getUsageStats()).not.toEqual(first);
  });

  it('reports a past day the same way when it is asked again a day later', async () => {
    const byDay = async (now: Date, date: string) => {
      startHost({}, now);
      return (await bridge.getUsageStats()).filter((r) => r.date === date);
    };
    const asked12 = await byDay(june12, '2024-06-11');
    const asked13 = await byDay(new Date(2024, 5, 13, 9, 0), '2024-06-11');
    expect(asked12.length).toBeGreaterThan(0);
    expect(asked13).toEqual(asked12);
  });

  it('follows the installed list that a test sets', async () => {
    const host = startHost();
    host.set({
      installedApps: [
        { packageName: 'com.zhiliaoapp.musically', appName: 'TikTok Lite' },
        { packageName: 'com.whatsapp', appName: 'WhatsApp' },
      ],
    });
    const usage = await bridge.getUsageStats();
    expect(usage.length).toBeGreaterThan(0);
    expect(new Set(usage.map((r) => r.packageName))).toEqual(
      new Set(['com.zhiliaoapp.musically', 'com.whatsapp']),
    );
    expect(usage.find((r) => r.packageName === 'com.zhiliaoapp.musically')?.appName).toBe(
      'TikTok Lite',
    );
  });

  it('answers the usage list set by a test, and null as an empty list', async () => {
    const host = startHost();
    const fixed = [{ packageName: 'x.y', appName: 'X', seconds: 5, date: '2024-06-12' }];
    host.set({ usage: fixed });
    expect(await bridge.getUsageStats()).toEqual(fixed);
    host.set({ usage: null });
    expect(await bridge.getUsageStats()).toEqual([]);
  });
});

describe('what the agent hands over', () => {
  it('keeps the credentials exactly as received', async () => {
    const host = startHost();
    const token = 'tJ3x_9QeV0bq-7wKcYpZ1mN4sR8uA2dF6gH5jL0oPiE';
    await bridge.saveCredentials(token);
    const { credentials } = host.state;
    expect(credentials).toEqual({ baseUrl: apiBaseUrl, deviceToken: token });
    expect(Object.keys(credentials ?? {})).toEqual(['baseUrl', 'deviceToken']);
  });

  it.each([
    [
      ['com.mobile.legends', 'com.roblox.client'],
      90,
      '21:00',
      '06:00',
      {
        blockedPackages: ['com.mobile.legends', 'com.roblox.client'],
        dailyLimitMinutes: 90,
        bedtimeStart: '21:00',
        bedtimeEnd: '06:00',
      },
    ],
    [
      [],
      null,
      null,
      null,
      { blockedPackages: [], dailyLimitMinutes: -1, bedtimeStart: '', bedtimeEnd: '' },
    ],
    [
      ['com.zhiliaoapp.musically'],
      0,
      '20:30',
      null,
      {
        blockedPackages: ['com.zhiliaoapp.musically'],
        dailyLimitMinutes: 0,
        bedtimeStart: '20:30',
        bedtimeEnd: '',
      },
    ],
  ])('keeps the policy %j / %p / %p / %p exactly as received', async (b, limit, s, e, want) => {
    const host = startHost();
    await bridge.savePolicy(['old.app'], 5, '1', '2');
    const blocked = [...b];
    await bridge.savePolicy(blocked, limit, s, e);
    blocked.push('later.app');
    expect(host.state.policy).toEqual(want);
    expect(Object.keys(host.state.policy ?? {})).toEqual([
      'blockedPackages',
      'dailyLimitMinutes',
      'bedtimeStart',
      'bedtimeEnd',
    ]);
  });

  it('hands out copies of what it keeps', async () => {
    const host = startHost();
    await bridge.savePolicy(['a.b'], 10, '', '');
    const seen = host.state.policy as { blockedPackages: string[] };
    seen.blockedPackages.push('c.d');
    expect(host.state.policy?.blockedPackages).toEqual(['a.b']);
  });
});

describe('argument checks', () => {
  const token = 'do-not-echo-this-token-0123456789';
  const goodPolicy = {
    blockedPackages: [],
    dailyLimitMinutes: -1,
    bedtimeStart: '',
    bedtimeEnd: '',
  };

  it.each([
    ['getUsageStats', undefined, null],
    ['getUsageStats', {}, 'days'],
    ['getUsageStats', { days: '3' }, 'days'],
    ['getUsageStats', { days: 0 }, 'days'],
    ['getUsageStats', { days: 2.5 }, 'days'],
    ['getUsageStats', { days: 32 }, 'days'],
    ['savePolicy', undefined, null],
    ['savePolicy', { ...goodPolicy, blockedPackages: ['a', 1] }, 'blockedPackages'],
    ['savePolicy', { ...goodPolicy, dailyLimitMinutes: null }, 'dailyLimitMinutes'],
    ['savePolicy', { ...goodPolicy, dailyLimitMinutes: 1.5 }, 'dailyLimitMinutes'],
    ['savePolicy', { blockedPackages: [], dailyLimitMinutes: 5, bedtimeStart: '' }, 'bedtimeEnd'],
    ['saveCredentials', { deviceToken: token }, 'baseUrl'],
    ['saveCredentials', { baseUrl: apiBaseUrl, deviceToken: '' }, 'deviceToken'],
    ['saveCredentials', { baseUrl: 7, deviceToken: token }, 'baseUrl'],
    ['saveCredentials', { baseUrl: apiBaseUrl, deviceToken: () => token }, null],
  ])('%s with %p is refused with BAD_ARGUMENT (entry %p)', async (method, argument, entry) => {
    const host = startHost();
    const failure: unknown = await channel.invokeMethod(method, argument).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DeviceHostError);
    const error = failure as DeviceHostError;
    expect(error.code).toBe('BAD_ARGUMENT');
    expect(error.details).toEqual(entry === null ? null : { argument: entry });
    expect(error.message).not.toContain(token);
    expect(host.state.policy).toBeNull();
    expect(host.state.credentials).toBeNull();
  });

  it('ignores an argument that a method without parameters does not read', async () => {
    startHost({ overlay: true });
    expect(await channel.invokeMethod('hasOverlayPermission', { extra: 1 })).toBe(true);
  });
});

describe('scripted answers', () => {
  it.each([
    ['hasUsageAccess', { value: 'ya' }, () => bridge.hasUsageAccess(), HostAnswerTypeError],
    ['getInstalledApps', { value: [1] }, () => bridge.getInstalledApps(), HostAnswerTypeError],
    ['hasUsageAccess', 'notImplemented', () => bridge.hasUsageAccess(), MissingHandlerError],
    [
      'savePolicy',
      'notImplemented',
      () => bridge.savePolicy([], null, null, null),
      MissingHandlerError,
    ],
    [
      'getUsageStats',
      { error: { code: 'E_USAGE', message: 'Izin dicabut', details: { since: 3 } } },
      () => bridge.getUsageStats(),
      DeviceHostError,
    ],
  ] as const)(
    '%s answered %j fails the operation as the app expects',
    async (method, reply, run, kind) => {
      const host = startHost();
      host.answer(method, reply);
      const failure: unknown = await run().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(kind);
      if (failure instanceof MissingHandlerError) {
        expect([failure.method, failure.channel]).toEqual([method, deviceChannelName]);
      }
      if (failure instanceof DeviceHostError) {
        expect([failure.code, failure.hostMessage, failure.details]).toEqual([
          'E_USAGE',
          'Izin dicabut',
          { since: 3 },
        ]);
      }
      host.answer(method, null);
      await expect(run()).resolves.not.toThrow();
    },
  );

  it('takes scripted answers from init and replaces the method entirely', async () => {
    jest.useFakeTimers();
    const host = startHost({
      usageAccess: true,
      answers: {
        hasUsageAccess: { value: null },
        startMonitor: { value: true },
        openOverlaySettings: { error: { code: 'E_NO_SCREEN' } },
        getInstalledApps: { value: [{ packageName: 'only.app' }] },
      },
    });
    expect(await bridge.hasUsageAccess()).toBe(false);
    await bridge.startMonitor();
    expect(host.state.monitorRunning).toBe(false);
    await expect(bridge.openOverlaySettings()).rejects.toMatchObject({
      code: 'E_NO_SCREEN',
      hostMessage: null,
    });
    jest.runAllTimers();
    expect(host.state.overlay).toBe(false);
    expect(await bridge.getInstalledApps()).toEqual([{ packageName: 'only.app' }]);
  });

  it('keeps its own copy of a scripted answer', async () => {
    const host = startHost();
    const value = [{ packageName: 'a.b' }];
    host.answer('getInstalledApps', { value });
    value.push({ packageName: 'c.d' });
    expect(await bridge.getInstalledApps()).toEqual([{ packageName: 'a.b' }]);
  });

  // Straight on the channel: the outcome is the host's alone, whatever limits the
  // bridge above it sets.
  const howScripted = [
    ['init', (method: string, reply: unknown) => startHost({ answers: { [method]: reply } })],
    [
      'answer()',
      (method: string, reply: unknown) => {
        const host = startHost();
        host.answer(method, reply);
        return host;
      },
    ],
  ] as const;

  it.each(
    howScripted.flatMap(([how, script]) =>
      (
        [
          ['hasUsageAccess', { delayMs: 5000, value: true }, 'answered', true],
          [
            'getInstalledApps',
            { delayMs: 250, value: [{ packageName: 'late.app' }] },
            'answered',
            [{ packageName: 'late.app' }],
          ],
          [
            'savePolicy',
            { delayMs: 5000, error: { code: 'E_SLOW', message: 'Lambat' } },
            'failed',
            'E_SLOW',
          ],
        ] as const
      ).map(
        ([method, reply, outcome, value]) => [how, method, reply, outcome, value, script] as const,
      ),
    ),
  )(
    'scripted by %s, %s answered %j waits out the delay, then %s',
    async (_, method, reply, outcome, value, script) => {
      jest.useFakeTimers();
      const host = script(method, reply);
      const policy = {
        blockedPackages: [],
        dailyLimitMinutes: -1,
        bedtimeStart: '',
        bedtimeEnd: '',
      };
      const seen = watch(
        channel.invokeMethod(method, method === 'savePolicy' ? policy : undefined),
      );
      await jest.advanceTimersByTimeAsync(reply.delayMs - 1);
      expect(seen.outcome).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      expect(seen.outcome).toBe(outcome);
      if (outcome === 'answered') expect(seen.value).toEqual(value);
      else expect(seen.value).toMatchObject({ code: value, hostMessage: 'Lambat' });
      // Scripted entirely: a delayed savePolicy keeps nothing either.
      expect(host.state.policy).toBeNull();
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  it.each(howScripted)(
    "scripted by %s, 'never' leaves the call unanswered and no timer behind",
    async (_, script) => {
      jest.useFakeTimers();
      const host = script('startMonitor', 'never');
      const seen = watch(channel.invokeMethod('startMonitor'));
      // Nothing is scheduled that could keep Node or the page from ending.
      expect(jest.getTimerCount()).toBe(0);
      await jest.advanceTimersByTimeAsync(3_600_000);
      expect(seen.outcome).toBe('pending');
      expect(host.state.monitorRunning).toBe(false);
      expect(host.calls).toEqual([{ method: 'startMonitor', argument: null }]);
      // The other methods still answer, and null restores the normal answer.
      expect(await channel.invokeMethod('hasUsageAccess')).toBe(false);
      host.answer('startMonitor', null);
      await channel.invokeMethod('startMonitor');
      expect(host.state.monitorRunning).toBe(true);
    },
  );

  it('answers a delayed call as scripted when it came, and dispose leaves no timer behind', async () => {
    jest.useFakeTimers();
    const host = startHost();
    host.answer('hasOverlayPermission', { delayMs: 1000, value: true });
    const first = watch(channel.invokeMethod('hasOverlayPermission'));
    host.answer('hasOverlayPermission', { delayMs: 1000, value: null });
    const second = watch(channel.invokeMethod('hasOverlayPermission'));
    await jest.advanceTimersByTimeAsync(1000);
    expect([first, second]).toEqual([
      { outcome: 'answered', value: true },
      { outcome: 'answered', value: null },
    ]);

    const cut = watch(channel.invokeMethod('hasOverlayPermission'));
    expect(jest.getTimerCount()).toBe(1);
    host.dispose();
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(1000);
    expect(cut.outcome).toBe('pending');
  });

  it.each([
    ['hasUsageAcess', { value: true }],
    ['hasUsageAccess', { value: true, error: { code: 'X' } }],
    ['hasUsageAccess', { error: { message: 'no code' } }],
    ['hasUsageAccess', { error: { code: 'X', message: 5 } }],
    ['hasUsageAccess', true],
    ['hasUsageAccess', { value: () => true }],
    ['hasUsageAccess', 'later'],
    ['hasUsageAccess', { delayMs: 5 }],
    ['hasUsageAccess', { delayMs: -1, value: true }],
    ['hasUsageAccess', { delayMs: '5', value: true }],
    ['hasUsageAccess', { delayMs: 600_001, value: true }],
    ['hasUsageAccess', { delayMs: Number.NaN, value: true }],
  ])('refuses a malformed scripted answer: %s %p', (method, reply) => {
    const host = startHost();
    expect(() => host.answer(method, reply)).toThrow(SurfaceUsageError);
  });
});

describe('a host that answers one call at a time, each slowly', () => {
  /** When each call was answered, in ms of the fake clock, by its method. */
  function answerTimes(calls: readonly (readonly [string, Promise<unknown>])[]) {
    const start = Date.now();
    const times: Record<string, number | 'failed'> = {};
    for (const [name, call] of calls) {
      call.then(
        () => (times[name] = Date.now() - start),
        () => (times[name] = 'failed'),
      );
    }
    return times;
  }

  it('answers calls sent together one after another, in the order they came', async () => {
    jest.useFakeTimers();
    startHost({ serialAnswerMs: 4000, usageAccess: true });
    const times = answerTimes([
      ['getInstalledApps', channel.invokeMethod('getInstalledApps')],
      ['hasUsageAccess', channel.invokeMethod('hasUsageAccess')],
      ['isMonitorRunning', channel.invokeMethod('isMonitorRunning')],
    ]);
    await jest.advanceTimersByTimeAsync(12_000);
    expect(times).toEqual({
      getInstalledApps: 4000,
      hasUsageAccess: 8000,
      isMonitorRunning: 12000,
    });
  });

  it('answers from the state at its turn, and a call after an idle spell takes its own time only', async () => {
    jest.useFakeTimers();
    const host = startHost({ serialAnswerMs: 1000 });
    const first = watch(channel.invokeMethod('hasUsageAccess'));
    host.set({ usageAccess: true });
    await jest.advanceTimersByTimeAsync(1000);
    expect(first).toEqual({ outcome: 'answered', value: true });

    await jest.advanceTimersByTimeAsync(5000);
    const later = watch(channel.invokeMethod('isMonitorRunning'));
    await jest.advanceTimersByTimeAsync(999);
    expect(later.outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(later).toEqual({ outcome: 'answered', value: false });
  });

  it.each([
    ['a scripted delay', { delayMs: 5000, value: true }, 7000],
    ['a scripted error', { error: { code: 'E' } }, 2000],
  ])('holds the queue through %s', async (_, reply, secondAt) => {
    jest.useFakeTimers();
    const host = startHost({ serialAnswerMs: 1000 });
    host.answer('getUsageStats', reply);
    const times = answerTimes([
      ['getUsageStats', channel.invokeMethod('getUsageStats', { days: 3 })],
      ['hasUsageAccess', channel.invokeMethod('hasUsageAccess')],
    ]);
    await jest.advanceTimersByTimeAsync(secondAt);
    expect(times.hasUsageAccess).toBe(secondAt);
  });

  it('stalls every later call behind one that never ends, as a host blocking its queue', async () => {
    jest.useFakeTimers();
    const host = startHost({ serialAnswerMs: 10 });
    host.answer('requestNotificationPermission', 'never');
    const prompt = watch(channel.invokeMethod('requestNotificationPermission'));
    const question = watch(channel.invokeMethod('hasUsageAccess'));
    await jest.advanceTimersByTimeAsync(3_600_000);
    expect([prompt.outcome, question.outcome]).toEqual(['pending', 'pending']);
    // Each call is recorded when it comes, whether or not its turn ever does.
    expect(host.calls.map((c) => c.method)).toEqual([
      'requestNotificationPermission',
      'hasUsageAccess',
    ]);
  });

  it('leaves no timer behind once disposed', async () => {
    jest.useFakeTimers();
    const host = startHost({ serialAnswerMs: 1000 });
    const cut = watch(channel.invokeMethod('hasUsageAccess'));
    await jest.advanceTimersByTimeAsync(0);
    expect(jest.getTimerCount()).toBe(1);
    host.dispose();
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(1000);
    expect(cut.outcome).toBe('pending');
  });

  it.each([-1, '5', 600_001, Number.NaN])('refuses serialAnswerMs %p by name', (value) => {
    expect(() => readInit({ serialAnswerMs: value } as never)).toThrow(
      new SurfaceUsageError('__wenoraDeviceHostInit.serialAnswerMs harus angka 0 sampai 600000'),
    );
  });
});

describe('the call record', () => {
  it('records every call in order with its argument, and nothing of the panel reads', async () => {
    const host = startHost();
    await bridge.hasUsageAccess();
    await bridge.getInstalledApps();
    await bridge.getUsageStats();
    await bridge.savePolicy(['com.roblox.client'], 60, '21:00', '06:00');
    await channel.invokeMethod('getUsageStats', {}).catch(() => undefined);
    await channel.invokeMethod('stopMonitor').catch(() => undefined);
    await new MethodChannel('other/channel', host)
      .invokeMethod('hasUsageAccess')
      .catch(() => undefined);
    void host.state;
    host.appName('com.roblox.client');

    expect(host.calls).toEqual([
      { method: 'hasUsageAccess', argument: null },
      { method: 'getInstalledApps', argument: null },
      { method: 'getUsageStats', argument: { days: 3 } },
      {
        method: 'savePolicy',
        argument: {
          blockedPackages: ['com.roblox.client'],
          dailyLimitMinutes: 60,
          bedtimeStart: '21:00',
          bedtimeEnd: '06:00',
        },
      },
      { method: 'getUsageStats', argument: {} },
      { method: 'stopMonitor', argument: null },
      { method: 'hasUsageAccess', argument: null, channel: 'other/channel' },
    ]);
    // A long run reads the calls as it goes and lets the host forget them.
    host.clearCalls();
    expect(host.calls).toEqual([]);
    await bridge.isMonitorRunning();
    expect(host.calls).toEqual([{ method: 'isMonitorRunning', argument: null }]);
  });

  it('fails unknown methods and foreign channels as not handled', async () => {
    const host = startHost();
    await expect(channel.invokeMethod('stopMonitor')).rejects.toBeInstanceOf(MissingHandlerError);
    await expect(
      new MethodChannel('other/channel', host).invokeMethod('hasUsageAccess'),
    ).rejects.toBeInstanceOf(MissingHandlerError);
  });
});

describe('set() checks', () => {
  it.each([
    [{ usageAcess: true }],
    [{ overlay: 'true' }],
    [{ installedApps: {} }],
    [{ usage: [() => 1] }],
    [{ credentials: null }],
  ])('refuses %p', (patch) => {
    const host = startHost();
    expect(() => host.set(patch as never)).toThrow(SurfaceUsageError);
  });
});
