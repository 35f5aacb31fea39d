// `expo prebuild` writes the native Android project from app.json and the config plugins
// of the installed modules; Gradle then merges the manifests and compiles. Gradle cannot
// run here, so this checks what exists before it: the app's own AndroidManifest.xml, and
// its union with the manifests of the autolinked libraries in node_modules, which is what
// the merge starts from. Not checked: the merge itself, and what libraries fetched from
// Maven add to it. Among those, WorkManager (under expo-background-task) brings WAKE_LOCK,
// ACCESS_NETWORK_STATE and RECEIVE_BOOT_COMPLETED, which the background sync needs, and
// FOREGROUND_SERVICE, which the device host's monitor needs.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  androidAttr,
  childrenNamed,
  cliWarnings,
  copyProjectConfig,
  describeRun,
  type LinkedAndroidProject,
  libraryManifests,
  linkedExpoModules,
  linkedReactNativeLibraries,
  permissionEntries,
  projectRoot,
  readManifest,
  readXml,
  removeScratch,
  runExpo,
  type ToolRun,
  type XmlElement,
} from './build_tools';

const prebuildArgs = ['prebuild', '--platform', 'android', '--no-install'];

/** What the working tree holds that prebuild would rewrite if it ran there. */
function workingTreeState(): Record<string, string> {
  const state: Record<string, string> = {
    android: String(existsSync(join(projectRoot, 'android'))),
  };
  for (const file of ['package.json', 'package-lock.json', 'app.json', 'app.config.ts']) {
    state[file] = createHash('sha256')
      .update(readFileSync(join(projectRoot, file)))
      .digest('hex');
  }
  return state;
}

let treeBefore: Record<string, string>;
const copies: string[] = [];
let project: string;
let run: ToolRun;
let withoutSystemUi: ToolRun;
let manifest: XmlElement;
let linked: LinkedAndroidProject[];

beforeAll(async () => {
  treeBefore = workingTreeState();
  project = copyProjectConfig('prebuild');
  copies.push(project);
  // The same project with expo-system-ui left unlinked, which makes prebuild warn that
  // userInterfaceStyle is ignored: proof that the warning check sees such warnings.
  const control = copyProjectConfig('prebuild-control', (pkg) => {
    const expo = typeof pkg.expo === 'object' && pkg.expo !== null ? pkg.expo : {};
    pkg.expo = { ...expo, autolinking: { exclude: ['expo-system-ui'] } };
  });
  copies.push(control);
  let expoModules: LinkedAndroidProject[];
  let libraries: LinkedAndroidProject[];
  [run, withoutSystemUi, expoModules, libraries] = await Promise.all([
    runExpo(prebuildArgs, project, 120_000),
    runExpo(prebuildArgs, control, 120_000),
    linkedExpoModules(),
    linkedReactNativeLibraries(),
  ]);
  linked = [...expoModules, ...libraries];
  if (run.code !== 0) throw new Error(describeRun('expo prebuild', run));
  manifest = await readManifest(join(project, 'android/app/src/main/AndroidManifest.xml'));
}, 180_000);

afterAll(() => {
  for (const dir of copies) removeScratch(dir);
});

const requested = (element: XmlElement) =>
  permissionEntries(element)
    .filter((entry) => !entry.removed)
    .map((entry) => entry.name);
const blocked = (element: XmlElement) =>
  permissionEntries(element)
    .filter((entry) => entry.removed)
    .map((entry) => entry.name);

function application(element: XmlElement): XmlElement {
  const [app, ...more] = childrenNamed(element, 'application');
  if (app === undefined || more.length > 0) throw new Error('expected one <application>');
  return app;
}

