// The statistics every row is judged by: per-round ratios summarised by their median
// and interquartile range, and a comparison with a stored baseline that calls a
// change only when it is larger than the spread of either run.

/** The q-quantile (0 to 1) of values already sorted ascending, interpolating between ranks. */
export function quantileOfSorted(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) throw new RangeError('no values');
  if (!(q >= 0 && q <= 1)) throw new RangeError(`quantile ${q} is outside 0 to 1`);
  const at = (sorted.length - 1) * q;
  const below = Math.floor(at);
  const above = Math.min(below + 1, sorted.length - 1);
  return sorted[below]! + (sorted[above]! - sorted[below]!) * (at - below);
}

function ascending(values: readonly number[]): number[] {
  for (const v of values) if (!Number.isFinite(v)) throw new RangeError(`not a finite value: ${v}`);
  return [...values].sort((a, b) => a - b);
}

export function median(values: readonly number[]): number {
  return quantileOfSorted(ascending(values), 0.5);
}

export interface Spread {
  median: number;
  q1: number;
  q3: number;
  /** q3 - q1. */
  iqr: number;
  n: number;
}

export function spreadOf(values: readonly number[]): Spread {
  const sorted = ascending(values);
  const q1 = quantileOfSorted(sorted, 0.25);
  const q3 = quantileOfSorted(sorted, 0.75);
  return { median: quantileOfSorted(sorted, 0.5), q1, q3, iqr: q3 - q1, n: sorted.length };
}

/** Element-wise ours / floor of two series taken in the same rounds. */
export function roundRatios(ours: readonly number[], floor: readonly number[]): number[] {
  if (ours.length !== floor.length) {
    throw new RangeError(`${ours.length} rounds of ours against ${floor.length} of the floor`);
  }
  return ours.map((o, i) => {
    const f = floor[i]!;
    if (!(f > 0)) throw new RangeError(`the floor took ${f} in round ${i + 1}`);
    return o / f;
  });
}

/** What the baseline keeps of a row. */
export interface BaselineFigure {
  ratio: number;
  spread: number;
}

export type Verdict = 'regressed' | 'improved' | 'same' | 'new';

export interface Comparison {
  verdict: Verdict;
  /** The ratio now minus the baseline's. */
  change: number;
  /** The change a verdict needs to exceed: the larger spread of the two runs. */
  threshold: number;
}

/**
 * Compares a ratio with its baseline. Lower is better for every row. The threshold is
 * the larger of the two interquartile ranges: a shift within the rounds' own spread
 * is not called, whichever run it comes from. A row without spread (a byte count)
 * is called on any change.
 */
export function compareWithBaseline(
  now: BaselineFigure,
  baseline: BaselineFigure | undefined,
): Comparison {
  if (baseline === undefined) return { verdict: 'new', change: 0, threshold: now.spread };
  const change = now.ratio - baseline.ratio;
  const threshold = Math.max(now.spread, baseline.spread);
  let verdict: Verdict = 'same';
  if (change > threshold) verdict = 'regressed';
  else if (change < -threshold) verdict = 'improved';
  return { verdict, change, threshold };
}

/**
 * The smallest change of our own cost that a row can tell from its noise, as a share
 * of that cost: a change of x in ours moves the ratio by x times the ratio, and the
 * ratio must move by more than its spread.
 */
export function smallestDetectable(figure: BaselineFigure): number {
  return figure.ratio > 0 ? figure.spread / figure.ratio : 0;
}
