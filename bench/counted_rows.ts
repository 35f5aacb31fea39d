// The rows of the gate: the counted figures as table rows with their goals, the phone's
// start counted the same way, and each counted row's self-check against the committed
// baseline.
import { cpus } from 'node:os';

import { type Baseline, compareRow, failsRun } from './baseline';
import { runSideBySide } from './counts/cachegrind';
import {
  aimedCountedSlowdown,
  type CountedFigures,
  type CountOptions,
  measureCounted,
  reportOf,
} from './inprocess/counted';
import { perRepetition } from './inprocess/counted_plan';
import type { EngineName } from './inprocess/build';
import { countStart, startBuilder, startText } from './phone_start/phone_start';
import { goalOf } from './goals';
import { type BenchRow, type Engine, countedRow, rowKey, sideBySide } from './rows';
import { type CountedCheck, countToleranceOf, judgeCountedCheck } from './stats';

/**
 * Counting processes side by side: a count does not depend on what else runs, so only
 * the machine's memory and the run's length set this.
 */
export function countingWidth(): number {
  return Math.max(1, Math.min(8, Math.floor(cpus().length / 2)));
}

function percent(share: number): string {
  return `${(share * 100).toFixed(1)} %`;
}

/** A counted figure as its row, with the bytes-per-sync row that its sync's setup measured. */
function rowsOf(f: CountedFigures): BenchRow[] {
  const figure = f.plan.figure;
  const row = countedRow({
    figure,
    size: f.size,
    engine: f.engine,
    unit: 'instructions',
    ours: f.ours,
    floor: f.floor,
    goal: goalOf(figure),
    ...(f.part !== undefined && f.plan.part !== undefined
      ? { note: `${f.plan.part}: ${percent(f.part / f.ours)} of the fresh sync's instructions` }
      : {}),
  });
  const reportOnly = reportOf(f.plan.row, f.engine);
  if (reportOnly !== undefined) Object.assign(row, { reportOnly, note: reportOnly });
  if (f.bytes === undefined) return [row];
  const bytes = countedRow({
    figure: 'bytes per sync',
    size: f.size,
    engine: f.engine,
    unit: 'bytes',
    ours: f.bytes.ours,
    floor: f.bytes.floor,
    goal: goalOf('bytes per sync'),
    // The bytes sent: any change is one.
    tolerance: { bytes: 0 },
    note: f.bytes.same ? 'byte for byte the minimal JSON' : 'other bytes than the minimal JSON',
  });
  return [bytes, row];
}

export interface CountedCheckRow extends CountedCheck {
  figure: string;
  size: string;
  engine: Engine;
  /** Instructions of work put into each operation of the slowed copy. */
  injected: number;
}

function checkOf(
  row: BenchRow,
  slowed: number,
  injected: number,
  baseline: Baseline | null,
): CountedCheckRow {
  return {
    figure: row.figure,
    size: row.size,
    engine: row.engine,
    injected,
    ...judgeCountedCheck(
      { ours: row.ours, floor: row.floor, slowed },
      aimedCountedSlowdown,
      baseline?.rows[rowKey(row)],
      countToleranceOf(row.engine),
    ),
  };
}

export interface CountedResult {
  rows: BenchRow[];
  checks: CountedCheckRow[];
}

/**
 * Counts of a row that fails the run against the baseline, the first included: the
 * median decides. A count repeats to a few parts in a million, but one floor of the
 * 1,000-entry decode with a 64-bit id once counted 1.4 % under its other counts (a
 * self-check's "as it is" column; 56 counts of it since agreed within 0.01 %), which
 * would have failed a run. A real change reads alike in every count.
 */
export const decidingCounts = 3;

/** Whether the row, as counted, would fail the run against `baseline`. */
function failsAgainst(row: BenchRow, baseline: Baseline | null): boolean {
  return baseline !== null && failsRun(compareRow(row, baseline.rows[rowKey(row)]));
}

/** Of a row's counts, the one whose ratio is the median, its note naming them all. */
export function medianCount<T extends { ratio: number; note?: string }>(counts: readonly T[]): T {
  if (counts.length === 0) throw new RangeError('no counts to decide by');
  const sorted = [...counts].sort((a, b) => a.ratio - b.ratio);
  const decided = sorted[Math.floor((sorted.length - 1) / 2)]!;
  const ratios = counts.map((c) => `${c.ratio.toFixed(4)}x`).join(', ');
  const note = `counted ${counts.length} times (${ratios}): the median decides`;
  return { ...decided, note: decided.note === undefined ? note : `${decided.note}; ${note}` };
}

