import * as fc from 'fast-check';

import { apiBaseUrl, deviceChannelName } from '../config';
import { HostReplyError } from '../lib/device_host';
import {
  type ChannelArgument,
  type DeviceHost,
  DeviceHostError,
  MissingHandlerError,
} from '../platform/method_channel';
import { checkProperty } from '../../test/fc_settings';
import { assembleAgent } from './agent';
import { type DeviceBridge, HostAnswerTypeError } from './device_bridge';

/** The agent's bridge over the host of the current case. */
let bridge: DeviceBridge;
function useHost(host: DeviceHost): void {
  bridge = assembleAgent({ baseUrl: apiBaseUrl, host }).bridge;
}

// --- what a device host may answer ------------------------------------------

/** Values the channel can carry: null, booleans, numbers, texts, lists, maps with text keys. */
const channelValue = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom(null, true, false),
    fc.integer(),
    fc.double(),
    fc.string({ maxLength: 8 }),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 6 }), tie('value'), { maxKeys: 3 }),
  ),
})).value;

/** Values no channel carries, which a broken host or bridge could still hand over. */
const oddValue = fc.oneof(
  fc.anything({
    withBigInt: true,
    withDate: true,
    withMap: true,
    withSet: true,
    withNullPrototype: true,
    withTypedArray: true,
    withSparseArray: true,
    withBoxedValues: true,
  }),
  fc.constant(undefined),
  fc.string().map((s) => ({ [Symbol('k')]: s, packageName: s })),
  fc.constant(
    new (class Record {
      packageName = 'com.kelas';
    })(),
  ),
);

const recordKey = fc.oneof(
  fc.constantFrom('packageName', 'appName', 'versionName', 'isSystem', 'seconds', 'date'),
  fc.constantFrom('__proto__', 'constructor', 'toString'),
  fc.string({ maxLength: 6 }),
);

/** One installed-app or usage record, sometimes without a prototype, sometimes with "__proto__". */
const record = fc.dictionary(recordKey, channelValue, { maxKeys: 5 });

/** A list of records, now and then with one element of the wrong kind among them. */
const recordList = fc.array(fc.oneof({ weight: 12, arbitrary: record }, oddValue), {
  maxLength: 5,
});

const answerValue = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(null, true, false) },
  { weight: 4, arbitrary: recordList },
  { weight: 2, arbitrary: channelValue },
  { weight: 1, arbitrary: oddValue },
);

const errorEnvelope = fc
  .record(
    {
      code: fc.oneof({ weight: 5, arbitrary: fc.string({ maxLength: 8 }) }, channelValue),
      message: fc.oneof(
        { weight: 5, arbitrary: fc.string({ maxLength: 8 }) },
        fc.constant(null),
        channelValue,
      ),
      details: fc.oneof(channelValue, fc.constant(undefined)),
    },
    { requiredKeys: ['code'] },
  )
  .map((error) => ({ error }));

/** The envelope a host answers a call with (see src/lib/device_host.ts). */
const envelope = fc.oneof(
  { weight: 10, arbitrary: answerValue.map((value) => ({ value })) },
  { weight: 3, arbitrary: errorEnvelope },
  { weight: 1, arbitrary: fc.constantFrom(null, undefined) },
  {
    weight: 1,
    arbitrary: fc.oneof(
      oddValue,
      fc.constant({}),
      fc.tuple(answerValue, errorEnvelope).map(([value, { error }]) => ({ value, error })),
    ),
  },
);

// --- the fourteen operations --------------------------------------------------------

type Kind = 'boolean' | 'command' | 'list';

interface Call {
  method: string;
  kind: Kind;
  run(): Promise<unknown>;
  argument: ChannelArgument | undefined;
  /** For savePolicy: the list the caller passed, which must travel as it is. */
  passedList?: readonly string[];
  /** For a list query given a converter: the entries it was handed, in order. */
  converted?: unknown[];
}

