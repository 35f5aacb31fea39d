// The web exports the bundle and cold-start figures compare: the app as it is; the
// floor, built from a temporary copy of the project config whose entry is
// bench/floor/floor_entry.tsx; and the alternative export, the app with the modules of
// bench/proposed/ swapped in. index.ts, app.json and app.config.ts stay untouched.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { expoCliEnv } from '../dev/expo_cli_env';

export const projectRoot = resolve(__dirname, '..');

// Temporary projects live inside this one, so that node_modules and the Babel preset
// resolve as for the app itself; listed in bench/.gitignore and removed after the run.
const tempProjects = {
  floor: join(__dirname, 'floor_project_tmp'),
  alternative: join(__dirname, 'alternative_project_tmp'),
};
export type TempProject = keyof typeof tempProjects;

/** Runs `expo export` for the web in `cwd`, with source maps, into `outDir`. */
export function exportWeb(cwd: string, outDir: string): Promise<void> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--source-maps'];
  return new Promise((done, fail) => {
    const child = spawn('npx', args, {
      cwd,
      env: expoCliEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-8000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', fail);
    child.on('exit', (code, signal) => {
      if (code === 0) done();
      else fail(new Error(`expo export in ${cwd} failed (${signal ?? code}):\n${output}`));
    });
  });
}

function metroConfig(extra: string[]): string {
  return [
    "const path = require('node:path');",
    "const { getDefaultConfig } = require('expo/metro-config');",
    `const root = ${JSON.stringify(projectRoot)};`,
    'const config = getDefaultConfig(__dirname);',
    // Metro must see the project's files, which lie outside this folder.
    'config.watchFolders = [root];',
    ...extra,
    'module.exports = config;',
    '',
  ].join('\n');
}

// The alternative export: the app itself, with the in-app navigator in place of
// React Navigation and the platform's AES-GCM in place of @noble/ciphers.
const alternativeResolver = [
  "const bench = path.join(root, 'bench', 'proposed');",
  "const app = path.join(root, 'src') + path.sep;",
  'const packages = {',
  "  '@react-navigation/native': path.join(bench, 'navigation.tsx'),",
  "  '@react-navigation/native-stack': path.join(bench, 'navigation.tsx'),",
  '};',
  'const modules = {',
  "  [path.join(root, 'src', 'services', 'token_protection')]: path.join(bench, 'token_protection.ts'),",
  '};',
  'config.resolver.resolveRequest = (context, name, platform) => {',
  '  if (context.originModulePath.startsWith(app)) {',
  "    const target = name.startsWith('.') ? path.resolve(path.dirname(context.originModulePath), name) : null;",
  '    const filePath = packages[name] ?? (target && modules[target]);',
  "    if (filePath) return { type: 'sourceFile', filePath };",
  '  }',
  '  return context.resolveRequest(context, name, platform);',
  '};',
];

/** Writes a temporary project (the floor, or the alternative export); returns its folder. */
export function makeTempProject(kind: TempProject): string {
  const dir = tempProjects[kind];
  removeTempProjects();
  mkdirSync(dir, { recursive: true });
  const file = (name: string, text: string) => writeFileSync(join(dir, name), text);
  const main = kind === 'floor' ? 'index.tsx' : 'index.ts';
  file(
    'package.json',
    JSON.stringify({ name: `wenora-bench-${kind}`, private: true, main }, null, 2),
  );
  copyFileSync(join(projectRoot, 'app.json'), join(dir, 'app.json'));
  copyFileSync(join(projectRoot, 'babel.config.js'), join(dir, 'babel.config.js'));
  if (kind === 'floor') {
    copyFileSync(join(__dirname, 'floor', 'floor_entry.tsx'), join(dir, 'index.tsx'));
    copyFileSync(join(__dirname, 'floor', 'floor_text.ts'), join(dir, 'floor_text.ts'));
    file('metro.config.js', metroConfig([]));
  } else {
    // The app's own index.ts, one folder further away.
    file('index.ts', "import { main } from '../../src/main';\n\nmain();\n");
    file('metro.config.js', metroConfig(alternativeResolver));
  }
  return dir;
}

export function removeTempProjects(): void {
  for (const dir of Object.values(tempProjects)) rmSync(dir, { recursive: true, force: true });
}
