// One exchange of the server check as the agent makes it (every try, every reply's wire
// form, the waits for Retry-After), and the reading of what came, in the words of a row.
import { decodeJson, isJsonInteger, isJsonObject, JsonDecimal } from '../../src/lib/json';
import { CharsetDecodingError, decodeText } from '../../src/lib/text_decoding';
import type { HttpReply } from '../../src/platform/http';
import type { ExpectedMember } from '../../src/services/policy';
import type { ApiException } from '../../src/services/server_protocol';
import { noReply } from './connection_failure';
import { phoneContentEncoding, type WireReply } from './phone_client';
import { joined, jsonShown, quoted, type Words, words } from './report_words';
import { refusalFallbackText } from './server_contract';

/** The longest Retry-After the check waits out before it tries again. */
export const retryAfterBoundS = 60;
/** How often one request is sent, the first time included, while the server asks to wait. */
export const maxTries = 3;

export interface Exchange {
  /** What was sent, for people. */
  readonly sent: string;
  /** Every reply the agent's layer returned, one per try. */
  readonly replies: HttpReply[];
  /** Every reply's wire form, redirects included. */
  readonly wire: WireReply[];
  /** Retry-After waits honoured, in seconds. */
  readonly waits: number[];
  /** A Retry-After beyond the bound, in seconds; null when none. */
  tooLongWait: number | null;
  /** What ended the exchange without a reply; undefined when a reply came. */
  failure?: unknown;
}

export function newExchange(sent: string): Exchange {
  return { sent, replies: [], wire: [], waits: [], tooLongWait: null };
}

/** The agent's outcome of one exchange: what its reader made of the reply, or its failure. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; failure: unknown };

export async function outcomeOf<T>(run: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await run() };
  } catch (failure) {
    return { ok: false, failure };
  }
}

export function retryAfterSeconds(reply: HttpReply, now: Date): number | null {
  if (reply.status !== 429 && reply.status !== 503) return null;
  const value = reply.header('Retry-After')?.trim();
  if (value === undefined || value === '') return null;
  if (/^\d+$/.test(value)) return Number(value);
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - now.getTime()) / 1000));
}

export const hasUnreadableEncoding = (ex: Exchange) =>
  ex.wire.some((w) => {
    const encoding = w.contentEncoding?.trim().toLowerCase();
    return encoding !== undefined && encoding !== '' && encoding !== 'identity'
      ? encoding !== phoneContentEncoding
      : false;
  });

export const lastReply = (ex: Exchange): HttpReply | undefined => ex.replies[ex.replies.length - 1];

/**
 * An outcome whose row cannot be judged, with the words why: no reply (the aggregate
 * rows judge the cause), or a body the agent could not even decode.
 */
export function unjudged(ex: Exchange, outcome: Outcome<unknown>, baseUrl: string): Words | null {
  if (outcome.ok) return null;
  if (ex.failure !== undefined) return words`no reply: ${noReply(ex.failure, baseUrl).text}`;
  if (hasUnreadableEncoding(ex)) {
    return words`the body came in an encoding the phone cannot read (see replies.encoding)`;
  }
  if (outcome.failure instanceof CharsetDecodingError) {
    return words`the body is not valid in its charset (see replies.charset)`;
  }
  return null;
}

/** The reply's JSON value as the agent decodes it, whatever the status; undefined if none. */
export function bodyValue(ex: Exchange): unknown {
  const reply = lastReply(ex);
  if (reply === undefined) return undefined;
  try {
    const text = decodeText(reply.body, reply.header('Content-Type'));
    return text === '' ? null : decodeJson(text);
  } catch {
    return undefined;
  }
}

export function kindOf(value: unknown): Words {
  if (value === undefined) return words`absent`;
  if (value === null) return words`null`;
  if (isJsonInteger(value)) return words`the integer ${jsonShown(value)}`;
  if (value instanceof JsonDecimal) return words`the number ${jsonShown(value)}`;
  if (typeof value === 'string') return words`the text ${quoted(value)}`;
  if (typeof value === 'boolean') return words`${String(value)}`;
  if (Array.isArray(value)) return words`a list ${jsonShown(value, 80)}`;
  return words`an object ${jsonShown(value, 80)}`;
}

/** The first characters of a body that is not JSON, as the agent decoded them. */
export function bodyStart(ex: Exchange): Words {
  const reply = lastReply(ex);
  if (reply === undefined) return words``;
  let text: string;
  try {
    text = decodeText(reply.body, reply.header('Content-Type'));
  } catch {
    return words``;
  }
  return text === '' ? words`, an empty body` : words`, beginning ${quoted(text, 80)}`;
}

export function waitsSaid(ex: Exchange): Words {
  const parts: Words[] = ex.waits.map((s) => words`waited ${s} s as Retry-After asked`);
  if (ex.tooLongWait !== null) {
    parts.push(
      words`Retry-After ${ex.tooLongWait} s is beyond the ${retryAfterBoundS} s the check waits`,
    );
  }
  return parts.length === 0 ? words`` : words` (${joined(parts, '; ')})`;
}

export function refusalSaid(failure: ApiException, ex: Exchange): Words {
  const value = bodyValue(ex);
  const detail = isJsonObject(value) ? value['detail'] : undefined;
  return typeof detail === 'string'
    ? words`status ${failure.status ?? 0}, detail ${quoted(detail)}`
    : words`status ${failure.status ?? 0}, no text "detail": the phone shows ${quoted(refusalFallbackText)}`;
}

export function isTextButNoJson(reply: HttpReply): boolean {
  let text: string;
  try {
    text = decodeText(reply.body, reply.header('Content-Type'));
  } catch {
    return false;
  }
  try {
    if (text !== '') decodeJson(text);
    return false;
  } catch {
    return true;
  }
}

/** What a reply member should have been, in words. */
export const expectedWords: Record<ExpectedMember, string> = {
  object: 'an object',
  text: 'a text',
  list: 'a list',
  listOfTexts: 'a list of texts',
  integer: 'an integer, written without a decimal point or exponent',
  notNegative: '0 or more',
  headerSafeText: 'a text that can travel in a header',
  int64: 'a 64-bit integer',
};

/** Whether the exchange got a complete reply, or one whose form is itself a finding. */
export function reachedServer(ex: Exchange, baseUrl: string): boolean {
  if (ex.replies.length > 0) return true;
  if (ex.failure === undefined) return false;
  const cause = noReply(ex.failure, baseUrl).cause;
  return cause === 'redirect' || cause === 'tooLarge' || cause === 'headersTooLarge';
}
