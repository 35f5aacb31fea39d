import type { Open, Seal } from './aes_gcm_types';

// The browser's own WebCrypto, which appends the tag to the ciphertext as the phone's
// form has it. (expo-crypto's browser declarations do not type its AES classes, so the
// phone's twin cannot be checked as the browser resolves it.)

const tagBits = 128;

function cipherKey(key: Uint8Array, use: KeyUsage): Promise<CryptoKey> {
  return globalThis.crypto.subtle.importKey('raw', bytes(key), 'AES-GCM', false, [use]);
}

function parameters(nonce: Uint8Array, associatedData: Uint8Array): AesGcmParams {
  return {
    name: 'AES-GCM',
    iv: bytes(nonce),
    additionalData: bytes(associatedData),
    tagLength: tagBits,
  };
}

// WebCrypto takes only bytes over a plain ArrayBuffer.
function bytes(view: Uint8Array): Uint8Array<ArrayBuffer> {
  return view.buffer instanceof ArrayBuffer
    ? (view as Uint8Array<ArrayBuffer>)
    : new Uint8Array(view);
}

export const seal = (async (key, nonce, associatedData, plain) =>
  new Uint8Array(
    await globalThis.crypto.subtle.encrypt(
      parameters(nonce, associatedData),
      await cipherKey(key, 'encrypt'),
      bytes(plain),
    ),
  )) satisfies Seal;

export const open = (async (key, nonce, associatedData, sealed) =>
  new Uint8Array(
    await globalThis.crypto.subtle.decrypt(
      parameters(nonce, associatedData),
      await cipherKey(key, 'decrypt'),
      bytes(sealed),
    ),
  )) satisfies Open;
