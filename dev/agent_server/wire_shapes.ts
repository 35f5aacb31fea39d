// The JSON shapes the agent sends and the policy the server answers, with strict
// checks: a member the agent never sends, or one missing, is a fault worth seeing.

export class ShapeError extends Error {
  override name = 'ShapeError';
}

export interface PairRequest {
  code: string;
  deviceName: string;
  brand: string;
  model: string;
  androidVersion: string;
  appVersion: string;
}

/** One installed app as the agent reports it; null where the phone reported nothing. */
export interface InstalledApp {
  package_name: string | null;
  app_name: string | null;
  version_name: string | null;
  is_system: boolean;
}

/** One app's use on one day. */
export interface UsageRecord {
  package_name: string | null;
  app_name: string | null;
  seconds: number;
  usage_date: string | null;
}

export interface SyncReport {
  appVersion: string;
  installedApps: InstalledApp[];
  usage: UsageRecord[];
}

/**
 * The parent's rules for one device, in the reply's member order. A member may be
 * absent or null: the agent reads both as "not set".
 */
export interface AgentPolicy {
  default_policy?: 'allow' | 'block_new' | null;
  blocked_packages?: string[] | null;
  daily_limit_minutes?: number | null;
  bedtime_start?: string | null;
  bedtime_end?: string | null;
}

const policyKeys = [
  'default_policy',
  'blocked_packages',
  'daily_limit_minutes',
  'bedtime_start',
  'bedtime_end',
] as const;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(path: string, rule: string): never {
  throw new ShapeError(`${path === '' ? 'isi permintaan' : `"${path}"`} ${rule}`);
}

/** An object with exactly these members. */
function exactObject(
  value: unknown,
  path: string,
  keys: readonly string[],
): Record<string, unknown> {
  if (!isPlainObject(value)) fail(path, 'harus berupa objek');
  for (const key of keys) {
    if (!Object.hasOwn(value, key)) fail(join(path, key), 'tidak ada');
  }
  for (const key of Object.keys(value)) {
    if (!keys.includes(key)) fail(join(path, key), 'tidak dikenali');
  }
  return value;
}

function join(path: string, key: string): string {
  return path === '' ? key : `${path}.${key}`;
}

function text(value: unknown, path: string): string {
  if (typeof value !== 'string') fail(path, 'harus berupa teks');
  return value;
}

function textOrNull(value: unknown, path: string): string | null {
  if (value !== null && typeof value !== 'string') fail(path, 'harus berupa teks atau null');
  return value;
}

function list(value: unknown, path: string): unknown[] {
  if (!Array.isArray(value)) fail(path, 'harus berupa daftar');
  return value;
}

function installedApp(value: unknown, path: string): InstalledApp {
  const o = exactObject(value, path, ['package_name', 'app_name', 'version_name', 'is_system']);
  const isSystem = o['is_system'];
  if (typeof isSystem !== 'boolean') fail(`${path}.is_system`, 'harus berupa true atau false');
  return {
    package_name: textOrNull(o['package_name'], `${path}.package_name`),
    app_name: textOrNull(o['app_name'], `${path}.app_name`),
    version_name: textOrNull(o['version_name'], `${path}.version_name`),
    is_system: isSystem,
  };
}

function usageRecord(value: unknown, path: string): UsageRecord {
  const o = exactObject(value, path, ['package_name', 'app_name', 'seconds', 'usage_date']);
  const seconds = o['seconds'];
  if (typeof seconds !== 'number' || !Number.isSafeInteger(seconds) || seconds < 0) {
    fail(`${path}.seconds`, 'harus berupa bilangan bulat tidak negatif');
  }
  return {
    package_name: textOrNull(o['package_name'], `${path}.package_name`),
    app_name: textOrNull(o['app_name'], `${path}.app_name`),
    seconds,
    usage_date: textOrNull(o['usage_date'], `${path}.usage_date`),
  };
}

