// `npm run bench`: every figure against its floor, measured in one run, as one table,
// compared with bench/baseline.json and written to bench/results.json. The gate is
// counted: the in-process rows and the phone's start in instructions under valgrind,
// which do not move with the machine's load, and the byte counts; the wall-clock rows
// are a report. Starts and stops all it needs: the engines (Node's V8 and the host
// Hermes) under valgrind and timed, web and Android exports of the app and of
// bench/floor/, static servers and Chromium.
//   --only=v8,hermes,bundle,phone,start   only the named parts (while working on one)
//   --self-check                    slow each counted row by 5 % on purpose and show the
//                                   gate calls it worse than the committed baseline
//                                   (the wall-clock rows by 20 %, as a report)
//   --save-baseline                 keep this run's figures as the baseline
//   --tree-shaking, --no-tree-shaking   export app and floor with or without Expo's tree
//                                   shaking; by default as the product builds (.env)
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';

import { makeScratchDir } from '../dev/project_cache';
import {
  baselineFile,
  compareRows,
  failsRun,
  mergedBaseline,
  readBaseline,
  writeBaseline,
} from './baseline';
import { bundleDifference, measureBundle, type BundleSize } from './bundle_sizes';
import {
  type StartTarget,
  firstScreenText,
  measureColdStarts,
  phoneCpuSlowdown,
  referencePage,
} from './cold_start';
import { assertValgrind } from './counts/cachegrind';
import { goalOf } from './goals';
import {
  type CountedCheckRow,
  type CountedResult,
  countInProcess,
  countPhoneStart,
  decidingCounts,
} from './counted_rows';
import { type SelfCheck, judgeSelfCheck, measureTimed } from './inprocess/engines';
import { aimedSlowdown } from './inprocess/results';
import { type BenchRow, countedRow, formatTable, measuredRow, rowKey } from './rows';
import { countTolerance, hermesCountTolerance, median, pairedRoundRatios, spreadOf } from './stats';
import {
  bytecodeSize,
  exportAndroid,
  exportApp,
  exportFloor,
  productTreeShaking,
  projectRoot,
  type ExportSettings,
} from './web_export';
import type { Baseline } from './baseline';

const parts = ['v8', 'hermes', 'bundle', 'phone', 'start'] as const;
type Part = (typeof parts)[number];

interface Options {
  parts: Set<Part>;
  selfCheck: boolean;
  saveBaseline: boolean;
  treeShaking: boolean;
}

const flags = ['--self-check', '--save-baseline', '--tree-shaking', '--no-tree-shaking'];

function readOptions(argv: readonly string[]): Options {
  let chosen = new Set<Part>(parts);
  for (const arg of argv) {
    if (arg.startsWith('--only=')) {
      const names = arg.slice('--only='.length).split(',');
      for (const name of names) {
        if (!(parts as readonly string[]).includes(name)) {
          throw new Error(`unknown part "${name}"; known: ${parts.join(', ')}`);
        }
      }
      chosen = new Set(names as Part[]);
    } else if (!flags.includes(arg)) {
      throw new Error(
        `unknown argument "${arg}"; known: --only=${parts.join(',')}, ${flags.join(', ')}`,
      );
    }
  }
  return {
    parts: chosen,
    selfCheck: argv.includes('--self-check'),
    saveBaseline: argv.includes('--save-baseline'),
    treeShaking: argv.includes('--tree-shaking')
      ? true
      : argv.includes('--no-tree-shaking')
        ? false
        : productTreeShaking(),
  };
}

function say(text: string): void {
  process.stderr.write(`${text}\n`);
}

/** Runs one phase, saying what it is and how long it took. */
async function phase<T>(what: string, work: () => Promise<T>): Promise<T> {
  say(`${what} ...`);
  const started = Date.now();
  const result = await work();
  say(`  (${Math.round((Date.now() - started) / 1000)} s)`);
  return result;
}

