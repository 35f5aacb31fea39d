// Generated JSON texts together with a model of what they say, for property tests
// of the server link. The text is written by hand rather than by JSON.stringify so
// that it can hold what a server may send and JSON.stringify never writes: 7.0,
// 7e0, integers beyond 2^53 and 2^63, repeated members and "__proto__" members.
import * as fc from 'fast-check';

export type JsonModel =
  | { kind: 'null' }
  | { kind: 'bool'; value: boolean }
  /** An integer as written: digits with an optional "-", no point, no exponent. */
  | { kind: 'int'; text: string; value: bigint }
  /** A number written with a decimal point or an exponent. */
  | { kind: 'dec'; text: string }
  /** A text; `text` is how it is written when not as JSON.stringify writes it. */
  | { kind: 'str'; value: string; text?: string }
  | { kind: 'arr'; items: JsonModel[] }
  | { kind: 'obj'; entries: [string, JsonModel][] };

const spacings = ['', ' ', '\n', '\t ', '\r\n  '] as const;
export type Spacing = (typeof spacings)[number];

/** The JSON text of a model, with `space` around every punctuation mark. */
export function jsonText(model: JsonModel, space: Spacing = ''): string {
  switch (model.kind) {
    case 'null':
      return 'null';
    case 'bool':
      return String(model.value);
    case 'int':
    case 'dec':
      return model.text;
    case 'str':
      return model.text ?? JSON.stringify(model.value);
    case 'arr':
      return `[${space}${model.items.map((m) => jsonText(m, space)).join(`${space},${space}`)}${space}]`;
    case 'obj':
      return `{${space}${model.entries
        .map(([k, v]) => `${JSON.stringify(k)}${space}:${space}${jsonText(v, space)}`)
        .join(`${space},${space}`)}${space}}`;
  }
}

/** The member `key` of an object model as a reader sees it: the last one written wins. */
export function member(model: JsonModel, key: string): JsonModel | undefined {
  if (model.kind !== 'obj') return undefined;
  let found: JsonModel | undefined;
  for (const [k, v] of model.entries) if (k === key) found = v;
  return found;
}

export const int64Min = -(2n ** 63n);
export const int64Max = 2n ** 63n - 1n;
export const safeMax = BigInt(Number.MAX_SAFE_INTEGER);

function intModel(value: bigint): JsonModel {
  return { kind: 'int', text: value.toString(), value };
}

/** Integers around every boundary the agent cares about, and "-0". */
export const intArb: fc.Arbitrary<JsonModel> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.integer({ min: -1000, max: 100_000 }).map((n) => intModel(BigInt(n))),
  },
  fc.bigInt({ min: -3n, max: 3n }).map((d) => intModel(safeMax + d)),
  fc.bigInt({ min: -3n, max: 3n }).map((d) => intModel(-safeMax + d)),
  fc.bigInt({ min: -2n, max: 2n }).map((d) => intModel(int64Max + d)),
  fc.bigInt({ min: -2n, max: 2n }).map((d) => intModel(int64Min + d)),
  fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(intModel),
  // Every length from 16 digits (past the fast path) to far past 2^63, each as likely.
  fc
    .integer({ min: 16, max: 60 })
    .chain((digits) =>
      fc.tuple(
        fc.constantFrom('', '-'),
        fc.constantFrom(...'123456789'),
        fc.string({
          unit: fc.constantFrom(...'0123456789'),
          minLength: digits - 1,
          maxLength: digits - 1,
        }),
      ),
    )
    .map(([sign, first, rest]) => intModel(BigInt(`${sign}${first}${rest}`))),
  fc.constant<JsonModel>({ kind: 'int', text: '-0', value: 0n }),
);

/** Numbers with a decimal point or an exponent, whole-valued ones (7.0, 7e0) included. */
export const decArb: fc.Arbitrary<JsonModel> = fc
  .tuple(
    fc.integer({ min: -999, max: 999 }),
    fc.option(fc.stringMatching(/^[0-9]{1,4}$/), { nil: undefined }),
    fc.option(fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), fc.nat(400)), {
      nil: undefined,
    }),
  )
  .filter(([, fraction, exponent]) => fraction !== undefined || exponent !== undefined)
  .map(([whole, fraction, exponent]): JsonModel => {
    let text = String(whole);
    if (fraction !== undefined) text += `.${fraction}`;
    if (exponent !== undefined) text += `${exponent[0]}${exponent[1]}${exponent[2]}`;
    return { kind: 'dec', text };
  });

const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));

/** Texts of every kind: ASCII, any code unit (lone surrogates, control characters), digits. */
export const strArb: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.string({ unit: codeUnit, maxLength: 12 }),
  fc.string({ unit: 'grapheme', maxLength: 6 }),
  fc.stringMatching(/^-?[0-9]{1,20}$/),
);

