/* eslint-disable @typescript-eslint/no-require-imports -- each process loads the app anew */
// The running agent against a model. fast-check generates sequences of what can happen
// to the agent (syncs started every way, replies of every kind, host failures and
// silences, time passing, returns to the foreground, background runs, re-pairings
// that succeed or fail at a write, restarts) and runs each against the real parts: the
// screen states, the server link over a loopback server with Node's fetch, the device
// bridge over a scriptable host, the background task's run, fake timers. A restart is
// a new process: the app's modules are loaded anew (nothing in memory survives) over
// the same storage, the same host and the same server. After every command the real
// side is held to a small plain model of what a person and the two peers should see.
import '../test/undici_in_jest';

import * as fc from 'fast-check';

import type { ChannelArgument, DeviceHost } from '../src/platform/method_channel';
import { runsFor, fcSeed } from './fc_settings';
import { LoopbackServer, nodeHttpClient, type ScriptedReply } from './loopback_server';
import { registerSecret } from './run_guards';

type AgentModule = typeof import('../src/services/agent');
type Agent = import('../src/services/agent').Agent;
type Home = typeof import('../src/screens/home_screen_state');
type Pairing = typeof import('../src/screens/pairing_screen_state');
type Question = typeof import('../src/paired_question');
type Coordinator = typeof import('../src/services/sync_coordinator');
type Background = typeof import('../src/services/background_sync');
type Protection = typeof import('../src/services/token_protection');
type Keys = typeof import('../src/services/storage_keys');
type AppServices = import('../src/services/app_services').AppServices;

// --- what outlives a process: storage, the device host, the server ----------------

/** The phone's storage: the preference store and the key store, kept across restarts. */
const disk = { prefs: new Map<string, string>(), keys: new Map<string, string>() };
/** One-shot storage faults a command arranges. */
const storageFaults = { keyReadFails: 0, prefWriteFails: null as string | null };

const asyncStorage = {
  multiGet: async (keys: string[]) => keys.map((k) => [k, disk.prefs.get(k) ?? null]),
  getItem: async (key: string) => disk.prefs.get(key) || null,
  setItem: async (key: string, value: string) => {
    if (storageFaults.prefWriteFails === key) {
      storageFaults.prefWriteFails = null;
      throw new Error('Penyimpanan penuh');
    }
    disk.prefs.set(key, value);
  },
  removeItem: async (key: string) => {
    disk.prefs.delete(key);
  },
};
const secureStore = {
  getItemAsync: async (name: string) => {
    if (storageFaults.keyReadFails > 0) {
      storageFaults.keyReadFails--;
      throw new Error('Keystore terkunci');
    }
    return disk.keys.get(name) ?? null;
  },
  setItemAsync: async (name: string, value: string) => {
    disk.keys.set(name, value);
  },
  deleteItemAsync: async (name: string) => {
    disk.keys.delete(name);
  },
};

type HostFault = 'error' | 'never';

/** The device host: grants everything, keeps what it is handed, fails once when told. */
class ScriptableHost implements DeviceHost {
  policy: { dailyLimitMinutes?: unknown } | null = null;
  credentials: { deviceToken?: unknown } | null = null;
  readonly faults = new Map<string, HostFault>();

  calls = 0;

  async handle(_channel: string, method: string, argument: ChannelArgument | undefined) {
    this.calls++;
    const fault = this.faults.get(method);
    this.faults.delete(method);
    if (fault === 'never') return new Promise<never>(() => undefined);
    if (fault === 'error') return { error: { code: 'UJI', message: 'Host menolak' } };
    switch (method) {
      case 'savePolicy':
        this.policy = argument as ScriptableHost['policy'];
        return { value: null };
      case 'saveCredentials':
        this.credentials = argument as ScriptableHost['credentials'];
        return { value: null };
      case 'getInstalledApps':
        return { value: [{ packageName: 'com.game', appName: 'Game', isSystem: false }] };
      case 'getUsageStats':
        return { value: [{ packageName: 'com.game', seconds: 600, date: '2026-05-19' }] };
      case 'isMonitorRunning':
      case 'hasUsageAccess':
      case 'hasOverlayPermission':
      case 'hasNotificationPermission':
      case 'isIgnoringBatteryOptimizations':
        return { value: true };
      default:
        return { value: null };
    }
  }
}