describe('the Android prebuild', () => {
  it('runs without a warning that a setting is ignored', () => {
    expect(cliWarnings(run)).toEqual([]);
  });

  it('does report an ignored setting, as the check above relies on', () => {
    expect(withoutSystemUi.code).toBe(0);
    expect(cliWarnings(withoutSystemUi)).toEqual([
      expect.stringMatching(/^» android: userInterfaceStyle: .*expo-system-ui/),
    ]);
  });

  it('applies userInterfaceStyle through expo-system-ui', async () => {
    const strings = await readXml(
      join(project, 'android/app/src/main/res/values/strings.xml'),
      'resources',
    );
    const style = childrenNamed(strings, 'string').find(
      (entry) => entry.attrs.get('name') === 'expo_system_ui_user_interface_style',
    );
    expect(style?.text).toBe('light');
  });

  it('writes nothing into the working tree', () => {
    expect(workingTreeState()).toEqual(treeBefore);
  });

  it('builds the package id.tovek.wenora', () => {
    const gradle = readFileSync(join(project, 'android/app/build.gradle'), 'utf8');
    const setting = (name: string) =>
      gradle.match(new RegExp(String.raw`^\s*${name}\s+['"]([^'"]+)['"]`, 'm'))?.[1];
    expect({ namespace: setting('namespace'), applicationId: setting('applicationId') }).toEqual({
      namespace: 'id.tovek.wenora',
      applicationId: 'id.tovek.wenora',
    });
    const activity = readFileSync(
      join(project, 'android/app/src/main/java/id/tovek/wenora/MainActivity.kt'),
      'utf8',
    );
    expect(activity).toMatch(/^package id\.tovek\.wenora$/m);
  });

  it("asks for INTERNET alone: the template's overlay line is the device host's to declare", () => {
    // plugins/agent_manifest.js takes it out; the host's module declares it itself, and
    // a block would have stripped that declaration from the merged manifest.
    expect(requested(manifest).sort()).toEqual(['android.permission.INTERNET']);
    expect(blocked(manifest)).not.toContain('android.permission.SYSTEM_ALERT_WINDOW');
  });

  it("blocks the template's storage and vibrate permissions, and nothing else", () => {
    // A block removes the permission from every manifest in the merge. So it must never
    // name what the device host needs (overlay, usage access, notifications, battery
    // exemption, foreground service) or what WorkManager needs for the background sync
    // (wake lock, network state, boot completed).
    expect(blocked(manifest).sort()).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });

  it("with the linked libraries' own manifests, still asks for no more", async () => {
    // expo-file-system's manifest asks for both storage permissions; the blocks above
    // are what keep them off the phone.
    const libraries = await libraryManifests(linked);
    const removed = new Set(blocked(manifest));
    const union = new Set(
      [manifest, ...libraries.map((library) => library.manifest)]
        .flatMap(requested)
        .filter((name) => !removed.has(name)),
    );
    expect([...union].sort()).toEqual(['android.permission.INTERNET']);
    // Exported components can be started by any other app on the phone.
    const exported = [manifest, ...libraries.map((library) => library.manifest)]
      .flatMap((element) => element.children.filter((child) => child.tag === 'application'))
      .flatMap((app) => app.children)
      .filter((component) => component.attrs.get(androidAttr('exported')) === 'true')
      .map((component) => component.attrs.get(androidAttr('name')));
    expect(exported).toEqual(['.MainActivity']);
  });

  it('keeps app data out of backups and refuses plain http', () => {
    const attrs = application(manifest).attrs;
    expect(attrs.get(androidAttr('allowBackup'))).toBe('false');
    expect(attrs.has(androidAttr('backupAgent'))).toBe(false);
    expect(attrs.get(androidAttr('usesCleartextTraffic')) ?? 'false').toBe('false');
  });
});

// Android's SDK levels by the names Kotlin code compares against (Build.VERSION_CODES).
const versionCodes: Record<string, number> = {
  N: 24,
  N_MR1: 25,
  O: 26,
  O_MR1: 27,
  P: 28,
  Q: 29,
  R: 30,
  S: 31,
  S_V2: 32,
  TIRAMISU: 33,
  UPSIDE_DOWN_CAKE: 34,
  VANILLA_ICE_CREAM: 35,
  BAKLAVA: 36,
};

describe('the oldest Android the app installs on', () => {
  const scheduler = join(
    projectRoot,
    'node_modules/expo-background-task/android/src/main/java/expo/modules/backgroundtask/BackgroundTaskScheduler.kt',
  );

  function minSdk(): number {
    const properties = readFileSync(join(project, 'android/gradle.properties'), 'utf8');
    const value = /^android\.minSdkVersion=(\d+)\s*$/m.exec(properties)?.[1];
    if (value === undefined) throw new Error('gradle.properties sets no android.minSdkVersion');
    return Number(value);
  }

  it('is the one gradle.properties names, and the app module builds with it', () => {
    // The property reaches the build through Expo's version catalog (settings.gradle)
    // and the root project's minSdkVersion, which the app module reads.
    expect(readFileSync(join(project, 'android/settings.gradle'), 'utf8')).toMatch(
      /^expoAutolinking\.useExpoVersionCatalog\(\)$/m,
    );
    expect(readFileSync(join(project, 'android/app/build.gradle'), 'utf8')).toMatch(
      /^\s*minSdkVersion rootProject\.ext\.minSdkVersion$/m,
    );
    expect(minSdk()).toBe(26);
  });

  it('takes the background task’s path that hands the worker its input', () => {
    // Below each guard the scheduler builds a periodic request without the input data its
    // worker reads, so every run there fails and no background sync ever happens. Every
    // phone the app installs on must be past every guard.
    const source = readFileSync(scheduler, 'utf8');
    expect(source).toMatch(/\.setInputData\(data\)/);
    const guards = [...source.matchAll(/Build\.VERSION\.SDK_INT >= Build\.VERSION_CODES\.(\w+)/g)];
    expect(guards.length).toBeGreaterThan(0);
    const levels = guards.map(([, name]) => {
      const level = name === undefined ? undefined : versionCodes[name];
      if (level === undefined) throw new Error(`unknown Build.VERSION_CODES.${name}`);
      return level;
    });
    expect(Math.max(...levels)).toBeLessThanOrEqual(minSdk());
  });
});
