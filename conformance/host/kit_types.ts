// The kit's rows and results as types: what a row is, what it may use while it runs,
// and what it reports.
import type { DeviceHost } from '../../src/lib/device_host';
import type { DeviceMethod, PolicyArgument } from '../../src/services/device_channel';
import type { HostRecord } from '../../src/services/device_bridge';
import type { Caller, CallTiming, KitClock, KitTimer } from './kit_call';

/** What running a row does to the phone. */
export type Effect =
  /** only asks: runs always */
  | 'asks'
  /** changes what the host keeps (monitor, policy, credentials): only on an unpaired phone */
  | 'changes'
  /** opens a system screen or prompt: only when the person asks, one at a time */
  | 'opens';

/** The rows beyond one call of each method, in the order they run among the others. */
export const extraRowIds = [
  'concurrentCalls',
  'concurrentLists',
  'unknownMethod',
  'otherChannel',
  'startMonitor.twice',
  'saveCredentials.replace',
  'savePolicy.partialValues',
  'savePolicy.absentValues',
  'lockScreen',
] as const;

export type RowId = DeviceMethod | (typeof extraRowIds)[number];

export type RowStatus = 'passed' | 'failed' | 'skipped';

/**
 * Why a row was skipped:
 * - person: it needs a person (a screen to look at, a question to answer), and none
 *   asked for it or answered;
 * - precondition: the phone is not as the row needs it (paired, a permission missing,
 *   the monitor already running): a script's run is not complete;
 * - afterFailure: a row it builds on failed, and that failure is already counted.
 */
export type SkipReason = 'person' | 'precondition' | 'afterFailure';

/** A permission a row needs granted before it can run. */
export type NeededPermission = 'usageAccess' | 'overlay';

export interface PersonQuestion {
  readonly row: RowId;
  /** What to do and what to look for, in words for the person holding the phone. */
  readonly text: string;
}

/** true: yes; false: no; null: no answer in time. */
export type PersonAnswer = boolean | null;

/** The person holding the phone, asked by a row that needs eyes; absent when nobody is. */
export interface Person {
  ask(question: PersonQuestion): Promise<boolean>;
}

/** What earlier rows learnt, for the rows that build on it. */
export interface KitMemory {
  /** Each method's value when it was called alone, by the row of its name. */
  readonly alone: Map<DeviceMethod, unknown>;
  /** The last policy the host took from the kit; null before any. */
  lastPolicy: PolicyArgument | null;
}

export type Outcome =
  | { readonly ok: true; readonly came: string }
  | { readonly ok: false; readonly came: string }
  | { readonly skip: SkipReason; readonly came: string };

export interface RowContext {
  /** Calls the host, each call bounded by its method's own limit and timed. */
  readonly call: Caller;
  readonly memory: KitMemory;
  /** Asks the person, within `boundMs`; null when nobody answered in time. */
  ask(question: PersonQuestion, boundMs: number): Promise<PersonAnswer>;
  /** Waits `ms` on the kit's timer. */
  sleep(ms: number): Promise<void>;
}

export interface KitRow {
  readonly id: RowId;
  readonly effect: Effect;
  /** Runs only when the person asks for it: it opens a screen or needs the person's eyes. */
  readonly needsPerson: boolean;
  readonly expected: string;
  /** For the person: what the row opens or asks, and what to do. */
  readonly instruction?: string;
  /** Rows that must have passed first. */
  readonly dependsOn: readonly RowId[];
  /** Permissions that must be granted, as the agent calls the row's methods only then. */
  readonly needs: readonly NeededPermission[];
  run(context: RowContext): Promise<Outcome>;
}

export interface RowResult {
  readonly row: RowId;
  readonly status: RowStatus;
  /** Why a skipped row was skipped; absent for the others. */
  readonly skip?: SkipReason;
  readonly expected: string;
  /** What came back, or why the row did not run. */
  readonly came: string;
  /** Every call the row made, with its time. */
  readonly calls: readonly CallTiming[];
}

export interface KitOptions {
  readonly host: DeviceHost;
  readonly timer: KitTimer;
  readonly clock: KitClock;
  /** Null when rows that change the host may run; otherwise why they may not. */
  readonly noChangesBecause: string | null;
  /** The rows that need a person which the person asked for. */
  readonly personAsked: ReadonlySet<RowId>;
  /** The person; rows that ask something are skipped without one. */
  readonly person?: Person;
  /** What earlier runs of this session learnt; a fresh memory otherwise. */
  readonly memory?: KitMemory;
}

export type { HostRecord };
