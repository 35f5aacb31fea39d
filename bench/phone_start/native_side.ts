// The phone's native side, stubbed for a start on the host Hermes: what React Native's
// runtime installs before the bundle runs (bridgeless, with Fabric), answered with
// plain values: the TurboModule registry with the modules a start reaches, Expo's
// `expo.modules`, the timers and microtasks, and Fabric's UI manager, which keeps the
// committed tree and ends the process at the first commit that shows the awaited text.
// It runs before the bundle's first instruction in both the app's and the floor's
// start, and alone in the process the counts are taken against.
//
// What it answers, as a phone answers at a first start: nothing stored (the pairing
// screen comes up), Android 14 on a 411 x 914 dp screen, safe-area insets reported
// once the provider's view is laid out, native answers arriving as tasks of their own.
import { notShownMark, shownMark } from './start_marks';

declare const print: (text: string) => void;
declare const quit: () => never;
declare const setTimeout: (run: () => void, ms?: number) => number;

type Global = Record<string, unknown>;
const global = globalThis as unknown as Global;

/** Set by the script before this runs: the text to wait for and the self-check's work. */
interface StartSettings {
  text: string;
  /** Units of extra work before the bundle (the self-check's slowed copy). */
  busyUnits: number;
  /** Where a start that never shows the text ends, in tasks. */
  maxTasks: number;
}
const settings = global['__benchStart'] as StartSettings;

// Timers on a virtual clock: each due callback runs in a task of its own of the CLI,
// in due order, without waiting (a start's delays are no work of its own). Once the
// text is shown nothing more runs.
interface Timer {
  id: number;
  due: number;
  run: () => void;
  every?: number;
}
const hostSetTimeout = setTimeout;
let clock = 0;
let nextId = 1;
let tasks = 0;
let finished = false;
let driving = false;
const timers: Timer[] = [];

function finish(mark: string): void {
  finished = true;
  timers.length = 0;
  print(mark);
  // Ends the process at once from a task; from a promise job, once the jobs are done.
  hostSetTimeout(() => quit(), 0);
  quit();
}

function drive(): void {
  driving = false;
  if (finished) return;
  timers.sort((a, b) => a.due - b.due || a.id - b.id);
  const timer = timers.shift();
  if (timer === undefined) return;
  if (++tasks > settings.maxTasks) finish(notShownMark);
  clock = Math.max(clock, timer.due);
  if (timer.every !== undefined) timers.push({ ...timer, due: clock + timer.every });
  if (timers.length > 0) wake();
  timer.run();
}

function wake(): void {
  if (!driving && !finished) {
    driving = true;
    hostSetTimeout(drive, 0);
  }
}

function schedule(run: () => void, ms: number, every?: number): number {
  const id = nextId++;
  const due = clock + Math.max(0, Number.isFinite(ms) ? ms : 0);
  timers.push({ id, due, run, ...(every === undefined ? {} : { every }) });
  wake();
  return id;
}

function cancel(id: unknown): void {
  const at = timers.findIndex((t) => t.id === id);
  if (at >= 0) timers.splice(at, 1);
}

/** A native module's answer arrives as a task of its own, after the caller's. */
function later(run: () => void): void {
  schedule(run, 0);
}

type Callback = (...args: unknown[]) => void;
global['setTimeout'] = (run: Callback, ms?: number, ...args: unknown[]) =>
  schedule(() => run(...args), ms ?? 0);
global['clearTimeout'] = cancel;
global['setInterval'] = (run: Callback, ms?: number, ...args: unknown[]) =>
  schedule(() => run(...args), ms ?? 0, Math.max(1, ms ?? 0));
global['clearInterval'] = cancel;
global['requestAnimationFrame'] = (run: (now: number) => void) =>
  schedule(() => run(clock), 16 - (clock % 16));
global['cancelAnimationFrame'] = cancel;
global['nativePerformanceNow'] = () => clock;

// A console that keeps nothing: the phone's goes to its log, outside JavaScript.
global['nativeLoggingHook'] = () => undefined;

