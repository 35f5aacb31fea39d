// Every local-time path runs in the phones' own zone, Asia/Jakarta (UTC+7 all year): in
// UTC a screen that showed UTC where local time is meant would pass. Set here, in the
// process that reads this file (Jest's, Stryker's runners), before any worker starts:
// the workers inherit it, and Node applies it in this process at once. Inside a test
// file process.env is Jest's copy, so setting TZ there or in a setup file changes
// nothing; test/time_zone.test.ts fails when the zone did not take.
process.env.TZ = 'Asia/Jakarta';

// Three projects in one run, so one summary counts every test:
//   app      the app, its stand-ins and the dev tools, under React Native's preset
//   browser  the real app in Chromium against the local agent server
//   android  the phone build's steps before Gradle: prebuild, autolinking, Hermes bundle
// Jest's transform cache stays in this checkout, like the bundler's (metro.cache.js).
const cacheDirectory = '<rootDir>/.cache/jest';
// Builds, caches and scratch files of the runs: not source, and thousands of files.
const notSource = ['<rootDir>/.cache/'];

const app = {
  displayName: 'app',
  cacheDirectory,
  modulePathIgnorePatterns: notSource,
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/test/setup.ts'],
  // The update probe and the run guards (test/run_guards_setup.ts) for every file.
  setupFilesAfterEnv: ['<rootDir>/test/run_guards_setup.ts'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/e2e/',
    '<rootDir>/dist',
    '<rootDir>/test/android/',
  ],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@material/.*|react-native-paper|react-native-vector-icons)',
  ],
};

const browser = {
  displayName: 'browser',
  cacheDirectory,
  modulePathIgnorePatterns: notSource,
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  globalSetup: '<rootDir>/e2e/global_setup.ts',
};

const android = {
  displayName: 'android',
  cacheDirectory,
  modulePathIgnorePatterns: notSource,
  testEnvironment: 'node',
  testMatch: ['<rootDir>/test/android/**/*.test.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
};

module.exports = {
  projects: [app, browser, android],
  // The first suites of a cold run also transform the packages they load.
  testTimeout: 30_000,
};
