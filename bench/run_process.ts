// Runs one child process of the bench (a web export, a measuring engine) to its end.
// Its standard output is the result; on failure the error carries the tail of what
// it printed on both streams, which is where a build or an engine says what went wrong.
import { spawn } from 'node:child_process';

export interface ProcessOptions {
  cwd: string;
  env?: NodeJS.ProcessEnv;
  /** Names the process in a failure, such as "expo export of the floor". */
  what: string;
}

// Enough for a stack trace or a bundler's error, not a whole log.
const keptTail = 12_000;

/** Resolves with the process's standard output once it exits with 0. */
export function runProcess(
  command: string,
  args: readonly string[],
  options: ProcessOptions,
): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const stdout: Buffer[] = [];
    let tail = '';
    const keep = (chunk: Buffer) => {
      tail = (tail + chunk.toString('utf8')).slice(-keptTail);
    };
    child.stdout.on('data', (chunk: Buffer) => {
      stdout.push(chunk);
      keep(chunk);
    });
    child.stderr.on('data', keep);
    child.on('error', fail);
    child.on('close', (code, signal) => {
      if (code === 0) done(Buffer.concat(stdout).toString('utf8'));
      else fail(new Error(`${options.what} failed (${signal ?? `exit ${code}`}):\n${tail}`));
    });
  });
}
