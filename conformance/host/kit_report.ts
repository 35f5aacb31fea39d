// The kit's report for a script: one JSON document, written to the log in chunks
// between a begin and an end marker (Android's log keeps about 4 KB of one message, and
// a broken host's report is longer) and, on the phone, to a file in the app's storage.
// `reassembleReport` reads it back from a captured log, wherever logcat put its prefix.
import { type CallTiming, isNearLimit } from './kit_call';
import type { RowId, RowResult, RowStatus, SkipReason } from './kit_types';

export const reportLinePrefix = 'WENORA_HOST_KIT';

/** The largest chunk of the document on one log line; the line stays well under 4 KB. */
export const chunkChars = 3000;

/** What the kit found about the phone before its rows: a script's run needs all true. */
export interface KitPreconditions {
  /** The app is not paired, so rows that change the host may run; null when unknown. */
  readonly unpaired: boolean | null;
  readonly usageAccess: boolean | null;
  readonly overlay: boolean | null;
  /** The build carries the device host module at all. */
  readonly hostModule: boolean;
}

export interface KitReport {
  readonly version: 2;
  /** The run's name: the one a script gave at launch, or one the kit made. */
  readonly runId: string;
  /** The report's number within the run: a new one follows each row a person runs. */
  readonly seq: number;
  /** "finished" once the rows asked for have run; "running" before. */
  readonly state: 'running' | 'finished';
  readonly preconditions: KitPreconditions;
  readonly counts: Readonly<Record<'passed' | 'failed' | `skipped.${SkipReason}`, number>>;
  /** Every call that came close to its limit or past it, so a slow host shows which. */
  readonly slowCalls: readonly (CallTiming & { readonly row: RowId })[];
  readonly rows: readonly RowResult[];
}

export function kitReport(
  results: readonly RowResult[],
  run: Pick<KitReport, 'runId' | 'seq' | 'state' | 'preconditions'>,
): KitReport {
  const count = (status: RowStatus, skip?: SkipReason) =>
    results.filter((r) => r.status === status && (skip === undefined || r.skip === skip)).length;
  return {
    version: 2,
    ...run,
    counts: {
      passed: count('passed'),
      failed: count('failed'),
      'skipped.person': count('skipped', 'person'),
      'skipped.precondition': count('skipped', 'precondition'),
      'skipped.afterFailure': count('skipped', 'afterFailure'),
    },
    slowCalls: results.flatMap((r) =>
      r.calls.filter(isNearLimit).map((call) => ({ row: r.row, ...call })),
    ),
    rows: results,
  };
}

/** JSON with every character beyond ASCII escaped: one character is one byte in the log. */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * The report as log lines:
 *   WENORA_HOST_KIT BEGIN <runId> <seq> <chunks> <characters>
 *   WENORA_HOST_KIT CHUNK <runId> <seq> <i>/<chunks> <part of the JSON>
 *   WENORA_HOST_KIT END <runId> <seq> <state> passed=<n> failed=<n>
 */
export function reportChunks(report: KitReport, size = chunkChars): string[] {
  const text = asciiJson(report);
  const parts: string[] = [];
  for (let at = 0; at < text.length; at += size) parts.push(text.slice(at, at + size));
  const id = `${report.runId} ${report.seq}`;
  return [
    `${reportLinePrefix} BEGIN ${id} ${parts.length} ${text.length}`,
    ...parts.map((part, i) => `${reportLinePrefix} CHUNK ${id} ${i + 1}/${parts.length} ${part}`),
    `${reportLinePrefix} END ${id} ${report.state} passed=${report.counts.passed} failed=${report.counts.failed}`,
  ];
}

export type Reassembled =
  | { readonly ok: true; readonly report: KitReport }
  | { readonly ok: false; readonly problem: string };

const marker = new RegExp(`${reportLinePrefix} (BEGIN|CHUNK|END) (\\S+) (\\d+) (.*)$`);

/**
 * The newest report in a captured log (of run `runId`, when given), whatever logcat put
 * before each line and whatever lines came between; a problem when that report is not
 * whole: a chunk lost, or no end yet (the run goes on, or the log dropped it).
 */
export function reassembleReport(log: readonly string[], runId?: string): Reassembled {
  interface Begun {
    key: string;
    parts: string[];
    count: number;
    length: number;
  }
  // Widened by hand: assigned only inside the loop, it would narrow to null after it.
  let current = null as Begun | null;
  let ended: string | null = null;
  for (const line of log) {
    const match = marker.exec(line);
    if (match === null) continue;
    const [, kind, id, seq, rest = ''] = match;
    if (runId !== undefined && id !== runId) continue;
    const key = `${id} ${seq}`;
    if (kind === 'BEGIN') {
      const [count = 0, length = 0] = rest.split(' ').map(Number);
      current = { key, parts: [], count, length };
      ended = null;
    } else if (current?.key === key && kind === 'CHUNK') {
      const chunk = /^(\d+)\/\d+ (.*)$/.exec(rest);
      if (chunk !== null) current.parts[Number(chunk[1]) - 1] = chunk[2]!;
    } else if (current?.key === key && kind === 'END') {
      ended = key;
    }
  }
  if (current === null) return { ok: false, problem: 'no report in the log' };
  if (ended !== current.key) return { ok: false, problem: `report ${current.key} has no end` };
  const present = current.parts.filter((part) => part !== undefined).length;
  const text = current.parts.join('');
  if (present !== current.count || text.length !== current.length) {
    return {
      ok: false,
      problem: `report ${current.key} lost chunks in the log (${present} of ${current.count})`,
    };
  }
  return { ok: true, report: JSON.parse(text) as KitReport };
}

const statusText: Record<RowStatus, string> = {
  passed: 'passed',
  failed: 'FAILED',
  skipped: 'skipped',
};

const skipText: Record<SkipReason, string> = {
  person: 'skipped: needs a person',
  precondition: 'skipped: precondition',
  afterFailure: 'skipped: after a failure',
};

export function statusLabel(result: Pick<RowResult, 'status' | 'skip'>): string {
  return result.status === 'skipped' && result.skip !== undefined
    ? skipText[result.skip]
    : statusText[result.status];
}

/** The report as a text table, for a terminal and the tests' failure messages. */
export function reportTable(results: readonly RowResult[]): string {
  const header = ['row', 'result', 'expected', 'came'];
  const lines = results.map((r) => [r.row, statusLabel(r), r.expected, r.came]);
  return [header, ...lines].map((cells) => `| ${cells.join(' | ')} |`).join('\n');
}
