// Runs the timed in-process cases on V8, in several fresh processes (an engine decides
// how to compile a function anew in every process, and that is part of the noise a
// comparison with the baseline must allow for), pools their rounds and turns them into
// rows: a wall-clock report beside the counted rows, and the memory row. Also runs the
// timed self-check: the sync slowed by a fifth on purpose must move its ratio by more
// than the spread. (The host Hermes keeps whole milliseconds only: its rows are counted,
// not timed.)
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { goalOf } from '../goals';
import { type BenchRow, type Engine, countedRow, measuredRow } from '../rows';
import { runProcess } from '../run_process';
import {
  type BaselineFigure,
  compareWithBaseline,
  median,
  roundRatios,
  spreadOf,
  type Spread,
} from '../stats';
import { bundleFor } from './build';
import { aimedSlowdown, type CaseResult, readReport } from './results';
import type { RoundPlan } from './rounds';
import type { SuiteConfig, SuitePlans } from './suite';

const projectRoot = resolve(__dirname, '..', '..');

function plan(rounds: number, batchMs: number, tries: number, big = false): RoundPlan {
  return {
    rounds,
    batchMs,
    tries,
    warmupMs: big ? 800 : 300,
    collectEvery: big ? 'batch' : 'round',
  };
}

// Per process: V8 times in microseconds, so its batches are short and many.
const plans: SuitePlans = {
  realistic: plan(30, 2, 9),
  heavy: plan(12, 30, 9, true),
  decode: plan(20, 2, 9),
};
const loopbackPlans = { realistic: plan(24, 4, 9), heavy: plan(10, 60, 5, true) };

export const processesPerEngine = 2;

async function runTimedProcess(
  script: string,
  config: SuiteConfig,
  work: string,
  index: number,
): Promise<CaseResult[]> {
  const file = join(work, 'v8.js');
  writeFileSync(file, script);
  const nodeConfig = { ...config, loopback: loopbackPlans };
  // All of the collector's work on the timed thread: it counts as the sync's work, and
  // on a busy machine it does not wait for a free core (the heavy sync's spread is a
  // third of what it is with V8's helper threads).
  const flags = ['--expose-gc', '--single-threaded-gc'];
  const output = await runProcess(process.execPath, [...flags, file, JSON.stringify(nodeConfig)], {
    cwd: projectRoot,
    what: `the timed V8 run ${index + 1}`,
  });
  return readReport(output).cases;
}

/** The same case from every process, rounds joined in process order. */
function pooled(runs: readonly CaseResult[][]): CaseResult[] {
  const first = runs[0] ?? [];
  return first.map((c, i) => {
    const same = runs.map((run) => {
      const other = run[i];
      if (other?.figure !== c.figure || other.size !== c.size || other.kind !== c.kind) {
        throw new Error(`the runs disagree on case ${i + 1} (${c.figure}, ${c.size})`);
      }
      return other;
    });
    switch (c.kind) {
      case 'timed': {
        const timed = same as (typeof c)[];
        const reference = timed.flatMap((t) => t.reference);
        const slowed = timed.flatMap((t) => t.slowed ?? []);
        const injected = timed.flatMap((t) => (t.injectedMs === undefined ? [] : [t.injectedMs]));
        return {
          ...c,
          ours: timed.flatMap((t) => t.ours),
          floor: timed.flatMap((t) => t.floor),
          reference,
          ...(slowed.length > 0 ? { slowed } : {}),
          ...(injected.length > 0 ? { injectedMs: median(injected) } : {}),
        };
      }
      case 'readings':
        return { ...c, ours: (same as (typeof c)[]).flatMap((r) => r.ours) };
      case 'counted':
        // Counts must agree: a difference between runs is a fault, not noise.
        for (const r of same as (typeof c)[]) {
          if (r.ours !== c.ours || r.floor !== c.floor) {
            throw new Error(`${c.figure} (${c.size}) differs between runs`);
          }
        }
        return c;
    }
  });
}

function rowOf(c: CaseResult, engine: Engine): BenchRow {
  // A timed twin of a counted figure ("sync (wall clock)") has no goal of its own.
  const goal = goalOf(c.figure);
  const base = {
    figure: c.figure,
    size: c.size,
    engine,
    goal,
    ...(c.note ? { note: c.note } : {}),
  };
  switch (c.kind) {
    case 'counted':
      // The bytes sent: any change is one.
      return countedRow({
        ...base,
        unit: 'bytes',
        ours: c.ours,
        floor: c.floor,
        tolerance: { bytes: 0 },
      });
    case 'readings':
      // A heap reading moves by a few bytes when a collection falls elsewhere.
      return measuredRow(
        {
          ...base,
          unit: 'bytes',
          ours: median(c.ours),
          floor: c.floor,
          tolerance: { share: 0.001 },
        },
        spreadOf(c.ours.map((o) => o / c.floor)),
      );
    case 'timed':
      return measuredRow(
        {
          ...base,
          unit: 'ms',
          ours: median(c.ours),
          floor: median(c.floor),
          floorReference: spreadOf(roundRatios(c.floor, c.reference)),
        },
        spreadOf(roundRatios(c.ours, c.floor)),
      );
  }
}

