// A short command line for a running agent server: new pairing codes, the paired
// devices, and their policies. `npx tsx dev/agent_cli.ts help` lists the commands.
// It talks to the server that `npm run dev` of this checkout started (its address is
// in this checkout's .cache/), or to the loopback address given with --server.
import { dirname } from 'node:path';

import { isLoopbackOrigin } from './agent_server/loopback';
import { isPlainObject } from './agent_server/wire_shapes';
import { cacheRoot } from './project_cache';
import { processRuns, readAnnouncement } from './server_address';

type CliFetch = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: string;
    /** Always 'manual': the CLI follows no redirect (see `call`). */
    redirect: 'manual';
  },
) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}>;

export interface CliIo {
  fetch: CliFetch;
  print(line: string): void;
  printError(line: string): void;
  env: Record<string, string | undefined>;
  /** The checkout's .cache/, where `npm run dev` announces its server. */
  cacheFolder?: string;
  /** Whether a process runs; for an announcement left by a killed `npm run dev`. */
  processRuns?: (pid: number) => boolean;
}

const help = `Usage: npm run agent -- [--server ADDRESS] COMMAND

Commands:
  code [CHILD_NAME]        issue a new pairing code (valid 15 minutes, usable once)
  devices                  the paired devices with their last report and rules
  policy ID                show the rules of device ID
  policy ID JSON           change the rules of device ID: the members named are replaced,
                           the others stay; null clears one. Members: default_policy ("allow"
                           or "block_new"), blocked_packages, daily_limit_minutes,
                           bedtime_start, bedtime_end ("HH:MM"). For example:
      npm run agent -- policy 1 '{"daily_limit_minutes":90,"blocked_packages":["com.roblox.client"]}'
  help                     show this help

Server: the one that "npm run dev" of this checkout started (its address is kept in
.cache/), or --server ADDRESS (or WENORA_AGENT_URL), a loopback address only, such as
http://127.0.0.1:8787. To check another server against the agent's contract:
npm run check-server -- URL --code CODE (docs/server-contract.md).`;

class CliFailure extends Error {}

/** Seconds of use as whole minutes, right-aligned for a column. */
function minutes(seconds: number): string {
  return `${Math.round(seconds / 60)} min`.padStart(8);
}

function formatTime(iso: string): string {
  return new Date(iso).toLocaleString('en-GB');
}

/**
 * The server a command talks to. Found before any command runs, but a failure to find
 * it is told only when a command needs the server, so that help works without one.
 */
interface ServerTarget {
  /** The base address, or null when none was found; then `missing` says why. */
  readonly url: string | null;
  /** Where the address came from, as the CLI tells it. */
  readonly source: string;
  readonly missing: string;
  /** Said once, before the first request. */
  told: boolean;
}

function explicitTarget(url: string, source: string): ServerTarget {
  const base = url.replace(/\/+$/, '');
  if (!isLoopbackOrigin(base)) {
    const missing =
      `${source}: "${url}" is no loopback address. The development agent server is only ever at ` +
      'http://127.0.0.1:PORT, http://localhost:PORT or http://[::1]:PORT.';
    return { url: null, source, missing, told: false };
  }
  return { url: base, source, missing: '', told: false };
}

function findServer(io: CliIo, flag: string | undefined): ServerTarget {
  if (flag !== undefined) return explicitTarget(flag, '--server');
  const fromEnv = io.env['WENORA_AGENT_URL'];
  if (fromEnv) return explicitTarget(fromEnv, 'WENORA_AGENT_URL');
  const cacheFolder = io.cacheFolder ?? cacheRoot;
  const runs = io.processRuns ?? processRuns;
  const announced = readAnnouncement(cacheFolder);
  const ownDev = `"npm run dev" of this checkout, ${dirname(cacheFolder)}`;
  const none = (why: string): ServerTarget => ({
    url: null,
    source: ownDev,
    missing: `${why} Start "npm run dev" in this checkout first, or give --server ADDRESS.`,
    told: false,
  });
  switch (announced.kind) {
    case 'none':
      return none("This checkout's agent server is not running.");
    case 'unreadable':
      return none("The note of the agent server's address in .cache/ cannot be read.");
    case 'announced':
      if (!runs(announced.server.pid)) {
        return none(
          `This checkout's agent server (${announced.server.url}) has stopped: ` +
            `process ${announced.server.pid} is gone.`,
        );
      }
      return { url: announced.server.url, source: ownDev, missing: '', told: false };
  }
}

async function call(io: CliIo, server: ServerTarget, method: string, path: string, body?: unknown) {
  if (server.url === null) throw new CliFailure(server.missing);
  const base = server.url;
  if (!server.told) {
    io.print(`Agent server: ${base} (from ${server.source})`);
    server.told = true;
  }
  let reply: Awaited<ReturnType<CliFetch>>;
  try {
    reply = await io.fetch(base + path, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      // A redirect would take the request, its body and any later one elsewhere.
      redirect: 'manual',
    });
  } catch {
    throw new CliFailure(
      `Cannot reach the agent server at ${base} (from ${server.source}). ` +
        'Is "npm run dev" still running?',
    );
  }
  if (reply.status >= 300 && reply.status < 400) {
    const location = reply.headers.get('Location');
    throw new CliFailure(
      `The server at ${base} answered with a redirect (${reply.status}` +
        `${location === null ? '' : ` to ${location}`}); the CLI follows none, so nothing went elsewhere.`,
    );
  }
  const text = await reply.text();
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    throw new CliFailure(`The server's answer is not JSON (status ${reply.status}).`);
  }
  if (reply.status >= 400) {
    const detail =
      isPlainObject(value) && typeof value['detail'] === 'string' ? value['detail'] : '';
    throw new CliFailure(`Refused by the server (${reply.status}): ${detail}`);
  }
  if (!isPlainObject(value)) throw new CliFailure("The server's answer is not a JSON object.");
  return value;
}