/** The counted in-process rows of the chosen engines (their self-checks with `selfCheck`). */
export async function countInProcess(
  engines: readonly EngineName[],
  selfCheck: boolean,
  work: string,
  baseline: Baseline | null,
  counterFor?: CountOptions['counterFor'],
): Promise<CountedResult> {
  const width = countingWidth();
  const options: CountOptions = {
    selfCheck,
    work,
    width,
    run: (jobs) => runSideBySide(jobs, width),
    ...(counterFor === undefined ? {} : { counterFor }),
  };
  const figures = await measureCounted(engines, options);
  // The self-check's copies are judged as counted: their aim is far beyond the tolerance.
  const doubtful = selfCheck
    ? []
    : figures.filter((f) => failsAgainst(rowsOf(f).at(-1)!, baseline));
  const again: CountedFigures[] = [];
  for (let i = 1; i < decidingCounts && doubtful.length > 0; i++) {
    again.push(
      ...(await measureCounted(engines, {
        ...options,
        only: (plan, engine) => doubtful.some((f) => f.plan === plan && f.engine === engine),
      })),
    );
  }
  const result: CountedResult = { rows: [], checks: [] };
  for (const f of figures) {
    const rows = rowsOf(f);
    if (doubtful.includes(f)) {
      const counts = [f, ...again.filter((a) => a.plan === f.plan && a.engine === f.engine)];
      rows[rows.length - 1] = medianCount(counts.map((c) => rowsOf(c).at(-1)!));
    }
    result.rows.push(...rows);
    // A row that is no part of the gate has no gate to check.
    if (selfCheck && rows.at(-1)!.reportOnly === undefined) {
      result.checks.push(checkOf(rows.at(-1)!, f.slowed!, f.injected!, baseline));
    }
  }
  result.rows = sideBySide(result.rows);
  result.checks = sideBySide(result.checks);
  return result;
}

/** The Android exports' JavaScript, of the app and of the floor. */
export interface PhoneScripts {
  app: string;
  floor: string;
}

/**
 * The phone's start on the host Hermes, app against floor, each less the process
 * without a bundle; with `selfCheck`, also the app with work put before its bundle that
 * adds the aimed share of its start.
 */
export async function countPhoneStart(
  scripts: PhoneScripts,
  selfCheck: boolean,
  work: string,
  baseline: Baseline | null,
  size: string,
): Promise<CountedResult> {
  const builder = await startBuilder(work);
  const files = {
    app: await builder.start(scripts.app, 'app'),
    floor: await builder.start(scripts.floor, 'floor'),
    base: builder.base('base'),
  };
  const startRow = (app: number, floor: number, base: number) =>
    countedRow({
      figure: 'phone start',
      size,
      engine: 'Hermes',
      unit: 'instructions',
      ours: perRepetition(app, base, 1),
      floor: perRepetition(floor, base, 1),
      goal: goalOf('phone start'),
      note: `from the bundle's first instruction to the first commit that shows "${startText}"`,
    });
  const names = ['app', 'floor', 'base'] as const;
  const counting = names.map((name) => () => countStart(files[name], `the ${name}'s start`));
  // The self-check's work, sized by a process that does only some of it.
  const probeUnits = 10_000;
  const jobs = [
    ...counting,
    ...(selfCheck
      ? [() => countStart(builder.base('probe', probeUnits), 'the self-check work alone')]
      : []),
  ];
  const [app, floor, base, probe] = await runSideBySide(jobs, countingWidth());
  const row = startRow(app!, floor!, base!);
  if (!selfCheck) {
    if (!failsAgainst(row, baseline)) return { rows: [row], checks: [] };
    const again = await runSideBySide(
      Array.from({ length: decidingCounts - 1 }, () => counting).flat(),
      countingWidth(),
    );
    const counts = [row];
    for (let i = 0; i < again.length; i += names.length) {
      counts.push(startRow(again[i]!, again[i + 1]!, again[i + 2]!));
    }
    return { rows: [medianCount(counts)], checks: [] };
  }
  const perUnit = perRepetition(probe!, base!, probeUnits);
  const units = Math.max(1, Math.round((aimedCountedSlowdown * row.ours) / perUnit));
  const slowed = await countStart(
    await builder.start(scripts.app, 'slowed', units),
    "the app's slowed start",
  );
  return {
    rows: [row],
    checks: [checkOf(row, perRepetition(slowed, base!, 1), units * perUnit, baseline)],
  };
}
