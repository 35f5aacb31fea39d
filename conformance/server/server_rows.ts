// The server check's rows, in the order of its report, and what a run reports: one
// table for the check, the command and docs/dev-tools.md, which a test reads against it.
import { deviceTokenMaxLength } from '../../src/services/device_token_rule';
import { phoneContentEncoding } from './phone_client';
import type { Words } from './report_words';

/** How the paired device is named, so that a parent sees on the dashboard whose it is. */
export const checkDevice = {
  brand: 'Wenora',
  model: 'Pemeriksaan server',
  /** A release string as a phone sends it. */
  androidVersion: '14',
} as const;

/** The device name as the pairing screen makes it: brand, one blank, model. */
export const checkDeviceName = `${checkDevice.brand} ${checkDevice.model}`.trim();

/**
 * The wrong code sent when the team gives none: six characters that are no digits, a
 * form no server issues, so it can never be another family's live code.
 */
export const unissuableCode = 'XXXXXX';

/** A token no server issued. */
export const wrongToken = 'wenora-check-server-wrong-token';

/** Every row, in the order of the report, with what it expects. */
export const serverRows = {
  'pair.wrongCode': {
    expected:
      'a code no server issued is refused: status 400 or above, and a text "detail", which the phone shows',
  },
  'pair.reply': { expected: 'the right code gives a status below 400 and a JSON object' },
  'pair.deviceToken': {
    expected: `"device_token" is a text of 1 to ${deviceTokenMaxLength} characters, each 0x20–0x7E, with no blank at either end`,
  },
  'pair.childName': { expected: '"child_name" is a text, null or absent' },
  'pair.deviceId': {
    expected: '"device_id" is a 64-bit integer, written without a decimal point or exponent',
  },
  'sync.policy': {
    expected:
      'a phone\'s report is taken: status below 400 and an object whose "policy" the agent reads',
  },
  'sync.nullForms': {
    expected: 'a report with every null form the agent sends is taken like any other',
  },
  'sync.wrongToken': { expected: 'a token no server issued is refused with 401 or 403' },
  'replies.noRedirect': { expected: 'no reply is a redirect (301, 302, 303, 307, 308)' },
  'replies.withinLimits': {
    expected:
      'every reply complete within its limit (20 s pairing, 30 s sync), its body at most 1 MiB, its headers at most 256 KiB',
  },
  'replies.encoding': {
    expected: `no Content-Encoding, or ${phoneContentEncoding}: the one the phone asks for and decodes`,
  },
  'replies.charset': {
    expected:
      'the agent reads every reply as the server meant it: UTF-8, or a charset the agent knows (UTF-8, ISO-8859-1, US-ASCII)',
  },
} as const satisfies Record<string, { readonly expected: string }>;

export type ServerRowId = keyof typeof serverRows;
export const serverRowIds = Object.keys(serverRows) as ServerRowId[];

export type ServerRowStatus = 'passed' | 'warned' | 'failed' | 'notChecked';

export interface ServerRowResult {
  readonly row: ServerRowId;
  readonly status: ServerRowStatus;
  readonly expected: string;
  readonly sent: string;
  readonly came: string;
  /** Why the row did not pass, for the team that fixes the server; null when it passed. */
  readonly reason: string | null;
}

/** What a run says as a whole: every row held, a row failed, or rows could not be checked. */
export type ServerOutcome = 'held' | 'broken' | 'incomplete';

export interface ServerCheckReport {
  readonly server: string;
  readonly outcome: ServerOutcome;
  /** Whether any request got an HTTP reply at all. */
  readonly reached: boolean;
  readonly rows: readonly ServerRowResult[];
}

/** A row as a run makes it: the server's texts still whole, to be masked and cut. */
export interface RowDraft {
  readonly row: ServerRowId;
  readonly status: ServerRowStatus;
  readonly sent: Words | string;
  readonly came: Words;
  readonly reason?: Words;
}
