// What the agent sends the server and what it accepts back, as tables: the server
// check builds its reports and its rows' expectations from them, docs/server-contract.md
// is read against them by a test, and another test holds them against the requests
// the agent itself makes. The values come from the agent's own modules.
import appJson from '../../app.json';
import { maxReplyBytes } from '../../src/platform/http';
import { deviceTokenMaxLength } from '../../src/services/device_token_rule';
import { pairLimitMs, refusalFallback, syncLimitMs } from '../../src/services/server_protocol';
import { phoneContentEncoding, phoneHeaderLimitBytes } from './phone_client';

/** A member of a request body, in the order the agent writes them. */
export interface RequestMember {
  readonly name: string;
  /** As the contract states it: "text", "list of usage records", … */
  readonly kind: string;
  readonly meaning: string;
}

/** A member of a report record: which key of the device host's entry it comes from. */
export interface RecordMember extends RequestMember {
  readonly from: string;
  /** What the agent sends when the device host left the key out or gave null. */
  readonly whenAbsent: null | false | 0;
}

/** A member of a reply the agent reads; it ignores every other member. */
export interface ReplyMember {
  readonly name: string;
  readonly kind: string;
  /** What the agent makes of the member when it is absent or null. */
  readonly whenAbsent: string;
}

/** The agent's version name, as the build has it (app.json). */
export const agentVersion: string = appJson.expo.version;

export const pairRequestMembers: readonly RequestMember[] = [
  { name: 'code', kind: 'text', meaning: 'the six digits the child typed' },
  {
    name: 'device_name',
    kind: 'text',
    meaning: 'the brand, one blank and the model, trimmed at both ends',
  },
  { name: 'brand', kind: 'text', meaning: "the phone's brand" },
  { name: 'model', kind: 'text', meaning: "the phone's model" },
  { name: 'android_version', kind: 'text', meaning: "Android's release string, such as 14" },
  { name: 'app_version', kind: 'text', meaning: "the agent's version name, such as 1.0.0" },
];

export const syncRequestMembers: readonly RequestMember[] = [
  { name: 'app_version', kind: 'text', meaning: "the agent's version name" },
  {
    name: 'installed_apps',
    kind: 'list of installed-app records',
    meaning: "one per app the device host listed, in the host's order",
  },
  {
    name: 'usage',
    kind: 'list of usage records',
    meaning: "one per app and day of the last 3 days, in the host's order",
  },
];

export const installedAppMembers: readonly RecordMember[] = [
  {
    name: 'package_name',
    kind: 'text',
    from: 'packageName',
    whenAbsent: null,
    meaning: "the app's package name",
  },
  { name: 'app_name', kind: 'text', from: 'appName', whenAbsent: null, meaning: 'its label' },
  {
    name: 'version_name',
    kind: 'text',
    from: 'versionName',
    whenAbsent: null,
    meaning: 'its version name; Android has none for some apps',
  },
  {
    name: 'is_system',
    kind: 'boolean',
    from: 'isSystem',
    whenAbsent: false,
    meaning: 'whether it came with the system',
  },
];

export const usageMembers: readonly RecordMember[] = [
  {
    name: 'package_name',
    kind: 'text',
    from: 'packageName',
    whenAbsent: null,
    meaning: "the app's package name",
  },
  {
    name: 'app_name',
    kind: 'text',
    from: 'appName',
    whenAbsent: null,
    meaning: 'its label; none for an app removed since',
  },
  {
    name: 'seconds',
    kind: 'integer',
    from: 'seconds',
    whenAbsent: 0,
    meaning: 'how long it was in use that day',
  },
  {
    name: 'usage_date',
    kind: 'text',
    from: 'date',
    whenAbsent: null,
    meaning: "the day, in the device host's form (YYYY-MM-DD on the phones we know)",
  },
];

export const pairingReplyMembers: readonly ReplyMember[] = [
  { name: 'device_token', kind: 'text, by the token rule', whenAbsent: 'the pairing fails' },
  { name: 'child_name', kind: 'text', whenAbsent: 'the empty text is stored' },
  { name: 'device_id', kind: '64-bit integer', whenAbsent: 'the pairing fails' },
];

export const syncReplyMembers: readonly ReplyMember[] = [
  { name: 'policy', kind: 'object', whenAbsent: 'the sync fails' },
];

export const policyMembers: readonly ReplyMember[] = [
  { name: 'default_policy', kind: 'text', whenAbsent: '`"allow"`' },
  { name: 'blocked_packages', kind: 'list of texts', whenAbsent: 'no app blocked' },
  { name: 'daily_limit_minutes', kind: 'integer, 0 or more', whenAbsent: 'no daily limit' },
  { name: 'bedtime_start', kind: 'text', whenAbsent: 'no bedtime' },
  { name: 'bedtime_end', kind: 'text', whenAbsent: 'no bedtime end' },
];

/** The statuses at which the agent offers a new pairing ("Hubungkan ulang"). */
export const tokenRefusalStatuses = [401, 403] as const;

/** What a refusal's reader shows when the body has no text "detail". */
export const refusalFallbackText = refusalFallback;

/** The limits of every exchange, each as the contract document states it. */
export const contractLimits: readonly { readonly what: string; readonly limit: string }[] = [
  { what: 'pairing, whole exchange', limit: `${pairLimitMs / 1000} s` },
  { what: 'sync, whole exchange', limit: `${syncLimitMs / 1000} s` },
  { what: 'reply body', limit: `${maxReplyBytes / (1024 * 1024)} MiB` },
  { what: 'reply headers', limit: `${phoneHeaderLimitBytes / 1024} KiB` },
  { what: 'Content-Encoding', limit: `${phoneContentEncoding} or none` },
  { what: 'charset', limit: 'UTF-8, ISO-8859-1 or US-ASCII' },
  { what: 'redirects', limit: 'none followed' },
  { what: 'device token', limit: `1 to ${deviceTokenMaxLength} characters` },
];
