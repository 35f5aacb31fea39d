// Instruction counts: a process run under valgrind's cachegrind with the cache
// simulation off, which counts every instruction the process executes ("I refs"). The
// count of one program on one input does not move with the machine's load: two runs
// of the host Hermes on one workload agreed to 1 part in 10 million here, and Node
// with --single-threaded --predictable to about 1 in a million.
import { spawn, spawnSync } from 'node:child_process';

export const valgrindCommand = 'valgrind';

/** What a person types to get valgrind where it is missing. */
export const valgrindInstall =
  'the bench counts instructions with valgrind, which is not installed: on Debian and Ubuntu `apt-get install -y valgrind` (the package "valgrind"), elsewhere your system\'s valgrind package';

/** Fails with the way to install valgrind when it cannot be started. */
export function assertValgrind(command = valgrindCommand): void {
  const probe = spawnSync(command, ['--version'], { encoding: 'utf8' });
  if (probe.error !== undefined || probe.status !== 0 || !/^valgrind-/.test(probe.stdout)) {
    throw new Error(valgrindInstall);
  }
}

/**
 * The instructions counted, from valgrind's summary on standard error
 * ("==123== I   refs:      101,906,736"); fails when there is no such line, or more
 * than one (a child process counted too would be added to nothing).
 */
export function parseInstructionCount(stderr: string): number {
  const counts = [...stderr.matchAll(/^==\d+== I\s+refs:\s+([\d,]+)\s*$/gm)];
  if (counts.length !== 1) {
    throw new Error(
      counts.length === 0
        ? 'valgrind gave no instruction count (its summary has no "I refs" line)'
        : `valgrind gave ${counts.length} instruction counts for one process`,
    );
  }
  const digits = counts[0]![1]!.replace(/,/g, '');
  const count = Number(digits);
  if (!Number.isSafeInteger(count)) throw new Error(`not a count: ${counts[0]![1]}`);
  return count;
}

export interface CountedRun {
  instructions: number;
  stdout: string;
}

export interface CountOptions {
  cwd: string;
  env?: NodeJS.ProcessEnv;
  /** Names the process in a failure. */
  what: string;
  /**
   * Exit codes that end a run as planned besides 0 (the host Hermes ends with 1 when
   * a script calls quit()); the run must still print `expect` to count.
   */
  acceptedCodes?: readonly number[];
  /** Text the process prints when it did its work; a run without it failed. */
  expect?: string;
}

// Enough of a failing run's output for a stack trace, not a whole log.
const keptTail = 8_000;

/** Runs `command` under cachegrind and gives the instructions it executed. */
export function countInstructions(
  command: string,
  args: readonly string[],
  options: CountOptions,
): Promise<CountedRun> {
  const valgrindArgs = [
    '--tool=cachegrind',
    '--cache-sim=no',
    // The per-function file is not needed: the total is in the summary.
    '--cachegrind-out-file=/dev/null',
    command,
    ...args,
  ];
  return new Promise((done, fail) => {
    const child = spawn(valgrindCommand, valgrindArgs, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.on('error', (failure) =>
      fail(
        (failure as NodeJS.ErrnoException).code === 'ENOENT' ? new Error(valgrindInstall) : failure,
      ),
    );
    child.on('close', (code, signal) => {
      const out = Buffer.concat(stdout).toString('utf8');
      const err = Buffer.concat(stderr).toString('utf8');
      const tail = () => `${out}\n${err}`.slice(-keptTail);
      const accepted =
        code === 0 || (code !== null && (options.acceptedCodes ?? []).includes(code));
      if (!accepted || (options.expect !== undefined && !out.includes(options.expect))) {
        fail(
          new Error(
            `${options.what} failed under valgrind (${signal ?? `exit ${code}`}):\n${tail()}`,
          ),
        );
        return;
      }
      try {
        done({ instructions: parseInstructionCount(err), stdout: out });
      } catch (failure) {
        fail(new Error(`${options.what}: ${(failure as Error).message}\n${tail()}`));
      }
    });
  });
}

/**
 * Runs `jobs` with at most `width` at a time, started in order of their index; the
 * results in the same order. Counts do not depend on what else runs, so they can run
 * side by side. After a failure no job starts; the first failure is the result, once
 * the jobs already running have ended.
 */
export async function runSideBySide<T>(
  jobs: readonly (() => Promise<T>)[],
  width: number,
): Promise<T[]> {
  const results: T[] = new Array<T>(jobs.length);
  let next = 0;
  let failure: { reason: unknown } | null = null;
  const lane = async () => {
    while (next < jobs.length && failure === null) {
      const index = next++;
      try {
        results[index] = await jobs[index]!();
      } catch (reason) {
        failure ??= { reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(width, jobs.length)) }, lane));
  if (failure !== null) throw (failure as { reason: unknown }).reason;
  return results;
}
