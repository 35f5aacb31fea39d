// The checkout's own scratch space: `.cache/` (git-ignored) holds builds, caches and
// temporary files, so nothing a run leaves or reuses is shared with another checkout
// on the machine, as the system temp folder would be.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const projectRoot = resolve(__dirname, '..');
export const cacheRoot = join(projectRoot, '.cache');

/** `.cache/<parts>`, created if missing. */
export function cacheDir(...parts: string[]): string {
  const dir = join(cacheRoot, ...parts);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** A new, empty folder under `.cache/tmp/`; the caller removes it when done. */
export function makeScratchDir(prefix: string): string {
  return mkdtempSync(join(cacheDir('tmp'), `${prefix}-`));
}

/**
 * A port in `rangeStart` … `rangeStart + 9999` that depends only on where this
 * checkout lies. A build is for one server address, and the bundler's cache is kept
 * per address: a port that stays the same run after run keeps that cache warm, and
 * another checkout on the machine prefers another one.
 */
export function checkoutPort(rangeStart: number): number {
  const digest = createHash('sha256').update(projectRoot).digest();
  return rangeStart + (digest.readUInt32BE(0) % 10_000);
}
