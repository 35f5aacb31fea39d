/* eslint-disable @typescript-eslint/no-require-imports -- Node's own classes, taken at run time */
// Node's real fetch (undici) under Jest's React Native environment needs two things
// that environment replaces. Import this before anything that loads undici.
//
// - Web streams: the environment's ReadableStream is a polyfill. undici builds reply
//   bodies with the global class but checks them with Node's stream helpers, so a
//   body cut off mid-way never fails and the read hangs.
// - performance.markResourceTiming: undici takes it once, when it loads, and calls
//   it as a fetch ends; without it a failing fetch rejects with "is not a function".
//   Resource timing means nothing here, so a no-op serves.
const web = require('node:stream/web') as typeof import('node:stream/web');

Object.assign(globalThis, {
  ReadableStream: web.ReadableStream,
  WritableStream: web.WritableStream,
  TransformStream: web.TransformStream,
});

const timing = globalThis.performance as unknown as { markResourceTiming?: unknown };
if (typeof timing.markResourceTiming !== 'function') timing.markResourceTiming = () => undefined;

export {};
