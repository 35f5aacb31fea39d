// Builds the browser target once for the run, against an agent server port chosen
// now: the server's address is fixed when the bundle is built.
//
// The port is this checkout's own when it is free (derived from the checkout's path),
// so run after run builds for the same address and the bundler's cache for it, kept
// in this checkout (metro.config.js), stays warm; another checkout prefers another.
import { execFile } from 'node:child_process';
import { createServer } from 'node:net';
import { promisify } from 'node:util';

import { assertBundleServes } from '../dev/bundle_address';
import { browserBuildSettings, expoCliEnv } from '../dev/expo_cli_env';
import { cacheDir, checkoutPort, projectRoot } from '../dev/project_cache';
import { chromiumPath } from './chromium';

// Below the system's ephemeral ports (32768 up), and apart from npm run dev's
// fallback (10000 up), so both can run at once.
const portRangeStart = 20_000;

/** `port` if nothing listens on it now, else one the system picks. */
function usablePort(port: number): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (port !== 0 && error.code === 'EADDRINUSE') done(usablePort(0));
      else fail(error);
    });
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const bound = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(bound));
    });
  });
}

export default async function globalSetup(): Promise<void> {
  chromiumPath(); // fail early, with the install hint, before the build
  const port = await usablePort(checkoutPort(portRangeStart));
  const apiBaseUrl = `http://127.0.0.1:${port}`;
  const outDir = cacheDir('e2e-web');
  const { stderr } = await promisify(execFile)(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir],
    {
      cwd: projectRoot,
      env: expoCliEnv({ ...browserBuildSettings, EXPO_PUBLIC_API_BASE_URL: apiBaseUrl }),
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  // Tests against a bundle for another server would fail far from the cause.
  assertBundleServes(outDir, apiBaseUrl);
  // Workers start after this and inherit the environment.
  process.env.WENORA_E2E_API_PORT = String(port);
  // A clean build writes nothing on stderr; a test shows what one wrote (its start).
  process.env.WENORA_E2E_BUILD_STDERR = stderr.slice(0, 8000);
  process.env.WENORA_E2E_WEB_ROOT = outDir;
}
