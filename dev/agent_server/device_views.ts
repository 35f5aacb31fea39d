// What the development endpoints show of a device: everything a developer wants to
// see, never the token nor its hash.
import type { DeviceRecord, StoredReport } from './state_file';
import type { AgentPolicy } from './wire_shapes';

export interface ReportSummary {
  received_at: string;
  app_version: string;
  installed_apps: number;
  system_apps: number;
  usage_records: number;
  usage_dates: string[];
  /** The most used apps over the reported days, most used first. */
  top_usage: { package_name: string | null; app_name: string | null; seconds: number }[];
}

export interface DeviceView {
  device_id: number;
  child_name: string;
  device_name: string;
  brand: string;
  model: string;
  android_version: string;
  app_version: string;
  paired_at: string;
  sync_count: number;
  last_report: ReportSummary | null;
  policy: AgentPolicy;
}

const topUsageCount = 5;

function summarise(report: StoredReport): ReportSummary {
  const totals = new Map<string | null, ReportSummary['top_usage'][number]>();
  const dates = new Set<string>();
  for (const record of report.usage) {
    if (record.usage_date !== null) dates.add(record.usage_date);
    const total = totals.get(record.package_name) ?? {
      package_name: record.package_name,
      app_name: record.app_name,
      seconds: 0,
    };
    total.seconds += record.seconds;
    totals.set(record.package_name, total);
  }
  return {
    received_at: new Date(report.receivedAt).toISOString(),
    app_version: report.appVersion,
    installed_apps: report.installedApps.length,
    system_apps: report.installedApps.filter((app) => app.is_system).length,
    usage_records: report.usage.length,
    usage_dates: [...dates].sort(),
    top_usage: [...totals.values()].sort((a, b) => b.seconds - a.seconds).slice(0, topUsageCount),
  };
}

export function deviceView(device: DeviceRecord): DeviceView {
  return {
    device_id: device.id,
    child_name: device.childName,
    device_name: device.deviceName,
    brand: device.brand,
    model: device.model,
    android_version: device.androidVersion,
    app_version: device.appVersion,
    paired_at: new Date(device.pairedAt).toISOString(),
    sync_count: device.syncCount,
    last_report: device.lastReport === null ? null : summarise(device.lastReport),
    policy: device.policy,
  };
}

/** One device with its last report in full, as the agent sent it. */
export function deviceDetailView(device: DeviceRecord) {
  return {
    ...deviceView(device),
    installed_apps: device.lastReport?.installedApps ?? null,
    usage: device.lastReport?.usage ?? null,
  };
}
