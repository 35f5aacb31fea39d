import { getItemAsync, setItemAsync } from 'expo-secure-store';

import type { KeyStore } from './key_store_types';

// The platform's key store: on Android, values encrypted under a key held by the
// Android Keystore, readable only by this app.
export const keyStore = {
  get: (name) => getItemAsync(name),
  set: (name, value) => setItemAsync(name, value),
} satisfies KeyStore;