const kib = 1024;
/** A bundle moves by a few bytes with most commits; beyond this a run calls it. */
const bundleTolerance = { bytes: 300 };

function exportLabel(settings: ExportSettings): string {
  return settings.treeShaking ? 'web export, tree-shaken' : 'web export';
}

function bundleRows(ours: BundleSize, floor: BundleSize, settings: ExportSettings): BenchRow[] {
  const size = exportLabel(settings);
  const dev = ours.byOrigin.get('app: dev') ?? 0;
  return [
    countedRow({
      figure: 'bundle, minified',
      size,
      engine: 'build',
      unit: 'bytes',
      ours: ours.raw,
      floor: floor.raw,
      // The phone's own bundle is the bytecode row; this one carries the simulated phone.
      goal: { kind: 'report' },
      tolerance: bundleTolerance,
      note: `of the app's bytes, ${(dev / kib).toFixed(1)} KB are the simulated phone (dev/), which only the browser target carries`,
    }),
    countedRow({
      figure: 'bundle, gzipped',
      size,
      engine: 'build',
      unit: 'bytes',
      ours: ours.gzip,
      floor: floor.gzip,
      goal: { kind: 'report' },
      tolerance: bundleTolerance,
    }),
  ];
}

/**
 * What the phone pays. The budget is stated once, in the unit it was set in: the app's
 * extra code is at most 80 KB of minified JavaScript over the floor. The bytecode the
 * phone downloads and maps is reported beside it, with what the compiler made of the
 * extra JavaScript.
 */
function phoneBundleRows(
  script: { ours: number; floor: number },
  bytecode: { ours: number; floor: number },
  settings: ExportSettings,
): BenchRow[] {
  const shaken = settings.treeShaking ? ', tree-shaken' : '';
  const extraScript = script.ours - script.floor;
  const extraBytecode = bytecode.ours - bytecode.floor;
  return [
    countedRow({
      figure: 'phone bundle',
      size: `Android export, minified JavaScript${shaken}`,
      engine: 'build',
      unit: 'bytes',
      ...script,
      goal: goalOf('phone bundle'),
      tolerance: bundleTolerance,
    }),
    countedRow({
      figure: 'phone bundle',
      size: `Android export, Hermes bytecode${shaken}`,
      engine: 'build',
      unit: 'bytes',
      ...bytecode,
      goal: { kind: 'report' },
      tolerance: bundleTolerance,
      note: `the app's extra bytecode is ${(extraBytecode / extraScript).toFixed(2)}x its extra minified JavaScript`,
    }),
  ];
}

type Difference = ReturnType<typeof bundleDifference>;

interface Results {
  rows: BenchRow[];
  /** The wall-clock rows' self-checks: a report. */
  selfChecks: SelfCheck[];
  /** The counted rows' self-checks: they decide a self-check's exit code. */
  countedChecks: CountedCheckRow[];
  /** Bytes per origin the app carries over the floor: the web's and the phone's export. */
  bundleDifference?: Difference;
  phoneDifference?: Difference;
}

interface Exports {
  app: string;
  floor: string;
}

interface PhoneExports {
  bytecode: Exports;
  script: Exports;
}

// Before any timing: a failed build is known in seconds, and the bundler's work on
// every core is over before the engines are timed.
async function exportBoth(settings: ExportSettings, work: string): Promise<Exports> {
  const out = { app: join(work, 'app'), floor: join(work, 'floor') };
  const shaking = settings.treeShaking ? ' (tree shaking)' : '';
  await phase(`Web export of the app${shaking}`, () => exportApp(out.app, settings));
  await phase(`Web export of the floor${shaking}`, () => exportFloor(out.floor, settings));
  return out;
}

