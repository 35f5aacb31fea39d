import { outcomeOf } from '../../test/fc_settings';
import {
  decodeJson,
  JsonSyntaxError,
  encodeJson,
  inexactNumbers,
  isJsonInteger,
  JsonDecimal,
  maxDepth,
} from './json';

describe('decodeJson', () => {
  /** `depth` levels of arrays or of objects; `inner` holds the innermost one's members. */
  const nested = (depth: number, inner: string, kind: 'arrays' | 'objects') =>
    kind === 'arrays'
      ? '['.repeat(depth) + inner + ']'.repeat(depth)
      : '{"a":'.repeat(depth - 1) + `{${inner}}` + '}'.repeat(depth - 1);

  // One rule whatever the text holds: the native parser (small integers, or other
  // numbers passed through as marked texts) and the full parser (which an escaped
  // U+0000 beside such a number calls for) nest alike.
  it.each([
    ['arrays of small integers', '7', 'arrays' as const],
    ['arrays holding a decimal', '7.5', 'arrays' as const],
    ['arrays holding an escaped U+0000 and a decimal', '"\\u0000",7.5', 'arrays' as const],
    ['objects of small integers', '"a":7', 'objects' as const],
    ['objects holding a big integer', '"a":12345678901234567890', 'objects' as const],
    [
      'objects holding an escaped U+0000 and a decimal',
      '"s":"\\u0000","a":7.5',
      'objects' as const,
    ],
  ])('%s nest 512 deep and no deeper', (_, inner, kind) => {
    // The limit written out, not taken from the module: 1024 must fail here too.
    expect(maxDepth).toBe(512);
    expect(() => decodeJson(nested(512, inner, kind))).not.toThrow();
    const failure = outcomeOf(() => decodeJson(nested(513, inner, kind)));
    expect(!failure.ok && failure.error).toMatchObject({ problem: 'tooDeep' });
  });

  it.each([
    ['90', 90],
    ['-7', -7],
    ['0', 0],
    ['123456789012345', 123456789012345],
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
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
    ['small integers only', ''],
    ['a decimal', ',"f":1.5'],
    ['a decimal and an escaped U+0000, which take the full parser', ',"f":1.5,"z":"\\u0000"'],
  ])('reads nested values and white space the same on every path (%s)', (_, more) => {
    const text = `{\n\t"a": [1, 2, {"b": "x.5e3"}, {}, [ ], { }],\r\n "c": true, "d": false, "e": null, "m": -0${more}}`;
    const value = decodeJson(text) as Record<string, unknown>;
    expect(value['a']).toEqual([1, 2, { b: 'x.5e3' }, {}, [], {}]);
    expect([value['c'], value['d'], value['e']]).toEqual([true, false, null]);
    // As JSON.parse reads it.
    expect(value['m']).toBe(-0);
  });

  // The reply with a 64-bit id keeps the engine's parser (docs/performance.md): its value
  // is the one JSON.parse built, with the marked numbers put back in place.
  it.each([
    [
      'small integers only',
      '{"a":[1,-2,{"b":null}],"c":true,"s":"x"}',
      { a: [1, -2, { b: null }], c: true, s: 'x' },
    ],
    [
      'a 64-bit id and decimals of every form',
      '{"device_id":-9223372036854775808,"a":[1.25,-0.5,1e5,2.5E+12,-1e-10,null,true],"n":7}',
      {
        device_id: -9223372036854775808n,
        a: [
          ...['1.25', '-0.5', '1e5', '2.5E+12', '-1e-10'].map((t) => new JsonDecimal(t)),
          null,
          true,
        ],
        n: 7,
      },
    ],
  ])('reads %s with the native parser', (_, text, expected) => {
    const parse = jest.spyOn(JSON, 'parse');
    try {
      const value = decodeJson(text);
      expect(value).toEqual(expected);
      expect(parse.mock.results.some((result) => result.value === value)).toBe(true);
    } finally {
      parse.mockRestore();
    }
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

  it.each([
    ['{"__proto__":{"polluted":true},"x":1}'],
    ['{"__proto__":{"polluted":true},"x":1.5}'],
    ['{"__proto__":12345678901234567890,"x":1.5}'],
    ['{"__proto__":{"polluted":true,"s":"\\u0000"},"x":1.5}'],
  ])('treats __proto__ as plain data in %s', (text) => {
    const value = decodeJson(text) as Record<string, unknown>;
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')).toMatchObject({
      enumerable: true,
      writable: true,
      configurable: true,
    });
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'x']);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect((value as { polluted?: unknown }).polluted).toBeUndefined();
  });

  // What is wrong, and where, so that a developer can find the reply the phone refused
  // in the server's log; the screens show their own words for it.
  it.each([
    ['', 0, 'unexpectedEnd'],
    ['{', 1, 'expectedMemberName'],
    ['{"a":}', 5, 'unexpectedCharacter'],
    ['[1,]', 3, 'unexpectedCharacter'],
    ['01', 0, 'invalidNumber'],
    ['1.', 0, 'invalidNumber'],
    ['-', 0, 'invalidNumber'],
    ['1e', 0, 'invalidNumber'],
    ['{"a":1.5,}', 9, 'expectedMemberName'],
    ['{"a" 1}', 5, 'expectedColon'],
    ['{"a":1 "b":2}', 7, 'expectedCommaOrBrace'],
    ['{"a":1', 6, 'expectedCommaOrBrace'],
    ['[1 2]', 3, 'expectedCommaOrBracket'],
    ['{"a":1.5} x', 10, 'trailingText'],
    ['"\u0001"', 1, 'controlCharacterInText'],
    ['"abc', 0, 'unterminatedText'],
    ['{"a":1.5,"b":"\\x"}', 13, 'invalidEscape'],
    ['nul', 0, 'expectedLiteral'],
    ['NaN', 0, 'unexpectedCharacter'],
    // Number shapes that a text in their place would have hidden.
    ['[1.5, 1.]', 6, 'invalidNumber'],
    ['[1.5, 1ee5]', 6, 'invalidNumber'],
    ['[1.5, 1e5.3]', 9, 'expectedCommaOrBracket'],
    ['[1.5, -]', 6, 'invalidNumber'],
    ['[1.5, .5]', 6, 'unexpectedCharacter'],
    ['[1.5, x]', 6, 'unexpectedCharacter'],
    ['[12345678901234567890, 01.5]', 23, 'invalidNumber'],
  ])('fails on %j at position %d: %s', (text, position, what) => {
    const failure = outcomeOf(() => decodeJson(text));
    expect(failure.ok).toBe(false);
    if (failure.ok) return;
    expect(failure.error).toBeInstanceOf(JsonSyntaxError);
    expect(failure.error).toMatchObject({ position, problem: what });
  });

  // A text of the reply may begin with U+0000 and read like a number: it stays a text.
  it.each([
    [
      String.raw`["\u0000", "\u00001.5", 12345678901234567890, 1.5]`,
      ['\u0000', '\u00001.5', 12345678901234567890n, new JsonDecimal('1.5')],
    ],
    [String.raw`["\u00001.5", 1.5]`, ['\u00001.5', new JsonDecimal('1.5')]],
    [String.raw`{"n":"\u00007","m":7}`, { n: '\u00007', m: 7 }],
  ])('keeps texts that begin with U+0000 as texts in %s', (text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
  });
});

