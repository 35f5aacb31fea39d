// The rows that judge the form of every reply of a run, whatever it answered: no
// redirect, the limits, the one Content-Encoding the phone decodes, and a charset the
// agent reads as the server meant it.
import { type Exchange, hasUnreadableEncoding, isTextButNoJson, reachedServer } from './exchange';
import { noReply } from './connection_failure';
import { phoneContentEncoding } from './phone_client';
import { charsetFinding } from './reply_charset';
import { joined, quoted, type Words, words } from './report_words';
import type { RowDraft, ServerRowId } from './server_rows';

export function replyRows(exchanges: readonly Exchange[], baseUrl: string): RowDraft[] {
  const rows: RowDraft[] = [];
  const reached = exchanges.filter((ex) => reachedServer(ex, baseUrl));
  const sentAll = `all ${exchanges.length} requests above`;
  const add = (row: ServerRowId, why: string, found: Words[], warnings: Words[] = []) => {
    if (reached.length === 0) {
      const first = exchanges.find((ex) => ex.failure !== undefined);
      return rows.push({
        row,
        status: 'notChecked',
        sent: sentAll,
        came: words`no request got a reply${first === undefined ? '' : `: ${noReply(first.failure, baseUrl).text}`}`,
        reason: words`nothing answered at ${baseUrl}`,
      });
    }
    const status = found.length > 0 ? 'failed' : warnings.length > 0 ? 'warned' : 'passed';
    return rows.push({
      row,
      status,
      sent: sentAll,
      came: status === 'passed' ? words`as expected` : joined([...found, ...warnings], '; '),
      ...(status === 'passed' ? {} : { reason: words`${why}` }),
    });
  };
  const failedBy = (causes: readonly string[]) =>
    exchanges.flatMap((ex) => {
      if (ex.failure === undefined) return [];
      const why = noReply(ex.failure, baseUrl);
      if (!causes.includes(why.cause)) return [];
      const location = ex.wire.find((w) => w.location !== null)?.location;
      return [
        words`${ex.sent}: ${why.text}${location === undefined || location === null ? '' : words` to ${quoted(location)}`}`,
      ];
    });
  add(
    'replies.noRedirect',
    'the agent follows no redirect, which would carry the device token to another address: the phone gets no reply',
    failedBy(['redirect']),
  );
  add(
    'replies.withinLimits',
    'past a limit the agent gives up on the request: the phone shows a failure and keeps its last rules',
    failedBy(['timeout', 'tooLarge', 'headersTooLarge']),
  );
  add(
    'replies.encoding',
    'the agent cannot read a compressed body: the phone shows a reading failure',
    exchanges.flatMap((ex) =>
      hasUnreadableEncoding(ex)
        ? [
            words`${ex.sent}: Content-Encoding ${quoted(ex.wire.find((w) => w.contentEncoding !== null)?.contentEncoding ?? '')}, unasked: the phone's client asks for ${phoneContentEncoding} alone and hands any other encoding to the agent as the compressed bytes`,
          ]
        : [],
    ),
  );
  const charset = { found: [] as Words[], warnings: [] as Words[] };
  for (const ex of exchanges) {
    if (hasUnreadableEncoding(ex)) continue;
    for (const reply of ex.replies) {
      // A body that decodes but is no JSON (a gateway's page) fails its own row, or is
      // not read at all (a 401 or 403): its charset changes nothing the phone shows.
      if (isTextButNoJson(reply)) continue;
      const finding = charsetFinding(reply.body, reply.header('Content-Type'));
      if (finding.level === 'ok') continue;
      (finding.level === 'fail' ? charset.found : charset.warnings).push(
        words`${ex.sent}: ${finding.why}`,
      );
    }
  }
  add(
    'replies.charset',
    charset.found.length > 0
      ? 'the phone shows the text the agent read, or fails on it'
      : 'these read right today; a non-ASCII text later would not',
    charset.found,
    charset.warnings,
  );
  return rows;
}
