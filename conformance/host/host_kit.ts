// The device host's conformance kit: every promise docs/device-host.md makes about the
// channel, as rows that call a host the way the agent does and say what was expected
// and what came, with the time of every call. It runs against any DeviceHost: the
// simulated one and deliberately broken ones in npm test, the native module on a phone.
import { boundedCaller, type Caller, type CallTiming, isNearLimit, readSuccess } from './kit_call';
import { boundOf, kitRows } from './kit_rows';
import type {
  KitMemory,
  KitOptions,
  KitRow,
  NeededPermission,
  Outcome,
  PersonAnswer,
  RowContext,
  RowId,
  RowResult,
  SkipReason,
} from './kit_types';

export * from './kit_types';
export {
  describeValue,
  type KitClock,
  type KitTimer,
  nearLimitShare,
  type CallTiming,
} from './kit_call';
export {
  emptyPolicy,
  kitBaseUrl,
  kitRow,
  kitRows,
  kitToken,
  lockScreenMs,
  personBoundMs,
} from './kit_rows';
export { ownPackage } from './kit_records';
export * from './kit_report';

export function newKitMemory(): KitMemory {
  return { alone: new Map(), lastPolicy: null };
}

const neededWords: Record<
  NeededPermission,
  { query: 'hasUsageAccess' | 'hasOverlayPermission'; missing: string }
> = {
  usageAccess: {
    query: 'hasUsageAccess',
    missing:
      'usage access is not granted, and the agent calls this only once it is: grant it before the kit starts (adb shell appops set id.tovek.wenora GET_USAGE_STATS allow)',
  },
  overlay: {
    query: 'hasOverlayPermission',
    missing:
      'drawing over other apps is not granted, which the lock screen needs: grant it before (adb shell appops set id.tovek.wenora SYSTEM_ALERT_WINDOW allow)',
  },
};

const personNotAsked = 'needs a person: run it with its button, one at a time, and do what it says';

/** The calls of a row that came close to their limit or past it, in words. */
function slowWords(calls: readonly CallTiming[]): string {
  const slow = calls.filter(isNearLimit);
  if (slow.length === 0) return '';
  const each = slow.map(
    (c) =>
      `${c.method} ${(c.ms / 1000).toFixed(1)} s of its ${c.limitMs / 1000} s${c.late ? ' (late)' : ''}`,
  );
  return `; slow: ${each.join(', ')}`;
}

/** Runs the rows given (all by default) in order; each result as soon as it is known. */
export async function runKit(
  options: KitOptions,
  rows: readonly KitRow[] = kitRows,
  onResult: (result: RowResult) => void = () => {},
  earlier: readonly RowResult[] = [],
): Promise<RowResult[]> {
  const results = new Map<RowId, RowResult>(earlier.map((result) => [result.row, result]));
  const memory = options.memory ?? newKitMemory();
  const granted = new Map<NeededPermission, boolean>();
  const permission = async (needed: NeededPermission, timings: CallTiming[]) => {
    let known = granted.get(needed);
    if (known === undefined) {
      const call = rowCaller(options, timings);
      const read = readSuccess(await call(neededWords[needed].query, undefined));
      known = read.ok && read.value === true;
      granted.set(needed, known);
    }
    return known;
  };
  const out: RowResult[] = [];
  for (const row of rows) {
    const result = await runRow(row, options, memory, results, permission);
    results.set(row.id, result);
    out.push(result);
    onResult(result);
  }
  return out;
}

/** A caller whose every call is bounded by its own method's limit, timed into `timings`. */
function rowCaller(options: KitOptions, timings: CallTiming[]): Caller {
  return (method, argument, callOptions) =>
    boundedCaller(
      options.host,
      options.timer,
      options.clock,
      boundOf(method),
      timings,
    )(method, argument, callOptions);
}

function sleep(options: KitOptions, ms: number): Promise<void> {
  if (ms === 0) return Promise.resolve();
  return new Promise((resolve) => options.timer.setTimeout(resolve, ms));
}

function ask(options: KitOptions, question: Parameters<RowContext['ask']>[0], boundMs: number) {
  const person = options.person;
  if (person === undefined) return Promise.resolve<PersonAnswer>(null);
  return new Promise<PersonAnswer>((resolve) => {
    let settled = false;
    const settle = (answer: PersonAnswer) => {
      if (settled) return;
      settled = true;
      options.timer.clearTimeout(handle);
      resolve(answer);
    };
    const handle = options.timer.setTimeout(() => settle(null), boundMs);
    person.ask(question).then(settle, () => settle(null));
  });
}

async function runRow(
  row: KitRow,
  options: KitOptions,
  memory: KitMemory,
  results: ReadonlyMap<RowId, RowResult>,
  permission: (needed: NeededPermission, timings: CallTiming[]) => Promise<boolean>,
): Promise<RowResult> {
  const calls: CallTiming[] = [];
  // Members in the order a person reads them: the row, its result, then the detail.
  const done = (outcome: Outcome): RowResult => ({
    row: row.id,
    ...('skip' in outcome
      ? { status: 'skipped' as const, skip: outcome.skip }
      : { status: outcome.ok ? ('passed' as const) : ('failed' as const) }),
    expected: row.expected,
    came: outcome.came + slowWords(calls),
    calls,
  });
  const skip = (reason: SkipReason, came: string) => done({ skip: reason, came });

  if (row.needsPerson && !options.personAsked.has(row.id)) return skip('person', personNotAsked);
  if (row.effect === 'changes' && options.noChangesBecause !== null) {
    return skip('precondition', options.noChangesBecause);
  }
  const failed = row.dependsOn.filter((id) => results.get(id)?.status === 'failed');
  if (failed.length > 0)
    return skip('afterFailure', `builds on rows that failed: ${failed.join(', ')}`);
  const notRun = row.dependsOn.filter((id) => results.get(id)?.status !== 'passed');
  if (notRun.length > 0) {
    const first = results.get(notRun[0]!);
    return skip(
      first?.skip ?? 'precondition',
      `builds on rows that did not run: ${notRun.join(', ')}`,
    );
  }
  for (const needed of row.needs) {
    if (!(await permission(needed, calls)))
      return skip('precondition', neededWords[needed].missing);
  }
  const context: RowContext = {
    call: rowCaller(options, calls),
    memory,
    ask: (question, boundMs) => ask(options, question, boundMs),
    sleep: (ms) => sleep(options, ms),
  };
  return done(await row.run(context));
}
