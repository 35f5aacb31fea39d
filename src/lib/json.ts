// JSON for the server link. Decoding tells integers (90) from numbers written with a
// decimal point or an exponent (90.0, 9e1) and keeps integers beyond 2^53 exact:
//   integer within the safe range  -> number
//   integer beyond it              -> bigint
//   decimal point or exponent      -> JsonDecimal
// Members named "__proto__" or "constructor" are plain data, and a duplicate key
// keeps its last value, as JSON.parse does. Arrays and objects may nest 512 deep;
// a deeper text fails as invalid, whatever numbers it holds.

export class JsonDecimal {
  constructor(readonly source: string) {}
  valueOf(): number {
    return Number(this.source);
  }
  toString(): string {
    return this.source;
  }
}

export function isJsonInteger(value: unknown): value is number | bigint {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonDecimal)
  );
}

const maxSafeDigits = 15;

/** Arrays and objects nest at most this deep; deeper texts fail on every path. */
export const maxDepth = 512;

/**
 * Where the numbers are that JSON.parse would not read exactly (an integer of more than
 * 15 digits, or one written with a decimal point or an exponent), as start and end
 * offsets in turn; null when something nests deeper than maxDepth. A text that is no
 * JSON may give anything here: whatever decodes it finds that out.
 */
export function inexactNumbers(text: string): number[] | null {
  const n = text.length;
  const spans: number[] = [];
  let i = 0;
  let depth = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x7b || c === 0x5b) {
      if (++depth > maxDepth) return null;
      i++;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
      i++;
    } else if (c === 0x22) {
      let j = text.indexOf('"', i + 1);
      while (j > 0) {
        let k = j - 1;
        while (text.charCodeAt(k) === 0x5c) k--;
        if ((j - 1 - k) % 2 === 0) break;
        j = text.indexOf('"', j + 1);
      }
      if (j < 0) return spans; // unterminated: the parse reports it
      i = j + 1;
    } else if ((c >= 0x30 && c <= 0x39) || c === 0x2d) {
      const start = i;
      const digitsFrom = c === 0x2d ? i + 1 : i;
      i++;
      while (i < n && isDigit(text.charCodeAt(i))) i++;
      let exact = i - digitsFrom <= maxSafeDigits;
      // A fraction or an exponent, digits or not: the number's own check judges it.
      for (let d = text.charCodeAt(i); d === 0x2e || d === 0x65 || d === 0x45;) {
        exact = false;
        i++;
        if (d !== 0x2e && (text.charCodeAt(i) === 0x2b || text.charCodeAt(i) === 0x2d)) i++;
        while (i < n && isDigit(text.charCodeAt(i))) i++;
        d = text.charCodeAt(i);
        if (d === 0x2e) break;
      }
      if (!exact) spans.push(start, i);
    } else {
      i++;
    }
  }
  return spans;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

const jsonNumber = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

/** The value of a JSON number by the rules above; `intDigits` counts its integer digits. */
function numberValue(source: string, intDigits: number, decimal: boolean) {
  if (decimal) return new JsonDecimal(source);
  if (intDigits <= maxSafeDigits) return Number(source);
  const big = BigInt(source);
  return big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(big)
    : big;
}

// The inexact numbers travel through JSON.parse as texts that begin with U+0000, which
// no text of the reply can begin with when the reply holds no escape of it: JSON
// writes U+0000 inside a text as that escape only.
const marker = '\\u0000';

function withNumbersAsTexts(text: string, spans: readonly number[]): string {
  let out = '';
  let from = 0;
  for (let s = 0; s < spans.length; s += 2) {
    out += `${text.slice(from, spans[s])}"${marker}${text.slice(spans[s], spans[s + 1])}"`;
    from = spans[s + 1]!;
  }
  return out + text.slice(from);
}

class NotANumber extends Error {}

function numberOfMarked(value: string): unknown {
  const source = value.slice(1);
  if (!jsonNumber.test(source)) throw new NotANumber();
  const digitsFrom = source.charCodeAt(0) === 0x2d ? 1 : 0;
  let end = digitsFrom;
  while (isDigit(source.charCodeAt(end))) end++;
  return numberValue(source, end - digitsFrom, end < source.length);
}

