// A black-box check of a server against what the agent sends and relies on: one
// pairing with a wrong code, one with the right code, a sync with the token it gave
// and one with a wrong token. Every request goes to the given base address only,
// through the agent's own HTTP layer (no redirect, the reply cap, the time limits) and
// is read by the agent's own rules (charsets, JSON, the policy's and the token's types).
// Nothing prints the token.

import { BuildSettingError, checkApiBaseUrl } from '../../src/build_settings';
import {
  decodeJson,
  encodeJson,
  isJsonInteger,
  isJsonObject,
  JsonDecimal,
} from '../../src/lib/json';
import {
  CharsetDecodingError,
  decodeText,
  isKnownCharsetLabel,
  parseContentType,
} from '../../src/lib/text_decoding';
import {
  createHttpPost,
  type HttpClient,
  HttpNetworkError,
  HttpRedirectError,
  HttpReplyTooLargeError,
  HttpTimeoutError,
  maxReplyBytes,
  type PostBytes,
  type Timer,
} from '../../src/platform/http';
import { isUsableDeviceToken } from '../../src/services/device_token_rule';
import { Policy, textOrNone } from '../../src/services/policy';

/** The agent's own limits: 20 s for a pairing, 30 s for a sync. */
export const pairLimitMs = 20_000;
export const syncLimitMs = 30_000;

/** How the paired device is named, so that a parent sees on the dashboard whose it is. */
export const checkDevice = {
  deviceName: 'Pemeriksaan server Wenora',
  brand: 'Wenora',
  model: 'check-server',
  androidVersion: '0',
  appVersion: 'check-server',
} as const;

export const serverRowIds = [
  'pair.wrongCode',
  'pair.reply',
  'pair.deviceToken',
  'pair.childName',
  'pair.deviceId',
  'sync.policy',
  'sync.wrongToken',
  'replies.noRedirect',
  'replies.withinLimits',
  'replies.charset',
] as const;

export type ServerRowId = (typeof serverRowIds)[number];

export interface ServerRowResult {
  readonly row: ServerRowId;
  readonly status: 'passed' | 'failed' | 'skipped';
  readonly expected: string;
  readonly sent: string;
  readonly came: string;
}

export interface ServerCheckOptions {
  readonly baseUrl: string;
  readonly code: string;
  /** A new client per exchange; Node's own fetch unless given. */
  readonly openClient?: () => HttpClient;
  readonly timer?: Timer;
}

/** A mistake in how the check was called (address, code), not a fault of the server. */
export class CheckUsageError extends Error {
  override name = 'CheckUsageError';
}

// ---------------------------------------------------------------------------------
// One exchange

interface Exchange {
  readonly sent: string;
  readonly outcome:
    | { kind: 'reply'; status: number; contentType: string | null; body: Uint8Array }
    | { kind: 'failed'; failure: Error };
}

const encoder = new TextEncoder();

async function exchange(
  postBytes: PostBytes,
  baseUrl: string,
  path: string,
  body: Record<string, unknown>,
  token: string | null,
  limitMs: number,
  sent: string,
): Promise<Exchange> {
  const headers: [string, string][] = [['Content-Type', 'application/json']];
  if (token !== null) headers.push(['X-Device-Token', token]);
  try {
    const reply = await postBytes(
      baseUrl + path,
      headers,
      encoder.encode(encodeJson(body)),
      limitMs,
    );
    return {
      sent,
      outcome: {
        kind: 'reply',
        status: reply.status,
        contentType: reply.header('Content-Type'),
        body: reply.body,
      },
    };
  } catch (failure) {
    return { sent, outcome: { kind: 'failed', failure: asError(failure) } };
  }
}

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

type Decoded =
  { ok: true; status: number; value: unknown } | { ok: false; why: string; transport: boolean };

