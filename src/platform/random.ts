import { getRandomValues } from 'expo-crypto';

import type { RandomBytes } from './random_types';

// Hermes has no crypto.getRandomValues: the phone's source is expo-crypto's.
export const randomBytes = ((length) =>
  getRandomValues(new Uint8Array(length))) satisfies RandomBytes;
