// Tables the docs quote from the code. A doc marks each quoted table:
//
//   <!-- quoted: limits -->
//   | what | limit | in the code |
//   | ---- | ----- | ----------- |
//   | …    | …     | …           |
//   <!-- /quoted -->
//
// The table's first columns are the code's (as `quotedTables` makes them); any columns
// after them are the doc's own words and are kept. `npm run docs:tables` writes the
// code's columns into every marked table; test/doc_tables.test.ts fails while a doc
// differs from the code.
import { readFileSync, writeFileSync } from 'node:fs';

import { kitRows } from '../conformance/host/host_kit';
import { serverCheckExits } from '../conformance/server/server_check_cli';
import {
  contractLimits,
  installedAppMembers,
  pairingReplyMembers,
  pairRequestMembers,
  policyMembers,
  type RecordMember,
  type ReplyMember,
  type RequestMember,
  syncReplyMembers,
  syncRequestMembers,
  usageMembers,
} from '../conformance/server/server_contract';
import { serverRowIds } from '../conformance/server/server_rows';
import { backgroundRunLimitMs, backgroundSyncMinutes } from '../src/services/background_sync';
import { maxReplyBytes } from '../src/platform/http';
import {
  type AnswerWait,
  answerLimitsMs,
  deviceMethods,
  deviceMethodTable,
} from '../src/services/device_channel';
import { deviceTokenMaxLength } from '../src/services/device_token_rule';
import { pairLimitMs, syncLimitMs } from '../src/services/server_protocol';
import { syncDeadlineMs } from '../src/services/sync_coordinator';
import { HostReplyError } from '../src/lib/device_host';
import { DeviceHostError, MissingHandlerError } from '../src/platform/method_channel';
import { failureText, failureWords, type KnownFailure } from '../src/screens/failure_words';
import { syncIntervalMs } from '../src/screens/home_screen_state';
import { permissionRows } from '../src/screens/permission_rows';
import { permissionIds, permissionTable } from '../src/services/permissions';
import { HostAnswerTypeError, HostNoAnswerError } from '../src/services/device_bridge';
import { failureSamples } from './failure_samples';

export interface QuotedTable {
  readonly header: readonly string[];
  readonly rows: readonly (readonly string[])[];
}

const code = (name: string) => `\`${name}\``;

function seconds(ms: number | null): string {
  return ms === null ? 'none' : `${(ms / 1000).toLocaleString('en-US')} s`;
}

const waitFor: { readonly [W in AnswerWait]: string } = {
  quick: 'a question about the device, or starting the monitor',
  slow: 'the two lists, and taking over the policy or the credentials',
  person: 'a settings screen or a system prompt',
};

const requestTable = (members: readonly RequestMember[]): QuotedTable => ({
  header: ['member', 'kind', 'meaning'],
  rows: members.map((m) => [code(m.name), m.kind, m.meaning]),
});

const recordTable = (members: readonly RecordMember[]): QuotedTable => ({
  header: ['member', 'kind', 'from', 'when absent', 'meaning'],
  rows: members.map((m) => [
    code(m.name),
    m.kind,
    code(m.from),
    code(JSON.stringify(m.whenAbsent)),
    m.meaning,
  ]),
});

const replyTable = (members: readonly ReplyMember[]): QuotedTable => ({
  header: ['member', 'kind', 'when absent or null'],
  rows: members.map((m) => [code(m.name), m.kind, m.whenAbsent]),
});

/** When a kit row runs, from what it does to the phone and whether it needs a person. */
function kitRowRuns(row: (typeof kitRows)[number]): string {
  if (!row.needsPerson) return row.effect === 'changes' ? 'on an unpaired phone' : 'always';
  return row.effect === 'changes' ? 'with a person, on an unpaired phone' : 'with a person';
}