/** Both forms of the phone's export; the JavaScript alone for the start's self-check. */
async function exportPhone(
  settings: ExportSettings,
  work: string,
  forms: readonly boolean[],
): Promise<PhoneExports> {
  const out: PhoneExports = {
    bytecode: { app: join(work, 'android-app'), floor: join(work, 'android-floor') },
    script: { app: join(work, 'android-app-js'), floor: join(work, 'android-floor-js') },
  };
  const shaking = settings.treeShaking ? ' (tree shaking)' : '';
  for (const bytecode of forms) {
    const form = bytecode ? 'bytecode' : 'JavaScript';
    for (const project of ['app', 'floor'] as const) {
      await phase(`Android export of the ${project}, ${form}${shaking}`, () =>
        exportAndroid(project, out[bytecode ? 'bytecode' : 'script'][project], {
          ...settings,
          bytecode,
        }),
      );
    }
  }
  return out;
}

// Rounds compare visits try by try; a throttled start is noisier (its main thread runs
// in slices, and a busy machine takes from them), so its rounds take more tries.
const startModes = [
  { cpuSlowdown: 1, label: '', rounds: 20, tries: 6 },
  {
    cpuSlowdown: phoneCpuSlowdown,
    label: `, CPU ${phoneCpuSlowdown}x slower`,
    rounds: 12,
    tries: 10,
  },
];

/**
 * Both cold-start rows (plain, and with the CPU throttled as on a cheap phone), each
 * with the reference page in the same rounds; in the self-check instead the app slowed
 * by 20 % of its own start, calibrated in the same browser just before.
 */
async function measureStarts(
  options: Options,
  settings: ExportSettings,
  out: Exports,
  work: string,
  into: Results,
  baseline: Baseline | null,
): Promise<void> {
  const reference = join(work, 'reference');
  mkdirSync(reference, { recursive: true });
  writeFileSync(join(reference, 'index.html'), referencePage);
  for (const mode of startModes) {
    const size = `pairing screen, ${exportLabel(settings)}${mode.label}`;
    const app: StartTarget = { root: out.app, text: firstScreenText, hostInit: { panel: false } };
    const slowed: StartTarget = { ...app, busyMs: 0 };
    const targets: Record<string, StartTarget> = {
      app,
      floor: { root: out.floor, text: firstScreenText },
      // The self-check judges no floor against the reference: the visits go to the slowed copy.
      ...(options.selfCheck
        ? { slowed }
        : { reference: { root: reference, text: firstScreenText } }),
    };
    // 20 % of the app's start in the same browser and throttling (the median visit,
    // as the rounds compare visits): the busy time lands whole on the start.
    const calibrate = async (visit: (t: StartTarget, root: string) => Promise<number>) => {
      const visits: number[] = [];
      for (let i = 0; i < 8; i++) visits.push(await visit(app, 'app'));
      slowed.busyMs = aimedSlowdown * median(visits);
    };
    const starts = await phase(
      `Cold starts in Chromium${mode.label}, ${mode.rounds} rounds of ${mode.tries}`,
      () =>
        measureColdStarts(
          targets,
          { ...mode, oncePerRound: ['reference'] },
          options.selfCheck ? calibrate : undefined,
        ),
    );
    const ours = starts['app']!;
    const floor = starts['floor']!;
    if (options.selfCheck) {
      const slowedStarts = starts['slowed']!;
      const series = {
        ratio: pairedRoundRatios(ours, floor),
        slowed: pairedRoundRatios(slowedStarts, floor),
        slowdown: pairedRoundRatios(slowedStarts, ours),
      };
      into.selfChecks.push(
        judgeSelfCheck(
          'cold start',
          size,
          'Chromium',
          series,
          slowed.busyMs ?? 0,
          baseline?.rows[rowKey({ figure: 'cold start', size, engine: 'Chromium' })],
        ),
      );
      continue;
    }
    // Ours and the floor per round: the median of its visits, as the ratio pairs them.
    const perRound = (visits: number[][]) => visits.map((v) => median(v));
    into.rows.push(
      measuredRow(
        {
          figure: 'cold start',
          size,
          engine: 'Chromium',
          unit: 'ms',
          ours: median(perRound(ours)),
          floor: median(perRound(floor)),
          goal: goalOf('cold start'),
          // The reference is visited in each round's first try, beside the floor's first.
          floorReference: spreadOf(
            pairedRoundRatios(
              floor.map((visits) => visits.slice(0, 1)),
              starts['reference']!,
            ),
          ),
        },
        spreadOf(pairedRoundRatios(ours, floor)),
      ),
    );
  }
}

