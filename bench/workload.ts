// What a phone's device host hands the agent in one sync, and what the server sends
// back, generated from a fixed seed so every run measures the same bytes. The records
// carry the keys a real host adds beyond those the agent sends (version codes, install
// and last-use times, launch counts), a few app names outside Latin-1, package names
// with digits in them (net.one97.paytm), and a few values of other types than most
// (no app name, a version name given as a number, a fractional duration), as real
// phones send them: the agent's checks take their other paths too.
import { seededRandom } from '../dev/seeded_random';

/**
 * A phone's size. Where the realistic figures come from (reasoned from what is
 * publicly known about Android phones, no data set fetched):
 *
 * - Installed apps: the package manager lists every package, system ones included.
 *   Android itself brings well over a hundred (system UI, settings, providers,
 *   overlays), a maker's build and Google's services add around a hundred more, and
 *   a user installs a few dozen to a hundred: about 300, some 70 % of them system.
 * - Usage: the usage service keeps one daily record per package that was in use that
 *   day. A child opens ten to thirty apps a day, and the launcher, system UI,
 *   keyboard, settings, camera, Google's services and the like show up with them:
 *   40 to 80 records a day, for the three days the agent sends.
 *
 * The heavy phone (5,000 apps, each used on each of the three days) is the stress case.
 */
export interface PhoneSize {
  apps: number;
  /** Share of the installed packages that are system packages. */
  systemShare: number;
  /** Records per day: a range of apps used, or every installed app. */
  usagePerDay: { min: number; max: number } | 'every app';
}

export const realisticPhone: PhoneSize = {
  apps: 300,
  systemShare: 0.7,
  usagePerDay: { min: 40, max: 80 },
};
export const heavyPhone: PhoneSize = {
  apps: 5000,
  systemShare: 0.25,
  usagePerDay: 'every app',
};

export type HostEntry = Record<string, string | number | boolean | null>;

export interface PhoneWorkload {
  size: PhoneSize;
  /** "300 apps / 183 usage": the counts as generated. */
  label: string;
  installedApps: HostEntry[];
  usage: HostEntry[];
  /** Package names of installed apps, for policies that name real apps. */
  packageNames: string[];
}

const domains = ['com', 'com', 'com', 'id', 'co', 'org', 'net', 'io', 'id.co'];
const makers = [
  'google.android',
  'samsung.android',
  'miui',
  'android',
  'tokopedia',
  'gojek',
  'bukalapak',
  'traveloka',
  'ruangguru',
  'zenius',
  'kitabisa',
  'telkomsel',
  'indosat',
  'bca',
  'mandiri',
  'dana',
  'ovo',
  'shopee',
  'kompas',
  'detik',
  'tribun',
  'moonton',
  'garena',
  'tencent',
  'kiloo',
  'mojang',
  'rovio',
  'supercell',
  'nusantaragames',
  'anakcerdas',
  'belajarseru',
  // Makers whose name ends in digits, as Paytm's one97 and many game studios do.
  'one97',
  'mi3',
  'top10',
  'studio7',
];
const products = [
  'kamus',
  'resep',
  'quran',
  'sholat',
  'kasir',
  'dompet',
  'ojek',
  'berita',
  'cuaca',
  'musik',
  'balap',
  'truk',
  'bus',
  'mewarnai',
  'tebakgambar',
  'matematika',
  'inggris',
  'cerita',
  'kalkulator',
  'kamera',
  'galeri',
  'launcher',
  'keyboard',
  'browser',
  'player',
  'chat',
  'social',
  'game',
  'legends',
  'simulator',
  'game2',
  'v5',
];

const nameWords = [
  'Belajar',
  'Kamus',
  'Resep',
  'Masakan',
  'Nusantara',
  'Sehat',
  'Pintar',
  'Cerita',
  'Anak',
  'Doa',
  'Harian',
  'Tebak',
  'Gambar',
  'Mewarnai',
  'Bahasa',
  'Inggris',
  'Matematika',
  'Dompet',
  'Kasir',
  'Toko',
  'Berita',
  'Cuaca',
  'Jadwal',
  'Sholat',
  'Musik',
  'Lagu',
  'Balap',
  'Motor',
  'Truk',
  'Oleng',
  'Simulator',
  'Bus',
  'Kereta',
  'Pulsa',
  'Kuis',
  'Sekolah',
  'Teman',
  'Seru',
  'Indonesia',
  'Kita',
];
// Real phones list a few names outside Latin-1 (™, emoji) and with apostrophes.
const unusualNames = [
  'Pokémon GO',
  'Stumble Guys™',
  'Lagu Anak 🎵',
  "Al-Qur'an Indonesia",
  'Mobile Legends: Bang Bang',
  'Kamus "Saku" Inggris',
];
const categories = ['game', 'social', 'productivity', 'audio', 'video', 'image', 'news', null];

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)] as T;
}

function versionName(random: () => number): string {
  const major = Math.floor(random() * 40);
  const minor = Math.floor(random() * 200);
  const patch = Math.floor(random() * 100);
  switch (Math.floor(random() * 5)) {
    case 0:
      return `${major}.${minor}.${patch}`;
    case 1:
      return `${major}.${minor}.${patch}.${Math.floor(random() * 1e9)}`;
    case 2:
      return `${major}.${minor}.${patch}-release`;
    case 3:
      return `2024.${String(1 + Math.floor(random() * 12)).padStart(2, '0')}.${patch}`;
    default:
      return `RELEASE-${major}.${minor}.${patch}`;
  }
}

