// Scratch copy of src/platform/token_protection.ts on the platform's AES-GCM
// (expo-crypto: the Android keystore's provider on the phone, WebCrypto in the
// browser) instead of @noble/ciphers (see bench/proposed/README.md). The stored form
// is unchanged: nonce, then ciphertext and 16-byte tag, with the store key as
// associated data, so values written by either version open with the other.
import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';

import { fromBase64Url, toBase64Url } from '../../src/lib/base64url';
import { keyStore } from '../../src/platform/key_store';
import { randomBytes } from '../../src/platform/random';

const marker = 'wenora-protected:v1:';
const keyName = 'wenora_token_key';
const nonceLength = 12;
const tagLength = 16;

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

export async function protect(storeKey: string, secret: string): Promise<string> {
  const key = await AESEncryptionKey.import(await keyForWriting());
  const nonce = randomBytes(nonceLength);
  const sealed = await aesEncryptAsync(utf8Encoder.encode(secret), key, {
    nonce: { bytes: nonce },
    tagLength,
    additionalData: utf8Encoder.encode(storeKey),
  });
  return `${marker}${toBase64Url(nonce)}.${toBase64Url(await sealed.ciphertext({ includeTag: true }))}`;
}

export async function unprotect(storeKey: string, stored: string): Promise<string | null> {
  if (!isProtected(stored)) return stored;
  const [nonceText, sealedText, ...rest] = stored.slice(marker.length).split('.');
  if (nonceText === undefined || sealedText === undefined || rest.length > 0) return null;
  const nonce = fromBase64Url(nonceText);
  const sealed = fromBase64Url(sealedText);
  if (nonce === null || nonce.length !== nonceLength || sealed === null) return null;
  if (sealed.length < tagLength) return null;
  const keyBytes = await existingKey();
  if (keyBytes === null) return null;
  try {
    const key = await AESEncryptionKey.import(keyBytes);
    const plain = await aesDecryptAsync(AESSealedData.fromParts(nonce, sealed, tagLength), key, {
      output: 'bytes',
      additionalData: utf8Encoder.encode(storeKey),
    });
    return utf8Decoder.decode(plain);
  } catch {
    return null;
  }
}