/** Puts the numbers back in place of their marked texts, throughout `value`. */
function restoreNumbers(value: unknown): unknown {
  if (typeof value === 'string') {
    return value.charCodeAt(0) === 0 ? numberOfMarked(value) : value;
  }
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = restoreNumbers(value[i]);
    return value;
  }
  const record = value as Record<string, unknown>;
  // JSON.parse made every key an own member, "__proto__" too, so assignment changes
  // that member and never the prototype.
  for (const key of Object.keys(record)) record[key] = restoreNumbers(record[key]);
  return record;
}

/** What is wrong at a JSON text's failing position. */
export type JsonProblem =
  | 'trailingText'
  | 'unexpectedEnd'
  | 'unexpectedCharacter'
  | 'expectedLiteral'
  | 'tooDeep'
  | 'expectedMemberName'
  | 'expectedColon'
  | 'expectedCommaOrBrace'
  | 'expectedCommaOrBracket'
  | 'unterminatedText'
  | 'controlCharacterInText'
  | 'invalidEscape'
  | 'invalidNumber';

/**
 * A text that is not JSON: where, and what is wrong there. It quotes nothing of the
 * text, which may be a device token or an outage page.
 */
export class JsonSyntaxError extends SyntaxError {
  override name = 'JsonSyntaxError';
  readonly kind = 'jsonSyntax';
  constructor(
    readonly position: number,
    readonly problem: JsonProblem,
  ) {
    super(`invalid JSON at position ${position}: ${problem}`);
  }
}

class Parser {
  private i = 0;
  constructor(private readonly text: string) {}

  parse(): unknown {
    const value = this.value(0);
    this.space();
    if (this.i < this.text.length) this.fail('trailingText');
    return value;
  }

  private fail(problem: JsonProblem): never {
    throw new JsonSyntaxError(this.i, problem);
  }

  private space(): void {
    const t = this.text;
    let c = t.charCodeAt(this.i);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = t.charCodeAt(++this.i);
  }

