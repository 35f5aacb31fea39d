// The platform key store's native side (the Android Keystore on the phone), in memory:
// one entry per keychain service and name, as the store keeps them.
const items = new Map<string, string>();

interface Options {
  keychainService?: string;
}

function entry(key: string, options?: Options): string {
  return `${options?.keychainService ?? ''}\u0000${key}`;
}

export async function getItemAsync(key: string, options?: Options): Promise<string | null> {
  return items.get(entry(key, options)) ?? null;
}

export async function setItemAsync(key: string, value: string, options?: Options): Promise<void> {
  items.set(entry(key, options), value);
}

export async function deleteItemAsync(key: string, options?: Options): Promise<void> {
  items.delete(entry(key, options));
}
