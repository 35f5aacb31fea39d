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

/**
 * Per round, the median over its tries of ours ÷ floor visited in the same try. Where
 * a time is not work plus a disturbance (a cold start lands on the browser's frame
 * clock and its own processes), the fastest of a few tries is itself noisy; two
 * visits taken one after the other share the machine's state, and the median of the
 * tries' quotients leaves out the one a disturbance hit.
 */
export function pairedRoundRatios(
  ours: readonly (readonly number[])[],
  floor: readonly (readonly number[])[],
): number[] {
  if (ours.length !== floor.length) {
    throw new RangeError(`${ours.length} rounds of ours against ${floor.length} of the floor`);
  }
  return ours.map((tries, i) => median(roundRatios(tries, floor[i]!)));
}

/** What the baseline keeps of a row. */
export interface BaselineFigure {
  ratio: number;
  spread: number;
  /**
   * A byte row's own counts (its change is judged in bytes), or a counted row's
   * instructions per operation (its floor's are watched for drift).
   */
  ours?: number;
  floor?: number;
  /** Set for a row counted in instructions. */
  unit?: 'instructions';
  /** A timed row's floor against the fixed reference workload: median and spread. */
  floorRatio?: number;
  floorSpread?: number;
}

export type Verdict = 'regressed' | 'improved' | 'same' | 'new';

export interface Comparison {
  verdict: Verdict;
  /** The ratio now minus the baseline's; for a byte row, its extra bytes now minus then. */
  change: number;
  /** The change a verdict needs to exceed: the larger spread, or a byte row's tolerance. */
  threshold: number;
  /** Set for a byte row: `change` and `threshold` are bytes. */
  inBytes?: true;
  /** Set for a counted row: `change` and `threshold` are shares of the baseline's ratio. */
  inShare?: true;
}

/**
 * The gate's tolerance: a counted ratio that grew by more than this share of the
 * baseline's fails the run. On V8 a count moves by a few parts in ten thousand between
 * runs of one tree, so this is a change of the work itself, of this size or larger.
 */
export const countTolerance = 0.01;

/**
 * The host Hermes' tolerance. Its counts repeat within a checkout but move between
 * checkouts of one tree, for a reason not found: the realistic records by up to 2 %,
 * the sync by 0.6 %, the decodes within 0.3 %. A slowdown of the records that reads 5 % on
 * V8 reads about 30 % there.
 */
export const hermesCountTolerance = 0.025;

/** The tolerance of a counted row on `engine`. */
export function countToleranceOf(engine: string): number {
  return engine === 'Hermes' ? hermesCountTolerance : countTolerance;
}

/**
 * Compares a counted ratio (instructions against the floor's, no spread) with its
 * baseline by its relative change: beyond the tolerance either way it is called.
 */
export function compareCounted(
  now: { ratio: number },
  baseline: BaselineFigure | undefined,
  tolerance = countTolerance,
): Comparison {
  if (baseline === undefined)
    return { verdict: 'new', change: 0, threshold: tolerance, inShare: true };
  if (!(baseline.ratio > 0)) throw new RangeError(`a baseline ratio of ${baseline.ratio}`);
  const change = now.ratio / baseline.ratio - 1;
  let verdict: Verdict = 'same';
  if (change > tolerance) verdict = 'regressed';
  else if (change < -tolerance) verdict = 'improved';
  return { verdict, change, threshold: tolerance, inShare: true };
}

/**
 * A counted floor's own work against the baseline's: its instructions per operation
 * changed by more than the tolerance, up or down. Its ratio then compares against
 * another floor, and its verdict is not the app's alone.
 */
export function countedFloorDrift(
  floor: number,
  baseline: BaselineFigure | undefined,
  tolerance = countTolerance,
): FloorDrift | null {
  if (baseline?.unit !== 'instructions' || baseline.floor === undefined || !(baseline.floor > 0)) {
    return null;
  }
  const change = floor - baseline.floor;
  const share = change / baseline.floor;
  return { change, share, threshold: tolerance, drifted: Math.abs(share) > tolerance };
}

/** How far a byte row may move before a run calls it: bytes, or a share of the baseline's. */
export type ByteTolerance = { bytes: number } | { share: number };

/**
 * Compares a byte row by what it carries over its floor, in bytes: a change within
 * the tolerance is not called (a bundle moves by a few bytes with every commit, a
 * heap reading by a few when a collection falls elsewhere).
 */
