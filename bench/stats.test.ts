// The bench's own statistics: nothing here is timed.
import { compareRows, failsRun, mergedBaseline, parseBaseline } from './baseline';
import { judgeSelfCheck } from './inprocess/engines';
import { countedRow, detectsText, measuredRow, rowKey } from './rows';
import {
  compareBytes,
  compareCounted,
  compareWithBaseline,
  countedFloorDrift,
  floorMove,
  judgeCountedCheck,
  median,
  nextSlowdownUnits,
  pairedRoundRatios,
  quantileOfSorted,
  roundRatios,
  smallestCalled,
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

  // A run calls a change only beyond the larger spread of the two runs, so that is the
  // smallest change of our own cost it calls, whichever run's spread is the larger.
  it.each([
    { now: 0.1, kept: 0.05, called: 0.08 },
    { now: 0.05, kept: 0.1, called: 0.08 },
    { now: 0.1, kept: undefined, called: 0.08 },
  ])(
    'calls a change of our own cost from $called (spreads $now and $kept)',
    ({ now, kept, called }) => {
      const baseline = kept === undefined ? undefined : { ratio: 1.25, spread: kept };
      expect(smallestCalled({ ratio: 1.25, spread: now }, baseline)).toBeCloseTo(called);
    },
  );
});

describe('a counted row against the baseline', () => {
  const kept = { ratio: 1.2, spread: 0, ours: 1.2e6, floor: 1e6, unit: 'instructions' as const };

  it.each([
    { ratio: 1.2, verdict: 'same', why: 'the same count' },
    { ratio: 1.2 * 1.009, verdict: 'same', why: 'within the tolerance' },
    { ratio: 1.2 * 1.011, verdict: 'regressed', why: 'beyond the tolerance' },
    { ratio: 1.2 * 1.05, verdict: 'regressed', why: 'a 5 % slower app' },
    { ratio: 1.2 * 0.98, verdict: 'improved', why: 'lower beyond it' },
  ])('$verdict: $why', ({ ratio, verdict }) => {
    expect(compareCounted({ ratio }, kept)).toMatchObject({ verdict, inShare: true });
  });

  it('calls a row the baseline does not have new', () => {
    expect(compareCounted({ ratio: 3 }, undefined).verdict).toBe('new');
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

describe('a timed floor against the reference', () => {
  const kept = { ratio: 1.2, spread: 0.05, floorRatio: 4, floorSpread: 0.2 };

  // Timed beside another workload, a floor moves with the machine: its move is shown,
  // and only a counted floor is ever called drifted.
  it.each([
    { median: 4.1, iqr: 0.1, floorSpread: 0.2, share: 0.025, why: 'within the spread' },
    { median: 8, iqr: 0.3, floorSpread: 0.2, share: 1, why: 'a floor twice as slow' },
    { median: 3.5, iqr: 0.1, floorSpread: 0.2, share: -0.125, why: 'faster beyond the spread' },
    { median: 4.5, iqr: 0.6, floorSpread: 0.2, share: 0.125, why: "within this run's spread" },
    { median: 4.15, iqr: 0.01, floorSpread: 0.01, share: 0.0375, why: 'under 5 %, spread narrow' },
  ])('shows the move of $why, never drifted', ({ median: m, iqr, floorSpread, share }) => {
    const now = { median: m, q1: m - iqr / 2, q3: m + iqr / 2, iqr, n: 20 };
    const move = floorMove(now, { ...kept, floorSpread });
    expect(move).toMatchObject({ share: expect.closeTo(share), drifted: false });
  });

  it('says nothing without a kept floor', () => {
    const now = { median: 8, q1: 7, q3: 9, iqr: 2, n: 20 };
    expect(floorMove(now, { ratio: 1, spread: 0 })).toBeNull();
  });
});

describe('a counted floor against the baseline', () => {
  const kept = { ratio: 1.2, spread: 0, ours: 1.2e6, floor: 1e6, unit: 'instructions' as const };

  // Right both ways: a floor whose own work changed is called, an unchanged one is not.
  it.each([
    { floor: 1e6, drifted: false, why: 'an unchanged floor' },
    { floor: 1e6 + 1, drifted: false, why: 'a floor one instruction apart (two runs of one tree)' },
    { floor: 1.009e6, drifted: false, why: 'a floor within the tolerance' },
    { floor: 1.08e6, drifted: true, why: 'a floor doing 8 % more' },
    { floor: 0.95e6, drifted: true, why: 'a floor doing 5 % less' },
  ])('$why: drifted $drifted', ({ floor, drifted }) => {
    expect(countedFloorDrift(floor, kept)?.drifted).toBe(drifted);
  });

  it('says nothing against a timed figure or none', () => {
    expect(countedFloorDrift(1e6, { ratio: 1.2, spread: 0.1, ours: 5, floor: 4 })).toBeNull();
    expect(countedFloorDrift(1e6, undefined)).toBeNull();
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

  it('keeps the floor against the reference and shows its move', () => {
    const withFloor = { ...timed, floorReference: spreadOf([3.9, 4, 4.1]) };
    const saved = mergedBaseline(null, [withFloor], 'then', 'here');
    expect(saved.rows[rowKey(timed)]).toMatchObject({
      floorRatio: 4,
      floorSpread: expect.closeTo(0.1),
    });
    const slowerFloor = { ...withFloor, ratio: 0.6, floorReference: spreadOf([7.9, 8, 8.1]) };
    const [compared] = compareRows([slowerFloor], saved);
    expect(compared!.baseline?.verdict).toBe('improved');
    expect(compared!.floorDrift).toMatchObject({ share: expect.closeTo(1), drifted: false });
  });

  const counted = (
    figure: string,
    ours: number,
    floor: number,
    engine: 'V8' | 'Hermes' = 'Hermes',
  ) =>
    countedRow({
      figure,
      size: 'realistic',
      engine,
      unit: 'instructions',
      ours,
      floor,
      goal: figure === 'sync' ? { kind: 'ratio', max: 1.25 } : { kind: 'report' },
    });

  // The gate in sequence: a baseline saved, the same tree counted again, then a slower
  // app, then a floor that changed; every counted row gates, a goal or not, and a
  // wall-clock row never does.
  it('fails a run on a counted row that grew beyond the tolerance, whatever the load', () => {
    const saved = parseBaseline(
      JSON.stringify(
        mergedBaseline(
          null,
          [counted('sync', 9.66e6, 5.4e6), counted('records', 8.5e6, 4.9e6), timed],
          'then',
          'here',
        ),
      ),
    );
    // The same tree: counts a few instructions apart.
    const again = compareRows(
      [counted('sync', 9.66e6 + 40, 5.4e6 - 12), counted('records', 8.5e6 + 7, 4.9e6)],
      saved,
    );
    expect(again.map((r) => [r.baseline?.verdict, r.floorDrift?.drifted, failsRun(r)])).toEqual([
      ['same', false, false],
      ['same', false, false],
    ]);
    // Records 5 % slower: both rows grow, both fail the run; the records row has no goal.
    const slower = compareRows(
      [counted('sync', 9.66e6 + 0.05 * 8.5e6, 5.4e6), counted('records', 8.5e6 * 1.05, 4.9e6)],
      saved,
    );
    expect(slower.map((r) => [r.baseline?.verdict, failsRun(r)])).toEqual([
      ['regressed', true],
      ['regressed', true],
    ]);
    // A floor that does 8 % less: the ratio rises, the floor is called drifted.
    const [lessFloor] = compareRows([counted('sync', 9.66e6, 5.4e6 * 0.92)], saved);
    expect([lessFloor!.baseline?.verdict, lessFloor!.floorDrift?.drifted]).toEqual([
      'regressed',
      true,
    ]);
    // A wall-clock row far worse than its baseline is a report.
    const [slowTimed] = compareRows([{ ...timed, ratio: 3 }], saved);
    expect([slowTimed!.baseline?.verdict, failsRun(slowTimed!)]).toEqual(['regressed', false]);
    // So is a counted row marked as one: its moves fail nothing and drift nothing.
    const [report] = compareRows(
      [{ ...counted('sync', 9.66e6 * 1.05, 5.4e6 * 1.05), reportOnly: 'noisy on this engine' }],
      saved,
    );
    expect([report!.floorDrift?.share, report!.floorDrift?.drifted, failsRun(report!)]).toEqual([
      expect.closeTo(0.05),
      false,
      false,
    ]);
  });

  // Hermes' counts move by up to 2 % between checkouts of one tree.
  it.each<['V8' | 'Hermes', number, string, boolean]>([
    ['V8', 1.009, 'same', false],
    ['V8', 1.011, 'regressed', true],
    ['Hermes', 1.018, 'same', false],
    ['Hermes', 1.026, 'regressed', true],
    ['Hermes', 0.97, 'improved', false],
  ])(
    "gates a counted row on %s at its own tolerance: a ratio %s times the baseline's is %s",
    (engine, factor, verdict, fails) => {
      const saved = parseBaseline(
        JSON.stringify(mergedBaseline(null, [counted('sync', 9e6, 5e6, engine)], 'then', 'here')),
      );
      const [row] = compareRows([counted('sync', 9e6 * factor, 5e6, engine)], saved);
      expect([row!.baseline?.verdict, failsRun(row!)]).toEqual([verdict, fails]);
      // The floor is watched at the same tolerance.
      const [moved] = compareRows([counted('sync', 9e6 * factor, 5e6 * factor, engine)], saved);
      expect(moved!.floorDrift?.drifted).toBe(fails || verdict === 'improved');
    },
  );

  it("takes no timed figure of the same name as a counted row's baseline", () => {
    const saved = mergedBaseline(null, [{ ...timed, figure: 'sync', size: 'realistic' }], 't', 'h');
    const [row] = compareRows([counted('sync', 1.3e6, 1e6)], {
      ...saved,
      rows: { [rowKey(counted('sync', 1, 1))]: saved.rows[rowKey({ ...timed, figure: 'sync' })]! },
    });
    expect(row!.baseline?.verdict).toBe('new');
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
    [
      'a counted row without its floor',
      '{"savedAt":"x","machine":"y","rows":{"a":{"ratio":1,"spread":0,"unit":"instructions"}}}',
    ],
    [
      'a unit it does not know',
      '{"savedAt":"x","machine":"y","rows":{"a":{"ratio":1,"spread":0,"floor":1,"unit":"ms"}}}',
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

  // Judged against the committed baseline, not only against its own run: a slowed copy
  // that a run would not call worse than the baseline does not pass.
  it.each([
    { kept: { ratio: 1.2, spread: 0.02 }, passed: true },
    { kept: { ratio: 1.2, spread: 0.3 }, passed: false },
    { kept: { ratio: 1.45, spread: 0.02 }, passed: false },
  ])(
    'against a baseline of $kept.ratio (spread $kept.spread): passed $passed',
    ({ kept, passed }) => {
      const ours = floor.map((_, i) => 1.2 + (i % 5) * 0.01);
      const slowed = ours.map((o) => o * 1.2);
      const series = {
        ratio: roundRatios(ours, floor),
        slowed: roundRatios(slowed, floor),
        slowdown: roundRatios(slowed, ours),
      };
      expect(judgeSelfCheck('sync CPU', 'size', 'V8', series, 1, kept).passed).toBe(passed);
    },
  );
});

describe("a counted row's self-check", () => {
  const kept = { ratio: 1.25, spread: 0, ours: 1.25e6, floor: 1e6, unit: 'instructions' as const };

  it.each([
    { slowed: 1.25e6 * 1.05, kept, passed: true, why: /calls the slowed copy worse/ },
    { slowed: 1.25e6 * 1.02, kept, passed: false, why: /added 2\.0 %, not about 5 %/ },
    { slowed: 1.25e6 * 1.05, kept: undefined, passed: false, why: /has no counted row/ },
    {
      slowed: 1.25e6 * 1.05,
      kept: { ...kept, ratio: 1.4 },
      passed: false,
      why: /does not call a 5 % slowdown worse/,
    },
  ])('$why', ({ slowed, kept: baseline, passed, why }) => {
    const check = judgeCountedCheck({ ours: 1.25e6, floor: 1e6, slowed }, 0.05, baseline);
    expect(check.passed).toBe(passed);
    expect(check.why).toMatch(why);
  });
});

describe('what fails a run, as the table says it', () => {
  const base = { size: 's', floor: 100, ours: 120 };
  it.each([
    {
      row: countedRow({
        ...base,
        figure: 'records',
        engine: 'V8',
        unit: 'instructions',
        goal: { kind: 'report' },
      }),
      says: '> +1.0 %',
    },
    {
      row: countedRow({
        ...base,
        figure: 'phone bundle',
        engine: 'build',
        unit: 'bytes',
        goal: { kind: 'over', maxBytes: 80 },
        tolerance: { bytes: 300 },
      }),
      says: '> +300 B',
    },
    {
      row: countedRow({
        ...base,
        figure: 'bundle, gzipped',
        engine: 'build',
        unit: 'bytes',
        goal: { kind: 'report' },
        tolerance: { bytes: 300 },
      }),
      says: 'report',
    },
    {
      row: countedRow({
        ...base,
        figure: 'bytes per sync',
        engine: 'V8',
        unit: 'bytes',
        goal: { kind: 'exact' },
        tolerance: { bytes: 0 },
      }),
      says: 'any byte more',
    },
  ])('$says for $row.figure', ({ row, says }) => {
    expect(detectsText(row)).toBe(says);
  });

  it('names a wall-clock row a report, with the larger spread of the two runs', () => {
    const timed = measuredRow(
      {
        figure: 'cold start',
        size: 's',
        engine: 'Chromium',
        unit: 'ms',
        ours: 1,
        floor: 1,
        goal: { kind: 'ratio', max: 1.2 },
      },
      { median: 1, q1: 0.99, q3: 1.01, iqr: 0.02, n: 20 },
    );
    const saved = mergedBaseline(null, [{ ...timed, spread: 0.1 }], 't', 'h');
    const [compared] = compareRows([timed], saved);
    expect(detectsText(compared!)).toBe('report, ±10 %');
    expect(detectsText(timed)).toBe('report, ±2.0 %');
  });
});