function printDevices(io: CliIo, value: Record<string, unknown>): void {
  const devices = Array.isArray(value['devices']) ? value['devices'] : [];
  if (devices.length === 0) {
    io.print('No device is paired yet.');
    return;
  }
  for (const device of devices) {
    if (!isPlainObject(device)) continue;
    io.print(
      `#${device['device_id']}  ${device['child_name']}  ${device['device_name']}` +
        ` (Android ${device['android_version']}, agent ${device['app_version']})`,
    );
    const report = device['last_report'];
    if (isPlainObject(report)) {
      io.print(
        `    last sync ${formatTime(String(report['received_at']))}:` +
          ` ${report['installed_apps']} apps, ${report['usage_records']} usage records`,
      );
      const days = Array.isArray(report['usage_dates']) ? report['usage_dates'] : [];
      io.print(`    days: ${days.length === 0 ? 'none' : days.join(', ')}`);
      const top = Array.isArray(report['top_usage']) ? report['top_usage'] : [];
      for (const app of top) {
        if (!isPlainObject(app)) continue;
        const name = app['app_name'] ?? app['package_name'] ?? 'unnamed';
        io.print(`    ${minutes(Number(app['seconds']))}  ${String(name)}`);
      }
    } else {
      io.print('    never synced');
    }
    io.print(`    rules: ${JSON.stringify(device['policy'])}`);
  }
}

function parseId(text: string | undefined): number {
  if (text === undefined || !/^\d{1,15}$/.test(text)) {
    throw new CliFailure('A device ID is a number. See "devices".');
  }
  return Number(text);
}

/** Runs one command; its exit status. */
async function run(io: CliIo, args: string[]): Promise<number> {
  let flag: string | undefined;
  // --url is the flag's older name.
  const flagAt = args.findIndex((arg) => arg === '--server' || arg === '--url');
  if (flagAt !== -1) {
    flag = args[flagAt + 1];
    if (flag === undefined) throw new CliFailure(`${args[flagAt]} needs an address.`);
    args = [...args.slice(0, flagAt), ...args.slice(flagAt + 2)];
  }
  const base = findServer(io, flag);
  const [command, ...rest] = args;

  switch (command) {
    case 'code': {
      const childName = rest.join(' ').trim();
      const reply = await call(
        io,
        base,
        'POST',
        '/dev/codes',
        childName === '' ? undefined : { child_name: childName },
      );
      io.print(`Pairing code: ${reply['code']}`);
      io.print(
        `For ${reply['child_name']}, valid until ${formatTime(String(reply['expires_at']))}, usable once.`,
      );
      return 0;
    }
    case 'devices':
      printDevices(io, await call(io, base, 'GET', '/dev/devices'));
      return 0;
    case 'policy': {
      const id = parseId(rest[0]);
      if (rest.length === 1) {
        const reply = await call(io, base, 'GET', `/dev/devices/${id}/policy`);
        io.print(JSON.stringify(reply['policy'], null, 2));
        return 0;
      }
      let change: unknown;
      try {
        change = JSON.parse(rest.slice(1).join(' ')) as unknown;
      } catch {
        throw new CliFailure('The rules must be a JSON object, in single quotes.');
      }
      if (!isPlainObject(change)) {
        throw new CliFailure('The rules must be a JSON object, in single quotes.');
      }
      // The server replaces the whole policy; the command changes only what it names.
      const current = await call(io, base, 'GET', `/dev/devices/${id}/policy`);
      const policy = { ...(isPlainObject(current['policy']) ? current['policy'] : {}), ...change };
      const reply = await call(io, base, 'PUT', `/dev/devices/${id}/policy`, policy);
      io.print(`Rules of device #${id} changed; they apply from its next sync:`);
      io.print(JSON.stringify(reply['policy'], null, 2));
      return 0;
    }
    case undefined:
    case 'help':
    case '--help':
    case '-h':
      io.print(help);
      return 0;
    default:
      throw new CliFailure(`Unknown command: ${command}\n\n${help}`);
  }
}

/** Runs one command and gives the exit status. */
export async function runAgentCli(args: string[], io: CliIo): Promise<number> {
  try {
    return await run(io, args);
  } catch (error) {
    if (!(error instanceof CliFailure)) throw error;
    io.printError(error.message);
    return 1;
  }
}

if (require.main === module) {
  runAgentCli(process.argv.slice(2), {
    fetch: (url, init) => fetch(url, init),
    print: (line) => console.log(line),
    printError: (line) => console.error(line),
    env: process.env,
  }).then(
    (status) => {
      process.exitCode = status;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