interface Pending {
  reply: (reply: ScriptedReply) => void;
  token: string | undefined;
  limit: number;
}

let server: LoopbackServer;
/** Sync requests not answered yet, in the order they arrived. */
let pendingSyncs: Pending[] = [];
let syncArrivals = 0;
/** How the next pairing request is answered. */
let pairReply: ScriptedReply = { status: 400, body: '{"detail":"Kode pemasangan salah."}' };
/** Every request's address, for the check that none goes elsewhere. */
let requested: string[] = [];

const json = (status: number, value: unknown): ScriptedReply => ({
  status,
  headers: [['Content-Type', 'application/json']],
  body: JSON.stringify(value),
});

beforeAll(async () => {
  server = await LoopbackServer.start();
  server.reply((request) => {
    if (request.path === '/agent/pair') return pairReply;
    syncArrivals++;
    const limit = syncArrivals;
    return new Promise<ScriptedReply>((resolve) => {
      pendingSyncs.push({ reply: resolve, token: request.header('X-Device-Token'), limit });
    });
  });
});

afterAll(async () => {
  await server.stop();
});

// --- one process of the app ----------------------------------------------------

interface Process {
  agent: Agent;
  home: Home;
  pairing: Pairing;
  question: Question;
  coordinator: Coordinator;
  background: Background;
  protection: Protection;
  keys: Keys;
  services: AppServices;
  interval: { tick(): void };
  resume(): void;
  reported: string[];
  closeClients(): void;
}

function startProcess(host: DeviceHost): Process {
  let loaded!: Omit<
    Process,
    'agent' | 'services' | 'interval' | 'resume' | 'reported' | 'closeClients'
  > & { assembly: AgentModule };
  jest.isolateModules(() => {
    // The stores are the phone's, outside the process: the same ones each time.
    jest.doMock('expo-secure-store', () => secureStore);
    // The preference store's stand-in is set up by the preset, past doMock's reach:
    // the process's copy is pointed at the kept storage instead.
    const preferenceStore = require('@react-native-async-storage/async-storage') as {
      default?: object;
    };
    Object.assign(preferenceStore.default ?? preferenceStore, asyncStorage);
    loaded = {
      assembly: require('../src/services/agent'),
      home: require('../src/screens/home_screen_state'),
      pairing: require('../src/screens/pairing_screen_state'),
      question: require('../src/paired_question'),
      coordinator: require('../src/services/sync_coordinator'),
      background: require('../src/services/background_sync'),
      protection: require('../src/services/token_protection'),
      keys: require('../src/services/storage_keys'),
    };
  });
  const clients: (() => unknown)[] = [];
  const callbacks = new Map<number, () => void>();
  const resumers = new Set<() => void>();
  const reported: string[] = [];
  const { assembly, ...modules } = loaded;
  // The process's agent, over the same server, host and storage as every other.
  const agent = assembly.assembleAgent({
    baseUrl: server.baseUrl,
    host,
    http: {
      openClient: () => {
        const client = nodeHttpClient();
        clients.push(() => client.close?.());
        return {
          fetch: (url, init) => {
            requested.push(url);
            return client.fetch(url, init);
          },
          close: client.close,
        };
      },
    },
    deviceInfo: {
      device: async () => ({ brand: 'Samsung', model: 'Galaxy A14', osRelease: '14' }),
      appVersion: async () => '1.0.0',
    },
    lifecycle: {
      onResume: (listener) => {
        resumers.add(listener);
        return () => resumers.delete(listener);
      },
    },
    now: () => new Date(2026, 4, 19, 9, 5, 0),
    interval: {
      setInterval: (callback) => {
        const id = callbacks.size + 1;
        callbacks.set(id, callback);
        return id;
      },
      clearInterval: (handle) => callbacks.delete(handle as number),
    },
    reportUncaught: (where, failure) =>
      reported.push(`${where}: ${failure instanceof Error ? failure.message : String(failure)}`),
  });
  const services: AppServices = {
    ...agent.services,
    backgroundSync: { register: async () => undefined, unregister: async () => undefined },
  };
  return {
    ...modules,
    agent,
    services,
    interval: { tick: () => [...callbacks.values()].forEach((callback) => callback()) },
    resume: () => [...resumers].forEach((listener) => listener()),
    reported,
    closeClients: () => clients.splice(0).forEach((close) => void close()),
  };
}

