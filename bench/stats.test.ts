// The bench's own statistics: nothing here is timed.
import { compareRows, mergedBaseline, parseBaseline } from './baseline';
import { countedRow, measuredRow, rowKey } from './rows';
import {
  compareWithBaseline,
  median,
  quantileOfSorted,
  roundRatios,
  smallestDetectable,
  spreadOf,
} from './stats';

describe('quantiles', () => {
  it.each([
    { values: [5], median: 5, q1: 5, q3: 5 },
    { values: [2, 1], median: 1.5, q1: 1.25, q3: 1.75 },
    { values: [3, 1, 2], median: 2, q1: 1.5, q3: 2.5 },
    { values: [1, 2, 3, 4, 100], median: 3, q1: 2, q3: 4 },
    { values: [4, 4, 4, 4], median: 4, q1: 4, q3: 4 },
  ])('of $values', ({ values, median: m, q1, q3 }) => {
    const s = spreadOf(values);
    expect(s).toEqual({ median: m, q1, q3, iqr: q3 - q1, n: values.length });
    expect(median(values)).toBe(m);
  });

  it('leaves the input in its order', () => {
    const values = [3, 1, 2];
    spreadOf(values);
    expect(values).toEqual([3, 1, 2]);
  });

  it.each([
    ['no values', () => spreadOf([])],
    ['a value that is not a number', () => spreadOf([1, Number.NaN])],
    ['an infinite value', () => median([1, Infinity])],
    ['a quantile above 1', () => quantileOfSorted([1, 2], 1.5)],
  ])('refuses %s', (_what, call) => {
    expect(call).toThrow(RangeError);
  });
});

describe('round ratios', () => {
  it('pairs each round of ours with the same round of the floor', () => {
    expect(roundRatios([2, 3, 9], [1, 3, 3])).toEqual([2, 1, 3]);
  });

  it.each([
    ['rounds of unequal number', [1, 2], [1]],
    ['a floor that took no time', [1, 2], [1, 0]],
  ])('refuses %s', (_what, ours, floor) => {
    expect(() => roundRatios(ours, floor)).toThrow(RangeError);
  });
});

describe('comparison with the baseline', () => {
  const base = { ratio: 1.3, spread: 0.1 };

  it.each([
    { now: { ratio: 1.35, spread: 0.05 }, verdict: 'same', why: 'within the baseline spread' },
    { now: { ratio: 1.45, spread: 0.05 }, verdict: 'regressed', why: 'beyond both spreads' },
    { now: { ratio: 1.45, spread: 0.2 }, verdict: 'same', why: "within this run's wider spread" },
    { now: { ratio: 1.15, spread: 0.05 }, verdict: 'improved', why: 'lower beyond the spread' },
  ])('$verdict: $why', ({ now, verdict }) => {
    expect(compareWithBaseline(now, base).verdict).toBe(verdict);
  });

  it('calls any change of a row without spread', () => {
    const bytes = { ratio: 1, spread: 0 };
    expect(compareWithBaseline({ ratio: 1.0001, spread: 0 }, bytes).verdict).toBe('regressed');
    expect(compareWithBaseline({ ratio: 1, spread: 0 }, bytes).verdict).toBe('same');
  });

  it('calls a row the baseline does not have new', () => {
    expect(compareWithBaseline(base, undefined)).toEqual({
      verdict: 'new',
      change: 0,
      threshold: 0.1,
    });
  });

  it('states the smallest detectable change as a share of our own cost', () => {
    expect(smallestDetectable({ ratio: 1.25, spread: 0.1 })).toBeCloseTo(0.08);
  });
});

describe('the baseline file', () => {
  const timed = measuredRow(
    {
      figure: 'sync CPU',
      size: 'realistic',
      engine: 'V8',
      unit: 'ms',
      ours: 0.6,
      floor: 0.5,
      goal: { kind: 'ratio', max: 1.25 },
    },
    spreadOf([1.1, 1.2, 1.3]),
  );
  const bytes = countedRow({
    figure: 'bytes per sync',
    size: 'realistic',
    engine: 'V8',
    unit: 'bytes',
    ours: 100,
    floor: 100,
    goal: { kind: 'exact' },
  });

  it('keeps what an earlier run measured and this one did not', () => {
    const old = mergedBaseline(null, [timed, bytes], 'then', 'here');
    const merged = mergedBaseline(old, [{ ...timed, ratio: 1.4 }], 'now', 'here');
    expect(merged.rows[rowKey(timed)]).toEqual({ ratio: 1.4, spread: timed.spread });
    expect(merged.rows[rowKey(bytes)]).toEqual({ ratio: 1, spread: 0 });
    expect(parseBaseline(JSON.stringify(merged))).toEqual(merged);
  });

  it('finds an unchanged count unchanged after a round trip through the file', () => {
    const bundle = countedRow({
      figure: 'bundle, gzipped',
      size: 'web export',
      engine: 'build',
      unit: 'bytes',
      ours: 318_771,
      floor: 287_254,
      goal: { kind: 'report' },
    });
    const saved = parseBaseline(JSON.stringify(mergedBaseline(null, [bundle], 'then', 'here')));
    expect(compareRows([bundle], saved)[0]!.baseline?.verdict).toBe('same');
  });

  it('compares each row with its own entry', () => {
    const baseline = mergedBaseline(null, [{ ...timed, ratio: 1.0 }], 'then', 'here');
    const [compared, fresh] = compareRows([timed, bytes], baseline);
    expect(compared!.baseline?.verdict).toBe('regressed');
    expect(fresh!.baseline?.verdict).toBe('new');
  });

  it.each([
    ['text that is not JSON', '{'],
    ['a baseline without rows', '{"savedAt":"x","machine":"y"}'],
    ['a row without a ratio', '{"savedAt":"x","machine":"y","rows":{"a":{"spread":0}}}'],
    ['a negative spread', '{"savedAt":"x","machine":"y","rows":{"a":{"ratio":1,"spread":-1}}}'],
  ])('refuses %s and says how to go on', (_what, text) => {
    expect(() => parseBaseline(text)).toThrow(/--save-baseline/);
  });
});
