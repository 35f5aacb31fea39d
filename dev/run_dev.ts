// `npm run dev`: the local agent server, the web export built against it, and a static
// server for that export, all on 127.0.0.1, until Ctrl-C stops them.
//
// The export is built into .cache/dev-web/ with the bundler cache of this checkout
// (metro.config.js), kept apart per server address, so a warm start reuses what an
// earlier run transformed for the same address and nothing built for another one.
import { type ChildProcess, spawn } from 'node:child_process';
import { relative, resolve } from 'node:path';

import { type AgentServer, startAgentServer } from './agent_server/server';
import { assertBundleServes } from './bundle_address';
import { browserBuildSettings, expoCliEnv } from './expo_cli_env';
import { isAddressInUse } from './loopback_listen';
import { cacheDir, checkoutPort, projectRoot } from './project_cache';
import { announceServer, withdrawAnnouncement } from './server_address';
import { type StaticServer, startStaticServer } from './static_server';

const preferredAgentPort = 8787;
// When 8787 is taken (another checkout's server), this checkout's own port, so that
// the build's address, and the cache for it, stay the same from run to run.
const fallbackAgentRangeStart = 10_000;
const preferredWebPort = 8081;

const usage = `Pemakaian: npm run dev [-- --data BERKAS]

  --data BERKAS   berkas data server agen (bawaan: dev/data/agent_server.json)`;

let agent: AgentServer | null = null;
let web: StaticServer | null = null;
let build: ChildProcess | null = null;
let stopping = false;
const startedAt = performance.now();

function seconds(since: number): string {
  return `${((performance.now() - since) / 1000).toFixed(1)} dtk`;
}

function exportWeb(apiBaseUrl: string, outDir: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: projectRoot,
      stdio: 'inherit',
      // The address is inlined into the bundle at build time: the app talks to this server.
      env: expoCliEnv({ ...browserBuildSettings, EXPO_PUBLIC_API_BASE_URL: apiBaseUrl }),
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

/** Tells this checkout's `npm run agent` that the server is gone. */
function withdraw(): void {
  if (agent !== null) withdrawAnnouncement({ url: agent.url, pid: process.pid });
}

async function stopAll(exitCode: number): Promise<never> {
  stopping = true;
  build?.kill('SIGTERM');
  withdraw();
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
  // The CLI finds this server through the announcement in .cache/.
  const cli = 'npm run agent --';
  const until = new Date(issued.expiresAt).toLocaleTimeString('id-ID');
  console.log(`
Wenora siap (${seconds(startedAt)}).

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

export interface DevOptions {
  dataFile?: string;
  help: boolean;
}

/** The command line of `npm run dev`; throws on anything it does not know. */
export function parseDevArgs(args: readonly string[]): DevOptions {
  const options: DevOptions = { help: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--help' || arg === '-h') {
      options.help = true;
    } else if (arg === '--data') {
      const file = args[++i];
      if (file === undefined || file === '') throw new Error(`--data perlu nama berkas.\n${usage}`);
      options.dataFile = resolve(file);
    } else {
      throw new Error(`Pilihan tidak dikenal: ${arg}\n${usage}`);
    }
  }
  return options;
}

/** On 8787, else on this checkout's own port, else on any free one. */
async function startAgent(dataFile: string | undefined): Promise<AgentServer> {
  const options = { dataFile, log: (line: string) => console.log(`[server agen] ${line}`) };
  try {
    return await startAgentServer({ ...options, port: preferredAgentPort });
  } catch (error) {
    if (!isAddressInUse(error)) throw error;
  }
  const port = checkoutPort(fallbackAgentRangeStart);
  return startAgentServer({ ...options, port, fallbackToFreePort: true });
}

async function main(): Promise<void> {
  const options = parseDevArgs(process.argv.slice(2));
  if (options.help) {
    console.log(usage);
    return;
  }
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  agent = await startAgent(options.dataFile);
  // `npm run agent` in this checkout talks to this server, whichever port it got.
  announceServer({ url: agent.url, pid: process.pid });
  process.on('exit', withdraw);
  console.log(
    `Server agen berjalan di ${agent.url} (data: ${relative(projectRoot, agent.dataFile)}).`,
  );

  const outDir = cacheDir('dev-web');
  const buildStart = performance.now();
  console.log(`Membangun aplikasi web untuk server ${agent.url} ...`);
  await exportWeb(agent.url, outDir);
  if (stopping) return;
  // Never announce a bundle that would pair with another server than this one.
  assertBundleServes(outDir, agent.url);
  console.log(`Aplikasi web selesai dibangun (${seconds(buildStart)}) dan memakai ${agent.url}.`);

  web = await startStaticServer({ root: outDir, port: preferredWebPort, fallbackToFreePort: true });
  console.log(`Menyajikan aplikasi web di ${web.url} dari ${relative(projectRoot, outDir)}/.`);
  printBanner(agent, web);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    if (stopping) return;
    console.error(error instanceof Error ? error.message : error);
    void stopAll(1);
  });
}
