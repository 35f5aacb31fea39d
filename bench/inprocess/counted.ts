// The counted in-process rows: each row's operations on each engine, counted in
// instructions under valgrind (bench/counts/cachegrind.ts), in processes that run side
// by side (a count does not depend on what else runs). Per row and engine, each task
// is counted in a process that repeats it, less a base process that warms it the same
// and stops: ours, the floor and, with a part, the part; in the self-check, the
// slowdown's work, and then a copy of ours slowed by it at each size tried.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { countInstructions, type CountedRun } from '../counts/cachegrind';
import type { Engine } from '../rows';
import { type EngineName, bundleFor } from './build';
import {
  type CountConfig,
  type CountedTask,
  type CountReport,
  type CountTask,
  countedRows,
  type CountedRowPlan,
  perRepetition,
  readCountReport,
} from './counted_plan';
import { hermesCountFlags, hermesPath } from './hermes_cli';

const projectRoot = resolve(__dirname, '..', '..');

/** One row's counts per operation, in instructions. */
export interface CountedFigures {
  plan: CountedRowPlan;
  engine: Engine;
  size: string;
  ours: number;
  floor: number;
  /** The part's own count, where the row has one. */
  part?: number;
  /** The self-check's copy of ours, slowed, and the work put into it per operation. */
  slowed?: number;
  injected?: number;
  bytes?: CountReport['bytes'];
}

/** Counts one process of a row: its instructions, and the report it printed. */
export type Counter = (config: CountConfig) => Promise<{ run: CountedRun; report: CountReport }>;

/**
 * Node as it counts: no compiler or collector threads, no timing-driven choices, and a
 * collector whose work depends on allocation alone. V8's incremental marking sizes its
 * steps by the time they take and its memory reducer collects on a timer: with them, a
 * heavy sync's count moved by 0.6 % at load 20, without them by two parts in a million.
 */
export const nodeCountFlags = [
  '--single-threaded',
  '--predictable',
  '--predictable-gc-schedule',
  '--no-incremental-marking',
  '--no-memory-reducer',
  '--expose-gc',
];

const hermesScript = 'count.js';

async function counterFor(engine: EngineName, work: string): Promise<Counter> {
  const script = await bundleFor(
    engine,
    join(__dirname, engine === 'V8' ? 'count_node_entry.ts' : 'count_hermes_entry.ts'),
  );
  if (engine === 'V8') {
    const file = join(work, 'count-v8.js');
    writeFileSync(file, script);
    return async (config) => {
      // The same instructions run after run (2.6 % apart between runs without the flags).
      const run = await countInstructions(
        process.execPath,
        [...nodeCountFlags, file, JSON.stringify(config)],
        { cwd: projectRoot, what: `the V8 count of ${config.row} (${config.task})` },
      );
      return { run, report: readCountReport(run.stdout) };
    };
  }
  return async (config) => {
    // Hermes reads no arguments: the configuration is the script's first line. Each
    // process runs in a folder of its own on a script of one name: Hermes keeps the
    // script's path as given, and with the checkout's path in it the realistic sync
    // counted 0.5 % apart between paths one character apart.
    const folder = mkdtempSync(join(work, 'count-hermes-'));
    writeFileSync(
      join(folder, hermesScript),
      `globalThis.__benchConfig = ${JSON.stringify(config)};\n${script}`,
    );
    const run = await countInstructions(
      hermesPath(),
      [...hermesCountFlags, '-O', '-w', hermesScript],
      { cwd: folder, what: `the Hermes count of ${config.row} (${config.task})` },
    );
    return { run, report: readCountReport(run.stdout) };
  };
}

/**
 * Rows counted on the host Hermes as a report, not the gate, and why. A heavy phone's
 * sync promotes megabytes into the old generation, and its counts there moved by about
 * 2 % between runs in one checkout and by up to 5 % between checkouts, however the
 * script was named.
 */
export const hermesReports: ReadonlySet<string> = new Set(['sync heavy', 'records heavy']);

/** Why the row is a report on `engine`, or undefined where it is part of the gate. */
export function reportOf(row: string, engine: string): string | undefined {
  return engine === 'Hermes' && hermesReports.has(row)
    ? 'counted on Hermes as a report: a heavy phone moves by a few per cent between checkouts'
    : undefined;
}

/** The self-check's slowdown, as a share of ours: five times the gate's tolerance. */
export const aimedCountedSlowdown = 0.05;

export interface CountOptions {
  selfCheck: boolean;
  work: string;
  /** Processes side by side. */
  width: number;
  run: <T>(jobs: readonly (() => Promise<T>)[]) => Promise<T[]>;
  /** How an engine's processes are counted: under valgrind unless handed in. */
  counterFor?: (engine: EngineName, work: string) => Promise<Counter>;
  /** The rows and engines to count, when not all of them. */
  only?: (plan: CountedRowPlan, engine: EngineName) => boolean;
}