function addCounted(into: Results, counted: CountedResult): void {
  into.rows.push(...counted.rows);
  into.countedChecks.push(...counted.checks);
}

async function measure(
  options: Options,
  work: string,
  baseline: Baseline | null,
): Promise<Results> {
  const results: Results = { rows: [], selfChecks: [], countedChecks: [] };
  const settings: ExportSettings = { treeShaking: options.treeShaking };
  const bundle = options.parts.has('bundle') && !options.selfCheck;
  const start = options.parts.has('start');
  const phone = options.parts.has('phone');
  const web = bundle || start ? await exportBoth(settings, work) : null;
  // The self-check needs the phone's JavaScript for its start, not the bundles' sizes.
  const android = phone
    ? await exportPhone(settings, work, options.selfCheck ? [false] : [true, false])
    : null;
  if (web !== null && bundle) {
    const app = measureBundle(web.app);
    const floor = measureBundle(web.floor);
    results.rows.push(...bundleRows(app, floor, settings));
    results.bundleDifference = bundleDifference(app, floor);
  }
  if (android !== null && !options.selfCheck) {
    const app = measureBundle(android.script.app);
    const floor = measureBundle(android.script.floor);
    results.rows.push(
      ...phoneBundleRows(
        { ours: app.raw, floor: floor.raw },
        { ours: bytecodeSize(android.bytecode.app), floor: bytecodeSize(android.bytecode.floor) },
        settings,
      ),
    );
    results.phoneDifference = bundleDifference(app, floor);
  }
  // Counted first, while nothing is timed: their processes run side by side.
  const engines = (['V8', 'Hermes'] as const).filter((e) =>
    options.parts.has(e === 'V8' ? 'v8' : 'hermes'),
  );
  const slowing = options.selfCheck ? ', and slowed by 5 %' : '';
  if (engines.length > 0) {
    addCounted(
      results,
      await phase(`Counted in-process rows (${engines.join(', ')}) under valgrind${slowing}`, () =>
        countInProcess(engines, options.selfCheck, work, baseline),
      ),
    );
  }
  if (android !== null) {
    const shaken = settings.treeShaking ? ', tree-shaken' : '';
    addCounted(
      results,
      await phase(`The phone's start on Hermes under valgrind${slowing}`, () =>
        countPhoneStart(
          android.script,
          options.selfCheck,
          work,
          baseline,
          `pairing screen, Android export${shaken}`,
        ),
      ),
    );
  }
  if (options.parts.has('v8')) {
    const timed = await phase(
      options.selfCheck
        ? 'Self-check of the wall-clock rows: each as it is and slowed by 20 %, on V8'
        : 'Wall-clock rows on V8',
      () =>
        measureTimed(
          options.selfCheck,
          work,
          say,
          (figure, size) => baseline?.rows[rowKey({ figure, size, engine: 'V8' })],
        ),
    );
    results.rows.push(...timed.rows);
    results.selfChecks.push(...timed.selfChecks);
  }
  if (web !== null && start) await measureStarts(options, settings, web, work, results, baseline);
  return results;
}

function printDifference(difference: Difference | undefined, target: string): void {
  if (difference === undefined) return;
  console.log(`\nWhere the app exceeds the floor, ${target} (minified, from the source maps):\n`);
  const largest = difference
    .filter((e) => Math.abs(e.extra) >= kib)
    .sort((a, b) => Math.abs(b.extra) - Math.abs(a.extra));
  for (const d of largest.slice(0, 14)) {
    console.log(`  ${(d.extra / kib).toFixed(1).padStart(7)} KB  ${d.origin}`);
  }
}

