import { apiBaseUrl } from '../config';
import { type DeviceHost, DeviceHostError, MissingHandlerError } from '../platform/method_channel';
import { type FakeAnswer, FakeDeviceHost } from '../../test/fake_device_host';
import { assembleAgent } from './agent';
import { type DeviceMethod, deviceMethods, deviceMethodTable } from './device_channel';
import {
  type DeviceBridge,
  type ExpectedAnswer,
  hasOnlyFiniteNumbers,
  HostAnswerTypeError,
  HostNoAnswerError,
} from './device_bridge';
import { NativeBridge } from './native_bridge';

const channelName = 'id.tovek.wenora/device';

let host: FakeDeviceHost;
/** The agent's bridge over the test's host, assembled as the app assembles its own. */
let bridge: DeviceBridge;

function useHost<H extends DeviceHost | null>(next: H): H {
  bridge = assembleAgent({ baseUrl: apiBaseUrl, host: next }).bridge;
  return next;
}

beforeEach(() => {
  host = useHost(new FakeDeviceHost());
});

/** The one call an operation made: its channel, method and argument. */
function onlyCall() {
  expect(host.calls).toHaveLength(1);
  return host.calls[0]!;
}

/**
 * Fails the test unless `run` fails as the wrong kind of answer, with its facts: the
 * method, and what it should have answered.
 */
async function expectWrongAnswer(
  name: string,
  run: () => Promise<unknown>,
  expected: ExpectedAnswer,
) {
  const failure = await run().then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(failure).toBeInstanceOf(HostAnswerTypeError);
  expect(failure).toMatchObject({ method: name, expected });
}

type Operation = [name: DeviceMethod, run: () => Promise<unknown>];

const booleanQueries: Operation[] = [
  ['hasUsageAccess', () => bridge.hasUsageAccess()],
  ['hasOverlayPermission', () => bridge.hasOverlayPermission()],
  ['hasNotificationPermission', () => bridge.hasNotificationPermission()],
  ['isIgnoringBatteryOptimizations', () => bridge.isIgnoringBatteryOptimizations()],
  ['isMonitorRunning', () => bridge.isMonitorRunning()],
];

const commands: Operation[] = [
  ['startMonitor', () => bridge.startMonitor()],
  ['openUsageAccessSettings', () => bridge.openUsageAccessSettings()],
  ['openOverlaySettings', () => bridge.openOverlaySettings()],
  ['requestNotificationPermission', () => bridge.requestNotificationPermission()],
  ['requestIgnoreBatteryOptimizations', () => bridge.requestIgnoreBatteryOptimizations()],
];

const listQueries: Operation[] = [
  ['getInstalledApps', () => bridge.getInstalledApps()],
  ['getUsageStats', () => bridge.getUsageStats()],
];

const withArguments: Operation[] = [
  ['savePolicy', () => bridge.savePolicy(['com.game'], 60, '21:00', '06:00')],
  ['saveCredentials', () => bridge.saveCredentials('tok-1')],
];

const everyOperation = [...booleanQueries, ...commands, ...listQueries, ...withArguments];

describe('the fourteen operations', () => {
  it.each([
    ['NativeBridge', NativeBridge],
    ["the agent's bridge", assembleAgent({ baseUrl: apiBaseUrl, host: null }).bridge],
  ])('are the whole of %s', (_, operations) => {
    const members = Object.getOwnPropertyNames(operations).filter(
      (key) => typeof (operations as unknown as Record<string, unknown>)[key] === 'function',
    );
    expect(members.sort()).toEqual([...deviceMethods].sort());
    expect(everyOperation.map(([name]) => name).sort()).toEqual([...deviceMethods].sort());
  });

  it.each([
    ['flag', booleanQueries],
    ['done', [...commands, ...withArguments]],
    ['records', listQueries],
  ] as const)('are read as the channel table says: %s', (kind, operations) => {
    expect(operations.map(([name]) => name).sort()).toEqual(
      deviceMethods.filter((method) => deviceMethodTable[method].answer === kind).sort(),
    );
  });

  it.each(everyOperation)(
    '%s calls the method of its name on the device channel',
    async (name, run) => {
      await run();
      expect(onlyCall()).toMatchObject({ channel: channelName, method: name });
    },
  );

  it.each([...booleanQueries, ...commands, listQueries[0]!])(
    '%s sends no argument at all, not an empty map',
    async (_, run) => {
      await run();
      expect(onlyCall().argument).toBeUndefined();
    },
  );

  it('getUsageStats sends exactly { days: 3 }', async () => {
    await bridge.getUsageStats();
    const { argument } = onlyCall();
    expect(argument).toStrictEqual({ days: 3 });
  });
});

