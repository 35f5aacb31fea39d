// Many short alternating rounds: each round times one batch of every task (ours, its
// floor, and in the self-check the slowed copy of ours), in an order that turns from
// round to round, so a slow stretch of a busy machine lands on all of them and the
// ratio of one round compares work done side by side. Runs on V8 and on Hermes alike:
// the engine hands in its clock and, where it has one, its collector.

export interface EngineClock {
  /** Milliseconds; Hermes 0.12 has only Date.now, so batches must be long enough for it. */
  now(): number;
  /** A full collection, so no batch inherits another's garbage (see RoundPlan). */
  collect?: () => void;
}

export interface RoundPlan {
  rounds: number;
  /** Target length of one batch of one task, in ms. */
  batchMs: number;
  /** Time spent running the tasks before the first round, in ms. */
  warmupMs: number;
  /**
   * Batches of each task per round, alternating; the round keeps each task's fastest.
   * Other work on the machine only ever adds time, so the fastest of a few short
   * batches is the one least disturbed.
   */
  tries: number;
  /**
   * When to collect: before every batch where one operation allocates tens of
   * megabytes (the heavy sync), so each batch starts from the same heap; else before
   * each round, which keeps the collections' own cache misses out of short batches.
   */
  collectEvery: 'batch' | 'round';
}

export type Task = () => unknown;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

interface Runner {
  /** Runs the task `times` times, one after another; gives the elapsed ms. */
  batch(times: number): Promise<number>;
}

async function runnerFor(task: Task, clock: EngineClock): Promise<Runner> {
  const first = task();
  if (isThenable(first)) {
    await first;
    return {
      async batch(times) {
        const start = clock.now();
        for (let i = 0; i < times; i++) await task();
        return clock.now() - start;
      },
    };
  }
  // A synchronous task runs in a plain loop: awaiting it would time the promise too.
  return {
    async batch(times) {
      const start = clock.now();
      for (let i = 0; i < times; i++) task();
      return clock.now() - start;
    },
  };
}

/** Ms per operation of one task, estimated by running it for at least `ms`. */
async function estimate(runner: Runner, clock: EngineClock, ms: number): Promise<number> {
  let times = 1;
  for (;;) {
    const elapsed = await runner.batch(times);
    if (elapsed >= ms) return elapsed / times;
    times = elapsed <= 0 ? times * 10 : Math.ceil((times * ms * 1.2) / elapsed);
  }
}

/**
 * Per task, the ms per operation in each round, rounds in order. A task named in
 * `sameBatchAs` runs as many operations per batch as the task it names: where the
 * heap is collected before every batch, an operation's cost depends on how many came
 * before it in the batch, so a copy compared with its original must not run fewer.
 */
export async function alternateRounds(
  tasks: Readonly<Record<string, Task>>,
  clock: EngineClock,
  plan: RoundPlan,
  sameBatchAs: Readonly<Record<string, string>> = {},
): Promise<Record<string, number[]>> {
  const names = Object.keys(tasks);
  const runners = new Map<string, Runner>();
  for (const name of names) runners.set(name, await runnerFor(tasks[name]!, clock));

  // Warm-up, alternating, so each task is compiled and optimised as it will be timed.
  const perOp = new Map<string, number>();
  const slice = plan.warmupMs / names.length / 2;
  for (let pass = 0; pass < 2; pass++) {
    for (const name of names) perOp.set(name, await estimate(runners.get(name)!, clock, slice));
  }
  const times = new Map(
    names.map((name) => {
      const like = sameBatchAs[name] ?? name;
      return [name, Math.max(1, Math.round(plan.batchMs / perOp.get(like)!))];
    }),
  );

  const out: Record<string, number[]> = {};
  for (const name of names) out[name] = [];

  for (let round = 0; round < plan.rounds; round++) {
    const fastest = new Map<string, number>();

    clock.collect?.();
    for (let t = 0; t < plan.tries; t++) {
      for (let k = 0; k < names.length; k++) {
        const name = names[(round + t + k) % names.length]!;
        if (plan.collectEvery === 'batch') clock.collect?.();
        const n = times.get(name)!;
        const ms = (await runners.get(name)!.batch(n)) / n;
        fastest.set(name, Math.min(ms, fastest.get(name) ?? Infinity));
      }
    }
    for (const name of names) out[name]!.push(fastest.get(name)!);
  }
  return out;
}
