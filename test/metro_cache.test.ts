// The bundler's cache arrangement (metro.cache.js). Metro writes its file map cache
// without making the folder, so a build in a fresh checkout printed a "Cache write
// error" trace unless the folder was there before the build started.
import { randomBytes } from 'node:crypto';
import { existsSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

interface MetroConfigPart {
  resolver: { blockList: RegExp[] };
  fileMapCacheDirectory?: string;
}

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS build file
const metroCache = require('../metro.cache') as {
  cacheFolder: string;
  withProjectCache(config: MetroConfigPart, store: string): MetroConfigPart;
};

describe('the project cache for the bundler', () => {
  it('makes the file map cache folder, inside .cache/, before any build writes it', () => {
    const store = `test-${randomBytes(4).toString('hex')}`;
    const folders = [store, `${store}-file-map`].map((name) => join(metroCache.cacheFolder, name));
    try {
      expect(folders.filter((folder) => existsSync(folder))).toEqual([]);
      const config = metroCache.withProjectCache({ resolver: { blockList: [] } }, store);
      const fileMap = config.fileMapCacheDirectory ?? '';
      expect(relative(metroCache.cacheFolder, fileMap)).toBe(`${store}-file-map`);
      expect(statSync(fileMap).isDirectory()).toBe(true);
    } finally {
      for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    }
  });
});
