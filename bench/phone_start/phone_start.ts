// The phone's start, counted in instructions: the Android export's JavaScript (of the
// app and of the floor) run by the host Hermes from the bundle's first instruction to
// the first commit that shows the pairing screen's button, with the native side
// stubbed (native_side.ts). The export is written for the phone's Hermes V1; the host
// Hermes (0.12, an older bytecode format) reads it once Expo's own syntax preset for
// pre-V1 Hermes has lowered it, and runs it as bytecode, compiled beforehand as the
// phone's is. A start's count is its process less the same process without a bundle.
import { transformAsync } from '@babel/core';
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { countInstructions } from '../counts/cachegrind';
import { hermesCountFlags, hermesPath } from '../inprocess/hermes_cli';
import { phoneScriptFiles } from '../web_export';
import { notShownMark, shownMark } from './start_marks';

const projectRoot = resolve(__dirname, '..', '..');

/** The text the start waits for: the pairing screen's button, as in the browser. */
export const startText = 'Hubungkan Perangkat';

// A start that has not shown the text after this many tasks never will.
const maxTasks = 20_000;

async function lowered(code: string): Promise<string> {
  const result = await transformAsync(code, {
    babelrc: false,
    configFile: false,
    compact: true,
    sourceType: 'script',
    presets: [require.resolve('babel-preset-expo/build/configs/hermes-v0')],
  });
  if (!result?.code) throw new Error('Babel gave no code for the host Hermes');
  return result.code;
}

async function nativeSide(): Promise<string> {
  const result = await build({
    entryPoints: [join(__dirname, 'native_side.ts')],
    absWorkingDir: projectRoot,
    bundle: true,
    write: false,
    platform: 'neutral',
    format: 'iife',
    target: 'esnext',
    logLevel: 'silent',
  });
  const code = result.outputFiles?.[0]?.text;
  if (code === undefined) throw new Error('esbuild gave no script for the native side');
  return lowered(code);
}

function settingsLine(busyUnits: number): string {
  return `globalThis.__benchStart = ${JSON.stringify({ text: startText, busyUnits, maxTasks })};`;
}

// What the phone's native side does once the bundle has run: starts the root component.
const runApplication =
  "RN$AppRegistry.runApplication('main', { rootTag: 1, initialProps: {}, fabric: true });";

/** Compiles a script to the host Hermes' bytecode, optimised as the phone's build is. */
function compiled(script: string, file: string): string {
  writeFileSync(`${file}.js`, script);
  execFileSync(hermesPath(), ['-O', '-w', '-emit-binary', '-out', `${file}.hbc`, `${file}.js`], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  return `${file}.hbc`;
}

/** The export's one script, without the comments that point to its source map. */
function exportScript(outDir: string): string {
  const files = phoneScriptFiles(outDir);
  if (files.length !== 1) throw new Error(`${outDir} has ${files.length} scripts, not one`);
  return readFileSync(files[0]!, 'utf8').replace(
    /(\n\/\/# (sourceMappingURL|debugId)=[^\n]*)+\s*$/,
    '\n',
  );
}

export interface StartBuilder {
  /** The start of an export's bundle, with `busyUnits` of the self-check's work first. */
  start(outDir: string, name: string, busyUnits?: number): Promise<string>;
  /** The process without a bundle, with `busyUnits` of work (to size the work). */
  base(name: string, busyUnits?: number): string;
}

/** Builds the bytecode files of the starts in `work`. */
export async function startBuilder(work: string): Promise<StartBuilder> {
  const stubs = await nativeSide();
  const bundles = new Map<string, string>();
  return {
    async start(outDir, name, busyUnits = 0) {
      let bundle = bundles.get(outDir);
      if (bundle === undefined) {
        bundle = await lowered(exportScript(outDir));
        bundles.set(outDir, bundle);
      }
      const script = [settingsLine(busyUnits), stubs, bundle, runApplication].join('\n');
      return compiled(script, join(work, `start-${name}`));
    },
    base(name, busyUnits = 0) {
      const script = [settingsLine(busyUnits), stubs, '__benchShowAtOnce();'].join('\n');
      return compiled(script, join(work, `start-${name}`));
    },
  };
}

/** The instructions of one start's process, from its bytecode file. */
export async function countStart(bytecode: string, what: string): Promise<number> {
  const { instructions, stdout } = await countInstructions(
    hermesPath(),
    [...hermesCountFlags, '-b', bytecode],
    // quit() ends the host Hermes with 1; the mark says the text was shown.
    { cwd: projectRoot, what, acceptedCodes: [1], expect: shownMark },
  );
  if (stdout.includes(notShownMark)) throw new Error(`${what} never showed "${startText}"`);
  return instructions;
}
