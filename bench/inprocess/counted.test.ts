// How the counted rows are put together from their processes' counts: valgrind is
// what lies outside here, so a counter that gives each process a count by formula
// stands in for it.
import { type CountConfig, countedRows } from './counted_plan';
import { aimedCountedSlowdown, measureCounted, nextUnits, reportOf } from './counted';
import { formulaCounter, steady } from './formula_counter';

// `inside`: an engine may run the work at another speed inside ours than alone.
async function measured(selfCheck: boolean, inside = steady.inside) {
  const seen: CountConfig[] = [];
  const figures = await measureCounted(['V8', 'Hermes'], {
    selfCheck,
    work: '',
    width: 4,
    run: (jobs) => Promise.all(jobs.map((job) => job())),
    counterFor: async (engine) => formulaCounter(engine, seen, () => ({ ...steady, inside })),
  });
  return { figures, seen };
}

describe('the counted rows from their processes', () => {
  it('gives each row and engine its counts per operation, less the process without them', async () => {
    const { figures } = await measured(false);
    const expected = countedRows.flatMap((plan) =>
      plan.engines.map((engine) => [plan.row, engine]),
    );
    expect(figures.map((f) => [f.plan.row, f.engine])).toEqual(expected);
    for (const f of figures) {
      expect([f.ours, f.floor, f.size]).toEqual([1200, 1000, `size of ${f.plan.row}`]);
      expect(f.part).toBe(f.plan.part === undefined ? undefined : 30);
      expect(f.slowed).toBeUndefined();
    }
  });

  // Warmed beside ours, the floor's count moved when ours changed: each process warms
  // only what it counts, and is counted against a base that warmed the same.
  it('counts each task against a base that warmed only that task', async () => {
    const { seen } = await measured(true);
    const counted = seen.filter((c) => c.task !== 'none' && c.task !== 'bytes');
    expect(counted.every((c) => c.warm === c.task)).toBe(true);
    for (const c of counted) {
      expect(seen).toContainEqual(
        expect.objectContaining({ row: c.row, task: 'none', warm: c.warm }),
      );
    }
    expect(seen.filter((c) => c.task === 'bytes').map((c) => c.row)).toEqual(
      expect.arrayContaining(['sync realistic', 'sync heavy']),
    );
  });

  // A row that is a report on an engine has no check, and the others keep their own
  // slowed counts: the slowed copies were once matched to the rows by position.
  it('slows each checked row by the aimed share, and no row that is a report', async () => {
    const { figures, seen } = await measured(true);
    for (const f of figures) {
      const report = reportOf(f.plan.row, f.engine) !== undefined;
      if (report) {
        expect(f.slowed).toBeUndefined();
        continue;
      }
      expect(f.slowed! / f.ours - 1).toBeCloseTo(aimedCountedSlowdown, 2);
      expect(f.injected).toBeCloseTo(aimedCountedSlowdown * f.ours, -1);
    }
    const checked = figures.filter((f) => f.slowed !== undefined).length;
    expect(seen.filter((c) => c.task === 'slowed')).toHaveLength(checked);
    expect(checked).toBeLessThan(figures.length);
    expect(seen.every((c) => c.selfCheck)).toBe(true);
  });

  // Seen on V8: the work cost two to three times as much inside ours as alone.
  it.each([2.5, 6, 0.5])(
    'sizes the work by what it adds inside ours, at %s times its cost alone',
    async (times) => {
      const { figures } = await measured(true, 2 * times);
      for (const f of figures.filter((x) => x.slowed !== undefined)) {
        expect(Math.abs(f.slowed! / f.ours - 1 - aimedCountedSlowdown)).toBeLessThanOrEqual(
          aimedCountedSlowdown / 10,
        );
      }
    },
  );
});

describe("the slowed copy's next size", () => {
  it.each([
    { units: 100, added: 0.052, next: null, why: 'within a tenth of the aim: kept' },
    { units: 100, added: 0.15, next: 33, why: 'three times the aim: a third' },
    { units: 100, added: 0.025, next: 200, why: 'half the aim: doubled' },
    { units: 100, added: 0, next: 800, why: 'nothing added: eight times at most' },
    { units: 100, added: 4, next: 13, why: 'far over: an eighth at least' },
    { units: 1, added: 0.5, next: 1, why: 'never below one unit' },
  ])('$why', ({ units, added, next }) => {
    expect(nextUnits(units, added, 0.05)).toBe(next);
  });

  it('refuses to scale nothing', () => {
    expect(() => nextUnits(0, 0.05, 0.05)).toThrow(RangeError);
  });
});
