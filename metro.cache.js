// The bundler's transform cache, kept inside this checkout and kept apart per build
// settings. Used by metro.config.js and by the benchmark's temporary projects.
const { createHash } = require('node:crypto');
const { mkdirSync, readdirSync, rmSync, statSync, utimesSync } = require('node:fs');
const path = require('node:path');

const { FileStore } = require('metro-cache');

/** This checkout's cache folder (git-ignored). */
const cacheFolder = path.join(__dirname, '.cache');

/** How many settings' caches a store keeps; older ones are removed when a build starts. */
const keptSettings = 4;

/**
 * A digest of every EXPO_PUBLIC_* setting. Babel inlines those values while it
 * transforms, but Metro's cache key does not include them: without this, a build for
 * one server address could reuse modules transformed for another.
 */
function settingsVersion(env = process.env) {
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${env[name]}`)
    .join('\n');
  return createHash('sha256').update(settings).digest('hex').slice(0, 16);
}

/** Keeps the most recently used caches of `storeDir`, `current` among them. */
function pruneOldSettings(storeDir, current) {
  const now = new Date();
  mkdirSync(path.join(storeDir, current), { recursive: true });
  utimesSync(path.join(storeDir, current), now, now);
  const others = readdirSync(storeDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && entry.name !== current)
    .map((entry) => ({
      dir: path.join(storeDir, entry.name),
      used: statSync(path.join(storeDir, entry.name)).mtimeMs,
    }))
    .sort((a, b) => b.used - a.used);
  for (const { dir } of others.slice(keptSettings - 1)) {
    rmSync(dir, { recursive: true, force: true });
  }
}

function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Applies the arrangement to a config from `getDefaultConfig`. Metro's default store
 * lives in the system temp folder, shared by every checkout on the machine; this one
 * is this checkout's alone, one folder per set of build settings, so no build needs
 * `--clear` to escape modules built elsewhere or for another server.
 */
function withProjectCache(config, store = 'metro') {
  const version = settingsVersion();
  const storeDir = path.join(cacheFolder, store);
  pruneOldSettings(storeDir, version);
  // The version is in the key as well, in case two settings ever share a folder.
  config.cacheVersion = `${config.cacheVersion ?? ''}+settings-${version}`;
  config.cacheStores = [new FileStore({ root: path.join(storeDir, version) })];
  // The crawl of the project's files is cached too, by default in the temp folder.
  // Metro writes that cache without creating its folder: made here, before the first
  // build, or every build prints a "Cache write error" with a stack trace.
  config.fileMapCacheDirectory = path.join(cacheFolder, `${store}-file-map`);
  mkdirSync(config.fileMapCacheDirectory, { recursive: true });
  // Metro crawls the project; the cache and the exports built into it are not source.
  const own = new RegExp(`^${escapeRegExp(cacheFolder)}(?:[\\\\/]|$)`);
  const blockList = config.resolver.blockList;
  config.resolver.blockList = [
    ...(Array.isArray(blockList) ? blockList : blockList ? [blockList] : []),
    own,
  ];
  return config;
}

module.exports = { cacheFolder, settingsVersion, withProjectCache };
