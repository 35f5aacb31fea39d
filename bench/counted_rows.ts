// The rows of the gate: the counted figures as table rows with their goals, the phone's
// start counted the same way, and each counted row's self-check against the committed
// baseline.
import { cpus } from 'node:os';

import type { Baseline } from './baseline';
import { runSideBySide } from './counts/cachegrind';
import { aimedCountedSlowdown, type CountedFigures, measureCounted } from './inprocess/counted';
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
  const reportOnly = f.plan.reportOn?.[f.engine as EngineName];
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

/** The counted in-process rows of the chosen engines (their self-checks with `selfCheck`). */
export async function countInProcess(
  engines: readonly EngineName[],
  selfCheck: boolean,
  work: string,
  baseline: Baseline | null,
): Promise<CountedResult> {
  const width = countingWidth();
  const figures = await measureCounted(engines, {
    selfCheck,
    work,
    width,
    run: (jobs) => runSideBySide(jobs, width),
  });
  const result: CountedResult = { rows: [], checks: [] };
  for (const f of figures) {
    const rows = rowsOf(f);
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
  // The self-check's work, sized by a process that does only some of it.
  const probeUnits = 10_000;
  const names = ['app', 'floor', 'base'] as const;
  const jobs = [
    ...names.map((name) => () => countStart(files[name], `the ${name}'s start`)),
    ...(selfCheck
      ? [() => countStart(builder.base('probe', probeUnits), 'the self-check work alone')]
      : []),
  ];
  const [app, floor, base, probe] = await runSideBySide(jobs, countingWidth());
  const row = countedRow({
    figure: 'phone start',
    size,
    engine: 'Hermes',
    unit: 'instructions',
    ours: perRepetition(app!, base!, 1),
    floor: perRepetition(floor!, base!, 1),
    goal: goalOf('phone start'),
    note: `from the bundle's first instruction to the first commit that shows "${startText}"`,
  });
  if (!selfCheck) return { rows: [row], checks: [] };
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
