// One row of the benchmark table, and how its goal is judged. Every part of the run
// (the counted engines, the timed ones, the bundles, the starts) produces rows of this
// shape; the runner prints them as one table and writes them to bench/results.json.
import {
  type ByteTolerance,
  type Comparison,
  type FloorDrift,
  type Spread,
  countToleranceOf,
  smallestCalled,
} from './stats';

/**
 * - instructions: counted under valgrind, per operation; the gate
 * - ms: wall-clock time, per operation or start; a report
 * - bytes: a count of bytes (bundles, bytes sent) or a heap reading
 */
export type Unit = 'instructions' | 'ms' | 'bytes';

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
  /** A counted row that is a report and not the gate, and why. */
  reportOnly?: string;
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

/** Each engine's row of a case right after the first engine's, in the first engine's order. */
export function sideBySide<T extends { size: string; engine: Engine; figure?: string }>(
  items: readonly T[],
): T[] {
  const key = (item: T) => `${item.figure ?? ''}|${item.size}`;
  const order = new Map<string, number>();
  for (const item of items) if (!order.has(key(item))) order.set(key(item), order.size);
  return [...items].sort((a, b) => order.get(key(a))! - order.get(key(b))!);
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
  if (unit === 'instructions') {
    const size = Math.abs(value);
    if (size >= 1e6) return `${(value / 1e6).toFixed(size >= 1e8 ? 1 : 2)} M`;
    if (size >= 1e4) return `${(value / 1e3).toFixed(1)} k`;
    return `${Math.round(value)}`;
  }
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
  return `${(share * 100).toFixed(Math.abs(share) < 0.1 ? 1 : 0)} %`;
}

function signed(share: number, digits: number): string {
  return `${share >= 0 ? '+' : ''}${(share * 100).toFixed(digits)} %`;
}

/**
 * Whether a row can fail a run: a counted row always (beyond the tolerance), a byte
 * row with a goal (beyond its tolerance); a wall-clock row never, and no row without a
 * goal but a counted one.
 */
export function gates(r: Pick<BenchRow, 'unit' | 'goal' | 'reportOnly'>): boolean {
  if (r.reportOnly !== undefined) return false;
  if (r.unit === 'instructions') return true;
  return r.unit === 'bytes' && r.goal.kind !== 'report';
}

function toleranceText(t: ByteTolerance): string {
  if ('bytes' in t) return t.bytes === 0 ? 'any byte more' : `> +${t.bytes} B`;
  return `> +${percent(t.share)}`;
}

/**
 * The `detects` column: exactly what fails a run. A counted row fails when its ratio
 * grew beyond the tolerance; a byte row with a goal when what it carries over its
 * floor grew beyond its tolerance; a wall-clock row never (it is a report), and it
 * says what its verdict would call: a change of our own cost beyond the larger spread.
 */
export function detectsText(r: BenchRow): string {
  if (r.unit === 'instructions') {
    return gates(r) ? `> +${percent(countToleranceOf(r.engine))}` : 'report';
  }
  if (r.unit === 'bytes') return gates(r) && r.tolerance ? toleranceText(r.tolerance) : 'report';
  // Compared with a baseline, its threshold is already the larger of the two spreads.
  const kept = r.baseline !== undefined && r.baseline.verdict !== 'new' ? r.baseline : undefined;
  const share = smallestCalled(
    { ratio: r.ratio, spread: r.spread },
    kept && { ratio: r.ratio, spread: kept.threshold },
  );
  return `report, ±${percent(share)}`;
}

function baselineText(r: BenchRow): string {
  const b = r.baseline;
  if (b === undefined) return '';
  if (b.verdict === 'new') return 'new';
  const sign = b.change >= 0 ? '+' : '';
  const change = b.inBytes
    ? `${sign}${Math.round(b.change)} B`
    : b.inShare
      ? signed(b.change, 2)
      : `${sign}${b.change.toFixed(b.change !== 0 && Math.abs(b.change) < 0.01 ? 4 : 2)}`;
  if (b.verdict === 'same') return `${change} same`;
  if (!gates(r)) return `${change} ${b.verdict === 'regressed' ? 'more' : 'less'}`;
  return `${change} ${b.verdict === 'regressed' ? 'WORSE' : 'better'}`;
}

/**
 * A counted row's floor against the baseline's floor (DRIFTED beyond the tolerance,
 * either way); a timed row's floor against the reference workload and its move.
 */
function floorText(r: BenchRow): string {
  const d = r.floorDrift;
  if (r.unit === 'instructions') {
    if (d === undefined || d === null) return '';
    return `${signed(d.share, 2)}${d.drifted ? ' DRIFTED' : ''}`;
  }
  if (r.floorReference === undefined) return '';
  const now = `${r.floorReference.median.toFixed(2)}x`;
  if (d === undefined || d === null) return now;
  return `${now} ${signed(d.share, 0)}`;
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
    'floor',
  ];
  const body = rows.map((r) => [
    r.figure,
    r.size,
    r.engine,
    amount(r.ours, r.unit),
    amount(r.floor, r.unit),
    r.engine === 'build'
      ? `${r.ratio.toFixed(2)}x (+${amount(r.ours - r.floor, 'bytes')})`
      : `${r.ratio.toFixed(r.unit === 'instructions' ? 3 : 2)}x`,
    r.spread === 0 ? '-' : `${r.spread.toFixed(3)}`,
    detectsText(r),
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
