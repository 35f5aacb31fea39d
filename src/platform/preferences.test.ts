import AsyncStorage from '@react-native-async-storage/async-storage';

import { readAsyncStorageLikeThePhone, readRaw, writeRaw } from '../../test/stores';
import { PreferenceFormatError, preferences } from './preferences';

readAsyncStorageLikeThePhone();
beforeEach(() => AsyncStorage.clear());

describe('texts', () => {
  it.each(['', 'Raka', ' 0 '])('%j reads back as it was stored', async (text) => {
    await preferences.setString('k', text);
    await expect(preferences.getString('k')).resolves.toBe(text);
  });

  it('nothing stored, or a removed value, reads as null', async () => {
    await expect(preferences.getString('k')).resolves.toBeNull();
    await preferences.setString('k', 'x');
    await preferences.remove('k');
    await expect(preferences.getString('k')).resolves.toBeNull();
  });
});

describe('64-bit integers', () => {
  it.each([
    [0, '0'],
    [-7, '-7'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991'],
    [2n ** 63n - 1n, '9223372036854775807'],
    [-(2n ** 63n), '-9223372036854775808'],
  ])('%p is stored as the digits %s and read back exactly', async (value, digits) => {
    await preferences.setInteger('k', value);
    await expect(readRaw('k')).resolves.toBe(digits);
    await expect(preferences.getInteger('k')).resolves.toBe(BigInt(value));
  });

  it.each([2n ** 63n, -(2n ** 63n) - 1n])('%p is beyond 64 bits and not stored', async (value) => {
    const failure = preferences.setInteger('k', value);
    await expect(failure).rejects.toBeInstanceOf(PreferenceFormatError);
    await expect(failure).rejects.toMatchObject({ problem: 'beyond64Bits' });
    await expect(readRaw('k')).resolves.toBeNull();
  });

  it.each(['', '-', '+1', ' 1', '1 ', '1.0', '1e3', '0x10', '12345678901234567890', '٣'])(
    'a stored %j is no integer: the read fails, it does not guess',
    async (stored) => {
      await writeRaw('k', stored);
      const failure = preferences.getInteger('k');
      await expect(failure).rejects.toBeInstanceOf(PreferenceFormatError);
      await expect(failure).rejects.toMatchObject({ problem: 'notAnInteger' });
    },
  );

  it('nothing stored reads as null', async () => {
    await expect(preferences.getInteger('k')).resolves.toBeNull();
  });
});
