// Two projects in one run, so one summary counts every test:
//   app      the app, its stand-ins and the dev tools, under React Native's preset
//   browser  the real app in Chromium against the local agent server
// Jest's transform cache stays in this checkout, like the bundler's (metro.cache.js).
const cacheDirectory = '<rootDir>/.cache/jest';

const app = {
  displayName: 'app',
  cacheDirectory,
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/test/setup.ts'],
  // The update probe and the run guards (test/run_guards_setup.ts) for every file.
  setupFilesAfterEnv: ['<rootDir>/test/run_guards_setup.ts'],
  modulePathIgnorePatterns: ['<rootDir>/.cache/'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/', '<rootDir>/dist'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@material/.*|react-native-paper|react-native-vector-icons)',
  ],
};

const browser = {
  displayName: 'browser',
  cacheDirectory,
  testEnvironment: 'node',
  modulePathIgnorePatterns: ['<rootDir>/.cache/'],
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  globalSetup: '<rootDir>/e2e/global_setup.ts',
};

module.exports = {
  projects: [app, browser],
  // The first suites of a cold run also transform the packages they load.
  testTimeout: 30_000,
};