/** Every table a doc may quote, by the name its marker gives. */
export const quotedTables: Readonly<Record<string, () => QuotedTable>> = {
  /** The server contract's requests, records, replies and limits (docs/server-contract.md). */
  'server-pairing-request': () => requestTable(pairRequestMembers),
  'server-sync-request': () => requestTable(syncRequestMembers),
  'server-installed-app-record': () => recordTable(installedAppMembers),
  'server-usage-record': () => recordTable(usageMembers),
  'server-pairing-reply': () => replyTable(pairingReplyMembers),
  'server-sync-reply': () => replyTable(syncReplyMembers),
  'server-policy': () => replyTable(policyMembers),
  'server-limits': () => ({
    header: ['what', 'limit'],
    rows: contractLimits.map((l) => [l.what, l.limit]),
  }),

  /** check-server's rows and exit statuses (docs/dev-tools.md). */
  'check-server-rows': () => ({ header: ['row'], rows: serverRowIds.map((id) => [code(id)]) }),
  'check-server-exits': () => ({
    header: ['status', 'outcome'],
    rows: Object.entries(serverCheckExits).map(([outcome, status]) => [
      String(status),
      code(outcome),
    ]),
  }),

  /** The host kit's rows in the order they run, and when each runs (docs/device-host.md). */
  'host-kit-rows': () => ({
    header: ['row', 'runs'],
    rows: kitRows.map((row) => [code(row.id), kitRowRuns(row)]),
  }),

  /** The agent's time and size limits (README). */
  limits: () => ({
    header: ['what', 'limit', 'in the code'],
    rows: [
      ['a pairing request, sent to its complete reply', seconds(pairLimitMs), code('pairLimitMs')],
      ['a sync request, sent to its complete reply', seconds(syncLimitMs), code('syncLimitMs')],
      ['a reply body', `${maxReplyBytes / 1024 / 1024} MiB`, code('maxReplyBytes')],
      [
        'one sync, from its start to its hand-over',
        seconds(syncDeadlineMs),
        code('syncDeadlineMs'),
      ],
      [
        'one background run: the monitor check and a sync, one under way included',
        seconds(backgroundRunLimitMs),
        code('backgroundRunLimitMs'),
      ],
      ...(['quick', 'slow', 'person'] as const).map((wait) => [
        `the device host's answer to ${waitFor[wait]}`,
        seconds(answerLimitsMs[wait]),
        code(`answerLimitsMs.${wait}`),
      ]),
      [
        'the silent sync, while the home screen exists',
        `every ${seconds(syncIntervalMs)}`,
        code('syncIntervalMs'),
      ],
      [
        'the background sync',
        `about every ${backgroundSyncMinutes} min`,
        code('backgroundSyncMinutes'),
      ],
      [
        'a device token',
        `${deviceTokenMaxLength.toLocaleString('en-US')} characters`,
        code('deviceTokenMaxLength'),
      ],
    ],
  }),

  /** What a failed host call becomes, and the words the screen shows (docs/device-host.md). */
  'host-failure-words': () => ({
    header: ['the host', "the agent's failure", 'its text'],
    rows: [
      [
        'answers with an error',
        "carries the host's `code`, `message` and `details`",
        `\`${failureText(new DeviceHostError('<code>', '<message>', null))}\`, or without a message \`${failureText(new DeviceHostError('<code>', null, null))}\``,
      ],
      [
        'does not handle the call',
        'names the method and the channel (for the development log)',
        `\`${failureText(new MissingHandlerError('<method>', '<channel>'))}\``,
      ],
      [
        'answers with a value of the wrong kind',
        'wrong-kind failure',
        `\`${failureText(new HostAnswerTypeError('<method>', 'boolean'))}\``,
      ],
      [
        'resolves with an unreadable envelope',
        'unreadable answer',
        `\`${failureText(new HostReplyError('<envelope>'))}\``,
      ],
      [
        'does not answer within the limit',
        'unanswered call',
        `\`${failureText(new HostNoAnswerError('<method>', 10_000))}\``,
      ],
    ],
  }),

  /** Every kind of failure and the words a screen shows for it (docs/reliability.md). */
  'failure-words': () => ({
    header: ['kind', 'the screen shows (for the sample facts)'],
    rows: (Object.keys(failureWords) as KnownFailure['kind'][]).map((kind) => [
      code(kind),
      failureText(failureSamples[kind]),
    ]),
  }),

  /** The permissions: the card's row title, the query and the action (docs/device-host.md). */
  permissions: () => ({
    header: ['permission', 'query', 'action'],
    rows: permissionIds.map((id) => [
      permissionRows[id].title,
      code(permissionTable[id].query),
      code(permissionTable[id].action),
    ]),
  }),

  /** How long the agent waits for each method's answer (docs/device-host.md). */
  'host-answer-limits': () => ({
    header: ['methods', 'limit'],
    rows: (['quick', 'slow', 'person'] as const).map((wait) => [
      deviceMethods
        .filter((method) => deviceMethodTable[method].wait === wait)
        .map(code)
        .join(', '),
      seconds(answerLimitsMs[wait]),
    ]),
  }),
};

export interface QuotedBlock {
  readonly name: string;
  /** Where the table's lines start and end in the file's lines (end excluded). */
  readonly start: number;
  readonly end: number;
  readonly header: string[];
  readonly rows: string[][];
}