// --- the model -------------------------------------------------------------------

type PageName = 'home' | 'pairing' | 'repairing' | 'gateFailed';

/** One sync of the process's coordinator, as the model follows it. */
interface ModelSync {
  serial: number;
  /** The screen whose visible ask waits for this sync; null when none does. */
  askedBy: number | null;
  stage: 'request' | 'stalledList' | 'stalledSave';
  /** The token it read at its start. */
  token: string | null;
  /** The policy its request will be answered with (the server numbers its arrivals). */
  limit: number;
}

interface Model {
  page: PageName;
  /** The token a fresh start would open; null when the phone is not paired. */
  token: string | null;
  tokens: number;
  /** The credentials are still owed to the device host. */
  handOverOwed: boolean;
  hostPolicy: number | null;
  screen: number;
  screenFirstSerial: number;
  screenPolicy: number | null;
  syncFailure: { needsPairing: boolean } | null;
  deviceFailure: boolean;
  busy: boolean;
  serial: number;
  arrivals: number;
  running: ModelSync | null;
  following: { askedBy: number | null } | null;
  /** Requests the server holds whose client has gone (timed out, restarted). */
  abandoned: number;
  hostFaults: Map<string, HostFault>;
  /** Checks held by a query that never answers, and what each would go on to. */
  stalledChecks: ('initial' | 'pull' | null)[];
}

function newModel(): Model {
  return {
    page: 'pairing',
    token: null,
    tokens: 0,
    handOverOwed: false,
    hostPolicy: null,
    screen: 0,
    screenFirstSerial: 0,
    screenPolicy: null,
    syncFailure: null,
    deviceFailure: false,
    busy: false,
    serial: 0,
    arrivals: 0,
    running: null,
    following: null,
    abandoned: 0,
    hostFaults: new Map(),
    stalledChecks: [],
  };
}

const listMethods = ['getInstalledApps', 'getUsageStats'] as const;

function takeFault(m: Model, method: string): HostFault | undefined {
  const fault = m.hostFaults.get(method);
  m.hostFaults.delete(method);
  return fault;
}

/** A sync starts: its token, its two lists, then its request (or a stall, or a failure). */
function startSync(m: Model, askedBy: number | null): void {
  const sync: ModelSync = {
    serial: m.serial++,
    askedBy,
    stage: 'request',
    token: m.token,
    limit: 0,
  };
  m.running = sync;
  if (m.token === null) return endSync(m, sync, { ok: false, needsPairing: false });
  for (const method of listMethods) {
    const fault = takeFault(m, method);
    if (fault === 'error') return endSync(m, sync, { ok: false, needsPairing: false });
    if (fault === 'never') {
      sync.stage = 'stalledList';
      return;
    }
  }
  sync.limit = ++m.arrivals;
}

function endSync(
  m: Model,
  sync: ModelSync,
  outcome: { ok: true } | { ok: false; needsPairing: boolean },
): void {
  const shown = m.page === 'home' && sync.serial >= m.screenFirstSerial;
  if (outcome.ok) {
    m.hostPolicy = sync.limit;
    if (shown) {
      m.screenPolicy = sync.limit;
      m.syncFailure = null;
    }
  } else if (shown) {
    m.syncFailure = { needsPairing: outcome.needsPairing };
  }
  if (sync.askedBy === m.screen) m.busy = false;
  m.running = null;
  const next = m.following;
  m.following = null;
  if (next !== null) startSync(m, next.askedBy);
}