describe('boolean queries', () => {
  it.each(
    booleanQueries.flatMap(([name, run]) => [
      [name, true, true, run] as const,
      [name, false, false, run] as const,
      [name, null, false, run] as const,
    ]),
  )('%s answered %p gives %p', async (name, value, expected, run) => {
    host.answer(name, { value });
    await expect(run()).resolves.toBe(expected);
  });

  it.each(
    booleanQueries.flatMap(([name, run]) =>
      [1, 0, 'true', '', [], {}].map((value) => [name, value, run] as const),
    ),
  )('%s answered %p fails', async (name, value, run) => {
    host.answer(name, { value });
    await expectWrongAnswer(name, run, 'boolean');
  });
});

describe('commands', () => {
  it.each(
    commands.flatMap(([name, run]) =>
      [null, true, 'ok', 5, { started: true }].map((value) => [name, value, run] as const),
    ),
  )('%s completes with nothing whatever the success carries (%p)', async (name, value, run) => {
    host.answer(name, { value });
    await expect(run()).resolves.toBeUndefined();
  });
});

describe('list queries', () => {
  it.each(listQueries)('%s answered null gives an empty list', async (name, run) => {
    host.answer(name, { value: null });
    await expect(run()).resolves.toEqual([]);
  });

  it.each(listQueries)('%s copies each map in order, entries in order', async (name, run) => {
    const answer = [
      { packageName: 'com.b', appName: 'B', extra: { nested: [1, 'x'] } },
      {},
      { seconds: 12, packageName: 'com.a', date: '2024-05-01' },
    ];
    host.answer(name, { value: answer });

    const result = (await run()) as Record<string, unknown>[];

    expect(result).toEqual(answer);
    expect(result.map((record) => Object.keys(record))).toEqual(answer.map((a) => Object.keys(a)));
    expect(result[0]).not.toBe(answer[0]);
  });

  it('keeps a "__proto__" entry as plain data', async () => {
    const record = JSON.parse('{"__proto__":{"polluted":true},"packageName":"com.a"}') as object;
    host.answer('getInstalledApps', { value: [record] });

    const [copy] = await bridge.getInstalledApps();

    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy!)).toEqual(['__proto__', 'packageName']);
    expect((copy as { polluted?: unknown }).polluted).toBeUndefined();
    // An entry like any other: the caller owns the new map and may change or drop it.
    expect(Object.getOwnPropertyDescriptor(copy, '__proto__')).toEqual({
      value: { polluted: true },
      enumerable: true,
      writable: true,
      configurable: true,
    });
  });

  const notAList: [string, unknown][] = [
    ['a map', { packageName: 'com.a' }],
    ['a text', '[]'],
    ['a number', 3],
    ['a boolean', true],
  ];
  const oneBadElement: [string, unknown][] = [
    ['a number', 5],
    ['a text', 'com.a'],
    ['null', null],
    ['undefined', undefined],
    ['a list', [{ packageName: 'com.b' }]],
    ['a boolean', false],
    ['a date', new Date(0)],
    ['a map with a symbol key', { [Symbol('k')]: 1 }],
  ];

  it.each(
    listQueries.flatMap(([name, run]) =>
      notAList.map(([kind, value]) => [name, kind, value, run] as const),
    ),
  )('%s answered with %s fails', async (name, _, value, run) => {
    host.answer(name, { value });
    await expectWrongAnswer(name, run, 'list');
  });

  it.each(
    listQueries.flatMap(([name, run]) =>
      oneBadElement.map(([kind, value]) => [name, kind, value, run] as const),
    ),
  )('%s fails as a whole when one element is %s', async (name, _, element, run) => {
    host.answer(name, { value: [{ packageName: 'com.a' }, element, { packageName: 'com.c' }] });
    await expectWrongAnswer(name, run, 'listOfMaps');
  });
});

describe('hasOnlyFiniteNumbers', () => {
  /** `value` inside `levels` lists, one in the other. */
  function nested(levels: number, value: unknown): unknown {
    let out = value;
    for (let i = 0; i < levels; i++) out = [out];
    return out;
  }

  it.each([
    ['a finite number', true, -12.5],
    ['NaN', false, NaN],
    ['Infinity', false, Infinity],
    ['-Infinity', false, -Infinity],
    ['a text', true, 'NaN'],
    ['a boolean', true, false],
    ['null', true, null],
    ['undefined', true, undefined],
    ['an empty list', true, []],
    ['a list of finite values', true, [1, 'x', { a: 2 }]],
    ['a list with NaN last', false, [1, 2, NaN]],
    ['a map with Infinity', false, { a: 1, b: Infinity }],
    ['a map with NaN in a list', false, { a: { b: [0, NaN] } }],
    // Every record a host sends is shallower than 64 levels.
    ['a number inside 64 lists', true, nested(64, 1)],
    ['a number inside 65 lists', false, nested(65, 1)],
    ['an empty map inside 64 lists', false, nested(64, {})],
  ])('%s: %p', (_, expected, value) => {
    expect(hasOnlyFiniteNumbers(value)).toBe(expected);
  });
});

