// Whether the agent reads a reply's text as the server meant it. The agent reads a body
// by its Content-Type (UTF-8 for application/json without a charset, ISO-8859-1 for any
// other type without one and for a charset it does not know); a server that sends UTF-8
// under another label gets a child named "Zoë" shown as "ZoÃ«". An ASCII body reads
// the same either way, so a label that would mislead only later is a warning.
import {
  CharsetDecodingError,
  charsetFor,
  decodeText,
  isKnownCharsetLabel,
  parseContentType,
} from '../../src/lib/text_decoding';
import { quoted, type Words, words } from './report_words';

export type CharsetFinding = { level: 'ok' } | { level: 'warn' | 'fail'; why: Words };

const fix = 'Send application/json without a charset, or add "; charset=utf-8".';

function labelling(contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (contentType === null) return 'no Content-Type';
  if (charset === null) return `Content-Type ${mediaType} without a charset`;
  if (isKnownCharsetLabel(charset)) return `charset=${charset}`;
  return `charset=${charset}, which the agent does not know`;
}

/** The stretch around the first non-ASCII character, in both readings. */
function sample(bytes: Uint8Array, utf8: string, asRead: string): [string, string] {
  const first = bytes.findIndex((b) => b > 0x7f);
  const edge = /[\s",:{}[\]]/;
  let start = first;
  while (start > 0 && first - start < 16 && !edge.test(utf8[start - 1]!)) start--;
  let end = first;
  while (end < utf8.length && end - first < 16 && !edge.test(utf8[end]!)) end++;
  const meant = utf8.slice(start, end);
  const byteLength = new TextEncoder().encode(meant).length;
  return [meant, asRead.slice(start, start + byteLength)];
}

export function charsetFinding(body: Uint8Array, contentType: string | null): CharsetFinding {
  // An empty body holds no text to misread.
  if (body.length === 0) return { level: 'ok' };
  const how = labelling(contentType);
  let asRead: string;
  try {
    asRead = decodeText(body, contentType);
  } catch (failure) {
    if (!(failure instanceof CharsetDecodingError)) throw failure;
    return {
      level: 'fail',
      why: words`the body is not valid ${failure.charset}, as ${how} says: the agent fails on it`,
    };
  }
  if (charsetFor(contentType) === 'utf-8') return { level: 'ok' };
  const { charset } = parseContentType(contentType);
  const declared = charset !== null && isKnownCharsetLabel(charset);
  if (body.every((b) => b < 0x80)) {
    if (declared) return { level: 'ok' };
    return {
      level: 'warn',
      why: words`${how}: the agent reads it as ISO-8859-1. This body is ASCII and reads the same, but a non-ASCII text (a child named "Zoë") would arrive changed unless the server always escapes it (\\u00eb). ${fix}`,
    };
  }
  let utf8: string | null = null;
  try {
    utf8 = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    // Not UTF-8: the bytes are in another charset.
  }
  if (utf8 !== null) {
    const [meant, shown] = sample(body, utf8, asRead);
    return {
      level: 'fail',
      why: words`the body is UTF-8, but ${how} makes the agent read it as ISO-8859-1: ${quoted(meant, 40)} arrives as ${quoted(shown, 40)}. ${fix}`,
    };
  }
  if (declared) return { level: 'ok' };
  return {
    level: 'fail',
    why: words`non-ASCII text under ${how}: the agent reads it as ISO-8859-1, so it may arrive changed. Send UTF-8, with application/json or "; charset=utf-8"`,
  };
}
