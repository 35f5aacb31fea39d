import type { KeyStore } from './key_store_types';

// The browser has no key store that a page can keep a secret from itself in: the
// key lives in localStorage beside the protected token. This is weaker than the
// phone's Keystore-backed store and only serves the local browser target.
const prefix = 'wenora_keystore:';

export const keyStore = {
  get: async (name) => globalThis.localStorage.getItem(prefix + name),
  set: async (name, value) => globalThis.localStorage.setItem(prefix + name, value),
} satisfies KeyStore;
