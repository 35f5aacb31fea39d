// A release build for the phone allows no plain http (only the prebuild's debug
// manifests do), so an http server address there would fail every request. Only the
// bundler knows whether a bundle is a release's and for which platform: metro.config.js
// checks each bundle it is asked for. This runs that check the way the builds reach it,
// in a copy of the project's configuration with its own bundler cache, so nothing here
// touches the caches the other builds of the run are using.
import { execFile } from 'node:child_process';
import { cpSync } from 'node:fs';
import { join } from 'node:path';

import {
  copyProjectConfig,
  projectRoot,
  removeScratch,
  runExpo,
  type ToolRun,
} from './build_tools';

const loopbackHttp = 'http://127.0.0.1:8787';
const rule = 'a release build for Android must use https';

let copy: string;

beforeAll(() => {
  copy = copyProjectConfig('release-address');
  for (const file of ['metro.config.js', 'metro.cache.js', 'index.ts']) {
    cpSync(join(projectRoot, file), join(copy, file));
  }
});

afterAll(() => {
  if (copy !== undefined) removeScratch(copy);
});

/** What the config's bundle-target hook makes of one bundle request, run in Node. */
function hookAnswers(
  apiBaseUrl: string,
  target: { platform: string; dev: boolean },
): Promise<string> {
  const script = `
    const config = require('./metro.config.js');
    config.transformer
      .getTransformOptions(['index.ts'], { ...${JSON.stringify(target)}, hot: false }, async () => [])
      .then(() => console.log('goes on'), (error) => console.log(error.message));
  `;
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['-e', script],
      { cwd: copy, env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: apiBaseUrl }, timeout: 60_000 },
      (error, stdout) => (error === null ? resolve(stdout.trim()) : reject(error)),
    );
  });
}

describe('the bundler', () => {
  it.each([
    ['a release for Android', loopbackHttp, { platform: 'android', dev: false }, rule],
    [
      'a development bundle for Android',
      loopbackHttp,
      { platform: 'android', dev: true },
      'goes on',
    ],
    ['a release for the browser', loopbackHttp, { platform: 'web', dev: false }, 'goes on'],
    [
      'an https release for Android',
      'https://api.wenora.example',
      { platform: 'android', dev: false },
      'goes on',
    ],
  ])(
    'with %s to %s: %s',
    async (_, address, target, outcome) => {
      expect(await hookAnswers(address, target)).toContain(outcome);
    },
    60_000,
  );
});

describe('a release export for Android', () => {
  let run: ToolRun;

  beforeAll(async () => {
    run = await runExpo(
      ['export', '--platform', 'android', '--output-dir', 'dist'],
      copy,
      120_000,
      {
        EXPO_PUBLIC_API_BASE_URL: loopbackHttp,
        EXPO_PUBLIC_WENORA_HOST_KIT: undefined,
      },
    );
  }, 150_000);

  it('stops with plain http, naming the setting, its value and the rule', () => {
    expect(run.code).not.toBe(0);
    const output = `${run.stdout}\n${run.stderr}`;
    expect(output).toContain(`EXPO_PUBLIC_API_BASE_URL="${loopbackHttp}" is invalid: ${rule}`);
  });
});
