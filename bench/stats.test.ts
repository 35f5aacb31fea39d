// The bench's own statistics: nothing here is timed.
import { compareRows, failsRun, mergedBaseline, parseBaseline } from './baseline';
import { judgeSelfCheck } from './inprocess/engines';
import { countedRow, measuredRow, rowKey } from './rows';
import {
  compareBytes,
  compareWithBaseline,
  floorDrift,
  median,
  nextSlowdownUnits,
  pairedRoundRatios,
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

describe('ratios paired try by try', () => {
  it.each([
    {
      why: 'a slow stretch that hit both sides of a try moves no ratio',
      ours: [[100, 200, 100]],
      floor: [[100, 200, 100]],
      ratios: [1],
    },
    {
      why: 'one disturbed visit of three is left out',
      ours: [[110, 400, 110]],
      floor: [[100, 100, 100]],
      ratios: [1.1],
    },
    {
      why: 'each round on its own',
      ours: [
        [120, 120],
        [300, 300],
      ],
      floor: [
        [100, 100],
        [200, 200],
      ],
      ratios: [1.2, 1.5],
    },
  ])('$why', ({ ours, floor, ratios }) => {
    expect(pairedRoundRatios(ours, floor)).toEqual(ratios.map((r) => expect.closeTo(r)));
  });

  it.each([
    ['rounds of unequal number', [[1]], [[1], [1]]],
    ['tries of unequal number', [[1, 2]], [[1]]],
    ['a floor visit that took no time', [[1]], [[0]]],
  ])('refuses %s', (_what, ours, floor) => {
    expect(() => pairedRoundRatios(ours, floor)).toThrow(RangeError);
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

describe('a byte row against the baseline', () => {
  it.each([
    { tolerance: { bytes: 300 }, now: 100_009, verdict: 'same', why: 'a few bytes within it' },
    { tolerance: { bytes: 300 }, now: 100_300, verdict: 'same', why: 'the tolerance itself' },
    { tolerance: { bytes: 300 }, now: 100_601, verdict: 'regressed', why: 'beyond it' },
    { tolerance: { bytes: 300 }, now: 99_699, verdict: 'improved', why: 'beyond it, smaller' },
    { tolerance: { share: 0.001 }, now: 100_096, verdict: 'same', why: 'one reading of ten' },
    { tolerance: { share: 0.001 }, now: 100_101, verdict: 'regressed', why: 'beyond 0.1 %' },
    { tolerance: { bytes: 0 }, now: 100_001, verdict: 'regressed', why: 'one byte more sent' },
  ] as const)('$verdict: $why', ({ tolerance, now, verdict }) => {
    const compared = compareBytes({ ours: now, floor: 0 }, { ours: 100_000, floor: 0 }, tolerance);
    expect(compared).toMatchObject({ verdict, change: now - 100_000, inBytes: true });
  });

  it('judges what the row carries over its floor, not its own size', () => {
    // Both grew by the same dependency: the app carries no more than before.
    const compared = compareBytes(
      { ours: 120_000, floor: 60_000 },
      { ours: 100_000, floor: 40_000 },
      { bytes: 300 },
    );
    expect(compared).toMatchObject({ verdict: 'same', change: 0 });
  });
});

describe('the floor against the reference', () => {
  const kept = { ratio: 1.2, spread: 0.05, floorRatio: 4, floorSpread: 0.2 };

  it.each([
    { median: 4.1, iqr: 0.1, floorSpread: 0.2, drifted: false, why: 'within the spread' },
    { median: 8, iqr: 0.3, floorSpread: 0.2, drifted: true, why: 'a floor twice as slow' },
    { median: 3.5, iqr: 0.1, floorSpread: 0.2, drifted: true, why: 'faster beyond the spread' },
    { median: 4.5, iqr: 0.6, floorSpread: 0.2, drifted: false, why: "within this run's spread" },
    { median: 4.15, iqr: 0.01, floorSpread: 0.01, drifted: false, why: 'under 5 %, spread narrow' },
  ])('$why', ({ median: m, iqr, floorSpread, drifted }) => {
    const now = { median: m, q1: m - iqr / 2, q3: m + iqr / 2, iqr, n: 20 };
    expect(floorDrift(now, { ...kept, floorSpread })?.drifted).toBe(drifted);
  });

  it('says nothing without a kept floor', () => {
    const now = { median: 8, q1: 7, q3: 9, iqr: 2, n: 20 };
    expect(floorDrift(now, { ratio: 1, spread: 0 })).toBeNull();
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
    expect(merged.rows[rowKey(bytes)]).toEqual({ ratio: 1, spread: 0, ours: 100, floor: 100 });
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

  it('keeps a byte row in bytes and fails the run only for a row with a goal', () => {
    const bundle = (ours: number, goal: 'report' | 'over') =>
      countedRow({
        figure: goal === 'report' ? 'bundle, gzipped' : 'phone bundle',
        size: 'export',
        engine: 'build',
        unit: 'bytes',
        ours,
        floor: 200_000,
        goal: goal === 'report' ? { kind: 'report' } : { kind: 'over', maxBytes: 80 * 1024 },
        tolerance: { bytes: 300 },
      });
    const saved = parseBaseline(
      JSON.stringify(
        mergedBaseline(null, [bundle(250_000, 'report'), bundle(250_000, 'over')], 'then', 'h'),
      ),
    );
    const nineBytes = compareRows([bundle(250_009, 'report'), bundle(250_009, 'over')], saved);
    expect(nineBytes.map((r) => [r.baseline?.verdict, failsRun(r)])).toEqual([
      ['same', false],
      ['same', false],
    ]);
    const twoKilobytes = compareRows([bundle(252_000, 'report'), bundle(252_000, 'over')], saved);
    expect(twoKilobytes.map((r) => [r.baseline?.verdict, failsRun(r)])).toEqual([
      ['regressed', false],
      ['regressed', true],
    ]);
  });

  it('keeps the floor against the reference and warns when it moved', () => {
    const withFloor = { ...timed, floorReference: spreadOf([3.9, 4, 4.1]) };
    const saved = mergedBaseline(null, [withFloor], 'then', 'here');
    expect(saved.rows[rowKey(timed)]).toMatchObject({
      floorRatio: 4,
      floorSpread: expect.closeTo(0.1),
    });
    const slowerFloor = { ...withFloor, ratio: 0.6, floorReference: spreadOf([7.9, 8, 8.1]) };
    const [compared] = compareRows([slowerFloor], saved);
    expect(compared!.baseline?.verdict).toBe('improved');
    expect(compared!.floorDrift?.drifted).toBe(true);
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
    [
      'a count that is no number',
      '{"savedAt":"x","machine":"y","rows":{"a":{"ratio":1,"spread":0,"ours":"9"}}}',
    ],
  ])('refuses %s and says how to go on', (_what, text) => {
    expect(() => parseBaseline(text)).toThrow(/--save-baseline/);
  });
});

describe("the self-check's injected work", () => {
  it.each([
    { units: 1000, added: 0.21, next: null, why: 'within a fifth of the aim: kept' },
    { units: 1000, added: 0.375, next: 533, why: 'overshot: scaled down in proportion' },
    { units: 1000, added: 0.1, next: 2000, why: 'half the aim: doubled' },
    { units: 1000, added: 0.01, next: 4000, why: 'a noisy near-nothing: four times at most' },
    { units: 1000, added: -0.02, next: 4000, why: 'nothing added: four times' },
    { units: 1000, added: 2, next: 250, why: 'a disturbed trial: a quarter at least' },
    { units: 1, added: 0.9, next: 1, why: 'never below one unit' },
  ])('$why', ({ units, added, next }) => {
    expect(nextSlowdownUnits(units, added, 0.2, 0.04)).toBe(next);
  });

  it.each([
    ['no units', 0, 0.2],
    ['an added share that is no number', 10, Number.NaN],
  ])('refuses %s', (_what, units, added) => {
    expect(() => nextSlowdownUnits(units, added, 0.2, 0.04)).toThrow(RangeError);
  });
});

describe('a self-check verdict', () => {
  // Ten rounds: the floor at 1, ours at 1.2 with a little noise, the slowed copy at `by`;
  // in the first three rounds `rowNoise` disturbs ours and its copy alike, `copyNoise`
  // the copy alone.
  const floor = Array.from({ length: 10 }, () => 1);

  it.each([
    { figure: 'sync CPU', by: 1.2, rowNoise: 0, copyNoise: 0, passed: true, why: /exceeds/ },
    { figure: 'decode', by: 1.45, rowNoise: 0, copyNoise: 0, passed: false, why: /decode by 45 %/ },
    {
      figure: 'cold start',
      by: 1.04,
      rowNoise: 0,
      copyNoise: 0,
      passed: false,
      why: /start by 4 %/,
    },
    { figure: 'sync CPU', by: 1.2, rowNoise: 0.8, copyNoise: 0, passed: false, why: /within/ },
    // The injected work's own noise is not the row's: a real slower app would not bring it.
    {
      figure: 'sync over loopback',
      by: 1.2,
      rowNoise: 0,
      copyNoise: 0.8,
      passed: true,
      why: /exceeds/,
    },
  ])(
    '$figure slowed by $by, noise $rowNoise / $copyNoise: $why',
    ({ figure, by, rowNoise, copyNoise, passed, why }) => {
      const ours = floor.map((_, i) => (1.2 + (i % 5) * 0.01) * (i < 3 ? 1 + rowNoise : 1));
      const slowed = ours.map((o, i) => o * by * (i < 3 ? 1 + copyNoise : 1));
      const series = {
        ratio: roundRatios(ours, floor),
        slowed: roundRatios(slowed, floor),
        slowdown: roundRatios(slowed, ours),
      };
      const check = judgeSelfCheck(figure, 'size', 'V8', series, 1);
      expect(check.passed).toBe(passed);
      expect(check.why).toMatch(why);
    },
  );
});
