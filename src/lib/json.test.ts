import { decodeJson, encodeJson, JsonDecimal, maxDepth } from './json';

describe('decodeJson', () => {
  const nested = (depth: number, inner: string, open: '[' | '{"a":') =>
    open.repeat(depth - 1) + `[${inner}]` + (open === '[' ? ']' : '}').repeat(depth - 1);

  // One rule whatever the text holds: the fast path for small integers and the full
  // parser for decimals nest alike.
  it.each([
    ['arrays of small integers', '7', '[' as const],
    ['arrays holding a decimal', '7.5', '[' as const],
    ['objects of small integers', '7', '{"a":' as const],
    ['objects holding a big integer', '12345678901234567890', '{"a":' as const],
  ])('%s nest 512 deep and no deeper', (_, inner, open) => {
    expect(() => decodeJson(nested(maxDepth, inner, open))).not.toThrow();
    expect(() => decodeJson(nested(maxDepth + 1, inner, open))).toThrow(
      /^JSON tidak sah pada posisi \d+: susunan terlalu dalam$/,
    );
  });

  it.each([
    ['90', 90],
    ['-7', -7],
    ['0', 0],
    ['123456789012345', 123456789012345],
    ['9007199254740991', 9007199254740991],
    ['9007199254740993', 9007199254740993n],
    ['-9223372036854775808', -9223372036854775808n],
  ])('reads the integer %s exactly', (text, expected) => {
    expect(decodeJson(text)).toBe(expected);
  });

  it.each(['90.0', '90.5', '9e1', '9E+1', '-1.5e-3', '0.0'])(
    'keeps %s apart from integers',
    (text) => {
      const value = decodeJson(`{"n":${text}}`) as { n: unknown };
      expect(value.n).toBeInstanceOf(JsonDecimal);
      expect(String(value.n)).toBe(text);
      expect(Number(value.n)).toBe(Number(text));
    },
  );

  it.each([
    ['small integers only', '{"a":[1,2,{"b":"x.5e3"}],"c":true,"d":false,"e":null}'],
    [
      'a decimal forces the full parser',
      '{"a":[1,2,{"b":"x.5e3"}],"c":true,"d":false,"e":null,"f":1.5}',
    ],
  ])('reads nested values the same on both paths (%s)', (_, text) => {
    const value = decodeJson(text) as Record<string, unknown>;
    expect(value['a']).toEqual([1, 2, { b: 'x.5e3' }]);
    expect([value['c'], value['d'], value['e']]).toEqual([true, false, null]);
  });

  it.each([
    ['escaped quotes and unicode', String.raw`{"s":"a\"b\\\u00e9\n","n":1.5}`, 'a"b\\é\n'],
    ['a backslash before the closing quote', String.raw`{"s":"x\\","n":1.5}`, 'x\\'],
  ])('reads texts with %s', (_, text, expected) => {
    expect((decodeJson(text) as { s: string }).s).toBe(expected);
  });

  it.each([['{"a":1,"a":2}'], ['{"a":1,"a":2,"x":0.5}']])(
    'keeps the last of duplicate keys in %s',
    (text) => {
      expect((decodeJson(text) as { a: number }).a).toBe(2);
    },
  );

  it.each([['{"__proto__":{"polluted":true},"x":1}'], ['{"__proto__":{"polluted":true},"x":1.5}']])(
    'treats __proto__ as plain data in %s',
    (text) => {
      const value = decodeJson(text) as Record<string, unknown>;
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(Object.keys(value)).toEqual(['__proto__', 'x']);
      expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
      expect((value as { polluted?: unknown }).polluted).toBeUndefined();
    },
  );

  it.each([
    '',
    '{',
    '{"a":}',
    '[1,]',
    '01',
    '1.',
    '-',
    '1e',
    '{"a":1.5,}',
    '{"a":1.5} x',
    '"\u0001"',
    '{"a":1.5,"b":"\\x"}',
    'nul',
    'NaN',
  ])('fails on %j with a SyntaxError', (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });
});

describe('encodeJson', () => {
  it('writes members in insertion order with no white space', () => {
    expect(encodeJson({ z: 1, a: [true, null], m: 'é' })).toBe('{"z":1,"a":[true,null],"m":"é"}');
  });
});
