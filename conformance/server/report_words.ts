// The words of a server check's row: the check's own, and what the server sent, which
// is kept whole until the report is made. Only then is it masked (no form of the
// token) and cut, in that order.
import { JsonDecimal } from '../../src/lib/json';
import type { TokenMask } from './token_mask';

/** A piece of what the server sent: shown masked, and cut to `max` characters. */
export class ServerText {
  constructor(
    readonly text: string,
    readonly max: number,
  ) {}
}

export type Words = readonly (string | ServerText)[];

/** A text the server sent, quoted as JSON writes it. */
export function quoted(text: string, max = 120): ServerText {
  return new ServerText(JSON.stringify(text), max);
}

/** A JSON value the server sent, with its numbers as the server wrote them. */
export function jsonShown(value: unknown, max = 200): ServerText {
  return new ServerText(jsonText(value, 0), max);
}

function jsonText(value: unknown, depth: number): string {
  if (value instanceof JsonDecimal || typeof value === 'bigint') return String(value);
  if (value === undefined) return 'undefined';
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  if (depth > 8) return '…';
  if (Array.isArray(value)) return `[${value.map((item) => jsonText(item, depth + 1)).join(',')}]`;
  const members = Object.keys(value).map(
    (key) =>
      `${JSON.stringify(key)}:${jsonText((value as Record<string, unknown>)[key], depth + 1)}`,
  );
  return `{${members.join(',')}}`;
}

type Part = string | number | ServerText | Words;

/** Words from a template: `words\`status ${status}, detail ${quoted(detail)}\``. */
export function words(strings: TemplateStringsArray, ...parts: Part[]): Words {
  const out: (string | ServerText)[] = [];
  strings.forEach((text, i) => {
    out.push(text);
    if (i >= parts.length) return;
    const part = parts[i]!;
    if (typeof part === 'number') out.push(String(part));
    else if (typeof part === 'string' || part instanceof ServerText) out.push(part);
    else out.push(...part);
  });
  return out;
}

/** Several words joined by `separator`. */
export function joined(list: readonly Words[], separator: string): Words {
  const out: (string | ServerText)[] = [];
  list.forEach((item, i) => {
    if (i > 0) out.push(separator);
    out.push(...item);
  });
  return out;
}

/** The words as the report shows them: no form of the token, the server's texts cut. */
export function rendered(list: Words, mask: TokenMask): string {
  const text = list
    .map((piece) => (typeof piece === 'string' ? piece : mask.shown(piece.text, piece.max)))
    .join('');
  return mask.mask(text);
}
