// What the server keeps of a device's last report: what the development tools show
// (counts, the days, the most used apps), not the lists themselves. A heavy phone's
// report is megabytes; kept whole, a handful of devices made the state file tens of
// megabytes, rewritten at every sync.
import type { InstalledApp, UsageRecord } from './wire_shapes';

export interface UsageTotal {
  packageName: string | null;
  appName: string | null;
  seconds: number;
}

export interface StoredReport {
  receivedAt: number;
  appVersion: string;
  installedApps: number;
  systemApps: number;
  usageRecords: number;
  /** The days the usage covers, sorted. */
  usageDates: string[];
  /** The most used apps over those days, most used first. */
  topUsage: UsageTotal[];
}

export const topUsageCount = 5;

export function summariseReport(
  receivedAt: number,
  report: {
    appVersion: string;
    installedApps: readonly InstalledApp[];
    usage: readonly UsageRecord[];
  },
): StoredReport {
  const totals = new Map<string | null, UsageTotal>();
  const dates = new Set<string>();
  for (const record of report.usage) {
    if (record.usage_date !== null) dates.add(record.usage_date);
    const total = totals.get(record.package_name) ?? {
      packageName: record.package_name,
      appName: record.app_name,
      seconds: 0,
    };
    total.seconds += record.seconds;
    totals.set(record.package_name, total);
  }
  let systemApps = 0;
  for (const app of report.installedApps) if (app.is_system) systemApps += 1;
  return {
    receivedAt,
    appVersion: report.appVersion,
    installedApps: report.installedApps.length,
    systemApps,
    usageRecords: report.usage.length,
    usageDates: [...dates].sort(),
    topUsage: [...totals.values()].sort((a, b) => b.seconds - a.seconds).slice(0, topUsageCount),
  };
}
