import { fromBase64Url, toBase64Url } from './base64url';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('base64url', () => {
  // RFC 4648's vectors, without padding and in the URL-safe alphabet.
  it.each([
    ['', ''],
    ['f', 'Zg'],
    ['fo', 'Zm8'],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg'],
    ['fooba', 'Zm9vYmE'],
    ['foobar', 'Zm9vYmFy'],
  ])('%j is %j', (text, encoded) => {
    const raw = new TextEncoder().encode(text);
    expect(toBase64Url(raw)).toBe(encoded);
    expect(fromBase64Url(encoded)).toEqual(raw);
  });

  it('uses "-" and "_" for the last two digits, and reads them back', () => {
    expect(toBase64Url(bytes(0xfb, 0xff, 0xbf))).toBe('-_-_');
    expect(fromBase64Url('-_-_')).toEqual(bytes(0xfb, 0xff, 0xbf));
  });

  it('round-trips every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(fromBase64Url(toBase64Url(all))).toEqual(all);
  });

  it.each([
    ['one digit', 'A'],
    ['one digit past a whole group', 'AAAAA'],
    ['a character outside the alphabet', 'AB!A'],
    ['padding', 'AA=='],
    ['the standard alphabet’s "+" and "/"', 'AB+/'],
    ['a space', 'AB A'],
    ['the first code point past ASCII', 'AB\u0080A'],
    ['a letter beyond ASCII', 'ABéA'],
  ])('rejects %s', (_, text) => {
    expect(fromBase64Url(text)).toBeNull();
  });
});
