// The build reads app.config.ts through Expo's own loader, the same step that every
// export and native build runs first; a bad EXPO_PUBLIC_API_BASE_URL must stop it
// there. The rules themselves are tested in build_settings.test.ts.
import { execFile } from 'node:child_process';
import { join } from 'node:path';

import { expoCliEnv } from '../dev/expo_cli_env';

const root = join(__dirname, '..');
const expoCli = join(root, 'node_modules', 'expo', 'bin', 'cli');

function expoConfig(apiBaseUrl: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [expoCli, 'config', '--json'],
      {
        cwd: root,
        env: expoCliEnv({ EXPO_PUBLIC_API_BASE_URL: apiBaseUrl }),
        timeout: 30_000,
      },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 1;
        resolve({ code, output: `${stdout}\n${stderr}` });
      },
    );
  });
}

describe('the build', () => {
  it.each(['http://api.wenora.example', 'http://10.0.2.2:8080', 'http://192.168.1.20:8787'])(
    'stops on plain http to %s, naming the setting and the rule',
    async (value) => {
      const { code, output } = await expoConfig(value);
      expect(code).not.toBe(0);
      expect(output).toContain('EXPO_PUBLIC_API_BASE_URL');
      expect(output).toContain('plain http is allowed only for localhost');
    },
    30_000,
  );

  it('goes on with plain http to a loopback address', async () => {
    const { code, output } = await expoConfig('http://127.0.0.1:8787');
    expect(code).toBe(0);
    expect(output).toContain('"slug":"wenora"');
  }, 30_000);
});