/** The reply's JSON value as the agent reads it, or why it cannot be read. */
function decoded(ex: Exchange): Decoded {
  const outcome = ex.outcome;
  if (outcome.kind === 'failed') {
    return { ok: false, why: failureText(outcome.failure), transport: true };
  }
  let text: string;
  try {
    text = decodeText(outcome.body, outcome.contentType);
  } catch (failure) {
    return { ok: false, why: failureText(asError(failure)), transport: true };
  }
  if (text === '') return { ok: true, status: outcome.status, value: null };
  try {
    return { ok: true, status: outcome.status, value: decodeJson(text) };
  } catch (failure) {
    return {
      ok: false,
      why: `status ${outcome.status}, badan bukan JSON (${failureText(asError(failure))})`,
      transport: false,
    };
  }
}

function failureText(failure: Error): string {
  if (failure instanceof HttpRedirectError) return `pengalihan ${failure.status} (tidak diikuti)`;
  if (failure instanceof HttpReplyTooLargeError) return `balasan lebih dari ${maxReplyBytes} byte`;
  if (failure instanceof HttpTimeoutError)
    return `tidak ada balasan lengkap dalam ${failure.limitMs / 1000} detik`;
  if (failure instanceof HttpNetworkError) {
    const cause = failure.cause instanceof Error ? failure.cause.message : '';
    return `gagal tersambung${cause === '' ? '' : ` (${cause})`}`;
  }
  if (failure instanceof CharsetDecodingError) return failure.message;
  return `${failure.name}: ${failure.message}`;
}

/** A JSON value as the report shows it: numbers as the server wrote them, cut short. */
function shown(value: unknown): string {
  const text = jsonText(value, 0);
  return text.length > 200 ? `${text.slice(0, 199)}…` : text;
}

function jsonText(value: unknown, depth: number): string {
  if (value instanceof JsonDecimal || typeof value === 'bigint') return String(value);
  if (value === undefined) return 'undefined';
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  if (depth > 8) return '…';
  if (Array.isArray(value)) return `[${value.map((item) => jsonText(item, depth + 1)).join(',')}]`;
  const members = Object.keys(value).map(
    (key) =>
      `${JSON.stringify(key)}:${jsonText((value as Record<string, unknown>)[key], depth + 1)}`,
  );
  return `{${members.join(',')}}`;
}

// ---------------------------------------------------------------------------------
// The check

function wrongCodeFor(code: string): string {
  // Another six digits, never the right ones.
  return String((Number(code) + 500_000) % 1_000_000).padStart(6, '0');
}

const wrongToken = 'wenora-check-server-wrong-token';

export async function checkServer(options: ServerCheckOptions): Promise<ServerRowResult[]> {
  let baseUrl: string;
  try {
    baseUrl = checkApiBaseUrl(options.baseUrl, 'URL');
  } catch (failure) {
    if (failure instanceof BuildSettingError) throw new CheckUsageError(failure.message);
    throw failure;
  }
  if (!/^\d{6}$/.test(options.code)) throw new CheckUsageError('CODE harus enam angka.');

  const post = createHttpPost({
    ...(options.openClient === undefined ? {} : { openClient: options.openClient }),
    ...(options.timer === undefined ? {} : { timer: options.timer }),
  });
  return runRows(post, baseUrl, options.code);
}

function pairBody(code: string) {
  return {
    code,
    device_name: checkDevice.deviceName,
    brand: checkDevice.brand,
    model: checkDevice.model,
    android_version: checkDevice.androidVersion,
    app_version: checkDevice.appVersion,
  };
}

