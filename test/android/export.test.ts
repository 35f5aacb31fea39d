// `expo export --platform android` is the JavaScript half of the phone build: Metro
// bundles index.ts for Android, and hermesc (from the hermes-compiler package that
// react-native pins) compiles the bundle to the bytecode the phone's Hermes runs, so
// syntax that engine cannot compile fails here rather than on the phone. It uses the
// project's Metro cache in .cache/ (metro.config.js) and writes its output there too.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  cliWarnings,
  describeRun,
  linkedExpoModules,
  linkedReactNativeLibraries,
  projectRoot,
  removeScratch,
  runExpo,
  scratchFolder,
  type ToolRun,
} from './build_tools';

// Hermes bytecode files open with the 64-bit magic number 0x1F1903C103BC1FC6, stored
// little-endian; a plain JavaScript bundle would open with its first line of source.
const hermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

let out: string;
let bundlePath: string;
let run: ToolRun;

beforeAll(async () => {
  out = scratchFolder('export');
  // Two bundler workers: Jest already keeps a worker per core busy with the rest of the
  // suite, and a cold export at Metro's default of one per core starves those tests.
  const args = ['export', '--platform', 'android', '--source-maps', '--max-workers', '2'];
  // About 35 to 75 s cold, 20 to 35 s with Metro's cache warm, depending on the load.
  run = await runExpo([...args, '--output-dir', out], projectRoot, 280_000);
  if (run.code !== 0) throw new Error(describeRun('expo export --platform android', run));
  const metadata: unknown = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8'));
  const bundle = (metadata as { fileMetadata?: { android?: { bundle?: unknown } } }).fileMetadata
    ?.android?.bundle;
  if (typeof bundle !== 'string') throw new Error('metadata.json names no Android bundle');
  bundlePath = join(out, bundle);
}, 300_000);

afterAll(() => {
  if (out !== undefined) removeScratch(out);
});

/** The folder of each package that contributed source to the bundle. */
function bundledPackageDirs(): Set<string> {
  const map: unknown = JSON.parse(readFileSync(`${bundlePath}.map`, 'utf8'));
  const sources = (map as { sources?: unknown }).sources;
  if (!Array.isArray(sources)) throw new Error('the source map lists no sources');
  const dirs = new Set<string>();
  for (const source of sources) {
    if (typeof source !== 'string') continue;
    // Metro names sources from the project root: "/node_modules/expo-crypto/build/…".
    // The innermost node_modules/<name> or node_modules/@scope/<name> is the package.
    const match = /^(.*\/node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(source);
    if (match?.[1] === undefined) continue;
    const dir = join(projectRoot, match[1]);
    if (!existsSync(dir)) throw new Error(`the source map names ${source}, which is not here`);
    dirs.add(dir);
  }
  return dirs;
}

describe('the Android bundle', () => {
  it('is built without a warning or a stack trace', () => {
    // Metro's own (a cache it cannot write) arrive on stderr, with their traces. The
    // CLI also says there which experimental settings are on: the two that .env turns
    // on for the phone's build are the project's choice, not a fault.
    const chosen = [
      'Experimental bundle optimization is enabled.',
      'Experimental tree shaking is enabled.',
    ];
    expect(cliWarnings(run).filter((line) => !chosen.includes(line))).toEqual([]);
  });

  it('is Hermes bytecode', () => {
    expect(bundlePath).toMatch(/\.hbc$/);
    expect(readFileSync(bundlePath).subarray(0, hermesMagic.length)).toEqual(hermesMagic);
  });

  it('calls only native modules that the build links', async () => {
    const projects = await Promise.all([linkedExpoModules(), linkedReactNativeLibraries()]);
    const linked = new Set(projects.flat().map((project) => project.sourceDir));
    const native = [...bundledPackageDirs()]
      .map((dir) => join(dir, 'android'))
      .filter((android) =>
        ['build.gradle', 'build.gradle.kts'].some((f) => existsSync(join(android, f))),
      );
    // The bundle does use native modules (the key store's, the device information's).
    expect(native.length).toBeGreaterThan(0);
    expect(native.filter((android) => !linked.has(android))).toEqual([]);
  });
});