function printTable(header: string[], body: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((l) => l[i]!.length)));
  for (const line of [header, widths.map((w) => '-'.repeat(w)), ...body]) {
    console.log(
      line
        .map((cell, i) => cell.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    );
  }
}

function signedPercent(share: number): string {
  return `${share >= 0 ? '+' : ''}${(share * 100).toFixed(2)} %`;
}

function printCountedChecks(checks: readonly CountedCheckRow[]): void {
  console.log(
    '\nSelf-check of the gate: each counted row with 5 % of its own instructions added, against the committed baseline\n',
  );
  const header = [
    'figure',
    'size',
    'engine',
    'ratio',
    'as it is',
    'slowed',
    'vs baseline',
    'added',
    'passed',
  ];
  const body = checks.map((c) => [
    c.figure,
    c.size,
    c.engine,
    `${c.ratio.toFixed(3)}x`,
    c.asIs.verdict === 'new' ? 'new' : `${signedPercent(c.asIs.change)} ${c.asIs.verdict}`,
    `${c.slowedRatio.toFixed(3)}x`,
    c.slowed.verdict === 'new' ? 'new' : `${signedPercent(c.slowed.change)} ${c.slowed.verdict}`,
    `${(c.slowdown * 100).toFixed(2)} %`,
    c.passed ? 'yes' : `NO: ${c.why}`,
  ]);
  printTable(header, body);
}

function printSelfChecks(checks: readonly SelfCheck[]): void {
  console.log(
    '\nSelf-check of the wall-clock rows (a report): each slowed by 20 % of its own measured time\n',
  );
  const header = [
    'figure',
    'size',
    'engine',
    'ratio',
    'slowed',
    'shift',
    'spread',
    'slowdown',
    'passed',
  ];
  const body = checks.map((c) => [
    c.figure,
    c.size,
    c.engine,
    `${c.ratio.median.toFixed(3)} (iqr ${c.ratio.iqr.toFixed(3)})`,
    `${c.slowed.median.toFixed(3)} (iqr ${c.slowed.iqr.toFixed(3)})`,
    c.shift.toFixed(3),
    c.threshold.toFixed(3),
    `${(c.slowdown * 100).toFixed(1)} % (${c.injectedMs.toFixed(3)} ms)`,
    c.passed ? 'yes' : `NO: ${c.why}`,
  ]);
  printTable(header, body);
}

const legend = [
  '',
  "The gate: a run fails (exit 1) when a counted row's ratio (instructions, under valgrind) grew",
  `by more than ${(countTolerance * 100).toFixed(0)} % (${(hermesCountTolerance * 100).toFixed(1)} % on Hermes) over the committed baseline (a row beyond it is counted ${decidingCounts} times,`,
  'and the median decides), or a byte row with a goal beyond its tolerance',
  '(300 B for the bundles, 0.1 % for memory, any byte for the bytes sent). The wall-clock rows',
  '(wall clock, cold start, loopback) are a report: WORSE or better beyond the larger spread of',
  'the two runs, and never fail a run. detects: exactly what fails a run for the row (for a',
  "report, the change of our own cost its verdict calls). floor: a counted floor's instructions",
  "against the baseline's floor (DRIFTED beyond the tolerance, either way); a timed floor against",
  "the fixed reference workload, and its move. Hermes is the npm package's 0.12, older than the",
  "phone's: its figures are indicative.",
];

function machine(): string {
  return `${cpus().length} x ${cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}, ${process.platform} ${process.arch}`;
}

function appCommit(): string | null {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      cwd: projectRoot,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return null;
  }
}

