// Every value the stores hold as they hold it: the jest stand-in of the preference
// store (see test/setup.ts) and the key store's.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { keyStoreItems } from './stores';

/** The raw texts of both stores, keys left out. */
export function everyStoredValue(): string[] {
  const storage = (AsyncStorage as unknown as { __INTERNAL_MOCK_STORAGE__: Record<string, string> })
    .__INTERNAL_MOCK_STORAGE__;
  return [...Object.values(storage), ...keyStoreItems().values()];
}

/** Empties both stores. */
export async function clearStores(): Promise<void> {
  await AsyncStorage.clear();
  keyStoreItems().clear();
}
