// One row of the benchmark table, and how its goal is judged. Every part of the run
// (the Jest file, the bundle and the cold start) produces rows of this shape; the
// runner prints them as one table and writes them to bench/results.json.

export type Unit = 'ms' | 'bytes';

/**
 * - ratio: ours / floor at most `max`
 * - exact: ours equal to the floor
 * - over: ours minus the floor at most `maxBytes`
 * - aim: reported only; `max` is the ratio aimed at
 * - report: reported only, no goal
 */
export type Goal =
  | { kind: 'ratio'; max: number }
  | { kind: 'exact' }
  | { kind: 'over'; maxBytes: number }
  | { kind: 'aim'; max: number }
  | { kind: 'report' };

export interface BenchRow {
  figure: string;
  size: string;
  unit: Unit;
  ours: number;
  floor: number;
  ratio: number;
  goal: Goal;
  /** null for a row that is reported against an aim rather than held to a goal. */
  within: boolean | null;
  /** Repetitions behind `ours` and `floor`, when timed. */
  samples?: number;
  note?: string;
  /**
   * Set on rows that measure the app with modules of bench/proposed/ swapped in rather
   * than the app as it is; printed in a table of their own.
   */
  alternative?: string;
}

export function judge(goal: Goal, ours: number, floor: number): boolean | null {
  switch (goal.kind) {
    case 'ratio':
      return ours / floor <= goal.max;
    case 'exact':
      return ours === floor;
    case 'over':
      return ours - floor <= goal.maxBytes;
    case 'aim':
    case 'report':
      return null;
  }
}

export function row(fields: Omit<BenchRow, 'ratio' | 'within'>): BenchRow {
  return {
    ...fields,
    ratio: fields.ours / fields.floor,
    within: judge(fields.goal, fields.ours, fields.floor),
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
    case 'aim':
      return `aim <= ${goal.max.toFixed(2)}x`;
    case 'report':
      return '-';
  }
}

function amount(value: number, unit: Unit): string {
  if (unit === 'ms') return value < 10 ? `${value.toFixed(3)} ms` : `${value.toFixed(1)} ms`;
  if (value >= 1024 * 1024) return `${(value / 1024 / 1024).toFixed(2)} MB`;
  if (value >= 10 * 1024) return `${(value / 1024).toFixed(1)} KB`;
  return `${value} B`;
}

function verdict(r: BenchRow): string {
  if (r.goal.kind === 'report') return '-';
  if (r.goal.kind === 'aim') return r.ratio <= r.goal.max ? 'aim met' : 'over aim';
  return r.within ? 'yes' : 'NO';
}

/** The rows as one plain-text table. */
export function formatTable(rows: readonly BenchRow[]): string {
  const header = ['figure', 'size', 'ours', 'floor', 'ratio', 'goal', 'within'];
  const body = rows.map((r) => [
    r.figure,
    r.size,
    amount(r.ours, r.unit),
    amount(r.floor, r.unit),
    r.goal.kind === 'over'
      ? `${r.ratio.toFixed(2)}x (+${amount(r.ours - r.floor, 'bytes')})`
      : `${r.ratio.toFixed(2)}x`,
    goalText(r.goal),
    verdict(r),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((line) => line[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n');
}

/** Reads rows written by another process; fails on anything else. */
export function parseRows(text: string): BenchRow[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError('bench rows: expected a list');
  for (const item of value) {
    if (
      typeof item !== 'object' ||
      item === null ||
      typeof (item as BenchRow).figure !== 'string' ||
      typeof (item as BenchRow).ours !== 'number' ||
      typeof (item as BenchRow).floor !== 'number'
    ) {
      throw new TypeError('bench rows: malformed row');
    }
  }
  return value as BenchRow[];
}
