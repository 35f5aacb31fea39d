// Decodes a reply body by the charset its Content-Type names. Only UTF-8, ISO-8859-1
// and US-ASCII are known; any other charset is read as ISO-8859-1. Decoding is strict.

/** Reply bytes that are not valid in the charset they are read by. */
export class CharsetDecodingError extends Error {
  override name = 'CharsetDecodingError';
  readonly kind = 'charsetDecoding';
  constructor(readonly charset: 'utf-8' | 'us-ascii') {
    super(`reply body is not valid ${charset}`);
  }
}

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const utf8Labels = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const asciiLabels = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso646-us',
  'ansi_x3.4-1968',
  'iso-ir-6',
  'cp367',
  'ibm367',
  'csascii',
]);

// Read as ISO-8859-1 like any unknown charset, but named as one the agent knows.
const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'l1',
  'iso-ir-100',
  'csisolatin1',
  'ibm819',
  'cp819',
]);

/** Whether a charset label (lower case) names one of the three charsets the agent reads. */
export function isKnownCharsetLabel(label: string): boolean {
  return utf8Labels.has(label) || asciiLabels.has(label) || latin1Labels.has(label);
}

/** The media type (lower case) and charset parameter (lower case, unquoted) of a Content-Type. */
export function parseContentType(value: string | null): {
  mediaType: string;
  charset: string | null;
} {
  if (value === null) return { mediaType: '', charset: null };
  // Indexed, not destructured: the phone's build for older engines turns a rest
  // pattern into helper calls and a copy, at every reply.
  const parts = value.split(';');
  let charset: string | null = null;
  for (let p = 1; p < parts.length; p++) {
    const param = parts[p]!;
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let v = param.slice(eq + 1).trim();
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1);
    charset = v.toLowerCase();
    break;
  }
  return { mediaType: parts[0]!.trim().toLowerCase(), charset };
}

export function charsetFor(contentType: string | null): Charset {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === null) return mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1';
  if (utf8Labels.has(charset)) return 'utf-8';
  if (asciiLabels.has(charset)) return 'us-ascii';
  return 'iso-8859-1';
}

// The platform's own decoder: Expo's on the phone, which knows only UTF-8. Taken from
// the global at each reply, so the decoder in force is the one that reads it: one kept
// from the first reply would outlive a change of the global (tests install Expo's and
// Node's in turn). A fresh fatal decoder per reply also carries no state over.
function decodeUtf8(bytes: Uint8Array): string {
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  try {
    return utf8.decode(bytes);
  } catch {
    throw new CharsetDecodingError('utf-8');
  }
}

// Each byte is the code point of the same value: ISO-8859-1 proper, not windows-1252.
function decodeSingleByte(bytes: Uint8Array, asciiOnly: boolean): string {
  let out = '';
  const chunk = 0x2000;
  for (let i = 0; i < bytes.length; i += chunk) {
    const part = bytes.subarray(i, i + chunk);
    if (asciiOnly && part.some((b) => b > 0x7f)) {
      throw new CharsetDecodingError('us-ascii');
    }
    out += String.fromCharCode.apply(null, part as unknown as number[]);
  }
  return out;
}

export function decodeText(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetFor(contentType)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeSingleByte(bytes, true);
    case 'iso-8859-1':
      return decodeSingleByte(bytes, false);
  }
}