async function main(): Promise<number> {
  const options = readOptions(process.argv.slice(2));
  const started = Date.now();
  // Scratch files (bundled scripts, exports) stay inside this checkout's .cache/.
  const work = makeScratchDir('bench');
  const cleanUp = () => rmSync(work, { recursive: true, force: true });
  // Ctrl-C: the children get the signal from the terminal too; remove what was made.
  process.once('SIGINT', () => {
    cleanUp();
    process.exit(130);
  });
  // The self-check judges its slowed copies against the committed baseline too.
  const baseline = readBaseline();
  if (options.parts.has('v8') || options.parts.has('hermes') || options.parts.has('phone')) {
    assertValgrind();
  }
  let results: Results;
  try {
    results = await measure(options, work, baseline);
  } finally {
    cleanUp();
  }
  const seconds = Math.round((Date.now() - started) / 1000);
  if (options.selfCheck) {
    if (results.countedChecks.length > 0) printCountedChecks(results.countedChecks);
    if (results.selfChecks.length > 0) printSelfChecks(results.selfChecks);
    const failed = results.countedChecks.filter((c) => !c.passed);
    const timedMissed = results.selfChecks.filter((c) => !c.passed).length;
    if (timedMissed > 0) {
      console.log(
        `\n${timedMissed} wall-clock row(s) did not call their slowed copy worse: a report, which fails no check.`,
      );
    }
    console.log(
      `\n${failed.length === 0 ? 'Self-check passed' : 'SELF-CHECK FAILED'}: ${results.countedChecks.length - failed.length} of ${results.countedChecks.length} counted rows passed (${seconds} s)`,
    );
    return failed.length === 0 ? 0 : 1;
  }

  results.rows = compareRows(results.rows, baseline);
  console.log(`\n${formatTable(results.rows)}`);
  for (const line of legend) console.log(line);
  for (const r of results.rows)
    if (r.note) console.log(`  ${r.figure} (${r.size}, ${r.engine}): ${r.note}`);
  printDifference(results.bundleDifference, 'web export');
  printDifference(results.phoneDifference, 'Android export');

  const regressed = results.rows.filter(failsRun);
  const drifted = results.rows.filter((r) => r.floorDrift?.drifted === true);
  const file = join(__dirname, 'results.json');
  const savedAt = new Date(started).toISOString();
  writeFileSync(
    file,
    `${JSON.stringify(
      {
        generatedAt: savedAt,
        seconds,
        machine: machine(),
        appCommit: appCommit(),
        treeShaking: options.treeShaking,
        baseline:
          baseline === null ? null : { savedAt: baseline.savedAt, machine: baseline.machine },
        ...results,
      },
      null,
      2,
    )}\n`,
  );
  console.log(`\n${results.rows.length} rows in ${seconds} s, written to ${file}`);
  if (baseline === null) console.log(`No baseline yet: --save-baseline keeps this run as one.`);
  else if (baseline.machine !== machine()) {
    console.log(
      `The baseline was taken on another machine (${baseline.machine}): compare with care.`,
    );
  }
  if (options.saveBaseline) {
    writeBaseline(mergedBaseline(baseline, results.rows, savedAt, machine()));
    console.log(`Baseline saved to ${baselineFile}.`);
    return 0;
  }
  for (const r of drifted) {
    const d = r.floorDrift!;
    console.log(
      `Warning: the floor of ${r.figure} (${r.size}, ${r.engine}) counts ${signedPercent(d.share)} instructions against the baseline's floor: its ratio compares with another floor, and its verdict is not the app's alone.`,
    );
  }
  if (regressed.length > 0) {
    console.log(
      `\n${regressed.length} row(s) worse than the baseline beyond what fails a run: ${regressed
        .map((r) => `${r.figure} (${r.size}, ${r.engine})`)
        .join('; ')}`,
    );
    return 1;
  }
  return 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (failure: unknown) => {
    console.error(failure instanceof Error ? failure.message : failure);
    process.exitCode = 1;
  },
);