export function compareBytes(
  now: { ours: number; floor: number },
  baseline: { ours: number; floor: number },
  tolerance: ByteTolerance,
): Comparison {
  const change = now.ours - now.floor - (baseline.ours - baseline.floor);
  const threshold = 'bytes' in tolerance ? tolerance.bytes : tolerance.share * baseline.ours;
  let verdict: Verdict = 'same';
  if (change > threshold) verdict = 'regressed';
  else if (change < -threshold) verdict = 'improved';
  return { verdict, change, threshold, inBytes: true };
}

/** A floor's move since the baseline, and whether it counts as drifted. */
export interface FloorDrift {
  change: number;
  /** The change as a share of the baseline's floor against the reference. */
  share: number;
  threshold: number;
  drifted: boolean;
}

/**
 * A timed floor's move against the reference workload since the baseline, as a report:
 * timed against another workload in the same rounds, a floor's time is too noisy to
 * call drifted (a counted floor's own instructions are: `countedFloorDrift`).
 */
export function floorMove(now: Spread, baseline: BaselineFigure | undefined): FloorDrift | null {
  if (baseline?.floorRatio === undefined || baseline.floorSpread === undefined) return null;
  const change = now.median - baseline.floorRatio;
  const share = baseline.floorRatio > 0 ? change / baseline.floorRatio : 0;
  const threshold = Math.max(now.iqr, baseline.floorSpread);
  return { change, share, threshold, drifted: false };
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
 * The smallest change of our own cost that a timed row calls against its baseline, as
 * a share of that cost: a change of x in ours moves the ratio by x times the ratio, and
 * a run calls it only beyond the larger spread of the two runs.
 */
export function smallestCalled(now: BaselineFigure, baseline: BaselineFigure | undefined): number {
  const spread = Math.max(now.spread, baseline?.spread ?? 0);
  return now.ratio > 0 ? spread / now.ratio : 0;
}

/**
 * The self-check's next size of its injected work, from what the last size added
 * (median of slowed ÷ ours per round, less 1), or null once it is within `tolerance`
 * of the aim. The work is scaled in proportion, by a quarter to four times at most
 * (one noisy trial must not throw it far), and never below one unit; work that added
 * nothing is scaled by four.
 */
export function nextSlowdownUnits(
  units: number,
  added: number,
  aimed: number,
  tolerance: number,
): number | null {
  if (!(units >= 1) || !Number.isFinite(added)) {
    throw new RangeError(`no slowdown to scale: ${units} units added ${added}`);
  }
  if (Math.abs(added - aimed) <= tolerance) return null;
  const factor = added > 0 ? Math.min(4, Math.max(0.25, aimed / added)) : 4;
  return Math.max(1, Math.round(units * factor));
}

/** A counted row's self-check: ours, its floor and ours slowed on purpose, counted. */
export interface CountedCheck {
  ratio: number;
  slowedRatio: number;
  /** What the slowed copy added to ours, as a share of ours. */
  slowdown: number;
  /** Ours as it is, and the slowed copy, each against the committed baseline. */
  asIs: Comparison;
  slowed: Comparison;
  passed: boolean;
  why: string;
}

/**
 * Passes when the slowed copy added the aimed share of ours (within a fifth of it) and
 * the gate, comparing with the committed baseline, calls the slowed copy worse. A row
 * the baseline lacks cannot pass: the gate would not know it.
 */
export function judgeCountedCheck(
  counts: { ours: number; floor: number; slowed: number },
  aimed: number,
  kept: BaselineFigure | undefined,
  tolerance = countTolerance,
): CountedCheck {
  const ratio = counts.ours / counts.floor;
  const slowedRatio = counts.slowed / counts.floor;
  const slowdown = counts.slowed / counts.ours - 1;
  const counted = kept?.unit === 'instructions' ? kept : undefined;
  const asIs = compareCounted({ ratio }, counted, tolerance);
  const slowed = compareCounted({ ratio: slowedRatio }, counted, tolerance);
  const calibrated = Math.abs(slowdown - aimed) <= aimed / 5;
  const caught = slowed.verdict === 'regressed';
  const aimedText = `${(aimed * 100).toFixed(0)} %`;
  let why = 'the gate calls the slowed copy worse than the committed baseline';
  if (counted === undefined) why = 'the committed baseline has no counted row of this name';
  else if (!calibrated) {
    why = `the injected work added ${(slowdown * 100).toFixed(1)} %, not about ${aimedText}`;
  } else if (!caught) why = `the gate does not call a ${aimedText} slowdown worse`;
  return {
    ratio,
    slowedRatio,
    slowdown,
    asIs,
    slowed,
    passed: counted !== undefined && calibrated && caught,
    why,
  };
}