export function parsePairRequest(value: unknown): PairRequest {
  const o = exactObject(value, '', [
    'code',
    'device_name',
    'brand',
    'model',
    'android_version',
    'app_version',
  ]);
  return {
    code: text(o['code'], 'code'),
    deviceName: text(o['device_name'], 'device_name'),
    brand: text(o['brand'], 'brand'),
    model: text(o['model'], 'model'),
    androidVersion: text(o['android_version'], 'android_version'),
    appVersion: text(o['app_version'], 'app_version'),
  };
}

export function parseInstalledApps(value: unknown, path = 'installed_apps'): InstalledApp[] {
  return list(value, path).map((entry, i) => installedApp(entry, `${path}[${i}]`));
}

export function parseUsage(value: unknown, path = 'usage'): UsageRecord[] {
  return list(value, path).map((entry, i) => usageRecord(entry, `${path}[${i}]`));
}

export function parseSyncReport(value: unknown): SyncReport {
  const o = exactObject(value, '', ['app_version', 'installed_apps', 'usage']);
  return {
    appVersion: text(o['app_version'], 'app_version'),
    installedApps: parseInstalledApps(o['installed_apps']),
    usage: parseUsage(o['usage']),
  };
}

const packageNamePattern = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const clockTimePattern = /^([01]\d|2[0-3]):[0-5]\d$/;
const maxDailyLimitMinutes = 24 * 60;

/**
 * A policy as a parent could set it: every member optional (absent and null stay
 * as given, so the agent's handling of both can be exercised), no unknown members,
 * a bedtime window set at both ends or at neither.
 */
export function parsePolicy(value: unknown, path = 'policy'): AgentPolicy {
  if (!isPlainObject(value)) fail(path, 'harus berupa objek');
  for (const key of Object.keys(value)) {
    if (!(policyKeys as readonly string[]).includes(key)) fail(join(path, key), 'tidak dikenali');
  }
  // Built member by member in the reply's order, whatever order the input had.
  const policy: AgentPolicy = {};

  if (Object.hasOwn(value, 'default_policy')) {
    const v = value['default_policy'];
    if (v !== null && v !== 'allow' && v !== 'block_new') {
      fail(join(path, 'default_policy'), 'harus "allow", "block_new" atau null');
    }
    policy.default_policy = v;
  }

  if (Object.hasOwn(value, 'blocked_packages')) {
    const v = value['blocked_packages'];
    if (v === null) {
      policy.blocked_packages = null;
    } else {
      const names = list(v, join(path, 'blocked_packages')).map((name, i) => {
        const where = `${join(path, 'blocked_packages')}[${i}]`;
        if (typeof name !== 'string' || !packageNamePattern.test(name)) {
          fail(where, 'harus berupa nama paket seperti "com.contoh.aplikasi"');
        }
        return name;
      });
      // A set, not indexOf per name: a list of 100,000 names would hold the server for seconds.
      const seen = new Set<string>();
      for (const name of names) {
        if (seen.has(name)) fail(join(path, 'blocked_packages'), `memuat "${name}" dua kali`);
        seen.add(name);
      }
      policy.blocked_packages = names;
    }
  }

  if (Object.hasOwn(value, 'daily_limit_minutes')) {
    const v = value['daily_limit_minutes'];
    if (
      v !== null &&
      (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > maxDailyLimitMinutes)
    ) {
      fail(
        join(path, 'daily_limit_minutes'),
        `harus bilangan bulat 0 sampai ${maxDailyLimitMinutes} atau null`,
      );
    }
    policy.daily_limit_minutes = v;
  }

  for (const key of ['bedtime_start', 'bedtime_end'] as const) {
    if (!Object.hasOwn(value, key)) continue;
    const v = value[key];
    if (v !== null && (typeof v !== 'string' || !clockTimePattern.test(v))) {
      fail(join(path, key), 'harus berupa jam "JJ:MM" atau null');
    }
    policy[key] = v;
  }
  if (((policy.bedtime_start ?? null) === null) !== ((policy.bedtime_end ?? null) === null)) {
    fail(path, 'harus mengisi "bedtime_start" dan "bedtime_end" keduanya atau tidak sama sekali');
  }

  return policy;
}