async function runRows(post: PostBytes, baseUrl: string, code: string): Promise<ServerRowResult[]> {
  const results: ServerRowResult[] = [];
  const add = (
    row: ServerRowId,
    status: ServerRowResult['status'],
    expected: string,
    sent: string,
    came: string,
  ) => results.push({ row, status, expected, sent, came });
  const exchanges: Exchange[] = [];

  // A wrong code first: a server that counts wrong attempts still lets the right one in.
  const wrongCode = wrongCodeFor(code);
  const wrong = await exchange(
    post,
    baseUrl,
    '/agent/pair',
    pairBody(wrongCode),
    null,
    pairLimitMs,
    `POST /agent/pair dengan kode salah ${wrongCode}`,
  );
  exchanges.push(wrong);
  {
    const expected = 'status 400 atau lebih, badan objek JSON dengan "detail" berupa teks';
    const read = decoded(wrong);
    if (!read.ok) {
      add('pair.wrongCode', read.transport ? 'skipped' : 'failed', expected, wrong.sent, read.why);
    } else {
      const detail = isJsonObject(read.value) ? read.value['detail'] : undefined;
      const came = `status ${read.status}, detail ${shown(detail ?? null)}`;
      add(
        'pair.wrongCode',
        read.status >= 400 && typeof detail === 'string' ? 'passed' : 'failed',
        expected,
        wrong.sent,
        came,
      );
    }
  }

  const right = await exchange(
    post,
    baseUrl,
    '/agent/pair',
    pairBody(code),
    null,
    pairLimitMs,
    `POST /agent/pair dengan kode ${code}, perangkat "${checkDevice.deviceName}"`,
  );
  exchanges.push(right);
  let token: string | null = null;
  {
    const read = decoded(right);
    const expected = 'status di bawah 400, badan objek JSON';
    let reply: Record<string, unknown> | null = null;
    if (!read.ok) {
      add('pair.reply', read.transport ? 'skipped' : 'failed', expected, right.sent, read.why);
    } else if (read.status >= 400 || !isJsonObject(read.value)) {
      const detail = isJsonObject(read.value) ? read.value['detail'] : undefined;
      add(
        'pair.reply',
        'failed',
        expected,
        right.sent,
        // The body may hold the token: only its kind is shown.
        `status ${read.status}${detail === undefined ? `, badan ${jsonKind(read.value)}` : `, detail ${shown(detail)}`}`,
      );
    } else {
      reply = read.value;
      add('pair.reply', 'passed', expected, right.sent, `status ${read.status}, objek JSON`);
    }
    const member = (
      row: ServerRowId,
      expectedMember: string,
      judge: (reply: Record<string, unknown>) => { ok: boolean; came: string },
    ) => {
      if (reply === null) {
        add(
          row,
          'skipped',
          expectedMember,
          right.sent,
          'tidak ada balasan pemasangan (lihat pair.reply)',
        );
        return;
      }
      const verdict = judge(reply);
      add(row, verdict.ok ? 'passed' : 'failed', expectedMember, right.sent, verdict.came);
    };
    member(
      'pair.deviceToken',
      '"device_token": teks 1 sampai 4096 karakter 0x20–0x7E, tanpa spasi di ujung',
      (r) => {
        const value = r['device_token'];
        if (typeof value !== 'string') return { ok: false, came: `bukan teks: ${kindOf(value)}` };
        const ok = isUsableDeviceToken(value);
        if (ok) token = value;
        // The token itself is never shown: only its length and whether it fits.
        return {
          ok,
          came: `teks ${value.length} karakter${ok ? '' : ', tidak dapat dikirim dalam header X-Device-Token'}`,
        };
      },
    );
    member('pair.childName', '"child_name": teks, null, atau tidak ada', (r) => {
      try {
        const name = textOrNone(r, 'child_name');
        return { ok: true, came: name === null ? 'tidak ada / null' : shown(name) };
      } catch {
        return { ok: false, came: `bukan teks: ${kindOf(r['child_name'])}` };
      }
    });
    member(
      'pair.deviceId',
      '"device_id": bilangan bulat 64 bit, tanpa titik atau eksponen',
      (r) => {
        const id = r['device_id'];
        const ok = isJsonInteger(id) && BigInt(id) === BigInt.asIntN(64, BigInt(id));
        return { ok, came: ok ? `perangkat #${String(id)}` : kindOf(id) };
      },
    );
  }

  const syncBody = { app_version: checkDevice.appVersion, installed_apps: [], usage: [] };
  {
    const expected =
      'status di bawah 400, objek dengan "policy" berupa objek yang diterima Policy.fromJson';
    if (token === null) {
      add(
        'sync.policy',
        'skipped',
        expected,
        'tidak dikirim',
        'tidak ada token yang dapat dipakai (lihat pair.deviceToken)',
      );
    } else {
      const sync = await exchange(
        post,
        baseUrl,
        '/agent/sync',
        syncBody,
        token,
        syncLimitMs,
        'POST /agent/sync dengan token dari pemasangan, tanpa aplikasi dan pemakaian',
      );
      exchanges.push(sync);
      const read = decoded(sync);
      if (!read.ok) {
        add('sync.policy', read.transport ? 'skipped' : 'failed', expected, sync.sent, read.why);
      } else {
        const policy = isJsonObject(read.value) ? read.value['policy'] : undefined;
        let verdict: { ok: boolean; came: string };
        if (read.status >= 400)
          verdict = { ok: false, came: `status ${read.status}, ${shown(read.value)}` };
        else if (!isJsonObject(read.value))
          verdict = { ok: false, came: `badan ${shown(read.value)}` };
        else if (!isJsonObject(policy))
          verdict = { ok: false, came: `"policy" ${shown(policy ?? null)}` };
        else {
          try {
            Policy.fromJson(policy);
            verdict = { ok: true, came: `policy ${shown(policy)}` };
          } catch (failure) {
            verdict = { ok: false, came: `${asError(failure).message}: ${shown(policy)}` };
          }
        }
        add('sync.policy', verdict.ok ? 'passed' : 'failed', expected, sync.sent, verdict.came);
      }
    }
  }

  {
    const expected = 'status 401 atau 403';
    const sync = await exchange(
      post,
      baseUrl,
      '/agent/sync',
      syncBody,
      wrongToken,
      syncLimitMs,
      'POST /agent/sync dengan token yang salah',
    );
    exchanges.push(sync);
    const outcome = sync.outcome;
    if (outcome.kind === 'failed') {
      add('sync.wrongToken', 'skipped', expected, sync.sent, failureText(outcome.failure));
    } else {
      const ok = outcome.status === 401 || outcome.status === 403;
      add(
        'sync.wrongToken',
        ok ? 'passed' : 'failed',
        expected,
        sync.sent,
        `status ${outcome.status}`,
      );
    }
  }

  const sentAll = `semua ${exchanges.length} permintaan di atas`;
  const failures = (match: (failure: Error) => boolean) =>
    exchanges.flatMap((ex) =>
      ex.outcome.kind === 'failed' && match(ex.outcome.failure)
        ? [`${ex.sent}: ${failureText(ex.outcome.failure)}`]
        : [],
    );
  const aggregate = (row: ServerRowId, expected: string, found: string[]) =>
    add(
      row,
      found.length === 0 ? 'passed' : 'failed',
      expected,
      sentAll,
      found.length === 0 ? 'semua sesuai' : found.join('; '),
    );

  aggregate(
    'replies.noRedirect',
    'tidak ada balasan yang mengalihkan (301, 302, 303, 307, 308)',
    failures((f) => f instanceof HttpRedirectError),
  );
  aggregate(
    'replies.withinLimits',
    `tiap balasan paling besar ${maxReplyBytes} byte dan lengkap dalam ${pairLimitMs / 1000} detik (pemasangan) atau ${syncLimitMs / 1000} detik (sinkron)`,
    failures((f) => f instanceof HttpReplyTooLargeError || f instanceof HttpTimeoutError),
  );
  aggregate(
    'replies.charset',
    'tiap balasan dalam charset yang dibaca agen (UTF-8, ISO-8859-1, US-ASCII) dan sah di dalamnya',
    exchanges.flatMap((ex) => {
      if (ex.outcome.kind !== 'reply') return [];
      const { charset } = parseContentType(ex.outcome.contentType);
      if (charset !== null && !isKnownCharsetLabel(charset)) {
        return [`${ex.sent}: charset "${charset}" tidak dikenal agen (dibaca sebagai ISO-8859-1)`];
      }
      try {
        decodeText(ex.outcome.body, ex.outcome.contentType);
        return [];
      } catch (failure) {
        return [`${ex.sent}: ${failureText(asError(failure))}`];
      }
    }),
  );

  // Whatever a broken server echoed, the token never reaches the report.
  const secret = token;
  return results
    .map((r) => (secret === null || secret === '' ? r : maskToken(r, secret)))
    .sort((a, b) => serverRowIds.indexOf(a.row) - serverRowIds.indexOf(b.row));
}

