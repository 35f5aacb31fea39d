// The sync reports the server check sends, made as a phone makes them: the device
// host's entries (the simulated phone's catalogue and three days of its usage) go
// through the agent's own record-making, so the body is the one a phone with this
// catalogue would send, null forms included.
import { appCatalogue, installedAppRecords } from '../../dev/simulated_device_host/app_catalogue';
import { generateUsage, lastLocalDays } from '../../dev/simulated_device_host/usage_generator';
import type { HostRecord } from '../../src/services/device_bridge';
import { type ListsBridge, syncBody } from '../../src/services/sync_records';
import { agentVersion, installedAppMembers, usageMembers } from './server_contract';

export interface HostLists {
  readonly installedApps: readonly HostRecord[];
  readonly usage: readonly HostRecord[];
}

const usageSeed = 20240602;

/**
 * What a real phone's device host answers: the catalogue, plus what real phones have
 * that it lacks: an app without a version name (Android allows one) and usage of an
 * app removed since, whose label is no longer known.
 */
export function phoneLists(now: Date): HostLists {
  const installedApps: HostRecord[] = [
    ...installedAppRecords(),
    {
      packageName: 'com.android.providers.telephony',
      appName: 'Penyimpanan Telepon',
      versionName: null,
      isSystem: true,
    },
  ];
  const usageApps = appCatalogue.map((app) => ({
    packageName: app.packageName,
    appName: app.appName,
  }));
  const removed = {
    packageName: 'com.supercell.brawlstars',
    seconds: 1260,
    date: lastLocalDays(now, 3)[0]!,
  };
  return { installedApps, usage: [removed, ...generateUsage(usageApps, 3, now, usageSeed)] };
}

/**
 * One entry per record member with that member's key left out, so that the report
 * carries each null form the agent sends for a device host that gave nothing: a null
 * package name, label, version or day, `is_system` false and `seconds` 0.
 */
export function nullFormLists(now: Date): HostLists {
  const phone = phoneLists(now);
  const without = (entry: HostRecord, key: string): HostRecord => {
    const copy = { ...entry };
    delete copy[key];
    return copy;
  };
  const installed = phone.installedApps[0]!;
  const used = phone.usage[0] ?? { packageName: 'com.whatsapp', seconds: 60, date: '2024-06-02' };
  return {
    installedApps: installedAppMembers.map((member) => without(installed, member.from)),
    usage: usageMembers.map((member) => without(used, member.from)),
  };
}

/** The entries of one list as the bridge hands them to the agent's record-making. */
function listOf(entries: readonly HostRecord[]) {
  function list(): Promise<HostRecord[]>;
  function list<T>(convert: (entry: HostRecord) => T): Promise<T[]>;
  async function list<T>(convert?: (entry: HostRecord) => T): Promise<(T | HostRecord)[]> {
    return entries.map((entry) => (convert === undefined ? { ...entry } : convert(entry)));
  }
  return list;
}

/** The sync body the agent makes of `lists`, by its own record-making. */
export function reportBody(lists: HostLists): Promise<string> {
  const bridge: ListsBridge = {
    getInstalledApps: listOf(lists.installedApps),
    getUsageStats: listOf(lists.usage),
  };
  return syncBody(bridge, agentVersion);
}
