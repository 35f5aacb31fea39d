// What a phone's device host hands the agent in one sync, and what the server sends
// back, generated from a fixed seed so every run measures the same bytes. The records
// carry the keys a real host adds beyond those the agent sends (version codes, install
// and last-use times, launch counts), and a few app names outside Latin-1, as real
// phones have them.
import { seededRandom } from '../dev/seeded_random';

export interface PhoneSize {
  label: string;
  apps: number;
  usage: number;
}

export const realisticPhone: PhoneSize = { label: '300 apps / 900 usage', apps: 300, usage: 900 };
export const heavyPhone: PhoneSize = {
  label: '5,000 apps / 15,000 usage',
  apps: 5000,
  usage: 15000,
};

export type HostEntry = Record<string, string | number | boolean | null>;

export interface PhoneWorkload {
  size: PhoneSize;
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
    installedApps.push({
      packageName,
      appName: appName(random),
      versionName: versionName(random),
      versionCode: Math.floor(random() * 2 ** 31),
      isSystem: random() < 0.25,
      firstInstallTime: installed,
      lastUpdateTime: installed + Math.floor(random() * 60) * dayMs,
      enabled: random() < 0.97,
      category: pick(random, categories),
    });
  }
  const usage: HostEntry[] = [];
  for (let i = 0; i < size.usage; i++) {
    const app = installedApps[i % installedApps.length] as HostEntry;
    const day = today - (Math.floor(i / installedApps.length) % 3) * dayMs;
    const seconds = Math.floor(random() ** 3 * 4 * 3600);
    usage.push({
      packageName: app['packageName'] as string,
      appName: app['appName'] as string,
      seconds,
      date: isoDate(day),
      lastTimeUsed: day + Math.floor(random() * dayMs),
      launchCount: Math.floor(random() * 40),
      totalTimeVisible: seconds * 1000 + Math.floor(random() * 1000),
    });
  }
  return {
    size,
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

/** Package names for a policy of `count` apps, when the phone has fewer. */
export function manyPackageNames(count: number, seed = 7): string[] {
  return phoneWorkload({ label: 'names', apps: count, usage: 0 }, seed).packageNames;
}

// The request body as the agent must send it, built straight from the record tables:
// the reference for "bytes per sync" and the input of the floors.
export function minimalSyncBody(appVersion: string, workload: PhoneWorkload) {
  return {
    app_version: appVersion,
    installed_apps: workload.installedApps.map((e) => ({
      package_name: e['packageName'] ?? null,
      app_name: e['appName'] ?? null,
      version_name: e['versionName'] ?? null,
      is_system: e['isSystem'] ?? false,
    })),
    usage: workload.usage.map((e) => ({
      package_name: e['packageName'] ?? null,
      app_name: e['appName'] ?? null,
      seconds: e['seconds'] ?? 0,
      usage_date: e['date'] ?? null,
    })),
  };
}
