// Three projects in one run, so one summary counts every test:
//   app      the app, its stand-ins and the dev tools, under React Native's preset
//   browser  the real app in Chromium against the local agent server
//   android  the phone build's steps before Gradle: prebuild, autolinking, Hermes bundle
const app = {
  displayName: 'app',
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/test/setup.ts'],
  // Fails a test on a device token in the console, on console.error, or on a state
  // update after a screen is gone.
  setupFilesAfterEnv: ['<rootDir>/test/run_guards_setup.ts'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/e2e/',
    '<rootDir>/dist',
    '<rootDir>/test/android/',
    '<rootDir>/.cache/',
  ],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|react-navigation|@react-navigation/.*|@noble/.*|@material/.*|react-native-paper|react-native-vector-icons)',
  ],
};

const browser = {
  displayName: 'browser',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  globalSetup: '<rootDir>/e2e/global_setup.ts',
};

const android = {
  displayName: 'android',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/test/android/**/*.test.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
};

module.exports = {
  projects: [app, browser, android],
  // The first suites of a cold run also transform the packages they load.
  testTimeout: 30_000,
};
