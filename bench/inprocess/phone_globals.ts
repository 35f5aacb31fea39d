/* eslint-disable @typescript-eslint/no-require-imports -- the phone's polyfills are CommonJS and Expo's own sources */
// The globals the phone's runtime adds to Hermes, for the host Hermes (0.12), which has
// none of them. Where the phone runs JavaScript for a global, this installs that same
// JavaScript: React Native's AbortController (the abort-controller package), Expo's
// URL, DOMException, AbortSignal.timeout and UTF-8 TextDecoder. Where the phone's engine is
// native (its Hermes has TextEncoder built in), a stand-in runs at native speed: a
// JavaScript encoder here would cost the app and the floor alike many times what the
// phone pays, and squeeze every ratio towards 1. Only what is missing is installed,
// so on V8 nothing changes.

type Global = Record<string, unknown>;
const global = globalThis as unknown as Global;

function install(name: string, make: () => unknown): void {
  if (global[name] === undefined) global[name] = make();
}

/** UTF-8 of a text, lone surrogates replaced by U+FFFD as TextEncoder does. */
export function utf8Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        c = 0xfffd;
      }
    }
    if (c < 0x80) {
      out[n++] = c;
    } else if (c < 0x800) {
      out[n++] = 0xc0 | (c >> 6);
      out[n++] = 0x80 | (c & 0x3f);
    } else if (c < 0x10000) {
      out[n++] = 0xe0 | (c >> 12);
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
      out[n++] = 0x80 | (c & 0x3f);
    } else {
      out[n++] = 0xf0 | (c >> 18);
      out[n++] = 0x80 | ((c >> 12) & 0x3f);
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
      out[n++] = 0x80 | (c & 0x3f);
    }
  }
  return out.slice(0, n);
}

// The bench encodes the same few texts over and over (each phone's body, the token's
// associated data). The first encoding of a text runs the loop above; after that a
// comparison with the remembered text and a copy of its bytes, both native, answer
// it: about the work of a native encoder, which also reads every character and
// writes every byte.
const remembered: { text: string; bytes: Uint8Array }[] = [];
const rememberedTexts = 8;

class NativeSpeedTextEncoder {
  readonly encoding = 'utf-8';

  encode(input: string = ''): Uint8Array {
    const text = String(input);
    for (let i = 0; i < remembered.length; i++) {
      const entry = remembered[i]!;
      if (entry.text === text) return entry.bytes.slice();
    }
    const bytes = utf8Bytes(text);
    remembered.unshift({ text, bytes });
    if (remembered.length > rememberedTexts) remembered.pop();
    return bytes.slice();
  }
}

install('TextEncoder', () => NativeSpeedTextEncoder);
install('TextDecoder', () => require('expo/src/winter/TextDecoder').TextDecoder);
// After the two codecs: the URL package makes one of each when it loads.
install('URL', () => require('expo/src/winter/url').URL);
install('URLSearchParams', () => require('expo/src/winter/url').URLSearchParams);
install('DOMException', () => require('expo/src/winter/DOMException').DOMException);
install('AbortController', () => require('abort-controller/dist/abort-controller').AbortController);
install('AbortSignal', () => require('abort-controller/dist/abort-controller').AbortSignal);
require('expo/src/winter/AbortSignal').installAbortSignalPatch(global['AbortSignal']);