// The phone's Hermes has TextEncoder built in; this one is plain JavaScript, and a
// start encodes only a few short texts.
class PlainTextEncoder {
  readonly encoding = 'utf-8';
  encode(input = ''): Uint8Array {
    const text = String(input);
    const out: number[] = [];
    for (let i = 0; i < text.length; i++) {
      let c = text.charCodeAt(i);
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
        const next = text.charCodeAt(i + 1);
        if (next >= 0xdc00 && next <= 0xdfff) {
          c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
          i++;
        }
      }
      if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
      if (c < 0x80) out.push(c);
      else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 0x3f));
      else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
      else {
        out.push(
          0xf0 | (c >> 18),
          0x80 | ((c >> 12) & 0x3f),
          0x80 | ((c >> 6) & 0x3f),
          0x80 | (c & 0x3f),
        );
      }
    }
    return new Uint8Array(out);
  }
}
global['TextEncoder'] = PlainTextEncoder;

// React Native's TurboModules: the modules a first start reaches, each answering its
// constants and the calls it gets; any other name has no module, as on a phone
// without it.
const turboModules: Record<string, unknown> = {};
global['RN$Bridgeless'] = true;
global['__turboModuleProxy'] = (name: string) => turboModules[name] ?? null;
global['nativeModuleProxy'] = new Proxy(
  {},
  { get: (_target, name) => (typeof name === 'string' ? (turboModules[name] ?? null) : undefined) },
);
const callableModules: Record<string, unknown> = {};
global['RN$registerCallableModule'] = (name: string, factory: unknown) => {
  callableModules[name] = factory;
};

function turboModule(name: string, members: Record<string, unknown>): void {
  turboModules[name] = {
    addListener: () => undefined,
    removeListeners: () => undefined,
    ...members,
  };
}

const screen = { width: 411, height: 914, scale: 2.625, fontScale: 1, densityDpi: 420 };
const constantModules: Record<string, Record<string, unknown>> = {
  PlatformConstants: {
    isTesting: false,
    isDisableAnimations: false,
    reactNativeVersion: { major: 0, minor: 86, patch: 3, prerelease: null },
    Version: 34,
    Release: '14',
    Serial: 'unknown',
    Fingerprint: 'samsung/a15/a15:14',
    Model: 'Galaxy A15',
    uiMode: 'normal',
    Brand: 'samsung',
    Manufacturer: 'samsung',
  },
  DeviceInfo: { Dimensions: { window: screen, screen } },
  I18nManager: { isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'id_ID' },
  SourceCode: { scriptURL: 'assets://index.android.bundle' },
  StatusBarManager: { HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 },
};
for (const [name, constants] of Object.entries(constantModules)) {
  turboModule(name, { getConstants: () => constants });
}
// Every feature flag at React Native's own default: a getter without a native value.
turboModules['NativeReactNativeFeatureFlagsCxx'] = new Proxy({}, { get: () => () => undefined });
turboModule('NativeMicrotasksCxx', {
  queueMicrotask: (run: () => void) => void Promise.resolve().then(run),
});
turboModule('ExceptionsManager', {
  reportException: (data: { message?: unknown }) => print(`exception: ${String(data.message)}`),
  reportFatalException: (message: unknown) => print(`fatal: ${String(message)}`),
  reportSoftException: () => undefined,
  dismissRedbox: () => undefined,
});
// The document node of each root, for the DOM-like APIs of React Native's renderer.
turboModules['NativeDOMCxx'] = new Proxy({ linkRootNode: () => ({}) } as Record<string, unknown>, {
  get: (target, key) => (typeof key === 'string' && key in target ? target[key] : () => undefined),
});