describe('inexactNumbers', () => {
  /** The numbers the scan marks, by their offsets. */
  const marked = (text: string) => {
    const spans = inexactNumbers(text);
    if (spans === null) return null;
    const out: string[] = [];
    for (let s = 0; s < spans.length; s += 2) out.push(text.slice(spans[s], spans[s + 1]));
    return out;
  };

  it.each([
    ['integers of at most 15 digits', '[0, -7, 123456789012345, -123456789012345]', []],
    [
      'integers of more digits',
      '[1234567890123456, -1234567890123456, 12345678901234567890]',
      ['1234567890123456', '-1234567890123456', '12345678901234567890'],
    ],
    [
      'decimals and exponents',
      '{"a":1.5,"b":-0.25,"c":1e5,"d":2E+12,"e":-1.5e-10}',
      ['1.5', '-0.25', '1e5', '2E+12', '-1.5e-10'],
    ],
    [
      'numbers beside words and texts',
      String.raw`[true, false, null, "1.5", "say \"2.5e3\"", "\\", 3.5, 7]`,
      ['3.5'],
    ],
    ['512 levels', '['.repeat(maxDepth) + '1.5' + ']'.repeat(maxDepth), ['1.5']],
    ['many levels side by side', `[${'{},[],'.repeat(maxDepth + 8)}1.5]`, ['1.5']],
    ['513 levels of arrays', '['.repeat(maxDepth + 1) + ']'.repeat(maxDepth + 1), null],
    ['513 levels of objects', '{"a":'.repeat(maxDepth + 1) + '1' + '}'.repeat(maxDepth + 1), null],
  ])('marks in %s what JSON.parse cannot read exactly', (_, text, expected) => {
    expect(marked(text)).toEqual(expected);
  });
});

describe('isJsonInteger', () => {
  it.each([
    [7, true],
    [12345678901234567890n, true],
    [1.5, false],
    [Number.NaN, false],
    [new JsonDecimal('7.0'), false],
    ['7', false],
    [null, false],
  ])('isJsonInteger(%p) is %p', (value, expected) => {
    expect(isJsonInteger(value)).toBe(expected);
  });
});

describe('encodeJson', () => {
  it('writes members in insertion order with no white space', () => {
    expect(encodeJson({ z: 1, a: [true, null], m: 'é' })).toBe('{"z":1,"a":[true,null],"m":"é"}');
  });

  it.each([[undefined], [() => 1]])('refuses %p, which has no JSON text', (value) => {
    expect(() => encodeJson(value)).toThrow(new TypeError('value has no JSON form'));
  });
});