/** The coordinator asked for a sync: started now, or the one after the running one. */
function askSync(m: Model, askedBy: number | null): void {
  if (m.running === null) startSync(m, askedBy);
  else {
    m.following ??= { askedBy: null };
    if (askedBy !== null) m.following.askedBy = askedBy;
  }
}

/** The home screen's own sync: none while its visible one runs. */
function screenSync(m: Model, visible: boolean): void {
  if (m.busy) return;
  if (visible) m.busy = true;
  askSync(m, visible ? m.screen : null);
}

/** A permission check; `then` is what follows a check that got its answers. */
function check(m: Model, then: 'initial' | 'pull' | null): void {
  const fault = takeFault(m, 'hasOverlayPermission');
  if (fault === 'error') {
    m.deviceFailure = true;
    return;
  }
  if (fault === 'never') {
    m.stalledChecks.push(then);
    return;
  }
  m.deviceFailure = false;
  if (then !== null) screenSync(m, true);
}

/** A new home screen: hand-over owed, the initial load (name, check, visible sync). */
function openHome(m: Model): void {
  m.page = 'home';
  m.screen++;
  m.screenFirstSerial = m.serial;
  m.screenPolicy = null;
  m.syncFailure = null;
  m.deviceFailure = false;
  m.busy = false;
  m.stalledChecks = [];
  if (m.handOverOwed && m.token !== null)
    m.handOverOwed = takeFault(m, 'saveCredentials') !== undefined;
  check(m, 'initial');
}

function leaveHome(m: Model, page: PageName): void {
  m.page = page;
  m.busy = false;
  m.stalledChecks = [];
}

// --- the real side ------------------------------------------------------------------

const realSetTimeout = globalThis.setTimeout;
const realPause = (ms: number) => new Promise<void>((done) => realSetTimeout(done, ms));

class Real {
  readonly host = new ScriptableHost();
  process!: Process;
  /** Each process reaches the host through its own door, closed when it dies. */
  private door = { open: true };
  home: InstanceType<Home['_HomeScreenState']> | null = null;
  pairing: InstanceType<Pairing['_PairingScreenState']> | null = null;
  page: PageName | 'gate' = 'gate';
  unhandled: string[] = [];
  tokensIssued: string[] = [];

  boot(): void {
    const door = (this.door = { open: true });
    const host = this.host;
    this.process = startProcess({
      handle: (channel, method, argument) =>
        door.open ? host.handle(channel, method, argument) : new Promise<never>(() => undefined),
    });
  }

  kill(): void {
    this.home?.dispose();
    this.pairing?.dispose();
    this.home = this.pairing = null;
    this.door.open = false;
    this.process.closeClients();
    jest.clearAllTimers();
  }

  openHome(): void {
    this.pairing?.dispose();
    this.pairing = null;
    this.home = new this.process.home._HomeScreenState(this.process.services);
    this.home.create();
    this.page = 'home';
  }

  openPairing(page: 'pairing' | 'repairing'): void {
    this.home?.dispose();
    this.home = null;
    this.pairing = new this.process.pairing._PairingScreenState(this.process.services, () =>
      this.openHome(),
    );
    this.page = page;
  }

  async askGate(): Promise<void> {
    const answer = await new this.process.question.PairedQuestion(this.process.services).settled;
    if (answer.kind === 'failed') this.page = 'gateFailed';
    else if (answer.kind === 'answered' && answer.paired) this.openHome();
    else this.openPairing('pairing');
  }

  /** Lets every reply, host answer and state update that can happen now happen. */
  async settle(): Promise<void> {
    let quiet = 0;
    let last = '';
    for (let i = 0; i < 400 && quiet < 5; i++) {
      await realPause(2);
      const now = [
        this.host.calls,
        requested.length,
        pendingSyncs.length,
        this.process.reported.length,
        this.home?.getView(),
        this.pairing?.getView(),
        disk.prefs.size,
        JSON.stringify(this.host.policy),
      ];
      const signature = now
        .map((v) => (typeof v === 'object' ? JSON.stringify(v) : String(v)))
        .join('|');
      quiet = signature === last ? quiet + 1 : 0;
      last = signature;
    }
  }
}

