import { getRandomValues } from 'expo-crypto';

/** Bytes from the platform's secure random source (Hermes has no crypto.getRandomValues). */
export function randomBytes(length: number): Uint8Array {
  return getRandomValues(new Uint8Array(length));
}
