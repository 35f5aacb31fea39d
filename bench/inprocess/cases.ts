// What the in-process rows run, the same on every engine and for the timed and the
// counted figures alike: the app's own operations against a device host and a server
// that live in the process, and each one's floor, the least any implementation must
// do for the same result. The app's modules are bundled with stand-ins for what lies
// outside it (the device host, the server, the platform's native storage and crypto).
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AESEncryptionKey, AESSealedData, aesDecryptAsync } from 'expo-crypto';
import { getItemAsync } from 'expo-secure-store';

import { defaultApiBaseUrl, deviceChannelName } from '../../src/build_settings';
import type { HttpClient, HttpReply } from '../../src/platform/http';
import type { DeviceHost } from '../../src/platform/method_channel';
import { type AgentLink, assembleAgentLink } from '../../src/services/agent_link';
import { Policy } from '../../src/services/policy';
import { decodeReply } from '../../src/services/server_protocol';
import { createStoredCredentials } from '../../src/services/stored_credentials';
import { storageKeys, tokenKeySlots } from '../../src/services/storage_keys';
import { syncBody } from '../../src/services/sync_records';
import { BenchHost } from '../bench_host';
import { MemoryServer } from '../memory_client';
import {
  type HostEntry,
  type PhoneSize,
  type PhoneWorkload,
  heavyPhone,
  installedAppRecord,
  minimalSyncBody,
  phoneWorkload,
  policyJson,
  realisticPhone,
  usageRecord,
} from '../workload';

export const appVersion = '1.4.2';
const token = 'tok-bench-7f3a9c';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

export type PhoneKind = 'realistic' | 'heavy';

export interface Phone {
  kind: PhoneKind;
  workload: PhoneWorkload;
  blocked: number;
  replyText: string;
}

const phoneSizes: Record<PhoneKind, { size: PhoneSize; blocked: number }> = {
  realistic: { size: realisticPhone, blocked: 10 },
  heavy: { size: heavyPhone, blocked: 1000 },
};

const made = new Map<PhoneKind, Phone>();

/** One phone of each kind per process, made on first use (the heavy one takes a while). */
export function phone(kind: PhoneKind): Phone {
  let p = made.get(kind);
  if (p === undefined) {
    const { size, blocked } = phoneSizes[kind];
    const workload = phoneWorkload(size);
    const replyText = JSON.stringify({ policy: policyJson(workload.packageNames, blocked) });
    p = { kind, workload, blocked, replyText };
    made.set(kind, p);
  }
  return p;
}

function answerValue(answer: unknown): HostEntry[] {
  return (answer as { value: HostEntry[] }).value;
}

/** Posts the body with the token, resolves with the reply's bytes. */
export type Exchange = (body: Uint8Array, deviceToken: string) => Promise<ArrayBuffer>;

/**
 * The floor of one sync, written plainly: read the stored token from the same store,
 * ask the host for both lists, re-key their entries into the server's records, encode
 * the body, exchange it, parse the reply and hand the policy to the host. Each await is
 * one the work needs (every step waits for the one before); nothing is checked, nothing
 * kept.
 */
export async function floorSync(
  deviceHost: DeviceHost,
  exchange: Exchange,
  deviceToken?: string,
): Promise<unknown> {
  const stored = deviceToken ?? (await AsyncStorage.getItem(storageKeys.token));
  if (stored === null) throw new Error('the floor found no stored token');
  const apps = answerValue(
    await deviceHost.handle(deviceChannelName, 'getInstalledApps', undefined),
  );
  const usage = answerValue(
    await deviceHost.handle(deviceChannelName, 'getUsageStats', { days: 3 }),
  );
  const body = encoder.encode(JSON.stringify(minimalSyncBody(appVersion, apps, usage)));
  const reply = JSON.parse(decoder.decode(await exchange(body, stored))) as {
    policy: Record<string, unknown>;
  };
  const policy = reply.policy;
  await deviceHost.handle(deviceChannelName, 'savePolicy', {
    blockedPackages: policy['blocked_packages'],
    dailyLimitMinutes: policy['daily_limit_minutes'],
    bedtimeStart: policy['bedtime_start'],
    bedtimeEnd: policy['bedtime_end'],
  });
  return reply;
}