/** Checks the real side against the model; throws with what differs. */
async function expectAgrees(m: Model, r: Real): Promise<void> {
  const problems: string[] = [];
  const differ = (what: string, real: unknown, model: unknown) => {
    if (JSON.stringify(real) !== JSON.stringify(model)) {
      problems.push(
        `${what}: the agent has ${JSON.stringify(real)}, the model ${JSON.stringify(model)}`,
      );
    }
  };
  differ('page', r.page, m.page);
  if (r.home !== null && m.page === 'home') {
    const view = r.home.getView();
    differ(
      "the screen's rules (daily limit)",
      view.aturan?.dailyLimitMinutes ?? null,
      m.screenPolicy,
    );
    differ('the busy indicator', view.sedangSinkron, m.busy);
    differ("the sync's failure", view.galat !== null, m.syncFailure !== null);
    differ('"Hubungkan ulang"', view.perluHubungkanUlang, m.syncFailure?.needsPairing ?? false);
    differ("the device check's failure", view.galatPerangkat !== null, m.deviceFailure);
  }
  differ(
    "the host's last policy (daily limit)",
    r.host.policy?.dailyLimitMinutes ?? null,
    m.hostPolicy,
  );
  if (!m.handOverOwed)
    differ("the host's credentials", r.host.credentials?.deviceToken ?? null, m.token);
  const live = m.running?.stage === 'request' ? 1 : 0;
  differ('sync requests the server holds', pendingSyncs.length, m.abandoned + live);
  if (live === 1 && pendingSyncs.length > 0) {
    const request = pendingSyncs.at(-1)!;
    differ("the live request's token", request.token ?? null, m.running!.token);
    differ("the live request's number", request.limit, m.running!.limit);
  }
  // The stored credentials open at a fresh start exactly when the model says paired,
  // and the process's opened copy never disagrees with them.
  const { protection, keys, agent } = r.process;
  const stored = disk.prefs.get(keys.storageKeys.token) ?? null;
  const fresh = stored === null ? null : await protection.unprotect(keys.storageKeys.token, stored);
  differ('the token a fresh start opens', fresh, m.token);
  differ("the process's opened token", await agent.api.deviceToken(), fresh);
  // No request anywhere but the server; no token in any text or report.
  const elsewhere = requested.filter((url) => !url.startsWith(`${server.baseUrl}/agent/`));
  differ('requests elsewhere', elsewhere, []);
  const texts = [
    r.home?.getView().galat,
    r.home?.getView().galatPerangkat,
    r.pairing?.getView().galat,
    ...r.process.reported,
    ...requested,
  ].join('\n');
  const leaked = r.tokensIssued.filter((token) => texts.includes(token));
  differ('tokens in texts, reports or addresses', leaked, []);
  differ('unhandled rejections', r.unhandled, []);
  if (problems.length > 0) throw new Error(problems.join('\n'));
}

// --- the commands -----------------------------------------------------------------

type Command = fc.AsyncCommand<Model, Real>;

/** A command: when it applies, what the model expects, what the agent is made to do. */
function command(
  name: string,
  applies: (m: Model) => boolean,
  expect: (m: Model) => void,
  act: (r: Real) => void | Promise<void>,
): Command {
  return {
    check: applies,
    async run(m, r) {
      expect(m);
      await act(r);
      await r.settle();
      storageFaults.keyReadFails = 0;
      storageFaults.prefWriteFails = null;
      // A loaded machine can take its time over a decryption or a reply: what still
      // differs after a longer quiet does differ.
      for (let attempt = 1; ; attempt++) {
        try {
          await expectAgrees(m, r);
          return;
        } catch (failure) {
          if (attempt === 3) throw failure;
          await realPause(50 * attempt);
          await r.settle();
        }
      }
    },
    toString: () => name,
  };
}

const onHome = (m: Model) => m.page === 'home';

