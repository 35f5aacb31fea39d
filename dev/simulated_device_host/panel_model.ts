// What the development panel shows, as plain texts: kept apart from the DOM so the
// rules (above all: the token is never shown whole) can be checked on their own.

import type { ChannelMap } from './channel_values';
import { permissionRows } from '../../src/screens/permission_rows';
import { permissions } from './device_methods';
import type { SwitchName } from './host_settings';
import type { HostState } from './simulated_device_host';

export interface SwitchRow {
  readonly name: SwitchName;
  readonly label: string;
  readonly on: boolean;
  readonly stateText: string;
}

export interface PanelView {
  readonly permissions: readonly SwitchRow[];
  readonly monitor: SwitchRow;
  readonly credentials: null | { readonly baseUrl: string; readonly token: string };
  readonly policy: null | {
    /** The first `shownBlockedCount` blocked apps, named. */
    readonly blocked: readonly string[];
    /** How many more the policy blocks beyond those shown. */
    readonly blockedMore: number;
    readonly dailyLimit: string;
    readonly bedtime: string;
  };
  readonly callCount: number;
  readonly lastMethod: string | null;
  readonly scriptedMethods: readonly string[];
}

export interface PanelSource {
  readonly state: HostState;
  readonly calls: readonly { readonly method: string }[];
  readonly scriptedMethods: readonly string[];
  appName(packageName: string): string | null;
}

/**
 * A policy may block any number of apps, and the panel is rebuilt at every channel
 * call: it names this many and counts the rest, so a huge list costs it nothing.
 */
export const shownBlockedCount = 100;

// Short tokens would give away too large a part of themselves: show nothing of them.
const minimumShownLength = 16;

/** The first four characters and an ellipsis; never more, whatever the token. */
export function maskToken(token: unknown): string {
  if (typeof token !== 'string' || token === '') return '(kosong)';
  if (token.length < minimumShownLength) return '…';
  return `${token.slice(0, 4)}…`;
}

function textEntry(map: ChannelMap, key: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : '';
}

export function dailyLimitText(limit: unknown): string {
  if (typeof limit !== 'number' || limit < 0) return 'Tanpa batas';
  const hours = Math.floor(limit / 60);
  const minutes = limit % 60;
  if (hours === 0) return `${limit} menit`;
  return `${limit} menit (${hours} j${minutes === 0 ? '' : ` ${minutes} m`})`;
}

export function bedtimeText(start: string, end: string): string {
  if (start === '' && end === '') return 'Tidak ada';
  if (end === '') return `mulai ${start}`;
  if (start === '') return `sampai ${end}`;
  return `${start} – ${end}`;
}

export function panelView(source: PanelSource): PanelView {
  const { state } = source;
  const row = (name: SwitchName, label: string, on: string, off: string): SwitchRow => ({
    name,
    label,
    on: state[name],
    stateText: state[name] ? on : off,
  });
  const credentials = state.credentials;
  const policy = state.policy;
  const blocked = policy && Array.isArray(policy.blockedPackages) ? policy.blockedPackages : [];
  const calls = source.calls;
  return {
    // In the app's words, so that a switch here and a row there are seen as one.
    permissions: permissions.map((name) =>
      row(name, permissionRows[name].title, 'diizinkan', 'belum diizinkan'),
    ),
    monitor: row('monitorRunning', 'Pemantau', 'berjalan', 'berhenti'),
    credentials: credentials && {
      baseUrl: textEntry(credentials, 'baseUrl'),
      token: maskToken(credentials.deviceToken),
    },
    policy: policy && {
      blocked: blocked.slice(0, shownBlockedCount).map((p) => {
        const packageName = String(p);
        const name = source.appName(packageName);
        return name === null ? packageName : `${name} (${packageName})`;
      }),
      blockedMore: Math.max(0, blocked.length - shownBlockedCount),
      dailyLimit: dailyLimitText(policy.dailyLimitMinutes),
      bedtime: bedtimeText(textEntry(policy, 'bedtimeStart'), textEntry(policy, 'bedtimeEnd')),
    },
    callCount: calls.length,
    lastMethod: calls.length === 0 ? null : (calls[calls.length - 1]?.method ?? null),
    scriptedMethods: source.scriptedMethods,
  };
}
