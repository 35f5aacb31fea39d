// One call of the kit to the device host: bounded as the agent bounds it, timed, and
// read as the agent reads the envelope. The time of every call is kept, so that a host
// whose answers queue up behind each other shows which call took the time.
import { deviceChannelName } from '../../src/build_settings';
import { type ChannelArgument, type DeviceHost, readHostReply } from '../../src/lib/device_host';

export interface KitTimer {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The kit's clock: milliseconds, from any origin. */
export interface KitClock {
  now(): number;
}

export type CallOutcome =
  | { kind: 'answered'; raw: unknown }
  | { kind: 'threw'; failure: unknown }
  | { kind: 'late'; boundMs: number };

/** How long one call took, against the time it was allowed. */
export interface CallTiming {
  readonly method: string;
  readonly ms: number;
  readonly limitMs: number;
  /** Whose limit: the agent's own for the method, or the kit's for a person's answer. */
  readonly bound: 'agent' | 'kit';
  /** Not answered within the limit. */
  readonly late: boolean;
}

/** A call that took at least this share of the agent's limit is flagged in its row. */
export const nearLimitShare = 0.5;

export function isNearLimit(timing: CallTiming): boolean {
  return timing.bound === 'agent' && (timing.late || timing.ms >= timing.limitMs * nearLimitShare);
}

export type Caller = (
  method: string,
  argument: ChannelArgument | undefined,
  options?: { channel?: string },
) => Promise<CallOutcome>;

/** A caller with one bound for its calls, each call's time written to `timings`. */
export function boundedCaller(
  host: DeviceHost,
  timer: KitTimer,
  clock: KitClock,
  bound: { ms: number; whose: 'agent' | 'kit' },
  timings: CallTiming[],
): Caller {
  return (method, argument, options = {}) =>
    new Promise<CallOutcome>((resolve) => {
      const started = clock.now();
      let settled = false;
      const settle = (outcome: CallOutcome) => {
        if (settled) return;
        settled = true;
        timer.clearTimeout(handle);
        timings.push({
          method,
          ms: clock.now() - started,
          limitMs: bound.ms,
          bound: bound.whose,
          late: outcome.kind === 'late',
        });
        resolve(outcome);
      };
      const handle = timer.setTimeout(() => settle({ kind: 'late', boundMs: bound.ms }), bound.ms);
      let answer: Promise<unknown>;
      try {
        answer = Promise.resolve(
          host.handle(options.channel ?? deviceChannelName, method, argument),
        );
      } catch (failure) {
        settle({ kind: 'threw', failure });
        return;
      }
      answer.then(
        (raw) => settle({ kind: 'answered', raw }),
        (failure: unknown) => settle({ kind: 'threw', failure }),
      );
    });
}

const maxShown = 160;

/** A short text form of any value, symbol keys included; never longer than maxShown. */
export function describeValue(value: unknown, depth = 0): string {
  if (value === undefined) return 'undefined';
  if (value === null || typeof value === 'boolean') return String(value);
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value !== 'object') return typeof value;
  if (depth > 3) return '…';
  let text: string;
  if (Array.isArray(value)) {
    const shown = value.slice(0, 3).map((item) => describeValue(item, depth + 1));
    text = `[${shown.join(', ')}${value.length > 3 ? `, … (${value.length} items)` : ''}]`;
  } else {
    const parts = Reflect.ownKeys(value).map((key) => {
      const name = typeof key === 'symbol' ? `[${String(key)}]` : JSON.stringify(key);
      return `${name}: ${describeValue((value as Record<PropertyKey, unknown>)[key], depth + 1)}`;
    });
    text = `{${parts.join(', ')}}`;
  }
  return text.length > maxShown ? `${text.slice(0, maxShown - 1)}…` : text;
}

export function describeOutcome(outcome: CallOutcome): string {
  switch (outcome.kind) {
    case 'answered':
      return describeValue(outcome.raw);
    case 'threw': {
      const failure = outcome.failure;
      const text =
        failure instanceof Error ? `${failure.name}: ${failure.message}` : describeValue(failure);
      return `a rejected promise (${text.slice(0, maxShown)}) instead of an error envelope`;
    }
    case 'late':
      return `no answer within ${outcome.boundMs / 1000} s`;
  }
}

export type Read = { ok: true; value: unknown; came: string } | { ok: false; came: string };

/** A success envelope's value, or what was wrong with the answer, as the agent reads it. */
export function readSuccess(outcome: CallOutcome): Read {
  if (outcome.kind !== 'answered') return { ok: false, came: describeOutcome(outcome) };
  const came = describeValue(outcome.raw);
  let reply: ReturnType<typeof readHostReply>;
  try {
    reply = readHostReply(outcome.raw);
  } catch {
    return { ok: false, came: `${came}: an envelope the agent cannot read` };
  }
  switch (reply.kind) {
    case 'success':
      return { ok: true, value: reply.value, came };
    case 'error':
      return { ok: false, came: `error ${JSON.stringify(reply.code)}: ${came}` };
    case 'notHandled':
      return { ok: false, came: `${came}: nothing handles the call` };
  }
}
