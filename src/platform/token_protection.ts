import { gcm } from '@noble/ciphers/aes.js';

import { fromBase64Url, toBase64Url } from './base64url';
import { keyStore } from './key_store';
import { randomBytes } from './random';

// The device token at rest: AES-256-GCM under a random key that the platform key
// store keeps. The stored text is "wenora-protected:v1:" + base64url(nonce) + "." +
// base64url(ciphertext and tag); the store key is bound in as associated data, so a
// value copied under another key does not open.

const marker = 'wenora-protected:v1:';
const keyName = 'wenora_token_key';
const nonceLength = 12;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

export function isProtected(stored: string): boolean {
  return stored.startsWith(marker);
}

async function existingKey(): Promise<Uint8Array | null> {
  const text = await keyStore.get(keyName);
  if (text === null) return null;
  const key = fromBase64Url(text);
  return key !== null && key.length === 32 ? key : null;
}

async function keyForWriting(): Promise<Uint8Array> {
  const key = await existingKey();
  if (key !== null) return key;
  const fresh = randomBytes(32);
  await keyStore.set(keyName, toBase64Url(fresh));
  return fresh;
}

/** The protected form of `secret`, to be stored under `storeKey`. */
export async function protect(storeKey: string, secret: string): Promise<string> {
  const key = await keyForWriting();
  const nonce = randomBytes(nonceLength);
  const sealed = gcm(key, nonce, utf8Encoder.encode(storeKey)).encrypt(utf8Encoder.encode(secret));
  return `${marker}${toBase64Url(nonce)}.${toBase64Url(sealed)}`;
}

/**
 * The secret behind a stored value. A value not in the protected form is the secret
 * itself (written before protection existed); a protected value that no longer opens
 * (key gone after a restore, tag mismatch, damaged text) gives null.
 */
export async function unprotect(storeKey: string, stored: string): Promise<string | null> {
  if (!isProtected(stored)) return stored;
  const [nonceText, sealedText, ...rest] = stored.slice(marker.length).split('.');
  if (nonceText === undefined || sealedText === undefined || rest.length > 0) return null;
  const nonce = fromBase64Url(nonceText);
  const sealed = fromBase64Url(sealedText);
  if (nonce === null || nonce.length !== nonceLength || sealed === null) return null;
  const key = await existingKey();
  if (key === null) return null;
  try {
    const plain = gcm(key, nonce, utf8Encoder.encode(storeKey)).decrypt(sealed);
    return utf8Decoder.decode(plain);
  } catch {
    return null;
  }
}
