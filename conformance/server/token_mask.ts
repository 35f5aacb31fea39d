// No form of a device token in a report. A broken server may echo the token anywhere:
// as written, JSON-escaped (a `"` or `\` in it is then written `\"`, `\\`), or cut
// short by the server itself. So every stretch of `run` or more characters of the token
// is masked, in either form; and what the server sent is masked before the report cuts
// it, so that a cut cannot leave half a token that no longer matches.

export const masked = '«token»';

/** The shortest stretch of the token that is masked on its own. */
const run = 8;

export class TokenMask {
  private readonly stretches: { readonly length: number; readonly set: Set<string> }[] = [];
  private readonly longest: number;

  constructor(tokens: readonly string[]) {
    let longest = 0;
    for (const token of tokens) {
      if (token === '') continue;
      for (const form of new Set([token, JSON.stringify(token).slice(1, -1)])) {
        const length = Math.min(run, form.length);
        const set = new Set<string>();
        for (let i = 0; i + length <= form.length; i++) set.add(form.slice(i, i + length));
        this.stretches.push({ length, set });
        longest = Math.max(longest, form.length);
      }
    }
    this.longest = longest;
  }

  /** How many characters beyond what is shown must be masked first, so none is cut. */
  get reach(): number {
    return this.longest;
  }

  mask(text: string): string {
    if (this.stretches.length === 0) return text;
    const hidden = new Uint8Array(text.length);
    let any = false;
    for (const { length, set } of this.stretches) {
      for (let i = 0; i + length <= text.length; i++) {
        if (!set.has(text.slice(i, i + length))) continue;
        hidden.fill(1, i, i + length);
        any = true;
      }
    }
    if (!any) return text;
    let out = '';
    for (let i = 0; i < text.length; i++) {
      if (hidden[i] === 0) out += text[i];
      else if (i === 0 || hidden[i - 1] === 0) out += masked;
    }
    return out;
  }

  /** A server's text as the report shows it: masked, then cut to `max` characters. */
  shown(text: string, max: number): string {
    const window = text.length > max + this.reach ? text.slice(0, max + this.reach) : text;
    const safe = this.mask(window);
    return safe.length > max || window.length < text.length ? `${safe.slice(0, max - 1)}…` : safe;
  }
}
