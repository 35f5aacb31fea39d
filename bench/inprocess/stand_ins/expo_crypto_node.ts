// expo-crypto's native side for Node: real AES-GCM from Node's own crypto (OpenSSL),
// native code outside the engine as Android's provider is on the phone, so a row that
// opens the token counts a real cipher. Random bytes stay seeded, so every process
// seals the same bytes and counts the same work.
import { createCipheriv, createDecipheriv } from 'node:crypto';

export { getRandomValues } from './expo_crypto';

/**
 * The key's length alone picks the AES variant, and any other length throws, so sealing and
 * opening with the same key agree on the cipher.
 */
function cipherName(key: Uint8Array): 'aes-128-gcm' | 'aes-192-gcm' | 'aes-256-gcm' {
  switch (key.length) {
    case 16:
      return 'aes-128-gcm';
    case 24:
      return 'aes-192-gcm';
    case 32:
      return 'aes-256-gcm';
    default:
      throw new Error(`an AES key has 16, 24 or 32 bytes, not ${key.length}`);
  }
}

export class AESEncryptionKey {
  private constructor(readonly keyBytes: Uint8Array) {}

  static async import(input: Uint8Array): Promise<AESEncryptionKey> {
    // Called only for its throw: a key of a wrong length fails here, at import, rather than at its
    // first use.
    cipherName(input);
    return new AESEncryptionKey(input.slice());
  }
}

export class AESSealedData {
  private constructor(
    readonly iv: Uint8Array,
    /** Ciphertext with the tag appended. */
    readonly combined: Uint8Array,
    readonly tagLength: number,
  ) {}

  /**
   * A number as `tag` means the ciphertext already ends with a tag of that many bytes; an array is
   * a separate tag, appended here. 100 bytes with a 16-byte tag give a `combined` of 116 and a
   * `tagLength` of 16.
   */
  static fromParts(iv: Uint8Array, ciphertext: Uint8Array, tag: number | Uint8Array = 16) {
    if (typeof tag === 'number') return new AESSealedData(iv.slice(), ciphertext.slice(), tag);
    const combined = new Uint8Array(ciphertext.length + tag.length);
    combined.set(ciphertext);
    combined.set(tag, ciphertext.length);
    return new AESSealedData(iv.slice(), combined, tag.length);
  }

  async ciphertext(options: { includeTag?: boolean } = {}): Promise<Uint8Array> {
    // Without `includeTag` the tag is cut off the end: 116 bytes with a tag of 16 give the first
    // 100.
    return options.includeTag
      ? this.combined.slice()
      : this.combined.slice(0, this.combined.length - this.tagLength);
  }
}

interface EncryptOptions {
  nonce?: { bytes: Uint8Array };
  additionalData?: Uint8Array;
  tagLength?: number;
}

export async function aesEncryptAsync(
  plain: Uint8Array,
  key: AESEncryptionKey,
  options: EncryptOptions = {},
): Promise<AESSealedData> {
  const iv = options.nonce?.bytes;
  if (iv === undefined) throw new Error('the bench seals with a given nonce only');
  const tagLength = options.tagLength ?? 16;
  const cipher = createCipheriv(cipherName(key.keyBytes), key.keyBytes, iv, {
    authTagLength: tagLength,
  });
  // GCM takes the additional data before any plaintext, so this must come ahead of `update`.
  if (options.additionalData !== undefined) cipher.setAAD(options.additionalData);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  // The tag exists only after `final()`. It comes as bytes, so `fromParts` appends it to the body.
  return AESSealedData.fromParts(iv, body, cipher.getAuthTag());
}

export async function aesDecryptAsync(
  sealed: AESSealedData,
  key: AESEncryptionKey,
  options: { additionalData?: Uint8Array } = {},
): Promise<Uint8Array> {
  // Views, not copies: `body` stops where the tag starts, so `body.length` is also the tag's
  // offset below.
  const body = sealed.combined.subarray(0, sealed.combined.length - sealed.tagLength);
  const decipher = createDecipheriv(cipherName(key.keyBytes), key.keyBytes, sealed.iv, {
    authTagLength: sealed.tagLength,
  });
  if (options.additionalData !== undefined) decipher.setAAD(options.additionalData);
  // Must be set before `final()`, which checks it and throws on a mismatch; the promise then
  // rejects and no plaintext is returned.
  decipher.setAuthTag(sealed.combined.subarray(body.length));
  return new Uint8Array(Buffer.concat([decipher.update(body), decipher.final()]));
}