const tick = command(
  'tick (900 s)',
  onHome,
  (m) => screenSync(m, false),
  (r) => r.process.interval.tick(),
);

const refresh = command(
  'refresh button',
  onHome,
  (m) => screenSync(m, true),
  (r) => r.home!.refresh(),
);

const pull = command(
  'pull to refresh',
  onHome,
  (m) => check(m, 'pull'),
  (r) => {
    // The view closes its indicator and reports a failed pull; nothing else sees it.
    r.home!.pullToRefresh().catch((failure: unknown) =>
      r.process.services.reportUncaught('pull', failure),
    );
  },
);

const foreground = command(
  'return to the foreground',
  onHome,
  (m) => check(m, null),
  (r) => r.process.resume(),
);

const backgroundRun = command(
  'background run',
  (m) => m.token !== null,
  (m) => askSync(m, null),
  (r) => {
    void r.process.background.runBackgroundSync(r.process.agent.background);
  },
);

type ReplyKind = 'policy' | '400' | '401' | '403' | '503' | 'malformed' | 'over the cap' | 'cut';

function replyFor(kind: ReplyKind, limit: number): ScriptedReply {
  switch (kind) {
    case 'policy':
      return json(200, { policy: { blocked_packages: [], daily_limit_minutes: limit } });
    case 'malformed':
      return json(200, { policy: [limit] });
    case 'over the cap':
      return { ...json(200, { policy: {} }), body: `{"policy":{}}${' '.repeat(1024 * 1024)}` };
    case 'cut':
      return { ...json(200, { policy: { daily_limit_minutes: limit } }), resetAfterBytes: 5 };
    case '400':
    case '401':
    case '403':
    case '503':
      return json(Number(kind), { detail: `Ditolak (${kind})` });
  }
}

const reply = (kind: ReplyKind) =>
  command(
    `the server answers the live request: ${kind}`,
    (m) => m.running?.stage === 'request',
    (m) => {
      const sync = m.running!;
      if (kind !== 'policy') {
        return endSync(m, sync, { ok: false, needsPairing: kind === '401' || kind === '403' });
      }
      const fault = takeFault(m, 'savePolicy');
      if (fault === 'never') sync.stage = 'stalledSave';
      else if (fault === 'error') endSync(m, sync, { ok: false, needsPairing: false });
      else endSync(m, sync, { ok: true });
    },
    async (r) => {
      const pending = pendingSyncs.pop()!;
      pending.reply(replyFor(kind, pending.limit));
      if (kind === 'cut') {
        // The loopback server breaks the connection on a timer of its own.
        await r.settle();
        jest.advanceTimersByTime(20);
      }
    },
  );

const lateReply = command(
  'the server answers an abandoned request with a policy',
  (m) => m.abandoned > 0,
  (m) => {
    m.abandoned--;
  },
  () => {
    const pending = pendingSyncs.shift()!;
    pending.reply(replyFor('policy', pending.limit));
  },
);

const hostFault = (method: string, fault: HostFault) =>
  command(
    `the host's next ${method} ${fault === 'error' ? 'fails' : 'never answers'}`,
    () => true,
    (m) => {
      m.hostFaults.set(method, fault);
    },
    (r) => {
      r.host.faults.set(method, fault);
    },
  );

/** Time passes: every limit due within `ms` fires (a check's 10 s, a sync's 30 s). */
const advance = (ms: number) =>
  command(
    `${Math.round(ms / 1000)} s pass`,
    () => true,
    (m) => {
      if (ms >= 10_000) {
        const stalled = m.stalledChecks.splice(0);
        if (stalled.length > 0) m.deviceFailure = true;
      }
      const sync = m.running;
      if (ms >= 30_000 && sync !== null) {
        if (sync.stage === 'request') m.abandoned++;
        endSync(m, sync, { ok: false, needsPairing: false });
      }
    },
    () => {
      jest.advanceTimersByTime(ms);
    },
  );

const pairAgain = command(
  '"Hubungkan ulang"',
  (m) => onHome(m) && m.syncFailure?.needsPairing === true,
  (m) => leaveHome(m, 'repairing'),
  (r) => r.openPairing('repairing'),
);

