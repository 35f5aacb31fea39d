// `npm run bench`: every figure against its floor, in one run, as one table, also
// written to bench/results.json. Starts and stops all it needs: a Jest run for the
// in-process figures, two web exports, static servers and Chromium for the cold start.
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

const bundleProposal =
  'bundle and start: theme constants, an in-app navigator, the platform AES (bench/proposed/)';

function bundleRows(ours: BundleSize, floor: BundleSize, proposal?: string): BenchRow[] {
  const tag = proposal ? { proposal } : {};
  return [
    row({
      figure: 'bundle, minified',
      size: 'web export',
      unit: 'bytes',
      ours: ours.raw,
      floor: floor.raw,
      goal: { kind: 'over', maxBytes: 80 * kib },
      ...tag,
    }),
    row({
      figure: 'bundle, gzipped',
      size: 'web export',
      unit: 'bytes',
      ours: ours.gzip,
      floor: floor.gzip,
      goal: { kind: 'report' },
      ...tag,
    }),
  ];
}

interface Results {
  rows: BenchRow[];
  bundleDifference?: ReturnType<typeof bundleDifference>;
  proposedBundleDifference?: ReturnType<typeof bundleDifference>;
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
    proposed: join(work, 'proposed'),
  };
  say('Web export of the app ...');
  await exportWeb(projectRoot, out.app);
  say('Web export of the floor entry ...');
  await exportWeb(makeTempProject('floor'), out.floor);
  say('Web export of the app with the proposed changes ...');
  await exportWeb(makeTempProject('proposed'), out.proposed);
  removeTempProjects();

  if (chosen.has('bundle')) {
    const [app, floor, proposed] = [out.app, out.floor, out.proposed].map(measureBundle) as [
      BundleSize,
      BundleSize,
      BundleSize,
    ];
    results.rows.push(...bundleRows(app, floor), ...bundleRows(proposed, floor, bundleProposal));
    results.bundleDifference = bundleDifference(app, floor);
    results.proposedBundleDifference = bundleDifference(proposed, floor);
  }
  if (chosen.has('start')) {
    say('Cold starts in Chromium ...');
    // Without the development panel, only the app is measured.
    const hostInit = { panel: false };
    const starts = await measureColdStarts(
      {
        app: { root: out.app, text: appText, hostInit },
        floor: { root: out.floor, text: floorText },
        proposed: { root: out.proposed, text: appText, hostInit },
      },
      coldStartRuns,
    );
    for (const side of ['app', 'proposed'] as const) {
      results.rows.push(
        row({
          figure: 'cold start',
          size: 'pairing screen',
          unit: 'ms',
          ours: starts[side],
          floor: starts.floor,
          samples: coldStartRuns,
          goal: { kind: 'ratio', max: 1.2 },
          ...(side === 'proposed' ? { proposal: bundleProposal } : {}),
        }),
      );
    }
  }
  return results;
}

function printResults(results: Results): void {
  const main = results.rows.filter((r) => r.proposal === undefined);
  console.log(`\n${formatTable(main)}`);
  const proposals = [...new Set(results.rows.flatMap((r) => (r.proposal ? [r.proposal] : [])))];
  for (const proposal of proposals) {
    console.log(`\nProposed: ${proposal}\n`);
    console.log(formatTable(results.rows.filter((r) => r.proposal === proposal)));
  }
  const differences = [
    ['the app', results.bundleDifference],
    ['the app with the proposed changes', results.proposedBundleDifference],
  ] as const;
  for (const [what, difference] of differences) {
    if (difference === undefined) continue;
    console.log(`\nWhere ${what} exceeds the floor (minified, from the source maps):\n`);
    for (const d of difference.filter((e) => Math.abs(e.extra) >= kib).slice(0, 12)) {
      console.log(`  ${(d.extra / kib).toFixed(1).padStart(7)} KB  ${d.origin}`);
    }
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