function appName(random: () => number): string {
  if (random() < 0.03) return pick(random, unusualNames);
  const words = 1 + Math.floor(random() * 3);
  const parts: string[] = [];
  for (let i = 0; i < words; i++) parts.push(pick(random, nameWords));
  return parts.join(' ');
}

const dayMs = 86_400_000;
// A fixed "today" keeps the bytes the same from run to run.
const today = Date.UTC(2025, 5, 12);

function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

const days = 3;

// 15000 as "15,000", the same on engines without Intl (Hermes 0.12).
function grouped(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+$)/g, ',');
}

// Fisher-Yates with the seeded generator: the same order on every engine (a sort with
// a random comparator depends on the engine's sorting algorithm).
function shuffled<T>(random: () => number, list: readonly T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** The apps used on each of the last three days, oldest day first, in installed order. */
function usedApps(random: () => number, apps: readonly HostEntry[], size: PhoneSize) {
  const perDay = size.usagePerDay;
  if (perDay === 'every app') return [apps, apps, apps];
  // A child uses much the same apps from day to day: each day's come from one pool.
  const pool = shuffled(random, apps).slice(0, Math.ceil(perDay.max * 1.25));
  const out: HostEntry[][] = [];
  for (let d = 0; d < days; d++) {
    const count = perDay.min + Math.floor(random() * (perDay.max - perDay.min + 1));
    const chosen = new Set(shuffled(random, pool).slice(0, count));
    out.push(apps.filter((app) => chosen.has(app)));
  }
  return out;
}

/**
 * A few values of other types than a host usually gives (no app name, a version name
 * as a number, no system flag): each is sendable, so the sync carries it, and each
 * takes another path through the agent's checks than a text or a boolean. The keys
 * stay, as a host's converted map keeps them.
 */
function unusualValues(random: () => number, app: HostEntry): void {
  const roll = random();
  if (roll < 0.02) app['appName'] = null;
  else if (roll < 0.03) app['versionName'] = Math.floor(random() * 100);
  else if (roll < 0.04) app['isSystem'] = null;
}

/** The host's answers for one phone of `size`, and the package names it has. */
export function phoneWorkload(size: PhoneSize, seed = 20250612): PhoneWorkload {
  const random = seededRandom(seed);
  const taken = new Set<string>();
  const installedApps: HostEntry[] = [];
  for (let i = 0; i < size.apps; i++) {
    let packageName: string;
    do {
      packageName = `${pick(random, domains)}.${pick(random, makers)}.${pick(random, products)}`;
      if (taken.has(packageName)) packageName += Math.floor(random() * 1000);
    } while (taken.has(packageName));
    taken.add(packageName);
    const installed = today - Math.floor(random() * 900) * dayMs - Math.floor(random() * dayMs);
    const app: HostEntry = {
      packageName,
      appName: appName(random),
      versionName: versionName(random),
      versionCode: Math.floor(random() * 2 ** 31),
      isSystem: random() < size.systemShare,
      firstInstallTime: installed,
      lastUpdateTime: installed + Math.floor(random() * 60) * dayMs,
      enabled: random() < 0.97,
      category: pick(random, categories),
    };
    unusualValues(random, app);
    installedApps.push(app);
  }
  const usage: HostEntry[] = [];
  usedApps(random, installedApps, size).forEach((apps, d) => {
    const day = today - (days - 1 - d) * dayMs;
    for (const app of apps) {
      const seconds = Math.floor(random() ** 3 * 4 * 3600);
      const record: HostEntry = {
        packageName: app['packageName'] as string,
        appName: app['appName'] ?? null,
        // A few hosts report a fraction of a second.
        seconds: random() < 0.02 ? seconds + 0.5 : seconds,
        date: isoDate(day),
        lastTimeUsed: day + Math.floor(random() * dayMs),
        launchCount: Math.floor(random() * 40),
        totalTimeVisible: seconds * 1000 + Math.floor(random() * 1000),
      };
      usage.push(record);
    }
  });
  return {
    size,
    label: `${grouped(size.apps)} apps / ${grouped(usage.length)} usage`,
    installedApps,
    usage,
    packageNames: installedApps.map((a) => a['packageName'] as string),
  };
}

/** The sync reply's policy member, naming `blocked` of the phone's apps. */
export function policyJson(packageNames: readonly string[], blocked: number) {
  const step = Math.max(1, Math.floor(packageNames.length / blocked));
  const list: string[] = [];
  for (let i = 0; list.length < blocked; i += step) {
    list.push(packageNames[i % packageNames.length] ?? `id.sekolah.aplikasi${i}`);
  }
  return {
    default_policy: 'block_new',
    blocked_packages: list,
    daily_limit_minutes: 120,
    bedtime_start: '21:00',
    bedtime_end: '06:00',
  };
}

// The server's records, re-keyed from the host's entries: what every implementation
// must build, so the floors build it too (and bytes per sync compares against it).
export function installedAppRecord(e: HostEntry) {
  return {
    package_name: e['packageName'] ?? null,
    app_name: e['appName'] ?? null,
    version_name: e['versionName'] ?? null,
    is_system: e['isSystem'] ?? false,
  };
}

export function usageRecord(e: HostEntry) {
  return {
    package_name: e['packageName'] ?? null,
    app_name: e['appName'] ?? null,
    seconds: e['seconds'] ?? 0,
    usage_date: e['date'] ?? null,
  };
}

/** The request body with the least in it: the members the server reads, in its order. */
export function minimalSyncBody(
  appVersion: string,
  installedApps: readonly HostEntry[],
  usage: readonly HostEntry[],
) {
  return {
    app_version: appVersion,
    installed_apps: installedApps.map(installedAppRecord),
    usage: usage.map(usageRecord),
  };
}