/** A list query with a converter of the caller's own, as the sync uses it. */
function converting(method: 'getInstalledApps' | 'getUsageStats', argument?: ChannelArgument) {
  return fc.constant(null).map((): Call => {
    const converted: unknown[] = [];
    const convert = (entry: Record<string, unknown>) => {
      converted.push(entry);
      return { converted: converted.length };
    };
    return {
      method,
      kind: 'list',
      argument,
      converted,
      run: () => bridge[method](convert),
    };
  });
}

const policyArgs = fc.tuple(
  fc.array(fc.string({ maxLength: 6 }), { maxLength: 3 }),
  fc.option(fc.integer({ min: 0, max: 100_000 }), { nil: null }),
  fc.option(fc.string({ maxLength: 6 }), { nil: null }),
  fc.option(fc.string({ maxLength: 6 }), { nil: null }),
);

function simple(method: string, kind: Kind, argument?: ChannelArgument): fc.Arbitrary<Call> {
  const run = () => (bridge as unknown as Record<string, () => Promise<unknown>>)[method]!();
  return fc.constant({ method, kind, argument, run });
}

const callArb: fc.Arbitrary<Call> = fc.oneof(
  ...[
    'hasUsageAccess',
    'hasOverlayPermission',
    'hasNotificationPermission',
    'isIgnoringBatteryOptimizations',
    'isMonitorRunning',
  ].map((m) => simple(m, 'boolean')),
  ...[
    'startMonitor',
    'openUsageAccessSettings',
    'openOverlaySettings',
    'requestNotificationPermission',
    'requestIgnoreBatteryOptimizations',
  ].map((m) => simple(m, 'command')),
  simple('getInstalledApps', 'list'),
  simple('getUsageStats', 'list', { days: 3 }),
  converting('getInstalledApps'),
  converting('getUsageStats', { days: 3 }),
  policyArgs.map(([blocked, limit, start, end]): Call => ({
    method: 'savePolicy',
    kind: 'command',
    run: () => bridge.savePolicy(blocked, limit, start, end),
    argument: {
      blockedPackages: blocked,
      dailyLimitMinutes: limit ?? -1,
      bedtimeStart: start ?? '',
      bedtimeEnd: end ?? '',
    },
    passedList: blocked,
  })),
  fc.string({ maxLength: 12 }).map((token): Call => ({
    method: 'saveCredentials',
    kind: 'command',
    run: () => bridge.saveCredentials(token),
    argument: { baseUrl: apiBaseUrl, deviceToken: token },
  })),
);

// --- what the bridge must make of it -----------------------------------------------

type Reading =
  | { kind: 'success'; value: unknown }
  | { kind: 'hostError'; code: string; message: string | null; details: unknown }
  | { kind: 'notHandled' }
  | { kind: 'unreadable' };

