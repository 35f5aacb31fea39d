// The server's whole state in one JSON file. A write goes to a temporary file in the
// same folder first and is then renamed over the old one, so a crash mid-write leaves
// either the old state or the new one, never half of each.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

import {
  type AgentPolicy,
  type InstalledApp,
  isPlainObject,
  parseInstalledApps,
  parsePolicy,
  parseUsage,
  type UsageRecord,
} from './wire_shapes';

export interface PairingCode {
  code: string;
  childName: string;
  issuedAt: number;
  usedAt: number | null;
}

export interface StoredReport {
  receivedAt: number;
  appVersion: string;
  installedApps: InstalledApp[];
  usage: UsageRecord[];
}

export interface DeviceRecord {
  id: number;
  /** SHA-256 of the device token, hex. The token itself is never kept. */
  tokenHash: string;
  childName: string;
  deviceName: string;
  brand: string;
  model: string;
  androidVersion: string;
  appVersion: string;
  pairedAt: number;
  syncCount: number;
  policy: AgentPolicy;
  lastReport: StoredReport | null;
}

export interface ServerState {
  nextDeviceId: number;
  codes: PairingCode[];
  devices: DeviceRecord[];
}

const formatVersion = 1;

export class StateFileError extends Error {
  override name = 'StateFileError';
}

export function emptyState(): ServerState {
  return { nextDeviceId: 1, codes: [], devices: [] };
}

/** Reads the state; a missing file is a fresh start, a damaged one stops the server. */
export function loadState(file: string): ServerState {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyState();
    throw error;
  }
  try {
    return parseState(JSON.parse(text) as unknown);
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new StateFileError(
      `Berkas data ${file} rusak (${why}). Pindahkan atau hapus berkas itu untuk mulai dari awal.`,
    );
  }
}

export function saveState(file: string, state: ServerState): void {
  mkdirSync(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const bytes = Buffer.from(JSON.stringify({ format: formatVersion, ...state }, null, 2) + '\n');
  try {
    const fd = openSync(temporary, 'w', 0o600);
    try {
      writeSync(fd, bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

function need(condition: boolean, what: string): asserts condition {
  if (!condition) throw new Error(what);
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function parseCode(value: unknown): PairingCode {
  need(isPlainObject(value), 'kode harus berupa objek');
  const { code, childName, issuedAt, usedAt } = value;
  need(isText(code) && /^\d{6}$/.test(code), 'kode harus enam angka');
  need(isText(childName), 'nama anak pada kode harus berupa teks');
  need(isTime(issuedAt), 'waktu pembuatan kode harus berupa angka');
  need(usedAt === null || isTime(usedAt), 'waktu pemakaian kode harus angka atau null');
  return { code, childName, issuedAt, usedAt };
}

function parseReport(value: unknown, where: string): StoredReport | null {
  if (value === null) return null;
  need(isPlainObject(value), `${where}: laporan harus berupa objek`);
  const { receivedAt, appVersion } = value;
  need(isTime(receivedAt), `${where}: waktu laporan harus berupa angka`);
  need(isText(appVersion), `${where}: versi aplikasi laporan harus berupa teks`);
  return {
    receivedAt,
    appVersion,
    installedApps: parseInstalledApps(value['installedApps'], `${where}.installedApps`),
    usage: parseUsage(value['usage'], `${where}.usage`),
  };
}

function parseDevice(value: unknown, index: number): DeviceRecord {
  const where = `devices[${index}]`;
  need(isPlainObject(value), `${where} harus berupa objek`);
  const { id, tokenHash, pairedAt, syncCount } = value;
  need(typeof id === 'number' && Number.isSafeInteger(id) && id > 0, `${where}.id tidak sah`);
  need(isText(tokenHash) && /^[0-9a-f]{64}$/.test(tokenHash), `${where}.tokenHash tidak sah`);
  need(isTime(pairedAt), `${where}.pairedAt tidak sah`);
  need(isTime(syncCount) && syncCount >= 0, `${where}.syncCount tidak sah`);
  const texts = ['childName', 'deviceName', 'brand', 'model', 'androidVersion', 'appVersion'];
  for (const key of texts) need(isText(value[key]), `${where}.${key} harus berupa teks`);
  return {
    id,
    tokenHash,
    childName: value['childName'] as string,
    deviceName: value['deviceName'] as string,
    brand: value['brand'] as string,
    model: value['model'] as string,
    androidVersion: value['androidVersion'] as string,
    appVersion: value['appVersion'] as string,
    pairedAt,
    syncCount,
    policy: parsePolicy(value['policy'], `${where}.policy`),
    lastReport: parseReport(value['lastReport'], `${where}.lastReport`),
  };
}

function parseState(value: unknown): ServerState {
  need(isPlainObject(value), 'isinya harus berupa objek');
  need(value['format'] === formatVersion, `format harus ${formatVersion}`);
  const { nextDeviceId, codes, devices } = value;
  need(isTime(nextDeviceId) && nextDeviceId > 0, 'nextDeviceId tidak sah');
  need(Array.isArray(codes) && Array.isArray(devices), 'codes dan devices harus berupa daftar');
  const state: ServerState = {
    nextDeviceId,
    codes: codes.map(parseCode),
    devices: devices.map(parseDevice),
  };
  const ids = new Set(state.devices.map((d) => d.id));
  need(ids.size === state.devices.length, 'ada nomor perangkat yang ganda');
  need(
    state.devices.every((d) => d.id < nextDeviceId),
    'nextDeviceId harus lebih besar dari setiap nomor perangkat',
  );
  return state;
}
