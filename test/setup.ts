/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require lazily */
// The platform's native services are outside the app: under Jest they are replaced
// by small working stand-ins with the same interfaces.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-crypto', () => ({
  getRandomValues: <T extends ArrayBufferView>(array: T): T =>
    (require('node:crypto') as typeof import('node:crypto')).webcrypto.getRandomValues(
      array as unknown as Uint8Array<ArrayBuffer>,
    ) as unknown as T,
}));

jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    __items: items,
    getItemAsync: async (key: string) => items.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => {
      items.set(key, value);
    },
    deleteItemAsync: async (key: string) => {
      items.delete(key);
    },
  };
});