function maskToken(result: ServerRowResult, token: string): ServerRowResult {
  const mask = (text: string) => text.split(token).join('***');
  return { ...result, sent: mask(result.sent), came: mask(result.came) };
}

function jsonKind(value: unknown): string {
  if (value === null) return 'kosong';
  if (Array.isArray(value)) return 'daftar JSON';
  if (isJsonObject(value)) return 'objek JSON';
  if (value instanceof JsonDecimal) return 'angka dengan titik atau eksponen';
  if (typeof value === 'string') return 'teks';
  if (typeof value === 'boolean') return 'boolean';
  return 'angka';
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'tidak ada';
  if (isJsonInteger(value)) return `bilangan bulat ${String(value)}`;
  return `${jsonKind(value)} ${shown(value)}`;
}

// ---------------------------------------------------------------------------------
// The command

const statusText = { passed: 'lulus', failed: 'GAGAL', skipped: 'tidak dapat diperiksa' } as const;

export function formatServerReport(results: readonly ServerRowResult[]): string[] {
  const lines: string[] = [];
  for (const r of results) {
    lines.push(`[${statusText[r.status]}] ${r.row}`);
    lines.push(`    diharapkan: ${r.expected}`);
    lines.push(`    dikirim:    ${r.sent}`);
    lines.push(`    datang:     ${r.came}`);
  }
  const passed = results.filter((r) => r.status === 'passed').length;
  lines.push(
    passed === results.length
      ? `Server memenuhi kontrak agen: ${passed} dari ${results.length} baris lulus.`
      : `Server belum memenuhi kontrak agen: ${passed} dari ${results.length} baris lulus.`,
  );
  return lines;
}

