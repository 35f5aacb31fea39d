import AsyncStorage from '@react-native-async-storage/async-storage';

// The persistent preference store. Texts are stored as they are; a 64-bit integer
// is stored as its decimal digits (an optional "-" then digits), which keeps it exact.

/** A value the preference store cannot hold or give back as the kind asked for. */
export class PreferenceFormatError extends Error {
  override name = 'PreferenceFormatError';
  readonly kind = 'preferenceFormat';
  constructor(readonly problem: 'beyond64Bits' | 'notAnInteger') {
    super(problem === 'beyond64Bits' ? 'integer beyond 64 bits' : 'stored value is no integer');
  }
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

// Texts are read through multiGet: on the phone getItem tests the stored value's
// truth and gives null for "", which would lose an empty child name.
async function getString(key: string): Promise<string | null> {
  const pairs = await AsyncStorage.multiGet([key]);
  return pairs[0]?.[1] ?? null;
}

export const preferences = {
  getString,

  setString(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  },

  remove(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  },

  async setInteger(key: string, value: bigint | number): Promise<void> {
    const big = BigInt(value);
    if (big < int64Min || big > int64Max) {
      throw new PreferenceFormatError('beyond64Bits');
    }
    await AsyncStorage.setItem(key, big.toString());
  },

  async getInteger(key: string): Promise<bigint | null> {
    const text = await getString(key);
    if (text === null) return null;
    if (!/^-?\d{1,19}$/.test(text)) throw new PreferenceFormatError('notAnInteger');
    return BigInt(text);
  },
};