export interface SelfCheck {
  figure: string;
  engine: Engine;
  size: string;
  /** Ratio of the app as it is, and of its slowed copy, in the same rounds. */
  ratio: Spread;
  slowed: Spread;
  /** The measured slowdown of the sync itself: median of slowed / ours per round. */
  slowdown: number;
  injectedMs: number;
  /** The slowed ratio minus the ratio, and the spread it must exceed. */
  shift: number;
  threshold: number;
  passed: boolean;
  why: string;
}

// How far the measured slowdown may stray from the one aimed at before the check
// counts the calibration as failed rather than the bench as sensitive.
const slowdownTolerance = 0.1;

/** What each timed row times, as the self-check's verdict names it. */
const rowWork: Record<string, string> = {
  'sync CPU': 'the sync',
  'sync over loopback': 'the sync over loopback',
  decode: 'the decode',
  'cold start': 'the start',
};

function selfCheckOf(
  c: CaseResult,
  engine: Engine,
  kept: (figure: string, size: string) => BaselineFigure | undefined,
): SelfCheck | null {
  if (c.kind !== 'timed' || c.slowed === undefined) return null;
  const series = {
    ratio: roundRatios(c.ours, c.floor),
    slowed: roundRatios(c.slowed, c.floor),
    slowdown: roundRatios(c.slowed, c.ours),
  };
  return judgeSelfCheck(
    c.figure,
    c.size,
    engine,
    series,
    c.injectedMs ?? 0,
    kept(c.figure, c.size),
  );
}

/** A self-check's per-round quotients: ours ÷ floor, slowed ÷ floor, slowed ÷ ours. */
export interface SelfCheckSeries {
  ratio: readonly number[];
  slowed: readonly number[];
  slowdown: readonly number[];
}

/**
 * The self-check of one timed row: ours, its floor and the slowed copy of ours in the
 * same rounds. It passes when the measured slowdown (median of slowed ÷ ours per round)
 * is 20 ± 10 % and the rule that compares a run with the baseline calls the slowed
 * copy worse than the committed baseline (than ours in the same rounds where the
 * baseline has no such row).
 */
export function judgeSelfCheck(
  figure: string,
  size: string,
  engine: Engine,
  series: SelfCheckSeries,
  injectedMs: number,
  kept?: BaselineFigure,
): SelfCheck {
  const ratio = spreadOf(series.ratio);
  const slowed = spreadOf(series.slowed);
  const slowdown = median(series.slowdown) - 1;
  // The same rule that compares a run with the baseline must call the slowed copy worse,
  // with the slowed run's spread the row's own noise at the slowed level: the injected
  // work's garbage and its place beside a socket add noise of their own (at load 8 to 17
  // the heavy loopback copy's spread was 0.27 against the row's 0.03), which a real 20 %
  // slower app would not bring.
  const comparison = compareWithBaseline(
    { ratio: slowed.median, spread: ratio.iqr * Math.max(1, slowed.median / ratio.median) },
    kept ?? { ratio: ratio.median, spread: ratio.iqr },
  );
  const calibrated = Math.abs(slowdown - aimedSlowdown) <= slowdownTolerance;
  const caught = comparison.verdict === 'regressed';
  return {
    figure,
    engine,
    size,
    ratio,
    slowed,
    slowdown,
    injectedMs,
    shift: comparison.change,
    threshold: comparison.threshold,
    passed: calibrated && caught,
    why: !calibrated
      ? `the injected work slowed ${rowWork[figure] ?? figure} by ${(slowdown * 100).toFixed(0)} %, not about 20 %`
      : caught
        ? 'the shift exceeds the spread'
        : 'the shift is within the spread: a 20 % slowdown would go unseen',
  };
}

export interface InProcessResult {
  rows: BenchRow[];
  selfChecks: SelfCheck[];
}

/**
 * Every timed in-process row on V8, or with `selfCheck` only the self-check of each,
 * judged against `kept` (the committed baseline's figure of the row).
 */
export async function measureTimed(
  selfCheck: boolean,
  work: string,
  say: (text: string) => void,
  kept: (figure: string, size: string) => BaselineFigure | undefined = () => undefined,
): Promise<InProcessResult> {
  const script = await bundleFor('V8');
  const runs: CaseResult[][] = [];
  for (let i = 0; i < processesPerEngine; i++) {
    say(`  V8, run ${i + 1} of ${processesPerEngine} ...`);
    runs.push(await runTimedProcess(script, { selfCheck, plans }, work, i));
  }
  const result: InProcessResult = { rows: [], selfChecks: [] };
  for (const c of pooled(runs)) {
    if (selfCheck) {
      const check = selfCheckOf(c, 'V8', kept);
      if (check !== null) result.selfChecks.push(check);
    } else {
      result.rows.push(rowOf(c, 'V8'));
    }
  }
  return result;
}
