// A counter for tests: gives each counting process its instructions by formula, where
// valgrind would count them. A process does its warm-ups of the task it warms, then
// its repetitions: a base that warmed another task, or another size of the slowed
// copy, would leave those warm-ups in a figure.
import type { Counter } from './counted';
import type { CountConfig } from './counted_plan';

export interface Formula {
  /** Instructions of one operation of ours, the floor and the part. */
  ours: number;
  floor: number;
  part: number;
  /** What a unit of the self-check's work costs inside ours (alone it costs 2). */
  inside: number;
}

/** Per repetition: ours 1200, the floor 1000, the part 30, the work 2 a unit. */
export const steady: Formula = { ours: 1200, floor: 1000, part: 30, inside: 2 };

/** The process's own setup: 50,000 for every row, and 7 more on V8. */
export const setupOf = (engine: string) => 50_000 + (engine === 'V8' ? 7 : 0);

/**
 * Counts each process by `formula`, which may depend on the process and on the
 * processes counted before it (`seen`, which this appends to).
 */
export function formulaCounter(
  engine: string,
  seen: CountConfig[],
  formula: (config: CountConfig) => Formula = () => steady,
): Counter {
  return async (config) => {
    const f = formula(config);
    seen.push(config);
    const cost = (task: CountConfig['task']): number => {
      if (task === 'ours' || task === 'floor' || task === 'part') return f[task];
      if (task === 'work') return 2 * 1000;
      if (task === 'slowed') return f.ours + f.inside * config.units!;
      return 0;
    };
    const instructions =
      setupOf(engine) + config.warmups * cost(config.warm) + config.iterations * cost(config.task);
    return {
      run: { instructions, stdout: '' },
      report: { row: config.row, task: config.task, size: `size of ${config.row}`, probe: 1000 },
    };
  };
}