/** Every counted row of the chosen engines, with the self-check's slowed copy if asked. */
export async function measureCounted(
  engines: readonly EngineName[],
  options: CountOptions,
): Promise<CountedFigures[]> {
  const counters = new Map<EngineName, Counter>();
  const makeCounter = options.counterFor ?? counterFor;
  for (const engine of engines) counters.set(engine, await makeCounter(engine, options.work));
  const cells = countedRows.flatMap((plan) =>
    plan.engines
      .filter((e) => engines.includes(e) && (options.only?.(plan, e) ?? true))
      .map((engine) => ({ plan, engine })),
  );
  // A row that is a report on an engine is no part of that engine's gate to check.
  const checked = (plan: CountedRowPlan, engine: EngineName) =>
    options.selfCheck && reportOf(plan.row, engine) === undefined;
  // The slowed copy is not among them: its size comes from the work's count.
  const countedOf = (plan: CountedRowPlan, engine: EngineName): CountedTask[] => [
    'ours',
    'floor',
    ...(plan.part !== undefined ? (['part'] as const) : []),
    ...(checked(plan, engine) ? (['work'] as const) : []),
  ];
  const configOf = (
    plan: CountedRowPlan,
    engine: EngineName,
    task: CountTask,
    warm: CountedTask,
    units?: number,
  ): CountConfig => ({
    row: plan.row,
    task,
    warm,
    iterations: plan.iterations[engine]!,
    warmups: plan.warmups[engine]!,
    selfCheck: options.selfCheck,
    ...(units === undefined ? {} : { units }),
  });
  // Per cell: each counted task's base, then the task itself, and the sync's bytes in a
  // process of their own.
  type Job = { plan: CountedRowPlan; engine: EngineName; config: CountConfig };
  const jobsOf = ({ plan, engine }: (typeof cells)[number]): Job[] => [
    ...countedOf(plan, engine).flatMap((task) => [
      { plan, engine, config: configOf(plan, engine, 'none', task) },
      { plan, engine, config: configOf(plan, engine, task, task) },
    ]),
    ...(plan.figure === 'sync'
      ? [{ plan, engine, config: configOf(plan, engine, 'bytes', 'ours') }]
      : []),
  ];
  const jobs = cells.flatMap(jobsOf);
  const results = await options.run(jobs.map((j) => () => counters.get(j.engine)!(j.config)));
  const resultOf = (cell: (typeof cells)[number], task: CountTask, warm: CountedTask) => {
    const at = jobs.findIndex(
      (j) =>
        j.plan === cell.plan &&
        j.engine === cell.engine &&
        j.config.task === task &&
        j.config.warm === warm,
    );
    return results[at]!;
  };
  const figures = cells.map((cell) => {
    const { plan, engine } = cell;
    const n = plan.iterations[engine]!;
    const baseOf = (task: CountedTask) => resultOf(cell, 'none', task).run.instructions;
    const count = (task: CountedTask) =>
      perRepetition(resultOf(cell, task, task).run.instructions, baseOf(task), n);
    const ours = resultOf(cell, 'ours', 'ours').report;
    const bytes = plan.figure === 'sync' ? resultOf(cell, 'bytes', 'ours').report.bytes : undefined;
    const figure: CountedFigures & { perUnit?: number } = {
      plan,
      engine,
      size: ours.size,
      ours: count('ours'),
      floor: count('floor'),
      ...(plan.part !== undefined ? { part: count('part') } : {}),
      ...(bytes !== undefined ? { bytes } : {}),
    };
    if (checked(plan, engine)) figure.perUnit = count('work') / ours.probe;
    return figure;
  });
  if (!options.selfCheck) return figures;
  // The slowed copy: ours with the work that adds the aimed share of ours' count. The
  // work alone gives a first size; an engine may run it at another speed inside ours
  // (another tier of its compiler, another place in the heap), so each trial rescales
  // it by what it really added, until it adds the aim within a tenth of it. A trial is
  // two processes: the copy warmed as itself does its work in the warm-ups too, so its
  // base is one of that size.
  const toCheck = figures.filter((f) => f.perUnit !== undefined);
  const n = (f: (typeof figures)[number]) => f.plan.iterations[f.engine as EngineName]!;
  const state = toCheck.map((f) => ({
    units: Math.max(1, Math.round((aimedCountedSlowdown * f.ours) / f.perUnit!)),
    slowed: NaN,
    done: false,
  }));
  for (let trial = 0; trial < calibrationTrials && state.some((s) => !s.done); trial++) {
    const open = state.flatMap((s, i) => (s.done ? [] : [i]));
    const counted = await options.run(
      open.flatMap((i) => {
        const f = toCheck[i]!;
        const engine = f.engine as EngineName;
        const units = state[i]!.units;
        return (['none', 'slowed'] as const).map(
          (task) => () => counters.get(engine)!(configOf(f.plan, engine, task, 'slowed', units)),
        );
      }),
    );
    open.forEach((i, k) => {
      const f = toCheck[i]!;
      const s = state[i]!;
      const [base, stretch] = [counted[2 * k]!, counted[2 * k + 1]!];
      s.slowed = perRepetition(stretch.run.instructions, base.run.instructions, n(f));
      const next = nextUnits(s.units, s.slowed / f.ours - 1, aimedCountedSlowdown);
      if (next === null) s.done = true;
      else if (trial + 1 < calibrationTrials) s.units = next;
    });
  }
  return figures.map((f) => {
    const i = toCheck.indexOf(f);
    if (i < 0) return f;
    return { ...f, slowed: state[i]!.slowed, injected: state[i]!.slowed - f.ours };
  });
}

/** Trials of the slowed copy's size, at most. */
const calibrationTrials = 3;

/**
 * The slowed copy's next size from what the last one added, or null once it added the
 * aim within a tenth of it (a count has no noise: the rescaled size lands on it).
 */
export function nextUnits(units: number, added: number, aimed: number): number | null {
  if (!(units >= 1) || !Number.isFinite(added)) {
    throw new RangeError(`no slowdown to scale: ${units} units added ${added}`);
  }
  if (Math.abs(added - aimed) <= aimed / 10) return null;
  const factor = added > 0 ? Math.min(8, Math.max(0.125, aimed / added)) : 8;
  return Math.max(1, Math.round(units * factor));
}
