/**
 * One entry of the platform key store: its name, and the keychain service it is kept
 * under. On Android the secure store keeps every entry of one service under one
 * Keystore alias, so a Keystore fault of that alias fails them all together: entries
 * that must fail independently need services of their own. `null` is the store's
 * default service.
 */
export interface KeySlot {
  readonly name: string;
  readonly keychainService: string | null;
}

export interface KeyStore {
  get(slot: KeySlot): Promise<string | null>;
  set(slot: KeySlot, value: string): Promise<void>;
  remove(slot: KeySlot): Promise<void>;
}
