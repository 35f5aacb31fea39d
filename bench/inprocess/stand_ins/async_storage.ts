// The preference store's native side, in memory: what AsyncStorage's module keeps on
// the phone, with the same asynchronous answers and none of a test double's call
// records, so thousands of syncs leave nothing behind.
const items = new Map<string, string>();

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be a text`);
  return value;
}

function merged(old: string | undefined, value: string): string {
  if (old === undefined) return value;
  return JSON.stringify({ ...JSON.parse(old), ...JSON.parse(value) });
}

const AsyncStorage = {
  async getItem(key: string): Promise<string | null> {
    return items.get(text(key, 'key')) ?? null;
  },
  async setItem(key: string, value: string): Promise<void> {
    items.set(text(key, 'key'), text(value, 'value'));
  },
  async removeItem(key: string): Promise<void> {
    items.delete(text(key, 'key'));
  },
  async mergeItem(key: string, value: string): Promise<void> {
    items.set(key, merged(items.get(key), text(value, 'value')));
  },
  async clear(): Promise<void> {
    items.clear();
  },
  async getAllKeys(): Promise<readonly string[]> {
    return [...items.keys()];
  },
  async multiGet(keys: readonly string[]): Promise<readonly [string, string | null][]> {
    return keys.map((key) => [key, items.get(text(key, 'key')) ?? null]);
  },
  async multiSet(pairs: readonly (readonly [string, string])[]): Promise<void> {
    for (const [key, value] of pairs) items.set(text(key, 'key'), text(value, 'value'));
  },
  async multiRemove(keys: readonly string[]): Promise<void> {
    for (const key of keys) items.delete(key);
  },
  async multiMerge(pairs: readonly (readonly [string, string])[]): Promise<void> {
    for (const [key, value] of pairs) items.set(key, merged(items.get(key), value));
  },
};

export default AsyncStorage;
