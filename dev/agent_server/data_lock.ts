// One server per data file. Two servers on one file would hand out the same device
// ids and each overwrite the other's devices, so the first takes `<file>.lock` and a
// second refuses to start. Node has no advisory file lock: the lock file is created
// exclusively and names its holder (process id and, where the system shows it, the
// process's start time, so that a reused process id is not mistaken for the holder).
// A lock whose holder is gone is taken over, so a crash never blocks the file for good.
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export class DataFileBusyError extends Error {
  override name = 'DataFileBusyError';
}

export interface DataLock {
  readonly lockFile: string;
  release(): void;
}

interface Holder {
  pid: number;
  /** The process's start time as the system counts it; null where it cannot be read. */
  started: string | null;
  /** Tells this process's own locks apart. */
  nonce: string;
}

/** Locks held by this process: a lock naming this process but not in here is left over. */
const heldHere = new Map<string, string>();

/** Field 22 of /proc/PID/stat (start time in clock ticks since boot), on Linux only. */
export function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold blanks and parentheses: count after its end.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function readHolder(lockFile: string): Holder | null {
  let text: string;
  try {
    text = readFileSync(lockFile, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null) return null;
    const { pid, started, nonce } = value as Record<string, unknown>;
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null;
    return {
      pid,
      started: typeof started === 'string' ? started : null,
      nonce: typeof nonce === 'string' ? nonce : '',
    };
  } catch {
    // Not a lock this server wrote: nobody to respect.
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the process that wrote the lock still runs and still holds it. */
function holds(lockFile: string, holder: Holder): boolean {
  if (holder.pid === process.pid && holder.started === processStartTime(process.pid)) {
    return heldHere.get(lockFile) === holder.nonce;
  }
  if (!isAlive(holder.pid)) return false;
  const started = processStartTime(holder.pid);
  return holder.started === null || started === null || started === holder.started;
}

/**
 * Creates the lock file with its content in one step: written beside it first, then
 * linked into place, which fails if the lock exists. A reader never sees it half written.
 */
function tryCreate(lockFile: string, holder: Holder): boolean {
  const draft = `${lockFile}.${holder.nonce}.tmp`;
  writeFileSync(draft, JSON.stringify(holder) + '\n', { mode: 0o600 });
  try {
    linkSync(draft, lockFile);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    rmSync(draft, { force: true });
  }
}

/**
 * Takes the lock on `dataFile`, or throws DataFileBusyError naming the file, the
 * process that holds it and `elsewhere`: how to start on another file instead.
 */
export function lockDataFile(dataFile: string, elsewhere: string): DataLock {
  const lockFile = `${dataFile}.lock`;
  mkdirSync(dirname(lockFile), { recursive: true });
  const own: Holder = {
    pid: process.pid,
    started: processStartTime(process.pid),
    nonce: randomBytes(8).toString('hex'),
  };
  // A few rounds: another server may create the lock between our removal and our retry.
  for (let attempt = 0; attempt < 5; attempt++) {
    if (tryCreate(lockFile, own)) {
      heldHere.set(lockFile, own.nonce);
      let released = false;
      return {
        lockFile,
        release() {
          if (released) return;
          released = true;
          heldHere.delete(lockFile);
          // Only our own lock: never one that another process has taken since.
          if (readHolder(lockFile)?.nonce === own.nonce) rmSync(lockFile, { force: true });
        },
      };
    }
    const holder = readHolder(lockFile);
    if (holder !== null && holds(lockFile, holder)) {
      throw new DataFileBusyError(
        `The data file ${dataFile} is in use by another agent server (process ${holder.pid}). ` +
          `Stop that server first, or use another data file: ${elsewhere}.`,
      );
    }
    // Left by a process that is gone: take it over.
    rmSync(lockFile, { force: true });
  }
  throw new DataFileBusyError(
    `The lock ${lockFile} keeps changing hands; try again in a moment, or use another ` +
      `data file: ${elsewhere}.`,
  );
}
