// Timing with tinybench. Ours and its floor run in alternating rounds, so a slow
// stretch of a noisy machine hits both; each side's figure is the median of its
// per-round medians.
import { Bench, hrtimeNow } from 'tinybench';

export interface TimedPair {
  ours: number;
  floor: number;
  samples: number;
}

export interface PairOptions {
  /** Minimum time per task and round, in ms. */
  time: number;
  /** Minimum iterations per task and round. */
  iterations: number;
  rounds: number;
  /** Runs after every iteration, outside the timed part (housekeeping of stand-ins). */
  afterEach?: () => void;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

type TaskFn = () => unknown;

/** Several named tasks in alternating rounds; each task's median of round medians, in ms. */
export async function timeTasks(
  tasks: Readonly<Record<string, TaskFn>>,
  options: PairOptions,
): Promise<Record<string, { median: number; samples: number }>> {
  const medians: Record<string, number[]> = {};
  const samples: Record<string, number> = {};
  for (let round = 0; round < options.rounds; round++) {
    // The jest environment's performance.now ticks in whole milliseconds.
    const bench = new Bench({
      now: hrtimeNow,
      time: options.time,
      iterations: options.iterations,
      warmupTime: Math.min(200, options.time),
      warmupIterations: 3,
      throws: true,
    });
    // Alternate the order too, so neither side always runs right after a warm-up.
    const names = Object.keys(tasks);
    if (round % 2) names.reverse();
    for (const name of names) {
      bench.add(name, tasks[name]!, options.afterEach ? { afterEach: options.afterEach } : {});
    }
    await bench.run();
    for (const task of bench.tasks) {
      const result = task.result;
      if (result === undefined || result.error) {
        throw result?.error ?? new Error(`task ${task.name} has no result`);
      }
      const p50 = result.latency.p50;
      if (p50 === undefined) throw new Error(`task ${task.name} has no median`);
      (medians[task.name] ??= []).push(p50);
      samples[task.name] = (samples[task.name] ?? 0) + result.latency.samples.length;
    }
  }
  const out: Record<string, { median: number; samples: number }> = {};
  for (const name of Object.keys(tasks)) {
    out[name] = { median: median(medians[name]!), samples: samples[name]! };
  }
  return out;
}

export async function timePair(
  ours: TaskFn,
  floor: TaskFn,
  options: PairOptions,
): Promise<TimedPair> {
  const result = await timeTasks({ ours, floor }, options);
  return {
    ours: result['ours']!.median,
    floor: result['floor']!.median,
    samples: Math.min(result['ours']!.samples, result['floor']!.samples),
  };
}
