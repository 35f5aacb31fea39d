// Usage records for the last days, made up but repeatable: every figure comes from a
// hash of the seed, the package and the day, so one seed gives the same past days
// whenever they are asked for, and today's figure only grows as the day goes on.

import { hash32, seededRandom } from '../seeded_random';
import { catalogueApp } from './app_catalogue';

export interface UsageApp {
  readonly packageName: string;
  readonly appName: string | null;
}

// A type, not an interface, so that records pass as channel maps.
export type UsageRecord = {
  packageName: string;
  appName?: string;
  seconds: number;
  date: string;
  /** When the app was last in the foreground that day, ms since the epoch. */
  lastTimeUsed: number;
};

/** The local calendar day as "YYYY-MM-DD". */
export function localDateText(date: Date): string {
  const y = String(date.getFullYear()).padStart(4, '0');
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

/** Local midnight of the day `back` days before `now`'s day (DST-safe). */
function dayStart(now: Date, back: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
}

/** The last `days` local days, oldest first, ending with today. */
export function lastLocalDays(now: Date, days: number): string[] {
  const out: string[] = [];
  for (let back = days - 1; back >= 0; back--) out.push(localDateText(dayStart(now, back)));
  return out;
}

// Every figure has its own seed, made from the names it belongs to.
function randomSource(seedText: string): () => number {
  return seededRandom(hash32(seedText));
}

/** Typical minutes a day; apps the catalogue does not know get a profile from their name. */
function typicalMinutes(packageName: string, seed: number): number {
  const known = catalogueApp(packageName);
  if (known) return known.dailyMinutes;
  const random = randomSource(`${seed}|profile|${packageName}`);
  return random() < 0.5 ? 0 : 5 + Math.floor(random() * 40);
}

const daySeconds = 86_400;

/**
 * One record per app and day on which the app was used, days oldest first and apps
 * in the order given; apps not used on a day have no record for it, as on a phone.
 */
export function generateUsage(
  apps: readonly UsageApp[],
  days: number,
  now: Date,
  seed: number,
): UsageRecord[] {
  const records: UsageRecord[] = [];
  for (let back = days - 1; back >= 0; back--) {
    const start = dayStart(now, back);
    const date = localDateText(start);
    // Today has only run until now; a past day is whole (a DST day may be 23 or 25 h).
    const span =
      back === 0
        ? Math.max(0, Math.floor((now.getTime() - start.getTime()) / 1000))
        : Math.round((dayStart(now, back - 1).getTime() - start.getTime()) / 1000);
    for (const app of apps) {
      const minutes = typicalMinutes(app.packageName, seed);
      if (minutes === 0) continue;
      const random = randomSource(`${seed}|${app.packageName}|${date}`);
      if (random() >= Math.min(0.95, 0.35 + minutes / 60)) continue;
      const wholeDay = Math.round(minutes * 60 * (0.5 + random()));
      const seconds = Math.min(Math.round(wholeDay * (span / daySeconds)), span);
      if (seconds === 0) continue;
      const record: UsageRecord = {
        packageName: app.packageName,
        ...(app.appName === null ? {} : { appName: app.appName }),
        seconds,
        date,
        lastTimeUsed: start.getTime() + Math.floor((span - seconds) * random() + seconds) * 1000,
      };
      records.push(record);
    }
  }
  return records;
}
