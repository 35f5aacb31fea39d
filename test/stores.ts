// The platform's stores as the app sees them under Jest (see test/setup.ts), and
// helpers to look into them.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeySlot } from '../src/platform/key_store_types';
import { storageKeys } from '../src/services/storage_keys';

export { storageKeys };

// The official jest mock of AsyncStorage reads a stored "" back as null on every
// path. On the phone only getItem does that (it tests the stored value's truth);
// multiGet gives the "" back. This makes the mock read as the phone does, so a test
// catches code that loses an empty text through getItem.
interface MockStorage {
  __INTERNAL_MOCK_STORAGE__: Record<string, string>;
}

export function readAsyncStorageLikeThePhone(): void {
  const mock = AsyncStorage as unknown as MockStorage;
  const read = (key: string): string | null =>
    Object.hasOwn(mock.__INTERNAL_MOCK_STORAGE__, key)
      ? (mock.__INTERNAL_MOCK_STORAGE__[key] ?? null)
      : null;
  jest
    .mocked(AsyncStorage.multiGet)
    .mockImplementation(async (keys) =>
      keys.map((key): [string, string | null] => [key, read(key)]),
    );
  jest.mocked(AsyncStorage.getItem).mockImplementation(async (key) => read(key) || null);
}

/** The values the key store stand-in holds (see test/setup.ts), by `keyStoreEntry`. */
export function keyStoreItems(): Map<string, string> {
  return jest.requireMock<{ __items: Map<string, string> }>('expo-secure-store').__items;
}

/** The name under which the key store stand-in holds `slot`. */
export function keyStoreEntry(slot: KeySlot): string {
  return slot.keychainService === null ? slot.name : `${slot.keychainService}:${slot.name}`;
}

/** What the preference store holds under `key`, "" included. */
export async function readRaw(key: string): Promise<string | null> {
  const [pair] = await AsyncStorage.multiGet([key]);
  return pair?.[1] ?? null;
}

/** Writes `value` under `key` as it is, the way an earlier version may have left it. */
export function writeRaw(key: string, value: string): Promise<void> {
  return AsyncStorage.setItem(key, value);
}

/** The keys of the preference writes since the last call, in order. */
export function takeWrittenKeys(): string[] {
  const setItem = jest.mocked(AsyncStorage.setItem);
  const keys = setItem.mock.calls.map(([key]) => key);
  setItem.mockClear();
  return keys;
}

/** What the preference store holds under the three credential keys, as stored. */
export async function storedCredentials(): Promise<{
  token: string | null;
  childName: string | null;
  deviceId: string | null;
}> {
  return {
    token: await readRaw(storageKeys.token),
    childName: await readRaw(storageKeys.childName),
    deviceId: await readRaw(storageKeys.deviceId),
  };
}

/** Makes every later preference write under `key` fail with `failure`; returns the undo. */
export function failWritesOf(key: string, failure: Error): () => void {
  const setItem = jest.mocked(AsyncStorage.setItem);
  const real = setItem.getMockImplementation();
  if (real === undefined) throw new Error('the AsyncStorage mock has no setItem');
  setItem.mockImplementation((k, value, callback) =>
    k === key ? Promise.reject(failure) : real(k, value, callback),
  );
  return () => setItem.mockImplementation(real);
}

/** Makes every later preference read of `key` fail with `failure`; returns the undo. */
export function failReadsOf(key: string, failure: Error): () => void {
  const multiGet = jest.mocked(AsyncStorage.multiGet);
  const real = multiGet.getMockImplementation();
  if (real === undefined) throw new Error('the AsyncStorage mock has no multiGet');
  multiGet.mockImplementation((keys, callback) =>
    keys.includes(key) ? Promise.reject(failure) : real(keys, callback),
  );
  return () => multiGet.mockImplementation(real);
}
