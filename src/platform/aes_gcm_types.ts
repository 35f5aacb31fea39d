// AES-256-GCM with associated data: the cipher behind the device token at rest. Sealed
// bytes are the ciphertext with the 16-byte tag appended, as stored since v1; both
// targets read each other's.

/** The ciphertext of `plain` with its tag appended. */
export type Seal = (
  key: Uint8Array,
  nonce: Uint8Array,
  associatedData: Uint8Array,
  plain: Uint8Array,
) => Promise<Uint8Array>;

/** The plain bytes of `sealed`; fails when the key, nonce, data or tag do not match. */
export type Open = (
  key: Uint8Array,
  nonce: Uint8Array,
  associatedData: Uint8Array,
  sealed: Uint8Array,
) => Promise<Uint8Array>;