const goBack = command(
  '"Kembali ke beranda"',
  (m) => m.page === 'repairing',
  (m) => openHome(m),
  (r) => r.openHome(),
);

type PairKind =
  | 'succeeds'
  | 'is refused'
  | 'fails to write the token'
  | 'fails to read the key, then to write the token'
  | 'fails to read the key once'
  | 'fails to hand over the credentials'
  | "fails to write the child's name"
  | 'fails to write the device id';

const pair = (kind: PairKind) =>
  command(
    `a pairing that ${kind}`,
    (m) => m.page === 'pairing' || m.page === 'repairing',
    (m) => {
      // Nothing stored: the pairing that worked stays.
      if (kind === 'is refused' || kind.endsWith('write the token')) return;
      m.tokens++;
      m.token = tokenNumber(m.tokens);
      if (kind !== 'succeeds' && kind !== 'fails to read the key once') {
        // The token stored, then a later write or the hand-over failed: paired with the
        // new token, which the host is still owed; the pairing screen stays.
        m.handOverOwed = true;
        return;
      }
      m.handOverOwed = false;
      openHome(m);
    },
    async (r) => {
      const token = tokenNumber(r.tokensIssued.length + 1);
      const { tokenKey } = { tokenKey: r.process.keys.storageKeys.token };
      if (kind === 'is refused') {
        pairReply = json(400, { detail: 'Kode pemasangan salah.' });
      } else {
        r.tokensIssued.push(token);
        registerSecret(token);
        pairReply = json(200, { device_token: token, child_name: 'Raka', device_id: 7 });
      }
      if (kind.includes('read the key')) storageFaults.keyReadFails = 1;
      if (kind.includes('write the token')) storageFaults.prefWriteFails = tokenKey;
      if (kind === 'fails to hand over the credentials')
        r.host.faults.set('saveCredentials', 'error');
      if (kind === "fails to write the child's name") {
        storageFaults.prefWriteFails = r.process.keys.storageKeys.childName;
      }
      if (kind === 'fails to write the device id') {
        storageFaults.prefWriteFails = r.process.keys.storageKeys.deviceId;
      }
      r.pairing!.editCode('123456');
      await r.pairing!._hubungkan();
    },
  );

function tokenNumber(n: number): string {
  return `tok${n}-model-Zq8sV3kPwd`;
}

const restart = (keyStoreFails: boolean) =>
  command(
    keyStoreFails ? 'a restart whose key store fails to read once' : 'a restart',
    (m) => !keyStoreFails || m.token !== null,
    (m) => {
      if (m.running?.stage === 'request') m.abandoned++;
      m.running = null;
      m.following = null;
      // The host keeps its policy and its scripted faults; the screen is new.
      if (keyStoreFails) return leaveHome(m, 'gateFailed');
      if (m.token === null) return leaveHome(m, 'pairing');
      openHome(m);
    },
    async (r) => {
      r.kill();
      r.boot();
      if (keyStoreFails) storageFaults.keyReadFails = 1;
      await r.askGate();
    },
  );

const retryGate = command(
  '"Coba lagi" on the start gate',
  (m) => m.page === 'gateFailed',
  (m) => {
    if (m.token === null) return leaveHome(m, 'pairing');
    openHome(m);
  },
  (r) => r.askGate(),
);

const replies = fc
  .constantFrom<ReplyKind>(
    'policy',
    'policy',
    '400',
    '401',
    '403',
    '503',
    'malformed',
    'over the cap',
    'cut',
  )
  .map(reply);
const pairings = fc
  .constantFrom<PairKind>(
    'succeeds',
    'is refused',
    'fails to write the token',
    'fails to read the key, then to write the token',
    'fails to read the key once',
    'fails to hand over the credentials',
  )
  .map(pair);

