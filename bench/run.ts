// `npm run bench`: every figure against its floor, in one run, as one table, also
// written to bench/results.json. Starts and stops all it needs: a Jest run for the
// in-process figures, three web exports (the app, the floor, the alternative export),
// static servers and Chromium for the cold start.
//   --only=inprocess,bundle,start   runs only the named parts (while working on one)
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import { bundleDifference, measureBundle, type BundleSize } from './bundle_sizes';
import { appText, measureColdStarts } from './cold_start';
import { floorText } from './floor/floor_text';
import { type BenchRow, formatTable, parseRows, row } from './rows';
import { exportWeb, makeTempProject, projectRoot, removeTempProjects } from './web_export';

const parts = ['inprocess', 'bundle', 'start'] as const;
type Part = (typeof parts)[number];

function chosenParts(argv: readonly string[]): Set<Part> {
  const only = argv.find((a) => a.startsWith('--only='));
  if (only === undefined) return new Set(parts);
  const names = only.slice('--only='.length).split(',');
  for (const name of names) {
    if (!(parts as readonly string[]).includes(name)) {
      throw new Error(`unknown part "${name}"; known: ${parts.join(', ')}`);
    }
  }
  return new Set(names as Part[]);
}

function say(text: string): void {
  process.stderr.write(`${text}\n`);
}

function runJest(rowsFile: string): Promise<BenchRow[]> {
  const jest = join(projectRoot, 'node_modules', 'jest', 'bin', 'jest.js');
  const args = [jest, '--config', 'bench/jest.bench.config.js', '--runInBand', '--ci'];
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, {
      cwd: projectRoot,
      env: { ...process.env, WENORA_BENCH_ROWS: rowsFile },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-20000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', fail);
    child.on('exit', (code) => {
      if (code !== 0) {
        fail(new Error(`the in-process benchmarks failed:\n${output}`));
        return;
      }
      try {
        done(parseRows(readFileSync(rowsFile, 'utf8')));
      } catch (failure) {
        fail(failure);
      }
    });
  });
}

const kib = 1024;
const coldStartRuns = 11;

const alternative =
  'alternative export: an in-app navigator and the platform AES-GCM (bench/proposed/)';

function bundleRows(ours: BundleSize, floor: BundleSize): BenchRow[] {
  return [
    row({
      figure: 'bundle, minified',
      size: 'web export',
      unit: 'bytes',
      ours: ours.raw,
      floor: floor.raw,
      goal: { kind: 'over', maxBytes: 80 * kib },
    }),
    row({
      figure: 'bundle, gzipped',
      size: 'web export',
      unit: 'bytes',
      ours: ours.gzip,
      floor: floor.gzip,
      goal: { kind: 'report' },
    }),
  ];
}

type Difference = ReturnType<typeof bundleDifference>;

// What each swap of the alternative export changes, from its difference to the app.
// The only module of src/ it replaces is token_protection.ts, so the change in
// "app: src" belongs to the cipher; the rest is React Navigation, what it brings
// (color, color-convert, react-is and smaller packages) and the modules' wrappers.
const cipherOrigins = new Set([
  '@noble/ciphers',
  'expo-crypto',
  'app: src',
  'alternative: token_protection.ts',
]);

function swapSavings(alternativeOverApp: Difference) {
  const saved = { navigator: 0, cipher: 0 };
  for (const d of alternativeOverApp) {
    saved[cipherOrigins.has(d.origin) ? 'cipher' : 'navigator'] -= d.extra;
  }
  return saved;
}

interface Results {
  rows: BenchRow[];
  /** Bytes per origin the app carries over the floor. */
  bundleDifference?: Difference;
  /** Bytes per origin the alternative export carries over the app (negative: saved). */
  alternativeDifference?: Difference;
  /** Minified bytes each swap of the alternative export saves. */
  swapSavings?: ReturnType<typeof swapSavings>;
}

