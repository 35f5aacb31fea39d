// One row of the benchmark table, and how its goal is judged. Every part of the run
// (the in-process engines, the bundle, the cold start) produces rows of this shape;
// the runner prints them as one table and writes them to bench/results.json.
import {
  type ByteTolerance,
  type Comparison,
  type FloorDrift,
  type Spread,
  smallestDetectable,
} from './stats';

export type Unit = 'ms' | 'bytes';

/** Where a row was measured: an in-process engine, the browser, or the build. */
export type Engine = 'V8' | 'Hermes' | 'Chromium' | 'build';

/**
 * - ratio: ours / floor at most `max`
 * - exact: ours equal to the floor
 * - over: ours minus the floor at most `maxBytes`
 * - report: reported only, no goal
 */
export type Goal =
  | { kind: 'ratio'; max: number }
  | { kind: 'exact' }
  | { kind: 'over'; maxBytes: number }
  | { kind: 'report' };

export interface BenchRow {
  figure: string;
  size: string;
  engine: Engine;
  unit: Unit;
  /** Ours per operation: the median over rounds (a count for bytes). */
  ours: number;
  floor: number;
  /** Median of the per-round ratios ours / floor. */
  ratio: number;
  /** Interquartile range of the per-round ratios; 0 for a count. */
  spread: number;
  /** Rounds behind the ratio (1 for a count). */
  rounds: number;
  goal: Goal;
  /** null for a row without a goal. */
  within: boolean | null;
  note?: string;
  /** A byte row: how far its bytes over the floor may move before a run calls it. */
  tolerance?: ByteTolerance;
  /**
   * A timed row: its floor against the fixed reference workload timed in the same
   * rounds (floor / reference per round), so that a floor that got slower is not
   * read as a faster app.
   */
  floorReference?: Spread;
  /** Set once the row has been compared with bench/baseline.json. */
  baseline?: Comparison;
  /** The floor's move against the reference since the baseline; null without one. */
  floorDrift?: FloorDrift | null;
}

export function rowKey(r: Pick<BenchRow, 'figure' | 'size' | 'engine'>): string {
  return `${r.figure} | ${r.size} | ${r.engine}`;
}

export function judge(goal: Goal, ratio: number, ours: number, floor: number): boolean | null {
  switch (goal.kind) {
    case 'ratio':
      return ratio <= goal.max;
    case 'exact':
      return ours === floor;
    case 'over':
      return ours - floor <= goal.maxBytes;
    case 'report':
      return null;
  }
}

type RowFields = Omit<BenchRow, 'ratio' | 'spread' | 'rounds' | 'within'>;

/** A row from per-round ratios (timings, memory readings). */
export function measuredRow(fields: RowFields, ratios: Spread): BenchRow {
  return {
    ...fields,
    ratio: ratios.median,
    spread: ratios.iqr,
    rounds: ratios.n,
    within: judge(fields.goal, ratios.median, fields.ours, fields.floor),
  };
}

/** A row from one exact count on each side (bytes). */
export function countedRow(fields: RowFields): BenchRow {
  const ratio = fields.ours / fields.floor;
  return {
    ...fields,
    ratio,
    spread: 0,
    rounds: 1,
    within: judge(fields.goal, ratio, fields.ours, fields.floor),
  };
}

export function goalText(goal: Goal): string {
  switch (goal.kind) {
    case 'ratio':
      return `<= ${goal.max.toFixed(2)}x`;
    case 'exact':
      return '= 1.00x';
    case 'over':
      return `<= +${Math.round(goal.maxBytes / 1024)} KB`;
    case 'report':
      return '-';
  }
}

export function amount(value: number, unit: Unit): string {
  if (unit === 'ms') {
    if (value < 0.1) return `${(value * 1000).toFixed(1)} us`;
    return value < 10 ? `${value.toFixed(3)} ms` : `${value.toFixed(1)} ms`;
  }
  const size = Math.abs(value);
  if (size >= 1024 * 1024) return `${(value / 1024 / 1024).toFixed(2)} MB`;
  if (size >= 10 * 1024) return `${(value / 1024).toFixed(1)} KB`;
  return `${value} B`;
}

function verdict(r: BenchRow): string {
  if (r.within === null) return '-';
  return r.within ? 'yes' : 'NO';
}

function percent(share: number): string {
  return `${(share * 100).toFixed(share < 0.1 ? 1 : 0)}%`;
}

function baselineText(r: BenchRow): string {
  const b = r.baseline;
  if (b === undefined) return '';
  if (b.verdict === 'new') return 'new';
  const sign = b.change >= 0 ? '+' : '';
  const change = b.inBytes
    ? `${sign}${Math.round(b.change)} B`
    : `${sign}${b.change.toFixed(b.change !== 0 && Math.abs(b.change) < 0.01 ? 4 : 2)}`;
  if (b.verdict === 'same') return `${change} same`;
  if (r.goal.kind === 'report') return `${change} ${b.verdict === 'regressed' ? 'more' : 'less'}`;
  return `${change} ${b.verdict === 'regressed' ? 'WORSE' : 'better'}`;
}

/** The row's floor against the reference, and its drift since the baseline. */
function floorText(r: BenchRow): string {
  if (r.floorReference === undefined) return '';
  const now = `${r.floorReference.median.toFixed(2)}x`;
  const d = r.floorDrift;
  if (d === undefined || d === null) return now;
  const change = `${d.share >= 0 ? '+' : ''}${(d.share * 100).toFixed(0)} %`;
  return `${now} ${change}${d.drifted ? ' DRIFTED' : ''}`;
}

/** The rows as one plain-text table. */
export function formatTable(rows: readonly BenchRow[]): string {
  const header = [
    'figure',
    'size',
    'engine',
    'ours',
    'floor',
    'ratio',
    'spread',
    'detects',
    'goal',
    'within',
    'vs baseline',
    'floor/ref',
  ];
  const body = rows.map((r) => [
    r.figure,
    r.size,
    r.engine,
    amount(r.ours, r.unit),
    amount(r.floor, r.unit),
    r.engine === 'build'
      ? `${r.ratio.toFixed(2)}x (+${amount(r.ours - r.floor, 'bytes')})`
      : `${r.ratio.toFixed(2)}x`,
    r.spread === 0 ? '-' : `${r.spread.toFixed(3)}`,
    r.spread === 0 ? 'any' : percent(smallestDetectable(r)),
    goalText(r.goal),
    verdict(r),
    baselineText(r),
    floorText(r),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((line) => line[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n');
}
