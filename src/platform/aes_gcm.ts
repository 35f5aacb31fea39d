import { gcm } from '@noble/ciphers/aes.js';

// AES-256-GCM with associated data: the cipher behind the device token at rest.

/** The ciphertext of `plain` with its 16-byte tag appended. */
export async function seal(
  key: Uint8Array,
  nonce: Uint8Array,
  associatedData: Uint8Array,
  plain: Uint8Array,
): Promise<Uint8Array> {
  return gcm(key, nonce, associatedData).encrypt(plain);
}

/** The plain bytes of `sealed`; fails when the key, nonce, data or tag do not match. */
export async function open(
  key: Uint8Array,
  nonce: Uint8Array,
  associatedData: Uint8Array,
  sealed: Uint8Array,
): Promise<Uint8Array> {
  return gcm(key, nonce, associatedData).decrypt(sealed);
}
