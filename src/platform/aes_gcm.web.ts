import type { Open, Seal } from './aes_gcm_types';

// The browser's own WebCrypto, which appends the tag to the ciphertext as the phone's
// form has it. (expo-crypto's browser declarations do not type its AES classes, so the
// phone's twin cannot be checked as the browser resolves it.)

const tagBits = 128;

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

/** One WebCrypto AES-GCM operation on `data`, with a key imported for it alone. */
async function run(
  use: 'encrypt' | 'decrypt',
  key: Uint8Array,
  nonce: Uint8Array,
  associatedData: Uint8Array,
  data: Uint8Array,
): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const cipherKey = await subtle.importKey('raw', bytes(key), 'AES-GCM', false, [use]);
  return new Uint8Array(
    await subtle[use](parameters(nonce, associatedData), cipherKey, bytes(data)),
  );
}

export const seal = ((key, nonce, associatedData, plain) =>
  run('encrypt', key, nonce, associatedData, plain)) satisfies Seal;

export const open = ((key, nonce, associatedData, sealed) =>
  run('decrypt', key, nonce, associatedData, sealed)) satisfies Open;