export const host = new BenchHost(phone('realistic').workload);

// One server for the app and the floor; the self-check's slowdown runs inside its
// exchange only while `slowdown` is set, which only the slowed task does.
let slowdown: (() => void) | null = null;
export const memory = new MemoryServer({ extraWork: () => slowdown?.() });

/** Sets the work the in-memory server does inside each exchange (the timed self-check's). */
export function slowExchanges(work: (() => void) | null): void {
  slowdown = work;
}

/**
 * The app's server link and device bridge over a device host and a server's clients,
 * assembled as the phone's are over its own (the rest of the agent is the screens',
 * and reaches for the UI toolkit). They share the stored token: it lives in the
 * preference store.
 */
export function agentOver(
  deviceHost: DeviceHost,
  openClient?: () => HttpClient,
  baseUrl: string = defaultApiBaseUrl,
): AgentLink {
  return assembleAgentLink({
    baseUrl,
    host: deviceHost,
    ...(openClient === undefined ? {} : { http: { openClient } }),
  });
}

/** The agent of the in-memory cases: the bench's host and its in-memory server. */
export const app = agentOver(host, memory.clients());

/** Pairs through the app's own code, so the token is stored (sealed) as on a phone. */
export async function pairApp(): Promise<void> {
  memory.replyWith(`{"device_token":"${token}","child_name":"Raka","device_id":42}`);
  await app.api.pair({
    code: '123456',
    deviceName: 'Samsung Galaxy A15',
    brand: 'Samsung',
    model: 'Galaxy A15',
    androidVersion: '14',
    appVersion,
  });
  if ((await AsyncStorage.getItem(storageKeys.token)) === null) {
    throw new Error(
      `pairing stored nothing under ${storageKeys.token}: the floor reads the token there`,
    );
  }
}

/** The host answers and the server replies as for `p`. */
export function answerAs(p: Phone): void {
  host.use(p.workload);
  memory.replyWith(p.replyText);
}

/** The app's sync against the in-memory server. */
export const appSync = () => app.api.sync(appVersion);

/** The floor's sync against the same server. */
export const floorMemorySync = () => floorSync(host, (body) => memory.exchange(body));

/** The sync request's text from the host's two lists, as the app makes it. */
export const appRecords = () => syncBody(app.bridge, appVersion);

/** The least that makes the same text: the lists asked for, re-keyed and written. */
export async function floorRecords(): Promise<string> {
  const apps = answerValue(await host.handle(deviceChannelName, 'getInstalledApps', undefined));
  const usage = answerValue(await host.handle(deviceChannelName, 'getUsageStats', { days: 3 }));
  return JSON.stringify(minimalSyncBody(appVersion, apps, usage));
}

/**
 * A sync as the first of a fresh process (a background run after the process was
 * killed): a new agent, whose stored credentials open the token anew (the key store's
 * read and the AES-GCM open), then the sync.
 */
export const appFreshSync = () => agentOver(host, memory.clients()).api.sync(appVersion);

/** The token opened as a fresh process opens it, alone. */
export const appFreshToken = () => createStoredCredentials().deviceToken();

const base64Digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const base64Value = new Int16Array(128).fill(-1);
for (let i = 0; i < base64Digits.length; i++) base64Value[base64Digits.charCodeAt(i)] = i;

