/* global __dirname -- a Node config file, loaded by the Jest runner of Stryker */
// The Jest config of mutation runs: the app project alone, as `npm test` runs it. The
// browser tests drive the exported web bundle, which a mutant in a sandbox never
// reaches; other projects check the build, not the code Stryker mutates.
const fs = require('node:fs');
const path = require('node:path');

const { projects, testTimeout } = require('../../jest.config');

const root = path.resolve(__dirname, '../..');
const app = projects.find((project) => project.displayName === 'app');
if (app === undefined) throw new Error('jest.config.js has no project named "app"');

const skipped = new Set(['node_modules', '.cache', '.git', 'e2e', 'dist']);

function testFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return skipped.has(entry.name) ? [] : testFiles(full);
    return /\.test\.[jt]sx?$/.test(entry.name) ? [full] : [];
  });
}

// A file that picks its own environment (the stand-ins' DOM panel, under jsdom) runs
// outside Stryker's environment, which records which test reaches which mutant, and
// the run cannot start without that record. Such files test stand-ins, not the product.
const ownEnvironment = testFiles(root).filter((file) =>
  /^\s*\/\*\*[\s\S]*?@jest-environment\s/.test(fs.readFileSync(file, 'utf8').slice(0, 500)),
);

module.exports = {
  ...app,
  rootDir: root,
  // Transforms are cached by the first run, so a test that takes this long waits for
  // something a mutant broke: it fails as killed rather than timing the run out.
  testTimeout: Math.min(testTimeout, 10_000),
  setupFiles: [
    ...app.setupFiles,
    '<rootDir>/test/mutation/fast_check.ts',
    '<rootDir>/test/mutation/instrumented_source.ts',
  ],
  testPathIgnorePatterns: [
    ...app.testPathIgnorePatterns,
    ...ownEnvironment.map((file) => `^${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
  ],
};
