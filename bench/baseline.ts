// bench/baseline.json: the ratio and spread of every row from a run someone chose to
// keep (`npm run bench -- --save-baseline`), committed, so a later run says which rows
// moved beyond their noise. Saving merges: rows the run did not measure keep theirs.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { type BenchRow, gates, rowKey } from './rows';
import {
  type BaselineFigure,
  compareBytes,
  compareCounted,
  compareWithBaseline,
  countedFloorDrift,
  countToleranceOf,
  floorMove,
} from './stats';

export const baselineFile = join(__dirname, 'baseline.json');

export interface Baseline {
  savedAt: string;
  /** What the figures were measured on: ratios travel better than times, but not perfectly. */
  machine: string;
  rows: Record<string, BaselineFigure>;
}

const optionalCounts = ['ours', 'floor', 'floorRatio', 'floorSpread'] as const;

function isFigure(value: unknown): value is BaselineFigure {
  if (typeof value !== 'object' || value === null) return false;
  const figure = value as Record<string, unknown>;
  const { ratio, spread, unit } = figure;
  return (
    typeof ratio === 'number' &&
    Number.isFinite(ratio) &&
    typeof spread === 'number' &&
    spread >= 0 &&
    (unit === undefined || unit === 'instructions') &&
    // A counted row is judged by its ratio and watched by its floor: both must be there.
    (unit === undefined ||
      (ratio > 0 && typeof figure['floor'] === 'number' && figure['floor'] > 0)) &&
    optionalCounts.every(
      (name) =>
        figure[name] === undefined ||
        (typeof figure[name] === 'number' && Number.isFinite(figure[name])),
    )
  );
}

/** The baseline's text checked; fails naming what is wrong and the way on. */
export function parseBaseline(text: string): Baseline {
  const wayOn = `fix ${baselineFile} or run with --save-baseline to write a new one`;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`the baseline is not JSON: ${wayOn}`);
  }
  const b = value as Record<string, unknown>;
  if (
    typeof value !== 'object' ||
    value === null ||
    typeof b['savedAt'] !== 'string' ||
    typeof b['machine'] !== 'string' ||
    typeof b['rows'] !== 'object' ||
    b['rows'] === null
  ) {
    throw new Error(`the baseline lacks savedAt, machine or rows: ${wayOn}`);
  }
  const rows = b['rows'] as Record<string, unknown>;
  for (const [key, figure] of Object.entries(rows)) {
    if (!isFigure(figure)) throw new Error(`the baseline's row "${key}" is malformed: ${wayOn}`);
  }
  return {
    savedAt: b['savedAt'],
    machine: b['machine'],
    rows: rows as Record<string, BaselineFigure>,
  };
}

export function readBaseline(file = baselineFile): Baseline | null {
  return existsSync(file) ? parseBaseline(readFileSync(file, 'utf8')) : null;
}

/**
 * One row compared with what the baseline keeps of it: a counted row by its ratio's
 * relative change (and its floor's own count watched for drift), a byte row by its
 * bytes over the floor, a timed row by its ratio against the larger spread.
 */
export function compareRow(r: BenchRow, kept: BaselineFigure | undefined): BenchRow {
  if (r.unit === 'instructions') {
    // A baseline entry of another kind (a timed figure of the same name) is no baseline.
    const counted = kept?.unit === 'instructions' ? kept : undefined;
    const tolerance = countToleranceOf(r.engine);
    const drift = countedFloorDrift(r.floor, counted, tolerance);
    return {
      ...r,
      baseline: compareCounted(r, counted, tolerance),
      // A row that is a report moves by more than the tolerance on its own: its floor's
      // move is shown, and called drifted only where the count is the gate.
      floorDrift: drift !== null && !gates(r) ? { ...drift, drifted: false } : drift,
    };
  }
  const byBytes = r.tolerance !== undefined && kept?.ours !== undefined && kept.floor !== undefined;
  return {
    ...r,
    baseline: byBytes
      ? compareBytes(r, { ours: kept.ours!, floor: kept.floor! }, r.tolerance!)
      : compareWithBaseline({ ratio: r.ratio, spread: r.spread }, kept),
    ...(r.floorReference ? { floorDrift: floorMove(r.floorReference, kept) } : {}),
  };
}

/** The rows with their comparison to the baseline filled in. */
export function compareRows(rows: readonly BenchRow[], baseline: Baseline | null): BenchRow[] {
  return rows.map((r) => compareRow(r, baseline?.rows[rowKey(r)]));
}

/**
 * Whether the row fails the run: worse than the baseline, for a row that gates (a
 * counted row, or a byte row with a goal); a wall-clock row is a report.
 */
export function failsRun(r: BenchRow): boolean {
  return gates(r) && r.baseline?.verdict === 'regressed';
}

/** The baseline with this run's rows put in; rows not measured now stay as they were. */
export function mergedBaseline(
  old: Baseline | null,
  rows: readonly BenchRow[],
  savedAt: string,
  machine: string,
): Baseline {
  const merged: Record<string, BaselineFigure> = { ...(old?.rows ?? {}) };
  // Kept exactly: a count has no spread, so a rounded ratio would read as a change.
  for (const r of rows) {
    merged[rowKey(r)] = {
      ratio: r.ratio,
      spread: r.spread,
      ...(r.unit === 'bytes' ? { ours: r.ours, floor: r.floor } : {}),
      ...(r.unit === 'instructions'
        ? { ours: r.ours, floor: r.floor, unit: 'instructions' as const }
        : {}),
      ...(r.floorReference
        ? { floorRatio: r.floorReference.median, floorSpread: r.floorReference.iqr }
        : {}),
    };
  }
  const sorted = Object.fromEntries(Object.entries(merged).sort(([a], [b]) => a.localeCompare(b)));
  return { savedAt, machine, rows: sorted };
}

export function writeBaseline(baseline: Baseline, file = baselineFile): void {
  writeFileSync(file, `${JSON.stringify(baseline, null, 2)}\n`);
}
