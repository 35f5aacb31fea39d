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
import { createRebuilder, watchPaths } from './rebuild_on_change';
import { type StaticServer, startStaticServer } from './static_server';

const preferredAgentPort = 8787;
// When 8787 is taken (another checkout's server), this checkout's own port, so that
// the build's address, and the cache for it, stay the same from run to run.
const fallbackAgentRangeStart = 10_000;
const preferredWebPort = 8081;

/** What the web export is built from: a change here rebuilds it. */
const appSources = [
  'src',
  'public',
  'dev/simulated_device_host',
  'index.ts',
  'index.web.ts',
  'app.json',
  'app.config.ts',
];

const usage = `Usage: npm run dev [-- --data FILE]

  --data FILE   the agent server's data file (default: dev/data/agent_server.json)`;

let agent: AgentServer | null = null;
let web: StaticServer | null = null;
let build: ChildProcess | null = null;
let stopWatching: (() => void) | null = null;
let stopping = false;
const startedAt = performance.now();

function seconds(since: number): string {
  return `${((performance.now() - since) / 1000).toFixed(1)} s`;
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
      else reject(new Error(`expo export failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

/** Tells this checkout's `npm run agent` that the server is gone. */
function withdraw(): void {
  if (agent !== null) withdrawAnnouncement({ url: agent.url, pid: process.pid });
}

async function stopAll(exitCode: number): Promise<never> {
  stopping = true;
  stopWatching?.();
  build?.kill('SIGTERM');
  withdraw();
  await Promise.allSettled([web?.stop(), agent?.stop()]);
  process.exit(exitCode);
}

function onSignal(): void {
  if (stopping) process.exit(130);
  console.log('\nStopping the servers ...');
  void stopAll(0);
}

/** Why a server is not on its usual port: another checkout (or program) has that port. */
export function portNote(what: string, preferred: number, got: number): string | null {
  if (got === preferred) return null;
  return (
    `${preferred} is taken (another checkout's \`npm run dev\`, or another program): ` +
    `this checkout's ${what} is on ${got}. Whatever answers on ${preferred} is not this checkout's.`
  );
}

function printBanner(agentServer: AgentServer, webServer: StaticServer): void {
  const issued = agentServer.issueCode();
  // The CLI finds this server through the announcement in .cache/.
  const cli = 'npm run agent --';
  const until = new Date(issued.expiresAt).toLocaleTimeString('en-GB');
  const notes = [
    portNote('agent server', preferredAgentPort, agentServer.port),
    portNote('app', preferredWebPort, webServer.port),
  ].filter((note) => note !== null);
  console.log(`
Wenora is ready (${seconds(startedAt)}).

  Open in a browser:  ${webServer.url}
  Pairing code:       ${issued.code}   (for ${issued.childName}, valid until ${until}, usable once)

  Agent server:       ${agentServer.url}   (data: ${relative(projectRoot, agentServer.dataFile)})
  A new code:         ${cli} code [CHILD_NAME]
                      curl -X POST ${agentServer.url}/dev/codes
  Devices:            ${cli} devices
  Change the rules:   ${cli} policy ID '{"daily_limit_minutes":60}'
  Help:               ${cli} help
${notes.map((note) => `\n  ${note}`).join('')}
An edit of the app's files rebuilds it; reload the page to see it.
Press Ctrl-C to stop.`);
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
      if (file === undefined || file === '') throw new Error(`--data needs a file name.\n${usage}`);
      options.dataFile = resolve(file);
    } else {
      throw new Error(`Unknown option: ${arg}\n${usage}`);
    }
  }
  return options;
}

/** On 8787, else on this checkout's own port, else on any free one. */
async function startAgent(dataFile: string | undefined): Promise<AgentServer> {
  const options = { dataFile, log: (line: string) => console.log(`[agent server] ${line}`) };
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
    `The agent server runs on ${agent.url} (data: ${relative(projectRoot, agent.dataFile)}).`,
  );

  // Two folders in turn: a rebuild never writes into the one being served.
  const outDirs = [cacheDir('dev-web'), cacheDir('dev-web-next')];
  const buildStart = performance.now();
  console.log(`Building the web app for the server ${agent.url} ...`);
  await exportWeb(agent.url, outDirs[0]!);
  if (stopping) return;
  // Never announce a bundle that would pair with another server than this one.
  assertBundleServes(outDirs[0]!, agent.url);
  console.log(`The web app is built (${seconds(buildStart)}) and talks to ${agent.url}.`);

  web = await startStaticServer({
    root: outDirs[0]!,
    port: preferredWebPort,
    fallbackToFreePort: true,
  });
  console.log(`Serving the web app on ${web.url} from ${relative(projectRoot, outDirs[0]!)}/.`);
  printBanner(agent, web);
  watchForEdits(agent.url, web, outDirs);
}

/** Rebuilds the export into the folder not being served, then serves that one. */
function watchForEdits(apiBaseUrl: string, server: StaticServer, outDirs: string[]): void {
  let served = 0;
  let started = 0;
  const rebuilder = createRebuilder({
    build: async () => {
      const next = 1 - served;
      await exportWeb(apiBaseUrl, outDirs[next]!);
      assertBundleServes(outDirs[next]!, apiBaseUrl);
      server.serve(outDirs[next]!);
      served = next;
    },
    onStart: (changed) => {
      started = performance.now();
      console.log(`\n${changed} changed: rebuilding the web app ...`);
    },
    onEnd: (failure) => {
      if (failure === null) {
        console.log(`Rebuilt (${seconds(started)}): reload the page to see the change.`);
      } else {
        const reason = failure instanceof Error ? failure.message : String(failure);
        console.log(`The rebuild failed (${reason}); the page keeps the last good build.`);
      }
    },
  });
  const stop = watchPaths(
    projectRoot,
    appSources.map((path) => resolve(projectRoot, path)),
    (path) => rebuilder.changed(path),
  );
  stopWatching = () => {
    stop();
    rebuilder.stop();
  };
}

if (require.main === module) {
  main().catch((error: unknown) => {
    if (stopping) return;
    console.error(error instanceof Error ? error.message : error);
    void stopAll(1);
  });
}
