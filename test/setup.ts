/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require lazily */
// The platform's native services are outside the app: under Jest they are replaced
// by small working stand-ins with the same interfaces.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// expo-crypto's own AES-GCM runs on its browser implementation, over Node's WebCrypto:
// real AES-GCM with the same interface the phone's native module has.
jest.mock('expo-crypto/build/aes/ExpoCryptoAES', () =>
  jest.requireActual('expo-crypto/build/aes/ExpoCryptoAES.web'),
);
jest.mock('expo-crypto', () => ({
  ...jest.requireActual<object>('expo-crypto/build/aes'),
  getRandomValues: <T extends ArrayBufferView>(array: T): T =>
    (require('node:crypto') as typeof import('node:crypto')).webcrypto.getRandomValues(
      array as unknown as Uint8Array<ArrayBuffer>,
    ) as unknown as T,
}));

// The secure store keeps each keychain service apart; entries of the default service
// are held under their bare names, those of another as "service:name".
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  const entry = (key: string, options?: { keychainService?: string }) =>
    options?.keychainService === undefined ? key : `${options.keychainService}:${key}`;
  return {
    __items: items,
    getItemAsync: async (key: string, options?: { keychainService?: string }) =>
      items.get(entry(key, options)) ?? null,
    setItemAsync: async (key: string, value: string, options?: { keychainService?: string }) => {
      items.set(entry(key, options), value);
    },
    deleteItemAsync: async (key: string, options?: { keychainService?: string }) => {
      items.delete(entry(key, options));
    },
  };
});

// The platform's scheduler: what is defined and registered, kept here for tests to see.
jest.mock('expo-task-manager', () => {
  const tasks = new Map<string, unknown>();
  return {
    __tasks: tasks,
    defineTask: (name: string, run: unknown) => {
      tasks.set(name, run);
    },
    isTaskDefined: (name: string) => tasks.has(name),
    isTaskRegisteredAsync: async () => false,
  };
});

jest.mock('expo-background-task', () => {
  const registered = new Map<string, { minimumInterval?: number }>();
  return {
    __registered: registered,
    BackgroundTaskResult: { Success: 1, Failed: 2 },
    BackgroundTaskStatus: { Restricted: 1, Available: 2 },
    registerTaskAsync: async (name: string, options: { minimumInterval?: number } = {}) => {
      const tasks = jest.requireMock<{ __tasks: Map<string, unknown> }>(
        'expo-task-manager',
      ).__tasks;
      if (!tasks.has(name)) throw new Error(`Task '${name}' is not defined.`);
      registered.set(name, options);
    },
    unregisterTaskAsync: async (name: string) => {
      registered.delete(name);
    },
  };
});

// Expo installs fetch as a lazy global whose first read loads its native module. A
// read after a test file has ended (the module registry torn down) prints a warning
// from outside any test, so it is resolved here, while the environment is up.
void globalThis.fetch;
