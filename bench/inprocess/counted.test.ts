// How the counted rows are put together from their processes' counts: valgrind is
// what lies outside here, so a counter that gives each process a count by formula
// stands in for it.
import { type CountConfig, countedRows } from './counted_plan';
import { aimedCountedSlowdown, type Counter, measureCounted } from './counted';

// Per repetition: ours 1200, the floor 1000, the part 30, the work 2 a unit; the
// process's own setup 50,000 for every row, and 7 more on V8.
const perOp = { ours: 1200, floor: 1000, part: 30 };
const setup = (engine: string) => 50_000 + (engine === 'V8' ? 7 : 0);

function formulaCounter(engine: string, seen: CountConfig[]): Counter {
  return async (config) => {
    seen.push(config);
    const n = config.iterations;
    const work = 2;
    let stretch = 0;
    if (config.task === 'ours' || config.task === 'floor' || config.task === 'part') {
      stretch = perOp[config.task] * n;
    } else if (config.task === 'work') stretch = work * 1000 * n;
    else if (config.task === 'slowed') stretch = (perOp.ours + work * config.units!) * n;
    return {
      run: { instructions: setup(engine) + stretch, stdout: '' },
      report: { row: config.row, task: config.task, size: `size of ${config.row}`, probe: 1000 },
    };
  };
}

async function measured(selfCheck: boolean) {
  const seen: CountConfig[] = [];
  const figures = await measureCounted(['V8', 'Hermes'], {
    selfCheck,
    work: '',
    width: 4,
    run: (jobs) => Promise.all(jobs.map((job) => job())),
    counterFor: async (engine) => formulaCounter(engine, seen),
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

  // A row that is a report on an engine has no check, and the others keep their own
  // slowed counts: the slowed copies were once matched to the rows by position.
  it('slows each checked row by the aimed share, and no row that is a report', async () => {
    const { figures, seen } = await measured(true);
    for (const f of figures) {
      const report = f.plan.reportOn?.[f.engine as 'V8' | 'Hermes'] !== undefined;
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
});
