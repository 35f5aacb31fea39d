// Builds the browser target once for the run, against agent server ports chosen now:
// the server's address is fixed when the bundle is built. The flows and the soak each
// get their own bundle and port, so that their test files can run side by side.
//
// Each port is this checkout's own when it is free (derived from the checkout's path),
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

export interface WebBuild {
  /** The agent server's port the bundle talks to. */
  port: number;
  /** The export folder. */
  root: string;
  /** What the build wrote on stderr (a clean build writes nothing). */
  stderr: string;
}

/**
 * Exports the browser target into `.cache/<name>` for a server on a free port near
 * `offset` past this checkout's own: a development build (React's StrictMode and its
 * warnings on) or a production one.
 */
export async function buildWeb(
  name: string,
  offset: number,
  mode: 'development' | 'production',
): Promise<WebBuild> {
  chromiumPath(); // fail early, with the install hint, before the build
  const port = await usablePort(checkoutPort(portRangeStart) + offset);
  const apiBaseUrl = `http://127.0.0.1:${port}`;
  const root = cacheDir(name);
  const { stderr } = await promisify(execFile)(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      'web',
      '--output-dir',
      root,
      ...(mode === 'development' ? ['--dev'] : []),
    ],
    {
      cwd: projectRoot,
      env: expoCliEnv({ ...browserBuildSettings, EXPO_PUBLIC_API_BASE_URL: apiBaseUrl }),
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  // Tests against a bundle for another server would fail far from the cause.
  assertBundleServes(root, apiBaseUrl);
  return { port, root, stderr };
}

export default async function globalSetup(): Promise<void> {
  // One after the other: two exports at once share the bundler's cache folder. The
  // flows run the app as a development build does, under StrictMode, whose double
  // mounts and warnings fail them; the soak runs the production build.
  const flows = await buildWeb('e2e-web', 0, 'development');
  const soak = await buildWeb('e2e-soak-web', 1, 'production');
  if (soak.port === flows.port) throw new Error('the soak and the flows got the same port');
  // Workers start after this and inherit the environment.
  process.env.WENORA_E2E_API_PORT = String(flows.port);
  // A clean build writes nothing on stderr; a test shows what one wrote (its start).
  process.env.WENORA_E2E_BUILD_STDERR = (flows.stderr + soak.stderr).slice(0, 8000);
  process.env.WENORA_E2E_WEB_ROOT = flows.root;
  process.env.WENORA_SOAK_API_PORT = String(soak.port);
  process.env.WENORA_SOAK_WEB_ROOT = soak.root;
}