describe('savePolicy', () => {
  it.each([
    [
      'a full policy',
      [['com.game', 'com.video'], 90, '21:00', '06:30'],
      {
        blockedPackages: ['com.game', 'com.video'],
        dailyLimitMinutes: 90,
        bedtimeStart: '21:00',
        bedtimeEnd: '06:30',
      },
    ],
    [
      'no rules',
      [[], null, null, null],
      { blockedPackages: [], dailyLimitMinutes: -1, bedtimeStart: '', bedtimeEnd: '' },
    ],
    [
      'a limit of 0 and a start without an end',
      [[], 0, '21:00', null],
      { blockedPackages: [], dailyLimitMinutes: 0, bedtimeStart: '21:00', bedtimeEnd: '' },
    ],
    [
      'an end without a start',
      [['com.a'], null, null, '06:00'],
      { blockedPackages: ['com.a'], dailyLimitMinutes: -1, bedtimeStart: '', bedtimeEnd: '06:00' },
    ],
  ] as const)(
    'sends %s as the four-entry map, in order',
    async (_, [blocked, limit, start, end], sent) => {
      await bridge.savePolicy(blocked, limit, start, end);

      const { argument } = onlyCall();
      expect(argument).toStrictEqual(sent);
      expect(Object.keys(argument!)).toEqual([
        'blockedPackages',
        'dailyLimitMinutes',
        'bedtimeStart',
        'bedtimeEnd',
      ]);
    },
  );
});

describe('saveCredentials', () => {
  it('sends baseUrl, exactly the build setting, then the token', async () => {
    await bridge.saveCredentials('tok-rahasia');

    const { argument } = onlyCall();
    expect(argument).toStrictEqual({ baseUrl: apiBaseUrl, deviceToken: 'tok-rahasia' });
    expect(Object.keys(argument!)).toEqual(['baseUrl', 'deviceToken']);
  });
});

describe('failures', () => {
  const hostError: FakeAnswer = {
    error: { code: 'PERMISSION_DENIED', message: 'Izin ditolak', details: { setting: 'usage' } },
  };

  it.each(everyOperation)(
    '%s fails with the host’s error code, message and details',
    async (name, run) => {
      host.answer(name, hostError);
      const failure: unknown = await run().then(
        () => undefined,
        (e: unknown) => e,
      );

      expect(failure).toBeInstanceOf(DeviceHostError);
      expect(failure).toMatchObject({
        code: 'PERMISSION_DENIED',
        hostMessage: 'Izin ditolak',
        details: { setting: 'usage' },
      });
    },
  );

  it('a host error without message or details still carries its code', async () => {
    host.answer('startMonitor', { error: { code: 'NO_SERVICE' } });
    const failure: unknown = await bridge.startMonitor().then(
      () => undefined,
      (e: unknown) => e,
    );

    expect(failure).toMatchObject({ code: 'NO_SERVICE', hostMessage: null, details: null });
  });

  it.each(everyOperation)(
    '%s, unhandled, fails naming the method and the channel',
    async (name, run) => {
      host.answer(name, 'notHandled');
      const failure: unknown = await run().then(
        () => undefined,
        (e: unknown) => e,
      );

      expect(failure).toBeInstanceOf(MissingHandlerError);
      expect(failure).toMatchObject({ method: name, channel: channelName });
    },
  );

  it('with no device host, every call fails as unhandled', async () => {
    useHost(null);
    await expect(bridge.hasUsageAccess()).rejects.toBeInstanceOf(MissingHandlerError);
    await expect(bridge.getUsageStats()).rejects.toBeInstanceOf(MissingHandlerError);
  });
});