export const serverCheckUsage =
  'Pemakaian: npm run agent -- check-server URL --code KODE (URL: alamat dasar API, KODE: kode pemasangan baru dari dasbor)';

export interface ServerCheckIo {
  print(line: string): void;
  /** The client per exchange; Node's own fetch unless given. */
  openClient?: () => HttpClient;
  timer?: Timer;
}

/** `check-server URL --code CODE`: true only when every row holds. */
export async function runServerCheck(args: readonly string[], io: ServerCheckIo): Promise<boolean> {
  const codeAt = args.indexOf('--code');
  const code = codeAt === -1 ? undefined : args[codeAt + 1];
  const rest = codeAt === -1 ? [...args] : [...args.slice(0, codeAt), ...args.slice(codeAt + 2)];
  if (rest.length !== 1 || code === undefined) throw new CheckUsageError(serverCheckUsage);
  io.print(`Memeriksa server ${rest[0]} sebagai perangkat "${checkDevice.deviceName}"…`);
  const results = await checkServer({
    baseUrl: rest[0]!,
    code,
    ...(io.openClient === undefined ? {} : { openClient: io.openClient }),
    ...(io.timer === undefined ? {} : { timer: io.timer }),
  });
  for (const line of formatServerReport(results)) io.print(line);
  return results.every((r) => r.status === 'passed');
}
