// `npm run check-server -- URL --code CODE [--wrong-code CODE] [--json]`: the
// server check as a command, with a report for people or one JSON document for a
// script, and an exit status a server's CI can act on.
import type { Timer } from '../../src/platform/http';
import { checkServer, CheckUsageError, type ServerCheckOptions } from './server_check';
import {
  checkDeviceName,
  type ServerCheckReport,
  type ServerOutcome,
  type ServerRowStatus,
  unissuableCode,
} from './server_rows';

/** The exit status of each outcome, and of a command the check could not run. */
export const serverCheckExits = {
  held: 0,
  broken: 1,
  usage: 2,
  incomplete: 3,
} as const satisfies Record<ServerOutcome | 'usage', number>;

export const serverCheckUsage = `Usage: npm run check-server -- URL --code CODE [--wrong-code CODE] [--json]
  URL                the base address the agent would be built with (https, no path;
                     plain http only on a loopback host)
  --code CODE        a fresh pairing code from the server's dashboard
  --wrong-code CODE  six digits the team knows are no live code; without it the check
                     sends "${unissuableCode}", a form no server issues
  --json             the report as one JSON document on standard output
Exit status: ${serverCheckExits.held} every row held (warnings allowed), ${serverCheckExits.broken} the server breaks the contract,
${serverCheckExits.usage} a usage error, ${serverCheckExits.incomplete} not every row could be checked (nothing answered, or some requests got no reply).`;

export interface ServerCheckIo {
  print(line: string): void;
  printError(line: string): void;
  timer?: Timer;
  wait?: ServerCheckOptions['wait'];
  now?: ServerCheckOptions['now'];
  connect?: ServerCheckOptions['connect'];
  onRequest?: ServerCheckOptions['onRequest'];
}

const statusLabel: Record<ServerRowStatus, string> = {
  passed: 'passed',
  warned: 'warning',
  failed: 'FAILED',
  notChecked: 'not checked',
};

function counts(report: ServerCheckReport): Record<ServerRowStatus, number> {
  const count = (status: ServerRowStatus) => report.rows.filter((r) => r.status === status).length;
  return {
    passed: count('passed'),
    warned: count('warned'),
    failed: count('failed'),
    notChecked: count('notChecked'),
  };
}

export function formatServerReport(report: ServerCheckReport): string[] {
  const lines: string[] = [];
  for (const r of report.rows) {
    lines.push(`[${statusLabel[r.status]}] ${r.row}`);
    lines.push(`    expected: ${r.expected}`);
    lines.push(`    sent:     ${r.sent}`);
    lines.push(`    came:     ${r.came}`);
    if (r.reason !== null) lines.push(`    why:      ${r.reason}`);
  }
  const n = counts(report);
  const tally = `${n.passed} passed, ${n.warned} with a warning, ${n.failed} failed, ${n.notChecked} not checked`;
  const exit = serverCheckExits[report.outcome];
  switch (report.outcome) {
    case 'held':
      lines.push(`The server keeps the agent's contract: ${tally}. Exit ${exit}.`);
      break;
    case 'broken':
      lines.push(`The server breaks the agent's contract: ${tally}. Exit ${exit}.`);
      break;
    case 'incomplete':
      lines.push(
        report.reached
          ? `Not every row could be checked: ${tally}. Exit ${exit}.`
          : `Nothing answered at ${report.server}: ${tally}. Exit ${exit}.`,
      );
      break;
  }
  return lines;
}

/** The report for a script: one JSON document. */
export function serverReportJson(report: ServerCheckReport): string {
  return JSON.stringify({
    version: 1,
    server: report.server,
    outcome: report.outcome,
    exitCode: serverCheckExits[report.outcome],
    reached: report.reached,
    counts: counts(report),
    rows: report.rows,
  });
}

interface Parsed {
  url: string;
  code: string;
  wrongCode?: string;
  json: boolean;
}

function parse(args: readonly string[]): Parsed {
  const positional: string[] = [];
  const flags = new Map<string, string>();
  let json = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--json') {
      json = true;
    } else if (arg === '--code' || arg === '--wrong-code') {
      const value = args[++i];
      if (value === undefined) throw new CheckUsageError(`${arg} needs a value.`);
      flags.set(arg, value);
    } else if (arg.startsWith('--')) {
      throw new CheckUsageError(`Unknown option ${arg}.`);
    } else {
      positional.push(arg);
    }
  }
  const code = flags.get('--code');
  if (positional.length !== 1) throw new CheckUsageError('Give exactly one URL.');
  if (code === undefined) throw new CheckUsageError('Give --code with a fresh pairing code.');
  const wrongCode = flags.get('--wrong-code');
  return { url: positional[0]!, code, ...(wrongCode === undefined ? {} : { wrongCode }), json };
}

/** Runs the check and gives the exit status. */
export async function runServerCheck(args: readonly string[], io: ServerCheckIo): Promise<number> {
  let parsed: Parsed;
  let report: ServerCheckReport;
  try {
    parsed = parse(args);
    // With --json, standard output carries the document alone.
    (parsed.json ? io.printError : io.print)(
      `Checking ${parsed.url} as the device "${checkDeviceName}"…`,
    );
    report = await checkServer({
      baseUrl: parsed.url,
      code: parsed.code,
      ...(parsed.wrongCode === undefined ? {} : { wrongCode: parsed.wrongCode }),
      ...(io.timer === undefined ? {} : { timer: io.timer }),
      ...(io.wait === undefined ? {} : { wait: io.wait }),
      ...(io.now === undefined ? {} : { now: io.now }),
      ...(io.connect === undefined ? {} : { connect: io.connect }),
      ...(io.onRequest === undefined ? {} : { onRequest: io.onRequest }),
    });
  } catch (failure) {
    if (!(failure instanceof CheckUsageError)) throw failure;
    io.printError(failure.message);
    io.printError(serverCheckUsage);
    return serverCheckExits.usage;
  }
  if (parsed.json) io.print(serverReportJson(report));
  else for (const line of formatServerReport(report)) io.print(line);
  return serverCheckExits[report.outcome];
}
