// What the development endpoints show of a device: everything a developer wants to
// see, never the token nor its hash. Of its last report the server keeps, and shows,
// the summary alone (report_summary.ts).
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

function summaryView(report: StoredReport): ReportSummary {
  return {
    received_at: new Date(report.receivedAt).toISOString(),
    app_version: report.appVersion,
    installed_apps: report.installedApps,
    system_apps: report.systemApps,
    usage_records: report.usageRecords,
    usage_dates: report.usageDates,
    top_usage: report.topUsage.map((total) => ({
      package_name: total.packageName,
      app_name: total.appName,
      seconds: total.seconds,
    })),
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
    last_report: device.lastReport === null ? null : summaryView(device.lastReport),
    policy: device.policy,
  };
}
