// The run guards must fail a test for each thing they exist for. The fixtures do each
// thing once and run in a jest of their own, with the app's own jest settings.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');

interface AssertionResult {
  title: string;
  status: string;
  failureMessages: string[];
}

function runFixtures(): Promise<AssertionResult[]> {
  const { projects } = jest.requireActual<{ projects: Record<string, unknown>[] }>(
    '../jest.config.js',
  );
  const app = projects.find((p) => p['displayName'] === 'app')!;
  const config = {
    ...app,
    rootDir: root,
    testMatch: ['<rootDir>/test/guard_fixtures/*.fixture.tsx'],
    testPathIgnorePatterns: ['/node_modules/'],
  };
  const folder = join(root, '.cache', 'run-guards');
  mkdirSync(folder, { recursive: true });
  const output = join(folder, `${process.pid}-${Date.now()}.json`);
  return new Promise((resolve, reject) => {
    // One process, no workers and no kill timer of its own: a loaded machine makes the
    // run slower, never different.
    execFile(
      process.execPath,
      [
        join(root, 'node_modules', 'jest', 'bin', 'jest.js'),
        '--config',
        JSON.stringify(config),
        '--runInBand',
        // The top level's limit, which the project's config alone does not carry.
        '--testTimeout=30000',
        '--json',
        '--outputFile',
        output,
        '--ci',
      ],
      { cwd: root, maxBuffer: 16 * 1024 * 1024 },
      (_, __, stderr) => {
        try {
          const report = JSON.parse(readFileSync(output, 'utf8')) as {
            testResults: { assertionResults: AssertionResult[] }[];
          };
          resolve(report.testResults.flatMap((r) => r.assertionResults));
        } catch {
          reject(new Error(`the fixtures' jest gave no report:\n${stderr.slice(-4000)}`));
        } finally {
          rmSync(output, { force: true });
        }
      },
    );
  });
}

describe('the run guards', () => {
  let results: AssertionResult[];
  beforeAll(async () => {
    results = await runFixtures();
  }, 180_000);

  it.each([
    ['passes when nothing is wrong', 'passed', null],
    ['leaves a rejection unhandled', 'failed', 'penolakan tanpa penanganan'],
    ['logs the device token', 'failed', 'a device token was written to console.log'],
    ['warns and takes the warning', 'passed', null],
    [
      'warns and leaves the warning',
      'failed',
      'console.warn that the test did not take: peringatan yang tertinggal',
    ],
    ['writes to console.error', 'failed', 'console.error: peringatan dari React'],
    [
      'updates a component after it was removed',
      'failed',
      'a useState setter ran after the screen was disposed',
    ],
  ])('%s: the test %s', (title, status, reason) => {
    const result = results.find((r) => r.title === title);
    expect(result?.status).toBe(status);
    if (reason !== null) expect(result!.failureMessages.join('\n')).toContain(reason);
    // The guard's own report never repeats the token it found.
    expect(result!.failureMessages.join('\n')).not.toContain('rahasia-fixture-token');
  });
});
