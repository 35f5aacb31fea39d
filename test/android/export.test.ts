// `expo export --platform android` is the JavaScript half of the phone build: Metro
// bundles index.ts for Android, and hermesc (from the hermes-compiler package that
// react-native pins) compiles the bundle to the bytecode the phone's Hermes runs, so
// syntax that engine cannot compile fails here rather than on the phone. It uses the
// project's Metro cache in .cache/ (metro.config.js) and writes its output there too.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { reportLinePrefix } from '../../conformance/host/host_kit';
import { bundleSources, exportAndroid, kitSources } from './android_export';
import {
  cliWarnings,
  linkedExpoModules,
  linkedReactNativeLibraries,
  productSettings,
  projectRoot,
  removeScratch,
  type ToolRun,
} from './build_tools';

// Hermes bytecode files open with the 64-bit magic number 0x1F1903C103BC1FC6, stored
// little-endian; a plain JavaScript bundle would open with its first line of source.
const hermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

let out: string;
let bundlePath: string;
let run: ToolRun;

beforeAll(async () => {
  ({ out, bundlePath, run } = await exportAndroid('export', productSettings));
}, 300_000);

afterAll(() => {
  if (out !== undefined) removeScratch(out);
});

/** The folder of each package that contributed source to the bundle. */
function bundledPackageDirs(): Set<string> {
  const sources = bundleSources(bundlePath);
  const dirs = new Set<string>();
  for (const source of sources) {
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

  it("has none of the device host kit's code", () => {
    // The sources say what went in; the report line's prefix would be among the
    // bytecode's strings if any of the kit's code had.
    expect(bundleSources(bundlePath).some((source) => source.includes('/src/main.tsx'))).toBe(true);
    expect(kitSources(bundlePath)).toEqual([]);
    expect(readFileSync(bundlePath).includes(reportLinePrefix)).toBe(false);
  });
});
