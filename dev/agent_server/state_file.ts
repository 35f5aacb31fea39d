// The server's whole state in one compact JSON file. A write goes to a temporary file
// in the same folder first and is then renamed over the old one, so a crash mid-write
// leaves either the old state or the new one, never half of each.
//
// Format 2 keeps a summary of each device's last report; format 1 kept the whole
// report and is converted when it is read.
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
  type StoredReport,
  summariseReport,
  topUsageCount,
  type UsageTotal,
} from './report_summary';
import {
  type AgentPolicy,
  isPlainObject,
  parseInstalledApps,
  parsePolicy,
  parseUsage,
} from './wire_shapes';

export type { StoredReport } from './report_summary';

export interface PairingCode {
  code: string;
  childName: string;
  issuedAt: number;
  usedAt: number | null;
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

const formatVersion = 2;
const wholeReportsFormat = 1;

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
      `The data file ${file} is damaged (${why}). Move or delete it to start afresh.`,
    );
  }
}

export function saveState(file: string, state: ServerState): void {
  mkdirSync(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const bytes = Buffer.from(JSON.stringify({ format: formatVersion, ...state }) + '\n');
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
  need(isPlainObject(value), 'a code must be an object');
  const { code, childName, issuedAt, usedAt } = value;
  need(isText(code) && /^\d{6}$/.test(code), 'a code must be six digits');
  need(isText(childName), "a code's child name must be a text");
  need(isTime(issuedAt), "a code's issue time must be a number");
  need(usedAt === null || isTime(usedAt), "a code's use time must be a number or null");
  return { code, childName, issuedAt, usedAt };
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function parseUsageTotal(value: unknown, where: string): UsageTotal {
  need(isPlainObject(value), `${where} must be an object`);
  const { packageName, appName, seconds } = value;
  need(packageName === null || isText(packageName), `${where}.packageName is not valid`);
  need(appName === null || isText(appName), `${where}.appName is not valid`);
  need(isCount(seconds), `${where}.seconds is not valid`);
  return { packageName, appName, seconds };
}

function parseSummary(value: Record<string, unknown>, where: string): StoredReport {
  const { receivedAt, appVersion, installedApps, systemApps, usageRecords, usageDates, topUsage } =
    value;
  need(isTime(receivedAt), `${where}: the report's time must be a number`);
  need(isText(appVersion), `${where}: the report's app version must be a text`);
  for (const [name, count] of Object.entries({ installedApps, systemApps, usageRecords })) {
    need(isCount(count), `${where}.${name} must be an integer not below 0`);
  }
  need(
    Array.isArray(usageDates) && usageDates.every(isText),
    `${where}.usageDates must be a list of texts`,
  );
  need(
    Array.isArray(topUsage) && topUsage.length <= topUsageCount,
    `${where}.topUsage must be a list of at most ${topUsageCount} apps`,
  );
  return {
    receivedAt,
    appVersion,
    installedApps: installedApps as number,
    systemApps: systemApps as number,
    usageRecords: usageRecords as number,
    usageDates,
    topUsage: topUsage.map((entry, i) => parseUsageTotal(entry, `${where}.topUsage[${i}]`)),
  };
}

/** A whole report as format 1 kept it, summarised as format 2 keeps it. */
function convertWholeReport(value: Record<string, unknown>, where: string): StoredReport {
  const { receivedAt, appVersion } = value;
  need(isTime(receivedAt), `${where}: the report's time must be a number`);
  need(isText(appVersion), `${where}: the report's app version must be a text`);
  return summariseReport(receivedAt, {
    appVersion,
    installedApps: parseInstalledApps(value['installedApps'], `${where}.installedApps`),
    usage: parseUsage(value['usage'], `${where}.usage`),
  });
}

function parseReport(value: unknown, where: string, format: number): StoredReport | null {
  if (value === null) return null;
  need(isPlainObject(value), `${where}: a report must be an object`);
  return format === wholeReportsFormat
    ? convertWholeReport(value, where)
    : parseSummary(value, where);
}

function parseDevice(value: unknown, index: number, format: number): DeviceRecord {
  const where = `devices[${index}]`;
  need(isPlainObject(value), `${where} must be an object`);
  const { id, tokenHash, pairedAt, syncCount } = value;
  need(typeof id === 'number' && Number.isSafeInteger(id) && id > 0, `${where}.id is not valid`);
  need(isText(tokenHash) && /^[0-9a-f]{64}$/.test(tokenHash), `${where}.tokenHash is not valid`);
  need(isTime(pairedAt), `${where}.pairedAt is not valid`);
  need(isTime(syncCount) && syncCount >= 0, `${where}.syncCount is not valid`);
  const texts = ['childName', 'deviceName', 'brand', 'model', 'androidVersion', 'appVersion'];
  for (const key of texts) need(isText(value[key]), `${where}.${key} must be a text`);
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
    lastReport: parseReport(value['lastReport'], `${where}.lastReport`, format),
  };
}

function parseState(value: unknown): ServerState {
  need(isPlainObject(value), 'the file must hold an object');
  const format = value['format'];
  need(
    format === formatVersion || format === wholeReportsFormat,
    `format must be ${wholeReportsFormat} or ${formatVersion}`,
  );
  const { nextDeviceId, codes, devices } = value;
  need(isTime(nextDeviceId) && nextDeviceId > 0, 'nextDeviceId is not valid');
  need(Array.isArray(codes) && Array.isArray(devices), 'codes and devices must be lists');
  const state: ServerState = {
    nextDeviceId,
    codes: codes.map(parseCode),
    devices: devices.map((device, i) => parseDevice(device, i, format)),
  };
  const ids = new Set(state.devices.map((d) => d.id));
  need(ids.size === state.devices.length, 'a device id appears twice');
  need(
    state.devices.every((d) => d.id < nextDeviceId),
    'nextDeviceId must be above every device id',
  );
  return state;
}
