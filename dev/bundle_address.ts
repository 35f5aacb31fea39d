// Which server a web export talks to. The address is inlined into the bundle when it
// is built (EXPO_PUBLIC_API_BASE_URL, read by src/config.ts), so a bundle built for
// another address, or reused from a cache that ignored the setting, pairs with no
// server that is running. Every tool that serves an export checks it first:
//
//   assertBundleServes(exportDir, 'http://127.0.0.1:8787')
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

import { defaultApiBaseUrl } from '../src/build_settings';

export interface BundleAddresses {
  /** The scripts index.html loads, relative to the export folder. */
  scripts: string[];
  /** The server addresses those scripts were built for, each once, in order of appearance. */
  addresses: string[];
  /** Whether a script was built without the setting, so that it falls back to the default. */
  withoutSetting: boolean;
}

export class BundleAddressError extends Error {
  override name = 'BundleAddressError';
}

// src/config.ts hands the inlined value to readBuildSettings as its first argument;
// minified, the call reads `(0,t.readBuildSettings)("http://…",void 0)`. Without the
// setting, the argument is left undefined and the app falls back to the default. A
// development build inlines nothing: the call reads `n.env.EXPO_PUBLIC_API_BASE_URL`,
// and the bundle's prelude defines the values the build was given.
const settingsCall =
  /\breadBuildSettings\)?\s*\(\s*("(?:[^"\\\r\n]|\\.)*"|'(?:[^'\\\r\n]|\\.)*'|void 0|undefined|[A-Za-z_$][\w$]*\.env\.EXPO_PUBLIC_API_BASE_URL)\s*,/g;
const fromEnvironment = /\.env\.EXPO_PUBLIC_API_BASE_URL$/;
const environmentValue =
  /"EXPO_PUBLIC_API_BASE_URL"\s*:\s*\{\s*enumerable\s*:\s*true\s*,\s*value\s*:\s*("(?:[^"\\\r\n]|\\.)*")/;

const scriptTag = /<script\b[^>]*?\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;

const unset = ['void 0', 'undefined'];

function stringLiteralValue(literal: string): string {
  if (unset.includes(literal)) return defaultApiBaseUrl;
  const body = literal.slice(1, -1);
  // A single-quoted literal reads like a double-quoted one once its quotes are swapped.
  const asJson = literal.startsWith("'") ? body.replace(/\\'/g, "'").replace(/"/g, '\\"') : body;
  try {
    return JSON.parse(`"${asJson}"`) as string;
  } catch {
    return body;
  }
}

function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep);
}

/** The local scripts index.html loads, as absolute paths. */
function servedScripts(exportDir: string): string[] {
  const index = join(exportDir, 'index.html');
  if (!existsSync(index)) {
    throw new BundleAddressError(`The build in ${exportDir} has no index.html.`);
  }
  const html = readFileSync(index, 'utf8');
  const scripts: string[] = [];
  for (const match of html.matchAll(scriptTag)) {
    const src = (match[1] ?? match[2] ?? '').split(/[?#]/)[0]!;
    // Scripts from elsewhere are not part of this export; the app loads none.
    if (src === '' || /^[a-z][a-z0-9+.-]*:|^\/\//i.test(src)) continue;
    const file = resolve(exportDir, src.startsWith('/') ? `.${src}` : src);
    if (!isInside(exportDir, file)) continue;
    if (!existsSync(file)) {
      throw new BundleAddressError(
        `index.html in ${exportDir} loads ${src}, but that file is not there.`,
      );
    }
    scripts.push(file);
  }
  return scripts;
}

/** The server addresses the scripts that index.html loads were built for. */
export function bundleServerAddresses(exportDir: string): BundleAddresses {
  const root = resolve(exportDir);
  const scripts = servedScripts(root);
  const addresses = new Set<string>();
  let withoutSetting = false;
  for (const script of scripts) {
    const text = readFileSync(script, 'utf8');
    for (const match of text.matchAll(settingsCall)) {
      const argument = fromEnvironment.test(match[1]!)
        ? (environmentValue.exec(text)?.[1] ?? 'undefined')
        : match[1]!;
      addresses.add(stringLiteralValue(argument));
      withoutSetting ||= unset.includes(argument);
    }
  }
  return {
    scripts: scripts.map((file) => relative(root, file)),
    addresses: [...addresses],
    withoutSetting,
  };
}

/**
 * Throws, naming both addresses, unless the export in `exportDir` talks to
 * `expectedApiBaseUrl` and to nothing else.
 */
export function assertBundleServes(exportDir: string, expectedApiBaseUrl: string): void {
  const root = resolve(exportDir);
  const { scripts, addresses, withoutSetting } = bundleServerAddresses(root);
  if (addresses.length === 1 && addresses[0] === expectedApiBaseUrl) return;
  const where = `The bundle in ${root}`;
  if (scripts.length === 0) {
    throw new BundleAddressError(
      `${where} loads no script from index.html; the server ${expectedApiBaseUrl} was expected.`,
    );
  }
  if (addresses.length === 0) {
    throw new BundleAddressError(
      `${where} holds no server address at all (looked in ${scripts.join(', ')}); ` +
        `${expectedApiBaseUrl} was expected.`,
    );
  }
  const note = withoutSetting ? ' (the default: built without EXPO_PUBLIC_API_BASE_URL)' : '';
  throw new BundleAddressError(
    `${where} talks to ${addresses.join(' and ')}${note}, not to ${expectedApiBaseUrl}, ` +
      'the server that runs. Build again with the right EXPO_PUBLIC_API_BASE_URL.',
  );
}
