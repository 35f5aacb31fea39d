// The kit's build setting is read where every build starts (app.config.ts, through
// Expo's own loader): a value other than "1" stops the build instead of quietly
// building the app where the kit was wanted.
import { execFile } from 'node:child_process';
import { join } from 'node:path';

import { expoCliEnv } from '../../dev/expo_cli_env';

const root = join(__dirname, '..', '..');
const expoCli = join(root, 'node_modules', 'expo', 'bin', 'cli');

function expoConfig(hostKit: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [expoCli, 'config', '--json'],
      { cwd: root, env: expoCliEnv({ EXPO_PUBLIC_WENORA_HOST_KIT: hostKit }), timeout: 30_000 },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 1;
        resolve({ code, output: `${stdout}\n${stderr}` });
      },
    );
  });
}

it.each([
  ['true', false],
  ['yes', false],
  ['1', true],
])(
  'EXPO_PUBLIC_WENORA_HOST_KIT=%s: the build goes on: %s',
  async (value, goesOn) => {
    const { code, output } = await expoConfig(value);
    expect({ code: code === 0, named: output.includes('EXPO_PUBLIC_WENORA_HOST_KIT') }).toEqual({
      code: goesOn,
      named: !goesOn,
    });
  },
  30_000,
);
