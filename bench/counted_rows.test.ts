// The gate's counted rows against a baseline, with a counter by formula where valgrind
// would count: a row beyond its tolerance is counted again, and the median decides.
import { type Baseline, compareRows, failsRun, mergedBaseline } from './baseline';
import { countInProcess, decidingCounts, medianCount } from './counted_rows';
import type { CountConfig } from './inprocess/counted_plan';
import { type Formula, formulaCounter, steady } from './inprocess/formula_counter';

const row = 'decode 1000 blocked, 64-bit id';

async function counted(
  baseline: Baseline | null,
  formula?: (c: CountConfig, n: number) => Formula,
) {
  const seen: CountConfig[] = [];
  // `n`: how many processes of this row and task were counted before this one.
  const nth = (c: CountConfig) =>
    seen.filter((s) => s.row === c.row && s.task === c.task && s.warm === c.warm).length;
  const result = await countInProcess(['V8'], false, '', baseline, async (engine) =>
    formulaCounter(engine, seen, (c) => (formula === undefined ? steady : formula(c, nth(c)))),
  );
  return { rows: compareRows(result.rows, baseline), seen };
}

async function steadyBaseline(): Promise<Baseline> {
  const { rows } = await counted(null);
  return mergedBaseline(null, rows, '2027-01-03T00:00:00.000Z', 'test');
}

const decode = (rows: Awaited<ReturnType<typeof counted>>['rows']) =>
  rows.find((r) => r.figure === 'decode' && r.size === `size of ${row}`)!;

describe('a counted row beyond its tolerance', () => {
  it('is counted once when it is within it', async () => {
    const baseline = await steadyBaseline();
    const { rows, seen } = await counted(baseline);
    expect(rows.some(failsRun)).toBe(false);
    expect(seen.filter((c) => c.row === row && c.task === 'ours')).toHaveLength(1);
    expect(decode(rows).note).toBeUndefined();
  });

  // Once, a floor counted 1.4 % under its other counts; a run would have failed on it.
  it.each([
    { what: 'a floor counted low once', floor: [986, 1000, 1000], fails: false },
    { what: 'a floor counted low twice', floor: [986, 986, 1000], fails: true },
    { what: 'a floor low in every count', floor: [986, 986, 986], fails: true },
  ])('$what: the median of three counts decides', async ({ floor, fails }) => {
    const baseline = await steadyBaseline();
    const { rows, seen } = await counted(baseline, (c, n) =>
      c.row === row && c.task === 'floor' ? { ...steady, floor: floor[n]! } : steady,
    );
    expect(decode(rows).baseline?.verdict).toBe(fails ? 'regressed' : 'same');
    expect(rows.filter(failsRun)).toHaveLength(fails ? 1 : 0);
    expect(seen.filter((c) => c.row === row && c.task === 'floor')).toHaveLength(decidingCounts);
    expect(decode(rows).note).toMatch(/^counted 3 times \(1\.2\d+x, 1\.2\d+x, 1\.2\d+x\)/);
    // The other rows were within their tolerance: counted once.
    expect(seen.filter((c) => c.row === 'decode 10 blocked' && c.task === 'floor')).toHaveLength(1);
  });
});

describe('the median count', () => {
  it.each([
    { ratios: [1.2], median: 1.2 },
    { ratios: [1.3, 1.2, 1.25], median: 1.25 },
    { ratios: [1.2, 1.2, 1.5], median: 1.2 },
    { ratios: [1.4, 1.2], median: 1.2 },
  ])('of $ratios is $median', ({ ratios, median }) => {
    const decided = medianCount(
      ratios.map((ratio): { ratio: number; note?: string } => ({ ratio })),
    );
    expect(decided.ratio).toBe(median);
    expect(decided.note).toBe(
      `counted ${ratios.length} times (${ratios.map((r) => `${r.toFixed(4)}x`).join(', ')}): the median decides`,
    );
  });

  // The phone's start and the fresh sync carry a note of their own: it stays first.
  it("keeps the row's own note", () => {
    const decided = medianCount([
      { ratio: 1.2, note: 'own' },
      { ratio: 1.3, note: 'own' },
    ]);
    expect(decided.note).toBe('own; counted 2 times (1.2000x, 1.3000x): the median decides');
  });

  it('refuses no counts', () => {
    expect(() => medianCount([])).toThrow(RangeError);
  });
});
