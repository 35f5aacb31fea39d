// AES-256-GCM with associated data: the cipher behind the device token at rest. Sealed
// bytes are the ciphertext with the 16-byte tag appended, as stored since v1; both
// targets read each other's.

/** One AES-GCM operation: a 32-byte key, a 12-byte nonce, the associated data, the input. */
type Operation = (
  key: Uint8Array,
  nonce: Uint8Array,
  associatedData: Uint8Array,
  input: Uint8Array,
) => Promise<Uint8Array>;

/** The ciphertext of the plain input with its tag appended. */
export type Seal = Operation;

/** The plain bytes of the sealed input; fails when the key, nonce, data or tag do not match. */
export type Open = Operation;
