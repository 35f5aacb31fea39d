// Builds the browser target once for the run, against an agent server port chosen
// now: the server's address is fixed when the bundle is built.
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { expoCliEnv } from '../dev/expo_cli_env';
import { chromiumPath } from './chromium';

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

export default async function globalSetup(): Promise<void> {
  chromiumPath(); // fail early, with the install hint, before the build
  const port = await freePort();
  const outDir = mkdtempSync(join(tmpdir(), 'wenora-e2e-'));
  const root = resolve(__dirname, '..');
  await promisify(execFile)(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir],
    {
      cwd: root,
      env: expoCliEnv({ EXPO_PUBLIC_API_BASE_URL: `http://127.0.0.1:${port}` }),
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  // Workers start after this and inherit the environment.
  process.env.WENORA_E2E_API_PORT = String(port);
  process.env.WENORA_E2E_WEB_ROOT = outDir;
}
