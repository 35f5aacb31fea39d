// What tests may change in the host (`set`) and what they may set before the app
// starts (`__wenoraDeviceHostInit`). Both come from outside the app, so they are
// checked field by field; a misspelt field fails loudly instead of being ignored.

import { type ChannelValue, isPlainMap } from './channel_values';
import {
  type DeviceMethod,
  deviceMethods,
  isDeviceMethod,
  type Permission,
  permissions,
} from './device_methods';
import {
  copyChannelValue,
  maxScriptedDelayMs,
  readScriptedAnswer,
  type Scripted,
  type ScriptedAnswer,
  SurfaceUsageError,
} from './replies';

export type SwitchName = Permission | 'monitorRunning';

export const switchNames: readonly SwitchName[] = [...permissions, 'monitorRunning'];

export interface HostPatch extends Partial<Record<SwitchName, boolean>> {
  /** The list "getInstalledApps" answers; null answers null. */
  installedApps?: readonly ChannelValue[] | null;
  /** The list "getUsageStats" answers instead of generated records; null answers null. */
  usage?: readonly ChannelValue[] | null;
}

export interface HostInit extends HostPatch {
  answers?: Partial<Record<DeviceMethod, Scripted>>;
  /** Delay between a settings screen opening and the user coming back, in ms. */
  settingsDelayMs?: number;
  /**
   * Answers one call at a time, in the order they came, each taking this many ms: a
   * module that does its work on the Expo modules' one queue. Unset: each call by itself.
   */
  serialAnswerMs?: number;
  /** Whether the development panel is shown; tests turn it off for clean screens. */
  panel?: boolean;
  /** Seed of the generated usage. */
  seed?: number;
}

/** `__wenoraDeviceHostInit` as a test writes it. */
export interface HostInitFields extends HostPatch {
  answers?: Partial<Record<DeviceMethod, ScriptedAnswer>>;
  settingsDelayMs?: number;
  serialAnswerMs?: number;
  panel?: boolean;
  seed?: number;
}

const listNames = ['installedApps', 'usage'] as const;
const initOnlyNames = ['answers', 'settingsDelayMs', 'serialAnswerMs', 'panel', 'seed'] as const;

/** A time in ms a test may set: 0 to the longest a scripted answer may wait. */
function readDelay(value: unknown, where: string): number {
  if (typeof value !== 'number' || !(value >= 0) || value > maxScriptedDelayMs) {
    throw new SurfaceUsageError(`${where} harus angka 0 sampai ${maxScriptedDelayMs}`);
  }
  return value;
}

function readList(value: unknown, where: string): readonly ChannelValue[] | null {
  if (value === null) return null;
  if (!Array.isArray(value)) throw new SurfaceUsageError(`${where} harus berupa daftar atau null`);
  return copyChannelValue(value, where) as readonly ChannelValue[];
}

function readFields(
  raw: unknown,
  where: string,
  allowed: readonly string[],
): Record<string, unknown> {
  if (!isPlainMap(raw)) throw new SurfaceUsageError(`${where} harus berupa objek`);
  for (const key of Object.keys(raw)) {
    if (!allowed.includes(key)) {
      throw new SurfaceUsageError(`${where}: kolom "${key}" tidak dikenal (${allowed.join(', ')})`);
    }
  }
  return raw;
}

function copyPatch(fields: Record<string, unknown>, where: string): HostPatch {
  const patch: HostPatch = {};
  for (const name of switchNames) {
    const value = fields[name];
    if (value === undefined) continue;
    if (typeof value !== 'boolean') throw new SurfaceUsageError(`${where}.${name} harus boolean`);
    patch[name] = value;
  }
  for (const name of listNames) {
    if (fields[name] !== undefined) patch[name] = readList(fields[name], `${where}.${name}`);
  }
  return patch;
}

/** Checks the argument of `set(patch)`. */
export function readPatch(raw: unknown): HostPatch {
  return copyPatch(readFields(raw, 'set()', [...switchNames, ...listNames]), 'set()');
}

/** Checks `globalThis.__wenoraDeviceHostInit`; undefined and null mean no init. */
export function readInit(raw: unknown): HostInit {
  if (raw === undefined || raw === null) return {};
  const where = '__wenoraDeviceHostInit';
  const fields = readFields(raw, where, [...switchNames, ...listNames, ...initOnlyNames]);
  const init: HostInit = copyPatch(fields, where);

  const { answers, settingsDelayMs, serialAnswerMs, panel, seed } = fields;
  if (answers !== undefined) {
    const table = readFields(answers, `${where}.answers`, deviceMethods);
    const read: Partial<Record<DeviceMethod, Scripted>> = {};
    for (const method of Object.keys(table)) {
      if (isDeviceMethod(method)) read[method] = readScriptedAnswer(method, table[method]);
    }
    init.answers = read;
  }
  if (settingsDelayMs !== undefined) {
    init.settingsDelayMs = readDelay(settingsDelayMs, `${where}.settingsDelayMs`);
  }
  if (serialAnswerMs !== undefined) {
    init.serialAnswerMs = readDelay(serialAnswerMs, `${where}.serialAnswerMs`);
  }
  if (panel !== undefined) {
    if (typeof panel !== 'boolean') throw new SurfaceUsageError(`${where}.panel harus boolean`);
    init.panel = panel;
  }
  if (seed !== undefined) {
    if (typeof seed !== 'number' || !Number.isSafeInteger(seed)) {
      throw new SurfaceUsageError(`${where}.seed harus bilangan bulat`);
    }
    init.seed = seed;
  }
  return init;
}