const opening = /^<!-- quoted: ([\w-]+) -->$/;
const closing = '<!-- /quoted -->';

function cells(line: string): string[] {
  return line
    .trim()
    .replace(/^\|/, '')
    .replace(/\|$/, '')
    .split(/(?<!\\)\|/)
    .map((cell) => cell.trim());
}

/** Every marked table of a doc; a marker without its table or its end throws. */
export function quotedBlocks(markdown: string): QuotedBlock[] {
  const lines = markdown.split('\n');
  const blocks: QuotedBlock[] = [];
  for (let i = 0; i < lines.length; i++) {
    const name = opening.exec(lines[i]!.trim())?.[1];
    if (name === undefined) continue;
    const end = lines.findIndex((line, j) => j > i && line.trim() === closing);
    if (end === -1) throw new Error(`the quoted table "${name}" has no ${closing}`);
    const table = lines.slice(i + 1, end).filter((line) => line.trim() !== '');
    if (table.length < 2 || !table.every((line) => line.trim().startsWith('|'))) {
      throw new Error(`the quoted table "${name}" holds no table`);
    }
    blocks.push({
      name,
      start: i + 1,
      end,
      header: cells(table[0]!),
      rows: table.slice(2).map(cells),
    });
    i = end;
  }
  return blocks;
}

/** What differs between a doc's quoted table and the code's; none when they agree. */
export function differences(block: QuotedBlock, table: QuotedTable): string[] {
  const width = table.header.length;
  const problems: string[] = [];
  const head = block.header.slice(0, width);
  if (head.join(' | ') !== table.header.join(' | ')) {
    problems.push(
      `header: the doc has "${head.join(' | ')}", the code "${table.header.join(' | ')}"`,
    );
  }
  const rows = Math.max(block.rows.length, table.rows.length);
  for (let r = 0; r < rows; r++) {
    const doc = (block.rows[r] ?? []).slice(0, width).join(' | ');
    const ours = (table.rows[r] ?? []).join(' | ');
    if (doc !== ours) problems.push(`row ${r + 1}: the doc has "${doc}", the code "${ours}"`);
  }
  return problems;
}

/**
 * Tables whose rows live in a test of their own (a fault matrix: the rows are what the
 * test runs), by name and the test that holds its doc to them with `expectDocQuotes`.
 */
export const tablesKeptByTests: Readonly<Record<string, string>> = {
  'home-sync-faults': 'src/screens/home_screen.faults.test.tsx',
  'pairing-faults': 'src/screens/pairing_screen.faults.test.tsx',
};

const writingDocs = process.env['WENORA_WRITE_DOC_TABLES'] === '1';

/**
 * In a test that holds a table's rows: fails unless the doc's quoted table `name`
 * says what `table` holds; with WENORA_WRITE_DOC_TABLES=1 writes it there instead.
 */
export function expectDocQuotes(docPath: string, name: string, table: QuotedTable): void {
  const text = readFileSync(docPath, 'utf8');
  if (writingDocs) {
    const written = withCodeColumns(text, { [name]: () => table });
    if (written !== text) writeFileSync(docPath, written);
    return;
  }
  const block = quotedBlocks(text).find((found) => found.name === name);
  if (block === undefined) throw new Error(`${docPath} quotes no table named "${name}"`);
  expect(differences(block, table)).toEqual([]);
}

/** The doc with the code's columns written into every quoted table (the doc's own kept). */
export function withCodeColumns(
  markdown: string,
  tables: Readonly<Record<string, () => QuotedTable>> = quotedTables,
): string {
  const lines = markdown.split('\n');
  // From the last block up, so that earlier positions stay true.
  for (const block of quotedBlocks(markdown).reverse()) {
    if (tables === quotedTables && block.name in tablesKeptByTests) continue;
    const make = tables[block.name];
    if (make === undefined) {
      if (tables !== quotedTables) continue;
      throw new Error(`no table of the code is named "${block.name}"`);
    }
    const table = make();
    const extraHeader = block.header.slice(table.header.length);
    const header = [...table.header, ...extraHeader];
    const row = (cellsOfRow: readonly string[]) => `| ${cellsOfRow.join(' | ')} |`;
    const written = [
      row(header),
      row(header.map(() => '---')),
      ...table.rows.map((ours, r) => row([...ours, ...(block.rows[r] ?? []).slice(ours.length)])),
    ];
    lines.splice(block.start, block.end - block.start, ...written);
  }
  return lines.join('\n');
}