// Listed more than once: what most sequences need more of (replies to what was asked,
// the way into a second pairing and its outcomes).
const commands = [
  fc.constant(tick),
  fc.constant(refresh),
  fc.constant(pull),
  fc.constant(foreground),
  fc.constant(backgroundRun),
  fc.constant(backgroundRun),
  replies,
  replies,
  replies,
  fc.constant(lateReply),
  fc
    .tuple(
      fc.constantFrom('getInstalledApps', 'getUsageStats', 'savePolicy', 'hasOverlayPermission'),
      fc.constantFrom<HostFault>('error', 'never'),
    )
    .map(([method, fault]) => hostFault(method, fault)),
  fc.constantFrom(10_000, 30_000).map(advance),
  fc.constant(pairAgain),
  fc.constant(pairAgain),
  fc.constant(goBack),
  pairings,
  pairings,
  fc.boolean().map(restart),
  fc.constant(retryGate),
];

// --- the run ------------------------------------------------------------------------

let real: Real | null = null;
/** Each case loads the app anew and talks over loopback: fewer cases than a pure property. */
const modelRuns = runsFor(0.5);

const onUnhandled = (reason: unknown) => {
  real?.unhandled.push(reason instanceof Error ? reason.message : String(reason));
};

beforeAll(() => {
  process.on('unhandledRejection', onUnhandled);
});

afterAll(() => {
  process.off('unhandledRejection', onUnhandled);
});

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(() => {
  real?.kill();
  real = null;
  jest.useRealTimers();
});

/** A phone paired a moment ago whose first sync was answered: where every sequence starts. */
async function startPaired(): Promise<{ model: Model; real: Real }> {
  disk.prefs.clear();
  disk.keys.clear();
  pendingSyncs = [];
  syncArrivals = 0;
  requested = [];
  real?.kill();
  const r = (real = new Real());
  r.boot();
  await r.askGate();
  await r.settle();
  const m = newModel();
  await pair('succeeds').run(m, r);
  await reply('policy').run(m, r);
  return { model: m, real: r };
}

it(
  'keeps the newest rules, every failure in sight with a way on, and the pairing that opens, whatever happens in whatever order',
  async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 30 }), async (sequence) => {
        const start = await startPaired();
        await fc.asyncModelRun(() => start, sequence);
      }),
      { seed: fcSeed, numRuns: modelRuns },
    );
  },
  60_000 + modelRuns * 2_000,
);

// Sequences of the faults found on earlier versions, written out, so that each runs on
// every `npm test` whatever the generator draws.
it.each([
  [
    'a re-pairing whose key read fails once and whose token write fails keeps the old pairing',
    [
      refresh,
      reply('401'),
      pairAgain,
      pair('fails to read the key, then to write the token'),
      restart(false),
    ],
  ],
  [
    'a re-pairing that stored its token and failed at the name goes on with the new token, handed over at the next home screen',
    [
      refresh,
      reply('401'),
      pairAgain,
      pair("fails to write the child's name"),
      goBack,
      reply('policy'),
      restart(false),
    ],
  ],
  [
    'a sync from before a second pairing does not show on the new home screen',
    [
      refresh,
      reply('403'),
      pairAgain,
      backgroundRun,
      pair('succeeds'),
      reply('policy'),
      reply('policy'),
    ],
  ],
  [
    'a reply that comes after its time is up changes nothing: the newest request’s rules stay',
    [tick, refresh, advance(30_000), reply('policy'), lateReply, backgroundRun],
  ],
  [
    'a refused token, then a failed check: both stand, "Hubungkan ulang" with the sync',
    [refresh, reply('401'), hostFault('hasOverlayPermission', 'error'), foreground],
  ],
  [
    'a failed check, then a failed sync: both stand',
    [hostFault('hasOverlayPermission', 'never'), pull, advance(10_000), refresh, reply('503')],
  ],
] as const)('%s', async (_, sequence) => {
  const { model, real } = await startPaired();
  for (const step of sequence as readonly Command[]) {
    // Every step applies where it stands: a written sequence skips nothing.
    expect({ step: String(step), applies: step.check(model) }).toEqual({
      step: String(step),
      applies: true,
    });
    await step.run(model, real);
  }
});
