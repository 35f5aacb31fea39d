// The web exports the bundle and cold-start rows compare: the app as it is, built from
// this checkout with its own Metro settings, and the floor, built from bench/floor/ (a
// small Expo project of its own with the app's dependencies and a cache store of its
// own). Both go through `expo export` with the same settings, tree shaking included
// or not.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { assertBundleServes } from '../dev/bundle_address';
import { expoCliEnv } from '../dev/expo_cli_env';
import { defaultApiBaseUrl, defaultDashboardAddress } from '../src/build_settings';
import { runProcess } from './run_process';

export const projectRoot = resolve(__dirname, '..');
export const floorProject = join(__dirname, 'floor');

/** The server address the app is built for: a fixed one, so every run builds the same bundle. */
export const benchApiBaseUrl = defaultApiBaseUrl;

/** Whether the product's builds shake their trees: the project's .env says so for every build. */
export function productTreeShaking(): boolean {
  const file = join(projectRoot, '.env');
  if (!existsSync(file)) return false;
  return /^EXPO_UNSTABLE_TREE_SHAKING=1\s*$/m.test(readFileSync(file, 'utf8'));
}

export interface ExportSettings {
  /** Expo's tree shaking, with the graph optimisation it needs. */
  treeShaking: boolean;
}

function environment(settings: ExportSettings): NodeJS.ProcessEnv {
  const env = expoCliEnv({
    EXPO_PUBLIC_API_BASE_URL: benchApiBaseUrl,
    EXPO_PUBLIC_DASHBOARD_ADDRESS: defaultDashboardAddress,
  });
  // Set either way, so a value in the caller's shell cannot decide it.
  const flag = settings.treeShaking ? '1' : '0';
  env.EXPO_UNSTABLE_TREE_SHAKING = flag;
  env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH = flag;
  return env;
}

/** Runs `expo export` for the web in `cwd`, with source maps, into `outDir`. */
async function exportWeb(
  cwd: string,
  outDir: string,
  settings: ExportSettings,
  what: string,
): Promise<void> {
  await runProcess(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--source-maps'],
    { cwd, env: environment(settings), what: `expo export of ${what}` },
  );
}

/** The app's export; fails unless its bundle talks to the address it was built for. */
export async function exportApp(outDir: string, settings: ExportSettings): Promise<void> {
  await exportWeb(projectRoot, outDir, settings, 'the app');
  assertBundleServes(outDir, benchApiBaseUrl);
}

export function exportFloor(outDir: string, settings: ExportSettings): Promise<void> {
  return exportWeb(floorProject, outDir, settings, 'the floor');
}

/**
 * The phone's export into `outDir`: Hermes bytecode through the hermesc of the phone's
 * build, or (`bytecode: false`) the minified JavaScript it is compiled from, with
 * source maps for the breakdown by package.
 */
export async function exportAndroid(
  project: 'app' | 'floor',
  outDir: string,
  settings: ExportSettings & { bytecode: boolean },
): Promise<void> {
  const form = settings.bytecode ? [] : ['--no-bytecode', '--source-maps'];
  await runProcess(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', outDir, ...form],
    {
      cwd: project === 'app' ? projectRoot : floorProject,
      env: environment(settings),
      what: `expo export --platform android of the ${project}`,
    },
  );
  // Either form keeps its texts as they are: the address it was built for is among them.
  const files = settings.bytecode ? bytecodeFiles(outDir) : phoneScriptFiles(outDir);
  if (project === 'app' && !files.some((f) => readFileSync(f).includes(benchApiBaseUrl))) {
    throw new Error(`the phone's bundle in ${outDir} does not carry ${benchApiBaseUrl}`);
  }
}

function androidFiles(outDir: string, extension: string): string[] {
  const dir = join(outDir, '_expo', 'static', 'js', 'android');
  const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith(extension)) : [];
  if (files.length === 0) throw new Error(`no ${extension} file in ${dir}`);
  return files.map((f) => join(dir, f));
}

export function phoneScriptFiles(outDir: string): string[] {
  return androidFiles(outDir, '.js');
}

function bytecodeFiles(outDir: string): string[] {
  return androidFiles(outDir, '.hbc');
}

/** The bytes of the Hermes bytecode of an Android export. */
export function bytecodeSize(outDir: string): number {
  return bytecodeFiles(outDir).reduce((sum, f) => sum + statSync(f).size, 0);
}
