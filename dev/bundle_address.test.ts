// The check every tool runs before serving an export: fixtures shaped like Expo's
// web export (index.html loading hashed scripts), with the settings call as the
// minifier writes it.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { defaultApiBaseUrl } from '../src/build_settings';
import { assertBundleServes, BundleAddressError, bundleServerAddresses } from './bundle_address';
import { makeScratchDir } from './project_cache';

const expected = 'http://127.0.0.1:8787';
const scriptPath = '_expo/static/js/web/index-9210b975.js';

let dir: string;

beforeEach(() => {
  dir = makeScratchDir('bundle-address');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function write(path: string, text: string): void {
  mkdirSync(dirname(join(dir, path)), { recursive: true });
  writeFileSync(join(dir, path), text);
}

/** The module Expo builds from src/config.ts, minified, for one argument as written. */
function configModule(argument: string): string {
  return (
    '__d(function(g,r,i,a,m,e,d){"use strict";Object.defineProperty(e,"apiBaseUrl",' +
    '{enumerable:!0,get:function(){return u}});var t=r(d[0]);' +
    `const n=(0,t.readBuildSettings)(${argument},void 0),u=n.apiBaseUrl},681,[663]);\n`
  );
}

function exportWith(...scripts: [path: string, text: string][]): void {
  const tags = scripts.map(([path]) => `<script src="/${path}" defer></script>`).join('');
  write('index.html', `<!DOCTYPE html><html><body><div id="root"></div>${tags}</body></html>`);
  for (const [path, text] of scripts) write(path, `var x=1;\n${text}__r(0);`);
}

function failure(expectedUrl = expected): string {
  try {
    assertBundleServes(dir, expectedUrl);
  } catch (error) {
    expect(error).toBeInstanceOf(BundleAddressError);
    return (error as Error).message;
  }
  throw new Error('the check passed');
}

describe('the server address a web export was built for', () => {
  it.each([
    ['double quotes', `"${expected}"`],
    ['single quotes', `'${expected}'`],
    ['an escaped slash', `"http:\\/\\/127.0.0.1:8787"`],
  ])('passes a bundle built for the expected server, written with %s', (_, literal) => {
    exportWith([scriptPath, configModule(literal)]);
    expect(bundleServerAddresses(dir)).toEqual({
      scripts: [scriptPath],
      addresses: [expected],
      withoutSetting: false,
    });
    expect(() => assertBundleServes(dir, expected)).not.toThrow();
  });

  it.each([
    ['its value', `"${expected}"`, [expected], false],
    ['no value (the setting unset)', null, [defaultApiBaseUrl], true],
  ])('reads a development build, whose prelude defines %s', (_, value, addresses, unset) => {
    const prelude =
      value === null
        ? ''
        : 'process.env=Object.defineProperties(process.env, ' +
          `{"EXPO_PUBLIC_API_BASE_URL": { enumerable: true, value: ${value} }});\n`;
    exportWith([
      scriptPath,
      prelude +
        'var n=r(d[0],"expo/virtual/env");' +
        'const u=(0,t.readBuildSettings)(n.env.EXPO_PUBLIC_API_BASE_URL,n.env.EXPO_PUBLIC_DASHBOARD_ADDRESS);',
    ]);
    expect(bundleServerAddresses(dir)).toEqual({
      scripts: [scriptPath],
      addresses,
      withoutSetting: unset,
    });
  });

  it('passes the unminified form too', () => {
    exportWith([
      scriptPath,
      `const settings = (0, _build_settings.readBuildSettings)(\n  "${expected}",\n  undefined,\n);`,
    ]);
    expect(() => assertBundleServes(dir, expected)).not.toThrow();
  });

  it.each([
    ['another port', '"http://127.0.0.1:41234"', 'http://127.0.0.1:41234'],
    ['a longer port that starts with the expected one', `"${expected}0"`, `${expected}0`],
    ['another host', '"http://localhost:8787"', 'http://localhost:8787'],
  ])('refuses a bundle built for %s, naming both addresses', (_, literal, carried) => {
    exportWith([scriptPath, configModule(literal)]);
    const message = failure();
    expect(message).toContain(carried);
    expect(message).toContain(`not to ${expected}`);
    expect(message).toContain(dir);
  });

  it('refuses a bundle built without the setting, naming the default it falls back to', () => {
    exportWith([scriptPath, configModule('void 0')]);
    const message = failure();
    expect(message).toContain(defaultApiBaseUrl);
    expect(message).toContain('without EXPO_PUBLIC_API_BASE_URL');
    expect(message).toContain(expected);
  });

  it('refuses an export whose scripts disagree, naming every address', () => {
    exportWith(
      [scriptPath, configModule(`"${expected}"`)],
      ['_expo/static/js/web/extra-77.js', configModule('"http://127.0.0.1:9999"')],
    );
    expect(failure()).toContain(`${expected} and http://127.0.0.1:9999`);
  });

  it('looks only at what index.html loads, not at scripts left from an earlier build', () => {
    exportWith([scriptPath, configModule(`"${expected}"`)]);
    write('_expo/static/js/web/index-0ld.js', configModule('"http://127.0.0.1:1111"'));
    expect(() => assertBundleServes(dir, expected)).not.toThrow();
  });

  it('does not take the address for a mere mention of it', () => {
    // The old check searched for the text anywhere: a comment or a message would pass.
    exportWith([scriptPath, `console.log("server ${expected}");${configModule('void 0')}`]);
    expect(bundleServerAddresses(dir).addresses).toEqual([defaultApiBaseUrl]);
  });

  it.each([
    [
      'no settings call in its scripts',
      () => exportWith([scriptPath, 'console.log(1);']),
      /holds no server address at all.*http:\/\/127\.0\.0\.1:8787 was expected/,
    ],
    [
      'no script in index.html',
      () => write('index.html', '<!DOCTYPE html><div id="root"></div>'),
      /loads no script from index\.html; the server http:\/\/127\.0\.0\.1:8787 was expected/,
    ],
    [
      'a script index.html names but the export lacks',
      () => write('index.html', `<script src="/${scriptPath}"></script>`),
      /loads \/_expo\/static\/js\/web\/index-9210b975\.js, but that file is not there/,
    ],
    ['no index.html', () => undefined, /has no index\.html/],
  ])('fails clearly on an export with %s', (_, make, message) => {
    make();
    expect(failure()).toMatch(message);
  });
});