// The preference store: empty, as at a first start; answers arrive as tasks.
const stored = new Map<string, string>();
type StoreCallback = (errors: unknown, result?: unknown) => void;
turboModule('RNCAsyncStorage', {
  multiGet: (keys: string[], done: StoreCallback) =>
    later(() =>
      done(
        null,
        keys.map((k) => [k, stored.get(k) ?? null]),
      ),
    ),
  multiSet: (pairs: [string, string][], done: StoreCallback) =>
    later(() => {
      for (const [k, v] of pairs) stored.set(k, v);
      done(null);
    }),
  multiRemove: (keys: string[], done: StoreCallback) =>
    later(() => {
      for (const k of keys) stored.delete(k);
      done(null);
    }),
  multiMerge: (_pairs: unknown, done: StoreCallback) => later(() => done(null)),
  getAllKeys: (done: StoreCallback) => later(() => done(null, [...stored.keys()])),
  clear: (done: StoreCallback) =>
    later(() => {
      stored.clear();
      done(null);
    }),
});

// Expo's modules: `expo.modules` and the classes expo-modules-core takes from `expo`.
class EventEmitter {
  private listeners: Record<string, Callback[]> = {};
  addListener(event: string, listener: Callback) {
    (this.listeners[event] ??= []).push(listener);
    return { remove: () => this.removeListener(event, listener) };
  }
  removeListener(event: string, listener: Callback) {
    const list = this.listeners[event] ?? [];
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  }
  removeAllListeners(event: string) {
    delete this.listeners[event];
  }
  emit(event: string, ...args: unknown[]) {
    for (const listener of [...(this.listeners[event] ?? [])]) listener(...args);
  }
  listenerCount(event: string) {
    return (this.listeners[event] ?? []).length;
  }
}
class NativeModule extends EventEmitter {}
class SharedObject extends EventEmitter {
  release() {}
}
class SharedRef extends SharedObject {}

const expoModules: Record<string, unknown> = {};
global['expo'] = { EventEmitter, NativeModule, SharedObject, SharedRef, modules: expoModules };

function expoModule(name: string, members: Record<string, unknown>): void {
  const module = new NativeModule() as unknown as Record<string, unknown>;
  Object.assign(module, { removeListeners: () => undefined, ...members });
  expoModules[name] = module;
}

const resolved =
  <T>(value: T) =>
  () =>
    new Promise<T>((resolve) => {
      later(() => resolve(value));
    });

expoModule('ExponentConstants', {
  manifest: JSON.stringify({ name: 'Wenora', slug: 'wenora' }),
  executionEnvironment: 'bare',
  appOwnership: null,
  isHeadless: false,
  statusBarHeight: 24,
  systemFonts: [],
  sessionId: 'bench',
  platform: { android: {} },
});
expoModule('ExpoAsset', { downloadAsync: (url: string) => resolved(url)() });
expoModule('ExpoFontLoader', { getLoadedFonts: () => [], loadAsync: resolved(undefined) });
expoModule('ExpoSecureStore', {
  getValueWithKeyAsync: resolved(null),
  setValueWithKeyAsync: resolved(undefined),
  deleteValueWithKeyAsync: resolved(undefined),
});
class EncryptionKey extends SharedObject {}
class SealedData extends SharedObject {}
expoModule('ExpoCrypto', {});
expoModule('ExpoCryptoAES', { EncryptionKey, SealedData });
expoModule('ExpoTaskManager', {
  EVENT_NAME: 'TaskManager.executeTask',
  startObserving: () => undefined,
  stopObserving: () => undefined,
  isAvailableAsync: resolved(true),
  isTaskRegisteredAsync: resolved(false),
  getRegisteredTasksAsync: resolved([]),
  unregisterTaskAsync: resolved(undefined),
  unregisterAllTasksAsync: resolved(undefined),
  notifyTaskFinishedAsync: resolved(undefined),
});
expoModule('ExpoBackgroundTask', {
  getStatusAsync: resolved(2),
  registerTaskAsync: resolved(undefined),
  unregisterTaskAsync: resolved(undefined),
});
expoModule('ExpoApplication', {
  nativeApplicationVersion: '1.0.0',
  nativeBuildVersion: '1',
  applicationId: 'id.tovek.wenora',
  applicationName: 'Wenora',
});

