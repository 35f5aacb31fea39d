import * as fc from 'fast-check';

import { checkProperty, outcomeOf } from '../../test/fc_settings';
import {
  jsonModelArb,
  type JsonModel,
  jsonText,
  safeMax,
  spacingArb,
} from '../../test/json_text_model';
import { decodeJson, JsonDecimal, JsonSyntaxError, maxDepth } from './json';

const maxFastDigits = 15;

/** JSON values whose numbers are all integers, so that texts of the fast path occur often. */
const integerJson = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.integer({ min: -(10 ** 15) + 1, max: 10 ** 15 - 1 }),
    fc.maxSafeInteger(),
    fc.string({ unit: 'binary', maxLength: 10 }),
    fc.constantFrom(null, true, false),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.string({ maxLength: 6 }), tie('value'), { maxKeys: 4 }),
  ),
})).value;

const anyJson = fc.oneof(fc.jsonValue(), integerJson);
const indent = fc.constantFrom<undefined | number | string>(undefined, 1, 2, '\t');

function isSmallIntegerToken(token: string): boolean {
  return /^-?\d+$/.test(token) && token.replace('-', '').length <= maxFastDigits;
}

/** The number tokens of a text that JSON.stringify wrote, read back from JSON.parse's value. */
function numberTokens(parsed: unknown, out: string[] = []): string[] {
  if (typeof parsed === 'number') out.push(JSON.stringify(parsed));
  else if (Array.isArray(parsed)) parsed.forEach((v) => numberTokens(v, out));
  else if (parsed !== null && typeof parsed === 'object') {
    for (const key of Object.keys(parsed)) {
      numberTokens((parsed as Record<string, unknown>)[key], out);
    }
  }
  return out;
}

/**
 * Throws unless `decoded` is what JSON.parse gave, member for member and in the same
 * order, with each number in the form its text calls for: an integer of at most 15
 * digits or within 2^53 as a number, a larger one as an exact bigint, a number with a
 * decimal point or an exponent as a JsonDecimal that keeps its text.
 */
function expectSameValue(decoded: unknown, parsed: unknown, path = '$', loose = false): void {
  if (typeof parsed === 'number' && loose) {
    // The text's own number forms are unknown here: compare the values only.
    const value = typeof decoded === 'bigint' ? Number(decoded) : Number(decoded as number);
    if (!Object.is(value, parsed)) throw new Error(`${path}: ${String(decoded)} is not ${parsed}`);
    return;
  }
  if (typeof parsed === 'number') {
    const token = JSON.stringify(parsed);
    if (/[.eE]/.test(token)) {
      if (!(decoded instanceof JsonDecimal) || decoded.source !== token) {
        throw new Error(
          `${path}: ${token} should be JsonDecimal(${token}), got ${String(decoded)}`,
        );
      }
      if (!Object.is(Number(decoded), parsed)) throw new Error(`${path}: value of ${token}`);
      return;
    }
    const exact = BigInt(token);
    const expected = exact <= safeMax && exact >= -safeMax ? Number(token) : exact;
    if (!Object.is(decoded, expected)) {
      throw new Error(`${path}: ${token} should be ${String(expected)}, got ${String(decoded)}`);
    }
    return;
  }
  if (parsed === null || typeof parsed !== 'object') {
    if (!Object.is(decoded, parsed)) throw new Error(`${path}: ${String(decoded)}`);
    return;
  }
  if (Array.isArray(parsed)) {
    if (!Array.isArray(decoded) || decoded.length !== parsed.length) {
      throw new Error(`${path}: not the same array`);
    }
    parsed.forEach((v, i) => expectSameValue(decoded[i], v, `${path}[${i}]`, loose));
    return;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new Error(`${path}: not an object`);
  }
  if (Object.getPrototypeOf(decoded) !== Object.prototype) {
    throw new Error(`${path}: the prototype changed`);
  }
  const keys = Object.keys(parsed);
  if (JSON.stringify(Object.keys(decoded)) !== JSON.stringify(keys)) {
    throw new Error(`${path}: members ${JSON.stringify(Object.keys(decoded))}`);
  }
  for (const key of keys) {
    expectSameValue(
      (decoded as Record<string, unknown>)[key],
      (parsed as Record<string, unknown>)[key],
      `${path}.${key}`,
      loose,
    );
  }
}