// The floor's own base64url reading, written plainly: no checks of its input.
function fromBase64Url(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    value = (value << 6) | base64Value[text.charCodeAt(i)]!;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

/** The least a fresh process does to open the stored token: store, key store, AES-GCM. */
export async function floorOpenToken(): Promise<string> {
  const stored = (await AsyncStorage.getItem(storageKeys.token)) ?? '';
  // The kept slot is the store's default service, which the floor's read asks for.
  const keyText = (await getItemAsync(tokenKeySlots.kept.name)) ?? '';
  const parts = stored.slice(stored.lastIndexOf(':') + 1).split('.');
  const key = await AESEncryptionKey.import(fromBase64Url(keyText));
  const plain = await aesDecryptAsync(
    AESSealedData.fromParts(fromBase64Url(parts[0]!), fromBase64Url(parts[1]!), 16),
    key,
    { additionalData: encoder.encode(storageKeys.token) },
  );
  return decoder.decode(plain);
}

/** The floor of a fresh process's sync: the token opened, then the floor's sync. */
export const floorFreshSync = async () =>
  floorSync(host, (body) => memory.exchange(body), await floorOpenToken());

// A server may send a 64-bit id next to the policy (the pairing reply does): one
// integer beyond 15 digits sends the whole reply down the exact decoder.
export const decodeInputs = [
  { blocked: 10, extra: '' },
  { blocked: 1000, extra: '' },
  { blocked: 10, extra: '64-bit id' },
  { blocked: 1000, extra: '64-bit id' },
] as const;

export type DecodeInput = (typeof decodeInputs)[number];

export function decodeLabel(c: DecodeInput): string {
  return `${c.blocked} blocked${c.extra ? `, ${c.extra}` : ''}`;
}

/** The reply of one decode row, and the app's and the floor's reading of it. */
export function decodeTasks(c: DecodeInput): { ours: () => Policy; floor: () => unknown } {
  const names = phone('heavy').workload.packageNames;
  const policy = policyJson(names, c.blocked);
  const text =
    c.extra === ''
      ? JSON.stringify({ policy })
      : `{"device_id":9223372036854775807,"policy":${JSON.stringify(policy)}}`;
  const bytes = encoder.encode(text);
  const reply: HttpReply = {
    status: 200,
    header: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : null),
    body: bytes,
  };
  const ours = () => {
    const value = decodeReply(reply) as { policy: Record<string, unknown> };
    return Policy.fromJson(value.policy);
  };
  if (ours().blockedPackages.length !== c.blocked) throw new Error('the decode lost packages');
  return { ours, floor: () => JSON.parse(decoder.decode(bytes)) as unknown };
}

/** Extra work for the self-checks: `run(count)` does `count` units of it. */
export interface Slowdown {
  run(count: number): unknown;
  /** Units in one timing of it beside the task. */
  probe: number;
}

/** The sync's own kind of work: re-keying host entries into records and encoding them. */
export function rekeying(p: Phone): Slowdown {
  const entries = [...p.workload.installedApps, ...p.workload.usage];
  return {
    probe: entries.length,
    run(count) {
      const records: unknown[] = [];
      for (let i = 0; i < count; i++) {
        const entry = entries[i % entries.length]!;
        records.push(
          i % entries.length < p.workload.installedApps.length
            ? installedAppRecord(entry)
            : usageRecord(entry),
        );
      }
      return encoder.encode(JSON.stringify(records)).length;
    },
  };
}

/** The decoder's own kind of work: parsing one package name's JSON text at a time. */
export function parsing(): Slowdown {
  const texts = phone('heavy')
    .workload.packageNames.slice(0, 64)
    .map((n) => JSON.stringify([n]));
  return {
    probe: 64,
    run(count) {
      let n = 0;
      for (let i = 0; i < count; i++)
        n += (JSON.parse(texts[i % texts.length]!) as string[]).length;
      return n;
    },
  };
}

/**
 * The counted self-check's work: one step of a multiplicative hash a unit. It allocates
 * nothing, so its instructions add to ours as they are, with no collection of its
 * garbage falling elsewhere; and each unit costs the same, a few instructions, so even
 * the smallest decode (some 27,000 on V8) can be slowed by 5 % within a tenth of it. A
 * unit that hashed one package name cost 960 instructions on V8 and 16,800 on Hermes,
 * and names of other lengths made the first units dearer than the average.
 */
export function hashing(): Slowdown {
  return {
    probe: 20_000,
    run(count) {
      let h = 0x811c9dc5;
      for (let u = 0; u < count; u++) h = Math.imul(h ^ u, 0x01000193);
      return h;
    },
  };
}
