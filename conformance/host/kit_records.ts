// The two lists as the agent and the server need them: every element a map with text
// keys, each named key of its kind, and what a record must carry at all. A record
// without `packageName` reaches the server as a null package name; usage needs one
// record per app and day, and no more days than asked for.
import appJson from '../../app.json';
import type { MethodsAnswering } from '../../src/services/device_channel';
import { describeValue } from './kit_call';

/** This app's own package: every phone's list of installed apps holds it. */
export const ownPackage: string = appJson.expo.android.package;

/** The days of usage the agent asks for. */
export const usageDays = 3;

type FieldKind = 'text' | 'boolean' | 'seconds';

type ListMethod = MethodsAnswering<'records'>;

interface ListRule {
  readonly fields: Readonly<Record<string, FieldKind>>;
  /** Keys every record must carry, of their kind. */
  readonly required: readonly string[];
}

export const listRules: Readonly<Record<ListMethod, ListRule>> = {
  getInstalledApps: {
    fields: { packageName: 'text', appName: 'text', versionName: 'text', isSystem: 'boolean' },
    required: ['packageName'],
  },
  getUsageStats: {
    fields: { packageName: 'text', appName: 'text', seconds: 'seconds', date: 'text' },
    required: ['packageName', 'date'],
  },
};

const fieldKindText: Record<FieldKind, string> = {
  text: 'a text',
  boolean: 'a boolean',
  seconds: 'a whole number of seconds, 0 to 2^53',
};

function fitsKind(value: unknown, kind: FieldKind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'seconds':
      return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
  }
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** What is wrong with a list answer, or null. */
export function recordsProblem(method: ListMethod, value: unknown): string | null {
  if (value === null) return null;
  if (!Array.isArray(value)) return 'not a list';
  const rule = listRules[method];
  for (let i = 0; i < value.length; i++) {
    const record: unknown = value[i];
    if (!isPlainMap(record)) return `item ${i} is not a map: ${describeValue(record)}`;
    if (Object.getOwnPropertySymbols(record).length > 0) {
      return `item ${i} has a key that is not a text: ${describeValue(record)}`;
    }
    for (const key of rule.required) {
      const field = record[key];
      if (field === undefined || field === null) {
        return `item ${i} has no "${key}" (its keys: ${Object.keys(record).join(', ') || 'none'}): the server would get null`;
      }
    }
    for (const [key, kind] of Object.entries(rule.fields)) {
      const field = record[key];
      if (field !== undefined && field !== null && !fitsKind(field, kind)) {
        return `item ${i}: "${key}" = ${describeValue(field)}, not ${fieldKindText[kind]}`;
      }
    }
  }
  return method === 'getUsageStats' ? usageProblem(value as Record<string, unknown>[]) : null;
}

/** One record per app and day, and no more days than asked for. */
function usageProblem(records: readonly Record<string, unknown>[]): string | null {
  const seen = new Set<string>();
  const days = new Set<unknown>();
  for (const record of records) {
    const key = `${String(record['packageName'])}\n${String(record['date'])}`;
    if (seen.has(key)) {
      return `two records for ${JSON.stringify(record['packageName'])} on ${JSON.stringify(record['date'])}: one per app and day`;
    }
    seen.add(key);
    days.add(record['date']);
  }
  if (days.size > usageDays) {
    return `${days.size} different days, where ${usageDays} were asked for ("days": ${usageDays})`;
  }
  return null;
}

export function listSummary(value: unknown): string {
  return value === null
    ? 'null (an empty list)'
    : `a list of ${(value as unknown[]).length} records`;
}
