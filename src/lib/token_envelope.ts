// The stored form of a protected secret:
//   "wenora-protected:v1:" + base64url(nonce) + "." + base64url(ciphertext and tag)
// Only the format lives here; the cipher and its key are the token protection's.
import { fromBase64Url, toBase64Url } from './base64url';

const marker = 'wenora-protected:v1:';

/** AES-GCM's standard nonce length, in bytes. */
export const nonceLength = 12;

export interface Envelope {
  nonce: Uint8Array;
  sealed: Uint8Array;
}

/** Whether a stored value is in the protected form (damaged or not). */
export function isProtected(stored: string): boolean {
  return stored.startsWith(marker);
}

export function formatEnvelope({ nonce, sealed }: Envelope): string {
  return `${marker}${toBase64Url(nonce)}.${toBase64Url(sealed)}`;
}

/** The parts of a protected value, or null when it is damaged. */
export function parseEnvelope(stored: string): Envelope | null {
  if (!isProtected(stored)) return null;
  const [nonceText, sealedText, ...rest] = stored.slice(marker.length).split('.');
  if (nonceText === undefined || sealedText === undefined || rest.length > 0) return null;
  const nonce = fromBase64Url(nonceText);
  const sealed = fromBase64Url(sealedText);
  if (nonce === null || nonce.length !== nonceLength || sealed === null) return null;
  return { nonce, sealed };
}
