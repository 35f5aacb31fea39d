// The device host team's development build: the same export with the kit's build
// setting carries the kit, started from index.ts in place of the app. (The product's
// export, without the setting, is checked to carry none of it in export.test.ts.)
import { readFileSync } from 'node:fs';

import { reportLinePrefix } from '../../conformance/host/host_kit';
import { type AndroidExport, exportAndroid, kitSources } from './android_export';
import { removeScratch } from './build_tools';

/** The build setting that makes the development build the kit's (docs/device-host.md). */
const hostKitSettings = { EXPO_PUBLIC_WENORA_HOST_KIT: '1' } as const;

let built: AndroidExport | undefined;

beforeAll(async () => {
  built = await exportAndroid('host-kit-export', hostKitSettings);
}, 300_000);

afterAll(() => {
  if (built !== undefined) removeScratch(built.out);
});

it("carries the kit's rows, its phone screen and its report line", () => {
  const { bundlePath } = built!;
  expect(kitSources(bundlePath)).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/conformance\/host\/host_kit\.ts$/),
      expect.stringMatching(/conformance\/host\/phone\/start\.tsx$/),
      expect.stringMatching(/conformance\/host\/phone\/kit_screen\.tsx$/),
    ]) as unknown,
  );
  expect(readFileSync(bundlePath).includes(reportLinePrefix)).toBe(true);
});