  private value(depth: number): unknown {
    this.space();
    const c = this.text.charCodeAt(this.i);
    switch (c) {
      case 0x7b:
        return this.object(depth + 1);
      case 0x5b:
        return this.array(depth + 1);
      case 0x22:
        return this.string();
      case 0x74:
        return this.word('true', true);
      case 0x66:
        return this.word('false', false);
      case 0x6e:
        return this.word('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
        return this.fail(Number.isNaN(c) ? 'unexpectedEnd' : 'unexpectedCharacter');
    }
  }

  private word<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.i)) this.fail('expectedLiteral');
    this.i += word.length;
    return value;
  }

  private object(depth: number): Record<string, unknown> {
    if (depth > maxDepth) this.fail('tooDeep');
    this.i++;
    const out: Record<string, unknown> = {};
    this.space();
    if (this.text.charCodeAt(this.i) === 0x7d) {
      this.i++;
      return out;
    }
    for (;;) {
      this.space();
      if (this.text.charCodeAt(this.i) !== 0x22) this.fail('expectedMemberName');
      const key = this.string();
      this.space();
      if (this.text.charCodeAt(this.i) !== 0x3a) this.fail('expectedColon');
      this.i++;
      const value = this.value(depth);
      if (key === '__proto__') {
        Object.defineProperty(out, key, {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        out[key] = value;
      }
      this.space();
      const c = this.text.charCodeAt(this.i);
      // The position names the character found, not the one after it.
      if (c !== 0x7d && c !== 0x2c) this.fail('expectedCommaOrBrace');
      this.i++;
      if (c === 0x7d) return out;
    }
  }

  private array(depth: number): unknown[] {
    if (depth > maxDepth) this.fail('tooDeep');
    this.i++;
    const out: unknown[] = [];
    this.space();
    if (this.text.charCodeAt(this.i) === 0x5d) {
      this.i++;
      return out;
    }
    for (;;) {
      out.push(this.value(depth));
      this.space();
      const c = this.text.charCodeAt(this.i);
      if (c !== 0x5d && c !== 0x2c) this.fail('expectedCommaOrBracket');
      this.i++;
      if (c === 0x5d) return out;
    }
  }

  private string(): string {
    const t = this.text;
    const start = this.i;
    let j = start + 1;
    const end = t.length;
    let escaped = false;
    for (;;) {
      // A bound check, not Number.isNaN per character: this loop runs over every text.
      if (j >= end) this.fail('unterminatedText');
      const c = t.charCodeAt(j);
      if (c === 0x22) break;
      if (c < 0x20) {
        this.i = j;
        this.fail('controlCharacterInText');
      }
      if (c === 0x5c) {
        escaped = true;
        j += 2;
      } else {
        j++;
      }
    }
    this.i = j + 1;
    if (!escaped) return t.slice(start + 1, j);
    // Escapes are rare in these replies; the native parser handles them exactly.
    try {
      return JSON.parse(t.slice(start, j + 1)) as string;
    } catch {
      this.i = start;
      return this.fail('invalidEscape');
    }
  }

  private number(): number | bigint | JsonDecimal {
    const t = this.text;
    const start = this.i;
    let j = start;
    if (t.charCodeAt(j) === 0x2d) j++;
    const intStart = j;
    while (t.charCodeAt(j) >= 0x30 && t.charCodeAt(j) <= 0x39) j++;
    const intDigits = j - intStart;
    if (intDigits === 0 || (intDigits > 1 && t.charCodeAt(intStart) === 0x30)) {
      this.i = start;
      this.fail('invalidNumber');
    }
    let decimal = false;
    if (t.charCodeAt(j) === 0x2e) {
      decimal = true;
      const f = ++j;
      while (t.charCodeAt(j) >= 0x30 && t.charCodeAt(j) <= 0x39) j++;
      if (j === f) this.fail('invalidNumber');
    }
    const e = t.charCodeAt(j);
    if (e === 0x65 || e === 0x45) {
      decimal = true;
      j++;
      const s = t.charCodeAt(j);
      if (s === 0x2b || s === 0x2d) j++;
      const f = j;
      while (t.charCodeAt(j) >= 0x30 && t.charCodeAt(j) <= 0x39) j++;
      if (j === f) this.fail('invalidNumber');
    }
    this.i = j;
    return numberValue(t.slice(start, j), intDigits, decimal);
  }
}

// In JSON a fraction and an exponent follow a digit, so a text without a digit before
// ".", "e" or "E" and without 16 digits in a row holds no inexact number. One native
// test rules most replies out at a fraction of the scan's cost on the phone's
// interpreter; a text it does not rule out (a digit and a dot in a text) is scanned.
const mayHoldInexact = /[0-9](?:[.eE]|[0-9]{15})/;

/** Whether nothing in `text` can nest deeper than maxDepth: it has no more openers than that. */
function shallow(text: string): boolean {
  if (text.length <= maxDepth) return true;
  let openers = 0;
  for (const opener of ['[', '{']) {
    for (let at = text.indexOf(opener); at >= 0; at = text.indexOf(opener, at + 1)) {
      if (++openers > maxDepth) return false;
    }
  }
  return true;
}

/** Parses JSON text; fails with a JsonSyntaxError when the text is not JSON. */
export function decodeJson(text: string): unknown {
  if (!mayHoldInexact.test(text) && shallow(text)) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // As below: the full parser fails on the same text with a position only.
    }
    return new Parser(text).parse();
  }
  const spans = inexactNumbers(text);
  // The engine's parser, at native speed: as it is when every number is exact in a
  // double, or with the other numbers passed through as marked texts.
  if (spans !== null && (spans.length === 0 || !text.includes(marker))) {
    try {
      if (spans.length === 0) return JSON.parse(text) as unknown;
      return restoreNumbers(JSON.parse(withNumbersAsTexts(text, spans)));
    } catch {
      // The engine's message quotes the text around the fault, which may be part of
      // a device token. The full parser fails on the same text with a position and
      // a kind of problem only.
    }
  }
  return new Parser(text).parse();
}

/** JSON text with object members in insertion order and no white space. */
export function encodeJson(value: unknown): string {
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) throw new TypeError('value has no JSON form');
  return text;
}
