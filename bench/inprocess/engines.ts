// Runs the in-process cases on each engine, in several fresh processes (an engine
// decides how to compile a function anew in every process, and that is part of the
// noise a comparison with the baseline must allow for), pools their rounds and turns
// them into rows. Also runs the self-check: the sync slowed by a fifth on purpose
// must move its ratio by more than the spread.
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { type BenchRow, type Engine, type Goal, countedRow, measuredRow } from '../rows';
import { runProcess } from '../run_process';
import { compareWithBaseline, median, roundRatios, spreadOf, type Spread } from '../stats';
import { type EngineName, bundleFor } from './build';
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

// Per process. V8 times in microseconds, so its batches are short and many; Hermes 0.12
// has only whole milliseconds, so its batches are tens of them.
const plans: Record<EngineName, SuitePlans> = {
  V8: { realistic: plan(30, 2, 9), heavy: plan(12, 30, 9, true), decode: plan(20, 2, 9) },
  Hermes: { realistic: plan(20, 40, 5), heavy: plan(10, 60, 5, true), decode: plan(15, 40, 5) },
};
const loopbackPlans = { realistic: plan(24, 4, 9), heavy: plan(10, 60, 5, true) };

export const processesPerEngine = 2;

const goals: Record<string, Goal> = {
  'bytes per sync': { kind: 'exact' },
  'sync CPU': { kind: 'ratio', max: 1.25 },
  'sync over loopback': { kind: 'ratio', max: 1.15 },
  memory: { kind: 'ratio', max: 4 },
  decode: { kind: 'ratio', max: 3 },
};

const hermesBinaries: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'linux64-bin',
  darwin: 'osx-bin',
  win32: 'win64-bin',
};

function hermesPath(): string {
  const folder = hermesBinaries[process.platform];
  if (folder === undefined || process.arch !== 'x64') {
    throw new Error(
      `hermes-engine-cli has no binary for ${process.platform} ${process.arch}; run --only=v8,bundle,start`,
    );
  }
  const exe = process.platform === 'win32' ? 'hermes.exe' : 'hermes';
  return join(projectRoot, 'node_modules', 'hermes-engine-cli', folder, exe);
}

async function runEngine(
  engine: EngineName,
  script: string,
  config: SuiteConfig,
  work: string,
  index: number,
): Promise<CaseResult[]> {
  let output: string;
  if (engine === 'V8') {
    const file = join(work, 'v8.js');
    writeFileSync(file, script);
    const nodeConfig = { ...config, loopback: loopbackPlans };
    // All of the collector's work on the timed thread: it counts as the sync's work, and
    // on a busy machine it does not wait for a free core (the heavy sync's spread is a
    // third of what it is with V8's helper threads).
    const flags = ['--expose-gc', '--single-threaded-gc'];
    output = await runProcess(process.execPath, [...flags, file, JSON.stringify(nodeConfig)], {
      cwd: projectRoot,
      what: `the V8 run ${index + 1}`,
    });
  } else {
    // Hermes reads no arguments: the configuration is the script's first line.
    const file = join(work, `hermes-${index}.js`);
    writeFileSync(file, `globalThis.__benchConfig = ${JSON.stringify(config)};\n${script}`);
    // -O as the phone's bytecode is built; the microtask queue so that promise jobs run
    // before timers, as on the phone.
    output = await runProcess(hermesPath(), ['-O', '-w', '-Xmicrotask-queue', file], {
      cwd: projectRoot,
      what: `the Hermes run ${index + 1}`,
    });
  }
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
  const goal = goals[c.figure] ?? { kind: 'report' };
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

function selfCheckOf(c: CaseResult, engine: Engine): SelfCheck | null {
  if (c.kind !== 'timed' || c.slowed === undefined) return null;
  const series = {
    ratio: roundRatios(c.ours, c.floor),
    slowed: roundRatios(c.slowed, c.floor),
    slowdown: roundRatios(c.slowed, c.ours),
  };
  return judgeSelfCheck(c.figure, c.size, engine, series, c.injectedMs ?? 0);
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
 * copy worse.
 */
export function judgeSelfCheck(
  figure: string,
  size: string,
  engine: Engine,
  series: SelfCheckSeries,
  injectedMs: number,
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
    { ratio: ratio.median, spread: ratio.iqr },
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

/** Each engine's row of a case right after the first engine's, in the first engine's order. */
function sideBySide<T extends { size: string; engine: Engine; figure?: string }>(
  items: readonly T[],
): T[] {
  const key = (item: T) => `${item.figure ?? ''}|${item.size}`;
  const order = new Map<string, number>();
  for (const item of items) if (!order.has(key(item))) order.set(key(item), order.size);
  return [...items].sort((a, b) => order.get(key(a))! - order.get(key(b))!);
}

export interface InProcessResult {
  rows: BenchRow[];
  selfChecks: SelfCheck[];
}

/** Every in-process row of the chosen engines, or with `selfCheck` only the self-check. */
export async function measureInProcess(
  engines: readonly EngineName[],
  selfCheck: boolean,
  work: string,
  say: (text: string) => void,
): Promise<InProcessResult> {
  const scripts = new Map<EngineName, string>();
  for (const engine of engines) scripts.set(engine, await bundleFor(engine));
  const runs = new Map<EngineName, CaseResult[][]>(engines.map((e) => [e, []]));
  // Engines take turns, so a busy stretch of the machine does not fall on one of them.
  for (let i = 0; i < processesPerEngine; i++) {
    for (const engine of engines) {
      say(`  ${engine}, run ${i + 1} of ${processesPerEngine} ...`);
      const config: SuiteConfig = { selfCheck, plans: plans[engine] };
      runs.get(engine)!.push(await runEngine(engine, scripts.get(engine)!, config, work, i));
    }
  }
  const result: InProcessResult = { rows: [], selfChecks: [] };
  for (const engine of engines) {
    for (const c of pooled(runs.get(engine)!)) {
      if (selfCheck) {
        const check = selfCheckOf(c, engine);
        if (check !== null) result.selfChecks.push(check);
      } else {
        result.rows.push(rowOf(c, engine));
      }
    }
  }
  return { rows: sideBySide(result.rows), selfChecks: sideBySide(result.selfChecks) };
}