// Fabric's UI manager: shadow nodes as plain objects; a commit is the root's children.
interface ShadowNode {
  tag: number;
  viewName: string;
  props: Record<string, unknown>;
  children: ShadowNode[];
  handle: unknown;
}
let dispatch: ((handle: unknown, type: string, event: unknown) => void) | null = null;

function shows(nodes: readonly ShadowNode[]): boolean {
  for (const node of nodes) {
    const text = node.props['text'];
    if (
      node.viewName === 'RCTRawText' &&
      typeof text === 'string' &&
      text.includes(settings.text)
    ) {
      return true;
    }
    if (shows(node.children)) return true;
  }
  return false;
}

// The native side lays a committed safe-area provider out and reports its insets,
// which it waits for before it renders its children.
const laidOut = new Set<number>();
function layOut(nodes: readonly ShadowNode[]): void {
  for (const node of nodes) {
    if (node.viewName === 'RNCSafeAreaProvider' && !laidOut.has(node.tag)) {
      laidOut.add(node.tag);
      const handle = node.handle;
      later(() =>
        dispatch?.(handle, 'topInsetsChange', {
          insets: { top: 24, right: 0, bottom: 48, left: 0 },
          frame: { x: 0, y: 0, width: screen.width, height: screen.height },
        }),
      );
    }
    layOut(node.children);
  }
}

const withProps = (node: ShadowNode, props: Record<string, unknown>, children: ShadowNode[]) => ({
  ...node,
  props: { ...node.props, ...props },
  children,
});

global['nativeFabricUIManager'] = new Proxy(
  {
    createNode: (
      tag: number,
      viewName: string,
      _root: number,
      props: Record<string, unknown> | null,
      handle: unknown,
    ): ShadowNode => ({ tag, viewName, props: props ?? {}, children: [], handle }),
    cloneNodeWithNewChildren: (node: ShadowNode) => ({ ...node, children: [] }),
    cloneNodeWithNewProps: (node: ShadowNode, props: Record<string, unknown>) =>
      withProps(node, props, [...node.children]),
    cloneNodeWithNewChildrenAndProps: (node: ShadowNode, props: Record<string, unknown>) =>
      withProps(node, props, []),
    createChildSet: (): ShadowNode[] => [],
    appendChild: (parent: ShadowNode, child: ShadowNode) => void parent.children.push(child),
    appendChildToSet: (set: ShadowNode[], child: ShadowNode) => void set.push(child),
    completeRoot: (_root: number, children: ShadowNode[]) => {
      if (finished) return;
      if (shows(children)) finish(shownMark);
      layOut(children);
    },
    registerEventHandler: (handler: typeof dispatch) => {
      dispatch = handler;
    },
    unstable_DefaultEventPriority: 32,
    unstable_DiscreteEventPriority: 2,
    unstable_ContinuousEventPriority: 8,
    unstable_IdleEventPriority: 268435456,
    unstable_getCurrentEventPriority: () => 32,
  } as Record<string, unknown>,
  // Measuring, commands and the rest: nothing to answer before the first screen.
  {
    get: (target, key) =>
      typeof key === 'string' && key in target ? target[key] : () => undefined,
  },
);

/** What the process without a bundle does: shows the text at once, as a commit would. */
global['__benchShowAtOnce'] = () => {
  const text: ShadowNode = {
    tag: 1,
    viewName: 'RCTRawText',
    props: { text: settings.text },
    children: [],
    handle: null,
  };
  (
    global['nativeFabricUIManager'] as { completeRoot: (r: number, c: ShadowNode[]) => void }
  ).completeRoot(1, [text]);
};

// The self-check's slowdown: work of no part of any start, before the bundle's first
// instruction, so all of it lands inside the start's count. It allocates nothing, so it
// adds its own instructions and moves no collection.
const busyName = 'id.bench.pekerjaan.tambahan';
function busyWork(units: number): number {
  let h = 0x811c9dc5;
  for (let u = 0; u < units; u++) {
    for (let i = 0; i < busyName.length; i++) h = Math.imul(h ^ busyName.charCodeAt(i), 0x01000193);
  }
  return h;
}
if (settings.busyUnits > 0) busyWork(settings.busyUnits);
