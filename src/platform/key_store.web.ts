import type { KeySlot, KeyStore } from './key_store_types';

// The browser has no key store that a page can keep a secret from itself in: the
// key lives in localStorage beside the protected token. This is weaker than the
// phone's Keystore-backed store and only serves the local browser target.
const prefix = 'wenora_keystore:';

/** The default service's entries keep the names they always had. */
function itemName(slot: KeySlot): string {
  return slot.keychainService === null
    ? prefix + slot.name
    : `${prefix}${slot.keychainService}:${slot.name}`;
}

export const keyStore = {
  get: async (slot) => globalThis.localStorage.getItem(itemName(slot)),
  set: async (slot, value) => globalThis.localStorage.setItem(itemName(slot), value),
  remove: async (slot) => globalThis.localStorage.removeItem(itemName(slot)),
} satisfies KeyStore;
