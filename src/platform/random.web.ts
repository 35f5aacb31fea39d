import type { RandomBytes } from './random_types';

// The browser's own secure random source.
export const randomBytes = ((length) =>
  globalThis.crypto.getRandomValues(new Uint8Array(length))) satisfies RandomBytes;
