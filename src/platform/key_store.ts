import {
  deleteItemAsync,
  getItemAsync,
  type SecureStoreOptions,
  setItemAsync,
} from 'expo-secure-store';

import type { KeySlot, KeyStore } from './key_store_types';

// The platform's key store: on Android, values encrypted under a key held by the
// Android Keystore (one alias per keychain service), readable only by this app.

function options(slot: KeySlot): SecureStoreOptions | undefined {
  return slot.keychainService === null ? undefined : { keychainService: slot.keychainService };
}

export const keyStore = {
  get: (slot) => getItemAsync(slot.name, options(slot)),
  set: (slot, value) => setItemAsync(slot.name, value, options(slot)),
  remove: (slot) => deleteItemAsync(slot.name, options(slot)),
} satisfies KeyStore;
