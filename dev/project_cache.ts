// The checkout's own scratch space: `.cache/` (git-ignored) holds builds, caches and
// temporary files, so nothing a run leaves or reuses is shared with another checkout
// on the machine, as the system temp folder would be.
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
