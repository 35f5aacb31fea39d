// A short command line for a running agent server: new pairing codes, the paired
// devices, and their policies. `npx tsx dev/agent_cli.ts help` lists the commands.
// It talks to the server that `npm run dev` of this checkout started (its address is
// in this checkout's .cache/), or to the loopback address given with --server.
import { dirname } from 'node:path';

import { isLoopbackOrigin } from './agent_server/loopback';
import { isPlainObject } from './agent_server/wire_shapes';
import { cacheRoot } from './project_cache';
import { processRuns, readAnnouncement } from './server_address';
import { CheckUsageError, runServerCheck } from '../conformance/server/server_check';

type CliFetch = (
  url: string,
  init?: { method?: string; headers?: Record<string, string>; body?: string },
) => Promise<{ status: number; text(): Promise<string> }>;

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

const help = `Pemakaian: npm run agent -- [--server ALAMAT] PERINTAH

Perintah:
  code [NAMA_ANAK]         buat kode pemasangan baru (berlaku 15 menit, sekali pakai)
  devices                  daftar perangkat dengan laporan terakhir dan aturannya
  policy ID                tampilkan aturan perangkat ID
  policy ID JSON           ubah aturan perangkat ID: anggota yang disebut diganti, yang lain
                           tetap; null mengosongkan. Anggota: default_policy ("allow" atau
                           "block_new"), blocked_packages, daily_limit_minutes, bedtime_start,
                           bedtime_end ("JJ:MM"). Contoh:
      npm run agent -- policy 1 '{"daily_limit_minutes":90,"blocked_packages":["com.roblox.client"]}'
  check-server URL --code KODE   periksa server lain terhadap kontrak agen (docs/dev-tools.md)
  help                     tampilkan bantuan ini

Server: yang dijalankan "npm run dev" di checkout ini (alamatnya dicatat di .cache/),
atau --server ALAMAT (atau WENORA_AGENT_URL), hanya alamat loopback seperti
http://127.0.0.1:8787.`;

class CliFailure extends Error {}

function formatTime(iso: string): string {
  return new Date(iso).toLocaleString('id-ID');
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
      `${source}: "${url}" bukan alamat loopback. Server agen pengembangan hanya ada di ` +
      'http://127.0.0.1:PORT, http://localhost:PORT atau http://[::1]:PORT.';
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
  const ownDev = `"npm run dev" di checkout ini, ${dirname(cacheFolder)}`;
  const none = (why: string): ServerTarget => ({
    url: null,
    source: ownDev,
    missing: `${why} Jalankan "npm run dev" di checkout ini dulu, atau beri --server ALAMAT.`,
    told: false,
  });
  switch (announced.kind) {
    case 'none':
      return none('Server agen checkout ini tidak berjalan.');
    case 'unreadable':
      return none('Catatan alamat server agen di .cache/ tidak terbaca.');
    case 'announced':
      if (!runs(announced.server.pid)) {
        return none(
          `Server agen checkout ini (${announced.server.url}) sudah berhenti: ` +
            `proses ${announced.server.pid} tidak ada lagi.`,
        );
      }
      return { url: announced.server.url, source: ownDev, missing: '', told: false };
  }
}

async function call(io: CliIo, server: ServerTarget, method: string, path: string, body?: unknown) {
  if (server.url === null) throw new CliFailure(server.missing);
  const base = server.url;
  if (!server.told) {
    io.print(`Server agen: ${base} (dari ${server.source})`);
    server.told = true;
  }
  let reply: Awaited<ReturnType<CliFetch>>;
  try {
    reply = await io.fetch(base + path, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new CliFailure(
      `Tidak dapat menghubungi server agen di ${base} (dari ${server.source}). ` +
        'Apakah "npm run dev" masih berjalan?',
    );
  }
  const text = await reply.text();
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    throw new CliFailure(`Jawaban server bukan JSON (status ${reply.status}).`);
  }
  if (reply.status >= 400) {
    const detail =
      isPlainObject(value) && typeof value['detail'] === 'string' ? value['detail'] : '';
    throw new CliFailure(`Ditolak server (${reply.status}): ${detail}`);
  }
  if (!isPlainObject(value)) throw new CliFailure('Jawaban server bukan objek JSON.');
  return value;
}