describe('a device host that does not answer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const never = () => new Promise<unknown>(() => {});

  // The limits are the contract's, written out here so that a change to them is
  // seen: a question in 10 s, a list or a hand-over in 30 s.
  const limits: Record<DeviceMethod, number | null> = {
    hasUsageAccess: 10_000,
    hasOverlayPermission: 10_000,
    hasNotificationPermission: 10_000,
    isIgnoringBatteryOptimizations: 10_000,
    isMonitorRunning: 10_000,
    startMonitor: 10_000,
    getInstalledApps: 30_000,
    getUsageStats: 30_000,
    savePolicy: 30_000,
    saveCredentials: 30_000,
    // A settings screen or a prompt waits for the person, however long they take.
    openUsageAccessSettings: null,
    openOverlaySettings: null,
    requestNotificationPermission: null,
    requestIgnoreBatteryOptimizations: null,
  };

  it.each(everyOperation.map(([name, run]) => [name, limits[name], run] as const))(
    '%s fails as unanswered after %p ms, not before',
    async (name, limit, run) => {
      host.answer(name, never);
      let outcome: unknown = 'pending';
      void run().then(
        () => (outcome = 'answered'),
        (failure: unknown) => (outcome = failure),
      );
      await jest.advanceTimersByTimeAsync((limit ?? 3_600_000) - 1);
      expect(outcome).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      if (limit === null) {
        expect(outcome).toBe('pending');
        return;
      }
      expect(outcome).toBeInstanceOf(HostNoAnswerError);
      expect(outcome).toMatchObject({ method: name, limitMs: limit });
    },
  );

  it('ignores an answer that comes after the limit, and leaves no timer behind one in time', async () => {
    let answer!: (value: unknown) => void;
    host.answer('hasUsageAccess', () => new Promise((resolve) => (answer = resolve)));
    const late = expect(bridge.hasUsageAccess()).rejects.toBeInstanceOf(HostNoAnswerError);
    await jest.advanceTimersByTimeAsync(10_000);
    answer(true);
    await late;

    host.answer('hasUsageAccess', { value: true });
    await expect(bridge.hasUsageAccess()).resolves.toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('hand-overs, one at a time', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  type HandOver = 'savePolicy' | 'saveCredentials';
  const handOver: Record<HandOver, (check?: () => void) => Promise<void>> = {
    savePolicy: (check) => bridge.savePolicy(['com.game'], 60, null, null, check),
    saveCredentials: (check) => bridge.saveCredentials('tok-1', check),
  };

  /**
   * The host answers the hand-overs in the order they reach it, the first after
   * `delays[0]` ms, the next after `delays[1]` ms and so on (null: never), counting
   * how many it holds at once.
   */
  function answering(...delays: (number | null)[]) {
    const holding = { now: 0, most: 0 };
    const answer = () => {
      const after = delays.length > 0 ? delays.shift() : 0;
      holding.most = Math.max(holding.most, ++holding.now);
      return new Promise((resolve) => {
        const done = () => {
          holding.now--;
          resolve(null);
        };
        if (after === 0) done();
        else if (after !== null) setTimeout(done, after);
      });
    };
    host.answer('savePolicy', answer);
    host.answer('saveCredentials', answer);
    return holding;
  }

  const outcomeOf = (promise: Promise<unknown>) => {
    const seen: { outcome: unknown } = { outcome: 'pending' };
    promise.then(
      () => (seen.outcome = 'answered'),
      (failure: unknown) => (seen.outcome = failure),
    );
    return seen;
  };

  it.each([
    ['savePolicy', 'savePolicy'],
    ['savePolicy', 'saveCredentials'],
    ['saveCredentials', 'savePolicy'],
  ] as const)(
    'a %s that takes 40 s fails at 30 s, and a %s asked then goes out once the host has answered it',
    async (first, second) => {
      const holding = answering(40_000, 0);
      const one = outcomeOf(handOver[first]());
      await jest.advanceTimersByTimeAsync(30_000);
      expect(one.outcome).toBeInstanceOf(HostNoAnswerError);

      const two = outcomeOf(handOver[second]());
      await jest.advanceTimersByTimeAsync(9_999);
      expect(host.methods()).toEqual([first]);
      await jest.advanceTimersByTimeAsync(1);
      expect(host.methods()).toEqual([first, second]);
      expect(two.outcome).toBe('answered');
      expect(holding.most).toBe(1);
    },
  );

  it('one asked while another is still outstanding past its own limit fails unanswered and never goes out', async () => {
    const holding = answering(null);
    void handOver.savePolicy().catch(() => undefined);
    await jest.advanceTimersByTimeAsync(30_000);
    const waiting = outcomeOf(handOver.saveCredentials());
    await jest.advanceTimersByTimeAsync(30_000);

    expect(waiting.outcome).toBeInstanceOf(HostNoAnswerError);
    expect(waiting.outcome).toMatchObject({ method: 'saveCredentials', limitMs: 30_000 });
    expect(host.methods()).toEqual(['savePolicy']);
    expect(holding.most).toBe(1);
  });

  it('one whose check fails when its turn comes does not go out, and the next one does', async () => {
    answering();
    const overtaken = new Error('a newer pairing');
    await expect(
      handOver.savePolicy(() => {
        throw overtaken;
      }),
    ).rejects.toBe(overtaken);
    await expect(handOver.saveCredentials()).resolves.toBeUndefined();
    expect(host.methods()).toEqual(['saveCredentials']);
  });
});
