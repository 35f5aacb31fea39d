import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';

// AES-256-GCM with associated data: the cipher behind the device token at rest. The
// platform's own: Android's provider on the phone, WebCrypto in the browser. Its
// output is the ciphertext with the 16-byte tag appended, as stored since v1.

const tagLength = 16;

/** The ciphertext of `plain` with its tag appended. */
export async function seal(
  key: Uint8Array,
  nonce: Uint8Array,
  associatedData: Uint8Array,
  plain: Uint8Array,
): Promise<Uint8Array> {
  const sealed = await aesEncryptAsync(plain, await AESEncryptionKey.import(key), {
    nonce: { bytes: nonce },
    additionalData: associatedData,
    tagLength,
  });
  return sealed.ciphertext({ includeTag: true });
}

/** The plain bytes of `sealed`; fails when the key, nonce, data or tag do not match. */
export async function open(
  key: Uint8Array,
  nonce: Uint8Array,
  associatedData: Uint8Array,
  sealed: Uint8Array,
): Promise<Uint8Array> {
  return aesDecryptAsync(
    AESSealedData.fromParts(nonce, sealed, tagLength),
    await AESEncryptionKey.import(key),
    { additionalData: associatedData },
  );
}