async function measure(chosen: Set<Part>, work: string): Promise<Results> {
  const results: Results = { rows: [] };
  if (chosen.has('inprocess')) {
    say('In-process figures under Jest (about two minutes) ...');
    results.rows.push(...(await runJest(join(work, 'inprocess.json'))));
  }
  if (!chosen.has('bundle') && !chosen.has('start')) return results;

  const out = {
    app: join(work, 'app'),
    floor: join(work, 'floor'),
    alternative: join(work, 'alternative'),
  };
  say('Web export of the app ...');
  await exportWeb(projectRoot, out.app);
  say('Web export of the floor entry ...');
  await exportWeb(makeTempProject('floor'), out.floor);
  say('Web export of the app with the alternatives swapped in ...');
  await exportWeb(makeTempProject('alternative'), out.alternative);
  removeTempProjects();

  if (chosen.has('bundle')) {
    const [app, floor, other] = [out.app, out.floor, out.alternative].map(measureBundle) as [
      BundleSize,
      BundleSize,
      BundleSize,
    ];
    results.rows.push(...bundleRows(app, floor));
    results.rows.push({
      ...bundleRows(other, floor)[0]!,
      alternative,
      note: `gzipped ${(other.gzip / floor.gzip).toFixed(2)}x (+${((other.gzip - floor.gzip) / kib).toFixed(1)} KB)`,
    });
    results.bundleDifference = bundleDifference(app, floor);
    results.alternativeDifference = bundleDifference(other, app);
    results.swapSavings = swapSavings(results.alternativeDifference);
  }
  if (chosen.has('start')) {
    say('Cold starts in Chromium ...');
    // Without the development panel, only the app is measured.
    const hostInit = { panel: false };
    const starts = await measureColdStarts(
      {
        app: { root: out.app, text: appText, hostInit },
        floor: { root: out.floor, text: floorText },
        alternative: { root: out.alternative, text: appText, hostInit },
      },
      coldStartRuns,
    );
    for (const side of ['app', 'alternative'] as const) {
      results.rows.push(
        row({
          figure: 'cold start',
          size: 'pairing screen',
          unit: 'ms',
          ours: starts[side],
          floor: starts.floor,
          samples: coldStartRuns,
          goal: { kind: 'ratio', max: 1.2 },
          ...(side === 'alternative' ? { alternative } : {}),
        }),
      );
    }
  }
  return results;
}

function printDifference(title: string, difference: Difference | undefined, lines: number): void {
  if (difference === undefined) return;
  console.log(`\n${title} (minified, from the source maps):\n`);
  const largest = difference
    .filter((e) => Math.abs(e.extra) >= kib)
    .sort((a, b) => Math.abs(b.extra) - Math.abs(a.extra));
  for (const d of largest.slice(0, lines)) {
    console.log(`  ${(d.extra / kib).toFixed(1).padStart(7)} KB  ${d.origin}`);
  }
}

function printResults(results: Results): void {
  console.log(`\n${formatTable(results.rows.filter((r) => r.alternative === undefined))}`);
  const others = results.rows.filter((r) => r.alternative !== undefined);
  if (others.length > 0) {
    console.log(`\n${alternative[0]!.toUpperCase()}${alternative.slice(1)}\n`);
    console.log(formatTable(others));
    for (const r of others) if (r.note) console.log(`  ${r.figure}: ${r.note}`);
  }
  printDifference('Where the app exceeds the floor', results.bundleDifference, 12);
  printDifference(
    'Where the alternative export differs from the app',
    results.alternativeDifference,
    24,
  );
  const saved = results.swapSavings;
  if (saved !== undefined) {
    console.log(
      `\n  saved by the in-app navigator: ${(saved.navigator / kib).toFixed(1)} KB; ` +
        `by the platform AES-GCM: ${(saved.cipher / kib).toFixed(1)} KB`,
    );
  }
}

async function main(): Promise<void> {
  const chosen = chosenParts(process.argv.slice(2));
  const started = Date.now();
  const work = mkdtempSync(join(tmpdir(), 'wenora-bench-'));
  const cleanUp = () => {
    removeTempProjects();
    rmSync(work, { recursive: true, force: true });
  };
  // Ctrl-C: the children get the signal from the terminal too; remove what was made.
  process.once('SIGINT', () => {
    cleanUp();
    process.exit(130);
  });
  let results: Results;
  try {
    results = await measure(chosen, work);
  } finally {
    cleanUp();
  }
  printResults(results);
  const seconds = Math.round((Date.now() - started) / 1000);
  const file = join(__dirname, 'results.json');
  writeFileSync(
    file,
    `${JSON.stringify(
      {
        generatedAt: new Date(started).toISOString(),
        seconds,
        machine: {
          node: process.version,
          platform: `${process.platform} ${process.arch}`,
          cpu: cpus()[0]?.model ?? 'unknown',
          cpus: cpus().length,
        },
        ...results,
      },
      null,
      2,
    )}\n`,
  );
  console.log(`\n${results.rows.length} rows in ${seconds} s, written to ${file}`);
}

main().catch((failure: unknown) => {
  console.error(failure instanceof Error ? (failure.stack ?? failure.message) : failure);
  process.exit(1);
});
