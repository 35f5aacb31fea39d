import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';

import type { Open, Seal } from './aes_gcm_types';

// On the phone, Android's own provider through expo-crypto.

const tagLength = 16;

export const seal = (async (key, nonce, associatedData, plain) => {
  const sealed = await aesEncryptAsync(plain, await AESEncryptionKey.import(key), {
    nonce: { bytes: nonce },
    additionalData: associatedData,
    tagLength,
  });
  return sealed.ciphertext({ includeTag: true });
}) satisfies Seal;

export const open = (async (key, nonce, associatedData, sealed) =>
  aesDecryptAsync(
    AESSealedData.fromParts(nonce, sealed, tagLength),
    await AESEncryptionKey.import(key),
    { additionalData: associatedData },
  )) satisfies Open;
