// `npm run dev`: the local agent server, the web export built against it, and a static
// server for that export, all on 127.0.0.1, until Ctrl-C stops them.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import { type AgentServer, startAgentServer } from './agent_server/server';
import { defaultServerUrl } from './agent_cli';
import { expoCliEnv } from './expo_cli_env';
import { type StaticServer, startStaticServer } from './static_server';

const projectRoot = resolve(__dirname, '..');
const distDir = join(projectRoot, 'dist');
const preferredAgentPort = 8787;
const preferredWebPort = 8081;

let agent: AgentServer | null = null;
let web: StaticServer | null = null;
let build: ChildProcess | null = null;
let stopping = false;

function exportWeb(apiBaseUrl: string, clearCache: boolean): Promise<void> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'];
  if (clearCache) args.push('--clear');
  return new Promise((resolvePromise, reject) => {
    const child = spawn('npx', args, {
      cwd: projectRoot,
      stdio: 'inherit',
      // The address is inlined into the bundle at build time: the app talks to this server.
      env: expoCliEnv({ EXPO_PUBLIC_API_BASE_URL: apiBaseUrl }),
    });
    build = child;
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      build = null;
      if (code === 0) resolvePromise();
      else reject(new Error(`expo export gagal (${signal ?? `kode ${code}`})`));
    });
  });
}

function jsFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Whether the built bundle carries this server address. */
function bundleUses(apiBaseUrl: string): boolean {
  return jsFiles(join(distDir, '_expo')).some((file) =>
    readFileSync(file, 'utf8').includes(apiBaseUrl),
  );
}

async function buildWeb(apiBaseUrl: string): Promise<void> {
  console.log(`Membangun aplikasi web untuk ${apiBaseUrl} ...`);
  await exportWeb(apiBaseUrl, false);
  if (stopping || bundleUses(apiBaseUrl)) return;
  // The bundler's cache may still hold a bundle built for another server address.
  console.log('Bundel masih memakai alamat server lain; membangun ulang tanpa cache ...');
  await exportWeb(apiBaseUrl, true);
  if (!stopping && !bundleUses(apiBaseUrl)) {
    console.warn(`Peringatan: alamat ${apiBaseUrl} tidak ditemukan di bundel ${distDir}.`);
  }
}

async function stopAll(exitCode: number): Promise<never> {
  stopping = true;
  build?.kill('SIGTERM');
  await Promise.allSettled([web?.stop(), agent?.stop()]);
  process.exit(exitCode);
}

function onSignal(): void {
  if (stopping) process.exit(130);
  console.log('\nMenghentikan server ...');
  void stopAll(0);
}

function printBanner(agentServer: AgentServer, webServer: StaticServer): void {
  const issued = agentServer.issueCode();
  const cli =
    agentServer.url === defaultServerUrl
      ? 'npm run agent --'
      : `npm run agent -- --url ${agentServer.url}`;
  const until = new Date(issued.expiresAt).toLocaleTimeString('id-ID');
  console.log(`
Wenora siap.

  Buka di peramban:   ${webServer.url}
  Kode pemasangan:    ${issued.code}   (untuk ${issued.childName}, berlaku sampai ${until}, sekali pakai)

  Server agen:        ${agentServer.url}   (data: ${relative(projectRoot, agentServer.dataFile)})
  Kode baru:          ${cli} code [NAMA_ANAK]
                      curl -X POST ${agentServer.url}/dev/codes
  Perangkat:          ${cli} devices
  Ganti aturan:       ${cli} policy ID '{"daily_limit_minutes":60}'
  Bantuan:            ${cli} help

Tekan Ctrl-C untuk berhenti.`);
}

async function main(): Promise<void> {
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  agent = await startAgentServer({
    port: preferredAgentPort,
    fallbackToFreePort: true,
    log: (line) => console.log(`[server agen] ${line}`),
  });
  await buildWeb(agent.url);
  if (stopping) return;
  web = await startStaticServer({
    root: distDir,
    port: preferredWebPort,
    fallbackToFreePort: true,
  });
  printBanner(agent, web);
}

main().catch((error: unknown) => {
  if (stopping) return;
  console.error(error instanceof Error ? error.message : error);
  void stopAll(1);
});