function printDevices(io: CliIo, value: Record<string, unknown>): void {
  const devices = Array.isArray(value['devices']) ? value['devices'] : [];
  if (devices.length === 0) {
    io.print('Belum ada perangkat yang terhubung.');
    return;
  }
  for (const device of devices) {
    if (!isPlainObject(device)) continue;
    io.print(
      `#${device['device_id']}  ${device['child_name']}  ${device['device_name']}` +
        ` (Android ${device['android_version']}, aplikasi ${device['app_version']})`,
    );
    const report = device['last_report'];
    if (isPlainObject(report)) {
      io.print(
        `    sinkron terakhir ${formatTime(String(report['received_at']))}:` +
          ` ${report['installed_apps']} aplikasi, ${report['usage_records']} catatan pemakaian`,
      );
    } else {
      io.print('    belum pernah sinkron');
    }
    io.print(`    aturan: ${JSON.stringify(device['policy'])}`);
  }
}

function parseId(text: string | undefined): number {
  if (text === undefined || !/^\d{1,15}$/.test(text)) {
    throw new CliFailure('ID perangkat harus berupa angka. Lihat "devices".');
  }
  return Number(text);
}

async function run(io: CliIo, args: string[]): Promise<void> {
  let flag: string | undefined;
  // --url is the flag's older name.
  const flagAt = args.findIndex((arg) => arg === '--server' || arg === '--url');
  if (flagAt !== -1) {
    flag = args[flagAt + 1];
    if (flag === undefined) throw new CliFailure(`${args[flagAt]} perlu alamat.`);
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
      io.print(`Kode pemasangan: ${reply['code']}`);
      io.print(
        `Untuk ${reply['child_name']}, berlaku sampai ${formatTime(String(reply['expires_at']))}, sekali pakai.`,
      );
      return;
    }
    case 'devices':
      printDevices(io, await call(io, base, 'GET', '/dev/devices'));
      return;
    case 'policy': {
      const id = parseId(rest[0]);
      if (rest.length === 1) {
        const reply = await call(io, base, 'GET', `/dev/devices/${id}/policy`);
        io.print(JSON.stringify(reply['policy'], null, 2));
        return;
      }
      let change: unknown;
      try {
        change = JSON.parse(rest.slice(1).join(' ')) as unknown;
      } catch {
        throw new CliFailure('Aturan harus berupa objek JSON, dalam tanda kutip tunggal.');
      }
      if (!isPlainObject(change)) {
        throw new CliFailure('Aturan harus berupa objek JSON, dalam tanda kutip tunggal.');
      }
      // The server replaces the whole policy; the command changes only what it names.
      const current = await call(io, base, 'GET', `/dev/devices/${id}/policy`);
      const policy = { ...(isPlainObject(current['policy']) ? current['policy'] : {}), ...change };
      const reply = await call(io, base, 'PUT', `/dev/devices/${id}/policy`, policy);
      io.print(`Aturan perangkat #${id} diubah; berlaku pada sinkron berikutnya:`);
      io.print(JSON.stringify(reply['policy'], null, 2));
      return;
    }
    case 'check-server': {
      // Its own address and code: it talks to that server alone, not to --server's.
      const held = await runServerCheck(rest, { print: io.print }).catch((failure: unknown) => {
        if (failure instanceof CheckUsageError) throw new CliFailure(failure.message);
        throw failure;
      });
      if (!held) throw new CliFailure('Pemeriksaan server gagal: lihat baris GAGAL di atas.');
      return;
    }
    case undefined:
    case 'help':
    case '--help':
    case '-h':
      io.print(help);
      return;
    default:
      throw new CliFailure(`Perintah tidak dikenal: ${command}\n\n${help}`);
  }
}

/** Runs one command and gives the exit status. */
export async function runAgentCli(args: string[], io: CliIo): Promise<number> {
  try {
    await run(io, args);
    return 0;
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