/**
 * A text written with \u escapes where JSON.stringify writes none: each character beyond
 * ASCII may be escaped, in either case of hex digit; quotes and backslashes always are.
 * A surrogate pair is escaped whole or not at all, and a lone surrogate always is: the
 * text travels as UTF-8, where a raw half of a pair cannot go (it would arrive as
 * U+FFFD), so every text here is well-formed and reads back as `value`.
 */
export const escapedStrArb: fc.Arbitrary<JsonModel> = fc
  .tuple(
    fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 6 }),
      fc.string({ unit: codeUnit, maxLength: 8 }),
      fc.constantFrom('😀', 'é😀x', '\ud800', '\udfff', '\udfff\ud800', 'a"b\\', '\u2028'),
    ),
    fc.array(fc.boolean(), { minLength: 16, maxLength: 16 }),
  )
  .map(([value, choices]): JsonModel => {
    const escape = (c: number, i: number) => {
      const hex = c.toString(16).padStart(4, '0');
      return `\\u${choices[(i + 1) % choices.length] ? hex.toUpperCase() : hex}`;
    };
    let text = '"';
    for (let i = 0; i < value.length; i++) {
      const c = value.charCodeAt(i);
      const choice = choices[i % choices.length]!;
      const next = value.charCodeAt(i + 1);
      if (c >= 0xd800 && c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        text += choice ? escape(c, i) + escape(next, i + 1) : value.slice(i, i + 2);
        i++;
      } else if (c >= 0xd800 && c <= 0xdfff) text += escape(c, i);
      else if (c === 0x22 || c === 0x5c)
        text += choice ? `\\u00${c.toString(16)}` : `\\${value[i]}`;
      else if (c < 0x20 || (c > 0x7e && choice)) text += escape(c, i);
      else text += value[i];
    }
    return { kind: 'str', value, text: `${text}"` };
  });

/** Member names a reader must not confuse with anything: the prototype's own among them. */
export const trickyKeys = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
] as const;

export function keyArb(domainKeys: readonly string[]): fc.Arbitrary<string> {
  return fc.oneof(
    fc.constantFrom(...domainKeys, ...trickyKeys),
    fc.string({ maxLength: 8 }),
    fc.string({ unit: 'binary', maxLength: 4 }),
  );
}

/** Any JSON value; objects use `domainKeys` often so that nested look-alikes occur. */
export function jsonModelArb(domainKeys: readonly string[] = []): fc.Arbitrary<JsonModel> {
  const key = keyArb(domainKeys);
  const { value } = fc.letrec<{ value: JsonModel; arr: JsonModel; obj: JsonModel }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      fc.constant<JsonModel>({ kind: 'null' }),
      fc.boolean().map((b): JsonModel => ({ kind: 'bool', value: b })),
      intArb,
      decArb,
      strArb.map((s): JsonModel => ({ kind: 'str', value: s })),
      escapedStrArb,
      tie('arr'),
      tie('obj'),
    ),
    arr: fc
      .array(tie('value'), { maxLength: 4 })
      .map((items): JsonModel => ({ kind: 'arr', items })),
    obj: fc
      .array(fc.tuple(key, tie('value')), { maxLength: 4 })
      .map((entries): JsonModel => ({ kind: 'obj', entries })),
  }));
  return value;
}

/**
 * A JSON object whose named members are each absent or have a value from their own
 * arbitrary, mixed with other members (prototype names among them), in any order,
 * sometimes with a named member written twice.
 */
export function objectWith(
  members: Record<string, fc.Arbitrary<JsonModel>>,
  domainKeys: readonly string[] = Object.keys(members),
): fc.Arbitrary<JsonModel> {
  // Each named member is absent in one case of ten.
  const named = Object.entries(members).map(([name, arb]) =>
    fc.option(
      arb.map((v): [string, JsonModel] => [name, v]),
      { nil: undefined, freq: 10 },
    ),
  );
  const extra = fc.array(fc.tuple(keyArb(domainKeys), jsonModelArb(domainKeys)), { maxLength: 3 });
  const repeated = fc.option(
    fc.tuple(fc.constantFrom(...Object.keys(members)), jsonModelArb(domainKeys)),
    { nil: undefined, freq: 10 },
  );
  return fc
    .tuple(fc.tuple(...named), extra, repeated)
    .map(([picked, others, again]) => {
      const entries = [...picked.filter((e) => e !== undefined), ...others];
      if (again !== undefined) entries.push(again);
      return entries;
    })
    .chain((entries) =>
      fc
        .shuffledSubarray(entries, { minLength: entries.length, maxLength: entries.length })
        .map((order): JsonModel => ({ kind: 'obj', entries: order })),
    );
}

export const spacingArb: fc.Arbitrary<Spacing> = fc.constantFrom(...spacings);

/** True when the text of `s` survives UTF-8: no lone surrogate. */
export function isWellFormed(s: string): boolean {
  return new TextDecoder().decode(new TextEncoder().encode(s)) === s;
}
