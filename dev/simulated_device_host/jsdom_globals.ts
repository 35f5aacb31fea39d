// jsdom leaves out the text codecs that Expo's URL needs; tests that run the app's
// modules in jsdom import this first to lend them Node's.
import { TextDecoder, TextEncoder } from 'node:util';

const g = globalThis as { TextEncoder?: unknown; TextDecoder?: unknown };
g.TextEncoder ??= TextEncoder;
g.TextDecoder ??= TextDecoder;
