import { installTextDecoder, textDecoders } from '../../test/text_decoders';
import { CharsetDecodingError, charsetFor, decodeText, parseContentType } from './text_decoding';

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('the charset of a Content-Type', () => {
  it.each([
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    [' application/json ; boundary=x', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset="UTF-8"', 'utf-8'],
    ['text/plain; CHARSET=Utf8', 'utf-8'],
    ['text/plain; format=flowed; charset="us-ascii"', 'us-ascii'],
    ['application/json; charset=ASCII', 'us-ascii'],
    // Every other name the Encoding Standard gives UTF-8 and US-ASCII.
    ['text/plain; charset=unicode-1-1-utf-8', 'utf-8'],
    ...['us', 'iso646-us', 'ANSI_X3.4-1968', 'iso-ir-6', 'cp367', 'IBM367', 'csASCII'].map(
      (label): [string, string] => [`text/plain; charset=${label}`, 'us-ascii'],
    ),
    ['application/json; charset=iso-8859-1', 'iso-8859-1'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['application/json; charset=tidak-dikenal', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['text/html', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    ['', 'iso-8859-1'],
    [null, 'iso-8859-1'],
  ])('%j is read as %s', (contentType, charset) => {
    expect(charsetFor(contentType)).toBe(charset);
  });

  it.each([
    ['text/plain; charset="UTF-8"', { mediaType: 'text/plain', charset: 'utf-8' }],
    ['TEXT/Plain;Charset = Latin1 ', { mediaType: 'text/plain', charset: 'latin1' }],
    ['application/json', { mediaType: 'application/json', charset: null }],
    ['application/json; charset', { mediaType: 'application/json', charset: null }],
    // A parameter without "=" names no charset, even when its name starts like one.
    ['application/json; charsets', { mediaType: 'application/json', charset: null }],
    // Only a value both opened and closed by a quote is unquoted.
    ['text/plain; charset=""', { mediaType: 'text/plain', charset: '' }],
    ['text/plain; charset="', { mediaType: 'text/plain', charset: '"' }],
    ['text/plain; charset="utf-8', { mediaType: 'text/plain', charset: '"utf-8' }],
    ['text/plain; charset=utf-8"', { mediaType: 'text/plain', charset: 'utf-8"' }],
    [null, { mediaType: '', charset: null }],
  ])('parses %j', (value, parsed) => {
    expect(parseContentType(value)).toEqual(parsed);
  });
});

// The charset table above only reads the header. The decoding below runs once with
// each UTF-8 decoder the product meets: the phone's own (Expo's) and Node's.
describe.each(textDecoders)('with %s’s TextDecoder as the platform’s', (_, Decoder) => {
  const decoder = installTextDecoder(Decoder);

  it('reads each UTF-8 reply with a decoder of the global in force, and no other text', () => {
    const before = decoder.made();
    expect(decodeText(utf8('é'), 'application/json')).toBe('é');
    expect(decodeText(utf8('é'), 'text/plain; charset=utf-8')).toBe('é');
    expect(decoder.made()).toBe(before + 2);
    decodeText(bytes(0xe9), 'text/plain');
    decodeText(bytes(0x41), 'text/plain; charset=us-ascii');
    expect(decoder.made()).toBe(before + 2);
  });

  describe('ISO-8859-1', () => {
    it('maps every byte to the code point of the same value', () => {
      const all = Uint8Array.from({ length: 256 }, (_, i) => i);
      const text = decodeText(all, 'text/plain');
      expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(all));
    });

    it.each([
      ['80', 0x80, '\u0080'],
      ['85', 0x85, '\u0085'],
      ['9F', 0x9f, '\u009f'],
      ['A0', 0xa0, '\u00a0'],
      ['E9', 0xe9, 'é'],
    ])('byte 0x%s is its own code point, not a windows-1252 letter', (_, byte, expected) => {
      expect(decodeText(bytes(byte), 'text/plain; charset=iso-8859-1')).toBe(expected);
    });

    it('reads a body far longer than one chunk whole', () => {
      const long = Uint8Array.from({ length: 50_000 }, (_, i) => 0x41 + (i % 26));
      const text = decodeText(long, null);
      expect(text).toBe(Array.from(long, (b) => String.fromCharCode(b)).join(''));
    });
  });

  describe('strict decoding', () => {
    it.each([
      ['a text of ASCII', 'application/json; charset=us-ascii', utf8('{"a":"b"}'), '{"a":"b"}'],
      ['DEL, the last US-ASCII byte', 'text/plain; charset=us-ascii', bytes(0x41, 0x7f), 'A\u007f'],
      ['UTF-8 with non-ASCII', 'application/json', utf8('Ñoño — 😀'), 'Ñoño — 😀'],
      ['an empty body', 'application/json', bytes(), ''],
      [
        'the last code point of each length',
        'application/json',
        utf8('\u007f\u07ff\uffff\u{10ffff}'),
        '\u007f\u07ff\uffff\u{10ffff}',
      ],
      // Expo's decoder reads ASCII in runs of 32, then of 4096 bytes.
      [
        'non-ASCII past the long ASCII runs',
        'application/json',
        utf8(`${'a'.repeat(4200)}é${'b'.repeat(40)}`),
        `${'a'.repeat(4200)}é${'b'.repeat(40)}`,
      ],
      // A UTF-8 decoder drops one byte-order mark at the very start and keeps any other.
      ['a byte-order mark first', 'application/json', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '{}'],
      ['a byte-order mark alone', 'application/json', bytes(0xef, 0xbb, 0xbf), ''],
      [
        'two byte-order marks first',
        'application/json',
        bytes(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x7b, 0x7d),
        '\ufeff{}',
      ],
      ['a byte-order mark inside', 'application/json', utf8('["\ufeff"]'), '["\ufeff"]'],
      [
        'a byte-order mark last',
        'application/json',
        bytes(0x7b, 0x7d, 0xef, 0xbb, 0xbf),
        '{}\ufeff',
      ],
      ['a byte-order mark in ISO-8859-1', 'text/plain', bytes(0xef, 0xbb, 0xbf), 'ï»¿'],
    ])('decodes %s', (_, contentType, body, expected) => {
      expect(decodeText(body, contentType)).toBe(expected);
    });

    it.each([
      ['US-ASCII with a byte above 0x7F', 'text/plain; charset=us-ascii', bytes(0x41, 0x80)],
      [
        'US-ASCII with the bad byte past the first chunk',
        'text/plain; charset=ascii',
        Uint8Array.from({ length: 9000 }, (_, i) => (i === 8999 ? 0xe9 : 0x41)),
      ],
      ['UTF-8 with a lone continuation byte', 'application/json', bytes(0x41, 0x80)],
      ['UTF-8 cut inside a character', 'application/json', bytes(0xc3)],
      ['UTF-8 with an overlong form', 'application/json', bytes(0xc0, 0xaf)],
      ['UTF-8 encoding a surrogate', 'application/json', bytes(0xed, 0xa0, 0x80)],
      ['UTF-8 with 0xFF', 'text/plain; charset=utf-8', bytes(0xff)],
      ['UTF-8 with an overlong two-byte form of "/"', 'application/json', bytes(0xc1, 0xbf)],
      ['UTF-8 with an overlong three-byte form', 'application/json', bytes(0xe0, 0x80, 0xaf)],
      ['UTF-8 with an overlong four-byte form', 'application/json', bytes(0xf0, 0x80, 0x80, 0xaf)],
      ['UTF-8 encoding a low surrogate', 'application/json', bytes(0xed, 0xbf, 0xbf)],
      ['UTF-8 beyond U+10FFFF', 'application/json', bytes(0xf4, 0x90, 0x80, 0x80)],
      ['UTF-8 with a five-byte lead', 'application/json', bytes(0xf8, 0x88, 0x80, 0x80, 0x80)],
      ['UTF-8 cut after two of three bytes', 'application/json', bytes(0x41, 0xe2, 0x82)],
      ['UTF-8 cut after three of four bytes', 'application/json', bytes(0xf0, 0x9f, 0x98)],
      ['UTF-8 cut, then ASCII', 'application/json', bytes(0xe2, 0x41, 0x42)],
      ['UTF-8 cut after a byte-order mark', 'application/json', bytes(0xef, 0xbb, 0xbf, 0xc3)],
      ['a byte-order mark cut short', 'application/json', bytes(0xef, 0xbb, 0x7b, 0x7d)],
      [
        'UTF-8 with a bad byte past the long ASCII runs',
        'application/json',
        Uint8Array.from({ length: 5000 }, (_, i) => (i === 4999 ? 0x80 : 0x41)),
      ],
    ])('fails on %s', (_, contentType, body) => {
      expect(() => decodeText(body, contentType)).toThrow(CharsetDecodingError);
    });

    // A failure says which charset the reply broke, for the development log.
    it.each([
      ['text/plain; charset=us-ascii', bytes(0x80), 'us-ascii'],
      ['application/json', bytes(0x80), 'utf-8'],
    ])('a failure on %j names the charset %j', (contentType, body, charset) => {
      expect(() => decodeText(body, contentType)).toThrow(
        expect.objectContaining({ kind: 'charsetDecoding', charset }) as Error,
      );
    });

    it('a failure leaves the UTF-8 decoder usable for the next reply', () => {
      expect(() => decodeText(bytes(0xe2, 0x82), 'application/json')).toThrow(CharsetDecodingError);
      expect(decodeText(utf8('€'), 'application/json')).toBe('€');
    });
  });
});