// The decoder's failure gives a position and a kind of problem only, never a piece of
// the reply (which may hold the device token): it goes to the development log.
const failureText = /^invalid JSON at position \d+: [A-Za-z]+$/;

function expectSameOutcome(text: string): void {
  const parsed = outcomeOf(() => JSON.parse(text) as unknown);
  const decoded = outcomeOf(() => decodeJson(text));
  if (parsed.ok !== decoded.ok) {
    throw new Error(`JSON.parse ${parsed.ok ? 'accepts' : 'refuses'}, decodeJson does not`);
  }
  if (parsed.ok && decoded.ok) {
    expectSameValue(decoded.value, parsed.value, '$', true);
  } else if (!decoded.ok) {
    expect(decoded.error).toBeInstanceOf(JsonSyntaxError);
    expect((decoded.error as Error).message).toMatch(failureText);
  }
}

describe('decodeJson, against JSON.parse', () => {
  it('agrees on every text JSON.stringify writes, on both paths, keeping number forms apart', async () => {
    await checkProperty(
      'json: stringify texts agree with JSON.parse',
      fc.property(anyJson, indent, (value, space) => {
        const text = JSON.stringify(value, null, space);
        const parsed = JSON.parse(text) as unknown;
        const decoded = decodeJson(text);
        if (numberTokens(parsed).every(isSmallIntegerToken)) {
          // Only integers of at most 15 digits: exactly JSON.parse's value.
          expect(decoded).toStrictEqual(parsed);
        }
        expectSameValue(decoded, parsed);
        // A decimal beside the value takes the full parser through the same text.
        expectSameValue(decodeJson(`[${text},0.5]`), [parsed, 0.5]);
      }),
      2,
    );
  });

  it('fails exactly where JSON.parse fails, with a JsonSyntaxError that quotes nothing', async () => {
    // With white space JSON does not allow: NBSP, \v, \f, U+2028 and a byte-order mark.
    const significant = fc.constantFrom(...'{}[],:"\\.eE+-0123 \n\u0001xtfn\u00a0\v\f\u2028\ufeff');
    const mutation = fc.oneof(
      fc.tuple(fc.constant('delete' as const), fc.nat(), fc.constant('')),
      fc.tuple(fc.constant('insert' as const), fc.nat(), significant),
      fc.tuple(fc.constant('cut' as const), fc.nat(), fc.constant('')),
    );
    await checkProperty(
      'json: damaged texts fail as JSON.parse does',
      fc.property(
        anyJson,
        indent,
        fc.array(mutation, { minLength: 1, maxLength: 3 }),
        (v, s, ms) => {
          let text = JSON.stringify(v, null, s);
          for (const [kind, at, char] of ms) {
            const i = text.length === 0 ? 0 : at % (text.length + 1);
            if (kind === 'delete') text = text.slice(0, i) + text.slice(i + 1);
            else if (kind === 'insert') text = text.slice(0, i) + char + text.slice(i);
            else text = text.slice(0, i);
          }
          expectSameOutcome(text);
          expectSameOutcome(`[${text},0.5]`);
        },
      ),
      2,
    );
  });
});