function own(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/** The envelope's meaning under the channel's contract. */
function reading(raw: unknown): Reading {
  if (raw === null || raw === undefined) return { kind: 'notHandled' };
  if (typeof raw !== 'object' || Array.isArray(raw)) return { kind: 'unreadable' };
  if (own(raw, 'value') && !own(raw, 'error')) {
    return { kind: 'success', value: (raw as { value: unknown }).value ?? null };
  }
  const error: unknown = (raw as { error?: unknown }).error;
  if (own(raw, 'error') && typeof error === 'object' && error !== null) {
    const { code, message, details } = error as Record<string, unknown>;
    if (
      typeof code === 'string' &&
      (message === undefined || message === null || typeof message === 'string')
    ) {
      return { kind: 'hostError', code, message: message ?? null, details: details ?? null };
    }
  }
  return { kind: 'unreadable' };
}

function isRecord(value: unknown): value is object {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return (
    (proto === Object.prototype || proto === null) &&
    Object.getOwnPropertySymbols(value).length === 0
  );
}

function expectCopies(result: unknown, answer: readonly unknown[]): void {
  expect(Array.isArray(result)).toBe(true);
  const copies = result as Record<string, unknown>[];
  // Whole or not at all: never part of the list.
  expect(copies).toHaveLength(answer.length);
  answer.forEach((element, i) => {
    const copy = copies[i]!;
    expect(copy).not.toBe(element);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    const keys = Object.keys(element as object);
    expect(Object.keys(copy)).toEqual(keys);
    for (const key of keys) {
      const same = Object.is(
        Object.getOwnPropertyDescriptor(copy, key)?.value,
        (element as Record<string, unknown>)[key],
      );
      if (!same) throw new Error(`element ${i}, entry ${key} changed`);
    }
  });
}

function expectResult(call: Call, read: Reading, outcome: { ok: boolean; value: unknown }): void {
  const failure = outcome.value;
  switch (read.kind) {
    case 'notHandled':
      expect(failure).toBeInstanceOf(MissingHandlerError);
      expect(failure).toMatchObject({ method: call.method, channel: deviceChannelName });
      return;
    case 'unreadable':
      expect(failure).toBeInstanceOf(HostReplyError);
      return;
    case 'hostError':
      expect(failure).toBeInstanceOf(DeviceHostError);
      expect((failure as DeviceHostError).code).toBe(read.code);
      expect((failure as DeviceHostError).hostMessage).toBe(read.message);
      expect(Object.is((failure as DeviceHostError).details, read.details)).toBe(true);
      return;
    case 'success':
      break;
  }
  const { value } = read;
  if (call.kind === 'command') {
    expect(outcome).toEqual({ ok: true, value: undefined });
  } else if (call.kind === 'boolean') {
    if (value === null) expect(outcome).toEqual({ ok: true, value: false });
    else if (typeof value === 'boolean') expect(outcome).toEqual({ ok: true, value });
    else expect(failure).toBeInstanceOf(HostAnswerTypeError);
  } else if (value === null) {
    expect(outcome).toEqual({ ok: true, value: [] });
  } else if (Array.isArray(value) && Array.from(value, (e) => e).every(isRecord)) {
    expect(outcome.ok).toBe(true);
    if (call.converted === undefined) {
      expectCopies(outcome.value, value);
    } else {
      // Each checked entry, in order, once; the converter's results are the list.
      expect(call.converted).toHaveLength(value.length);
      call.converted.forEach((entry, i) => {
        expect(Object.keys(entry as object)).toEqual(Object.keys(value[i] as object));
      });
      expect(outcome.value).toEqual(value.map((_, i) => ({ converted: i + 1 })));
    }
  } else {
    expect(failure).toBeInstanceOf(HostAnswerTypeError);
  }
}

describe('any device-host answer', () => {
  it('gives each of the fourteen operations its conversion or a failure, never part of a list', async () => {
    await checkProperty(
      'device host: any answer to each of the fourteen methods',
      fc.asyncProperty(callArb, envelope, async (call, raw) => {
        const calls: { channel: string; method: string; argument: ChannelArgument | undefined }[] =
          [];
        useHost({
          handle: async (channel, method, argument) => {
            calls.push({ channel, method, argument });
            return raw;
          },
        });

        const outcome = await call.run().then(
          (value) => ({ ok: true, value }),
          (error: unknown) => ({ ok: false, value: error }),
        );

        expect(calls).toHaveLength(1);
        const [sent] = calls;
        expect(sent!.channel).toBe(deviceChannelName);
        expect(sent!.method).toBe(call.method);
        expect(sent!.argument).toStrictEqual(call.argument);
        if (call.argument !== undefined) {
          expect(Object.keys(sent!.argument!)).toEqual(Object.keys(call.argument));
        }
        if (call.passedList !== undefined) {
          expect(sent!.argument!['blockedPackages']).toBe(call.passedList);
        }
        expectResult(call, reading(raw), outcome);
      }),
      3,
    );
  });
});