/** Throws unless `decoded` is what the model says the text holds. */
function expectModel(decoded: unknown, model: JsonModel, path = '$'): void {
  switch (model.kind) {
    case 'null':
      return expect(decoded).toBeNull();
    case 'bool':
    case 'str':
      if (!Object.is(decoded, model.value)) throw new Error(`${path}: ${String(decoded)}`);
      return;
    case 'int': {
      const safe = model.value <= safeMax && model.value >= -safeMax;
      const expected = safe ? Number(model.text) : model.value;
      if (!Object.is(decoded, expected)) {
        throw new Error(`${path}: ${model.text} read as ${String(decoded)} (${typeof decoded})`);
      }
      return;
    }
    case 'dec':
      if (!(decoded instanceof JsonDecimal) || decoded.source !== model.text) {
        throw new Error(`${path}: ${model.text} read as ${String(decoded)}`);
      }
      return;
    case 'arr':
      if (!Array.isArray(decoded) || decoded.length !== model.items.length) {
        throw new Error(`${path}: not the array`);
      }
      model.items.forEach((m, i) => expectModel(decoded[i], m, `${path}[${i}]`));
      return;
    case 'obj': {
      if (
        typeof decoded !== 'object' ||
        decoded === null ||
        Array.isArray(decoded) ||
        Object.getPrototypeOf(decoded) !== Object.prototype
      ) {
        throw new Error(`${path}: not a plain object`);
      }
      const last = new Map<string, JsonModel>();
      for (const [k, v] of model.entries) last.set(k, v);
      expect(Object.keys(decoded).sort()).toEqual([...last.keys()].sort());
      for (const [k, v] of last) {
        expect(Object.getOwnPropertyDescriptor(decoded, k)?.enumerable).toBe(true);
        expectModel((decoded as Record<string, unknown>)[k], v, `${path}.${k}`);
      }
      return;
    }
  }
}

describe('decodeJson, against a model of the text', () => {
  it('reads what a server may write: 7.0, 7e0, integers past 2^53 and 2^63, repeats, __proto__', async () => {
    const prototypeKeys = Object.getOwnPropertyNames(Object.prototype).sort();
    await checkProperty(
      'json: hand-written texts match their model',
      fc.property(jsonModelArb(['a', 'detail']), spacingArb, (model, space) => {
        expectModel(decodeJson(jsonText(model, space)), model);
        expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(prototypeKeys);
      }),
      2,
    );
  });
});

describe('decodeJson, at the depth limit', () => {
  // Levels of arrays and objects, a few repeated to the depth wanted, with siblings
  // that a careless scan would count as brackets: texts holding "[", "{", quotes and
  // backslashes. Leaves send the text to the fast path (small integers) or past it.
  const sibling = fc.constantFrom('"[{"', '"\\\\"', '"\\"[["', '"]}"', '7', '-0', '""');
  const level = fc.record({
    object: fc.boolean(),
    sibling: fc.option(sibling, { nil: undefined }),
  });
  const leaf = fc.constantFrom(
    ['0', 0],
    ['"x"', 0],
    ['7.5', 0],
    ['12345678901234567890', 0],
    ['[]', 1],
    ['{}', 1],
    ['[1e2]', 1],
  );
  const depth = fc.oneof(
    fc.integer({ min: maxDepth - 2, max: maxDepth + 2 }),
    fc.integer({ min: 1, max: maxDepth + 40 }),
  );
  const tooDeep = /^invalid JSON at position \d+: tooDeep$/;

  it('reads what nests to the limit as JSON.parse does and fails past it, on both paths', async () => {
    await checkProperty(
      'json: nesting around the depth limit',
      fc.property(
        depth,
        fc.array(level, { minLength: 1, maxLength: 6 }),
        leaf,
        (wanted, pattern, [inner, innerDepth]) => {
          const levels = Math.max(0, wanted - innerDepth);
          let open = '';
          let close = '';
          for (let i = 0; i < levels; i++) {
            const { object, sibling: before } = pattern[i % pattern.length]!;
            const first = before === undefined ? '' : before;
            if (object) {
              open += before === undefined ? '{"k":' : `{"s":${first},"k":`;
              close = `}${close}`;
            } else {
              open += before === undefined ? '[' : `[${first},`;
              close = `]${close}`;
            }
          }
          const text = open + inner + close;
          const nesting = levels + innerDepth;
          if (nesting <= maxDepth) {
            expectSameValue(decodeJson(text), JSON.parse(text), '$', true);
          } else {
            expect(() => decodeJson(text)).toThrow(tooDeep);
          }
        },
      ),
      0.5,
    );
  });
});
