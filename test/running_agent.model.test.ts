/* eslint-disable @typescript-eslint/no-require-imports -- each process loads the app anew */
// The running agent against a model. fast-check generates sequences of what can happen
// to the agent (syncs started every way, replies of every kind, host failures, silences
// and slow hand-overs, time passing, returns to the foreground, background runs,
// pairings and re-pairings that succeed, fail at a write, meet a failing key store,
// are left or overtaken while their request is out, or wait on a slow token write;
// restarts) and runs each against the real parts: the screen states, the server link
// over a loopback server with Node's fetch, the device bridge over a scriptable host,
// the background task's run, fake timers. A restart is a new process: the app's
// modules are loaded anew (nothing in memory survives) over the same storage, the same
// host and the same server. After every command the real side is held to a small
// plain model of what a person and the two peers should see.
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
type Background = typeof import('../src/services/background_sync');
type Protection = typeof import('../src/services/token_protection');
type Keys = typeof import('../src/services/storage_keys');
type AppServices = import('../src/services/app_services').AppServices;

// --- what outlives a process: storage, the device host, the server ----------------

const tokenKey = 'wenora_device_token';

/** The phone's storage: the preference store and the key store, kept across restarts. */
const disk = { prefs: new Map<string, string>(), keys: new Map<string, string>() };

/**
 * The key store's two slots, by the names every version keeps them under, and the
 * keychain service each is kept in (null: the store's default one). On Android every
 * entry of one service shares one Keystore alias, so a fault of that alias fails them
 * all, reads and writes alike.
 */
const keySlots = {
  kept: { name: 'wenora_token_key', service: null as string | null },
  parked: { name: 'wenora_token_key_next', service: 'wenora_token_key_next' as string | null },
};
type SlotName = keyof typeof keySlots;
type KeyFault = `${SlotName} ${'read' | 'write' | 'alias'}`;

/** Storage faults a command arranges; each lasts until the command ends. */
const storageFaults = {
  /** The next so many key-store reads fail, whatever their slot. */
  keyReadFails: 0,
  /** The first read or write of a slot named here fails ("kept read", "parked write"). */
  keyFaults: new Set<string>(),
  /** Every call under these keychain services fails: their Keystore alias is broken. */
  brokenServices: new Set<string | null>(),
  prefWriteFails: null as string | null,
};

function clearStorageFaults(): void {
  storageFaults.keyReadFails = 0;
  storageFaults.keyFaults.clear();
  storageFaults.brokenServices.clear();
  storageFaults.prefWriteFails = null;
}

/** The next token write waits until a later command lets it complete. */
let holdNextTokenWrite = false;
let heldTokenWrite: (() => void) | null = null;
/** Counts processes: a write of one that was killed while it waited never lands. */
let storageGeneration = 0;

const asyncStorage = {
  multiGet: async (keys: string[]) => keys.map((k) => [k, disk.prefs.get(k) ?? null]),
  getItem: async (key: string) => disk.prefs.get(key) || null,
  setItem: async (key: string, value: string) => {
    if (storageFaults.prefWriteFails === key) {
      storageFaults.prefWriteFails = null;
      throw new Error('Penyimpanan penuh');
    }
    if (key === tokenKey && holdNextTokenWrite) {
      holdNextTokenWrite = false;
      const generation = storageGeneration;
      await new Promise<void>((resolve) => (heldTokenWrite = resolve));
      if (generation !== storageGeneration) return new Promise<never>(() => undefined);
    }
    disk.prefs.set(key, value);
  },
  removeItem: async (key: string) => {
    disk.prefs.delete(key);
  },
};

/** Where the key store keeps an entry, after the faults arranged for the call. */
function keyEntry(call: 'read' | 'write', name: string, options?: { keychainService?: string }) {
  const service = options?.keychainService ?? null;
  if (call === 'read' && storageFaults.keyReadFails > 0) {
    storageFaults.keyReadFails--;
    throw new Error('Keystore terkunci');
  }
  if (storageFaults.brokenServices.has(service)) throw new Error('Keystore rusak');
  const slot: SlotName = name === keySlots.kept.name ? 'kept' : 'parked';
  if (storageFaults.keyFaults.delete(`${slot} ${call}`)) throw new Error('Keystore sibuk');
  return `${service ?? ''}/${name}`;
}

const secureStore = {
  getItemAsync: async (name: string, options?: { keychainService?: string }) =>
    disk.keys.get(keyEntry('read', name, options)) ?? null,
  setItemAsync: async (name: string, value: string, options?: { keychainService?: string }) => {
    disk.keys.set(keyEntry('write', name, options), value);
  },
  deleteItemAsync: async (name: string, options?: { keychainService?: string }) => {
    disk.keys.delete(keyEntry('write', name, options));
  },
};

/** How the host answers a call once: with an error, never, or (a hand-over) after 40 s. */
type HostFault = 'error' | 'never' | 'slow';
const slowAnswerMs = 40_000;
const handOverMethods = new Set(['savePolicy', 'saveCredentials']);

/**
 * The device host: grants everything, keeps what it is handed, fails once when told,
 * and counts the hand-overs it holds unanswered. It is restarted with the process: a
 * hand-over of a process that died is no longer held.
 */
class ScriptableHost {
  /** The daily limit of every policy taken, in the order taken. */
  policies: number[] = [];
  credentials: string | null = null;
  readonly faults = new Map<string, HostFault>();
  calls = 0;
  private held = 0;
  /** The most hand-overs held unanswered at once. */
  mostHeld = 0;
  private generation = 0;

  restart(): void {
    this.generation++;
    this.held = 0;
  }

  async handle(method: string, argument: ChannelArgument | undefined): Promise<unknown> {
    this.calls++;
    const fault = this.faults.get(method);
    this.faults.delete(method);
    const handOver = handOverMethods.has(method);
    const generation = this.generation;
    if (handOver) this.mostHeld = Math.max(this.mostHeld, ++this.held);
    const answered = () => {
      if (handOver && generation === this.generation) this.held--;
    };
    if (fault === 'never') return new Promise<never>(() => undefined);
    if (fault === 'error') {
      answered();
      return { error: { code: 'UJI', message: 'Host menolak' } };
    }
    switch (method) {
      case 'savePolicy':
        this.policies.push((argument as { dailyLimitMinutes: number }).dailyLimitMinutes);
        break;
      case 'saveCredentials':
        this.credentials = (argument as { deviceToken: string }).deviceToken;
        break;
    }
    if (fault === 'slow') {
      await new Promise((resolve) => setTimeout(resolve, slowAnswerMs));
      answered();
      return { value: null };
    }
    answered();
    switch (method) {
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
/** Pairing requests the server holds, in the order they arrived. */
let pendingPairs: ((reply: ScriptedReply) => void)[] = [];
/** The number of the token each held pairing request is answered with, in the same order. */
let heldPairNumbers: number[] = [];
/** The next pairing request is held until a command answers it. */
let holdNextPair = false;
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
    if (request.path === '/agent/pair') {
      if (!holdNextPair) return pairReply;
      holdNextPair = false;
      return new Promise<ScriptedReply>((resolve) => pendingPairs.push(resolve));
    }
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
  background: Background;
  protection: Protection;
  keys: Keys;
  services: AppServices;
  interval: { tick(): void };
  resume(): void;
  reported: string[];
  closeClients(): void;
}

function startProcess(host: DeviceHost, namesRead: (name: string | null) => void): Process {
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
    api: {
      ...agent.services.api,
      childName: async () => {
        const name = await agent.services.api.childName();
        namesRead(name);
        return name;
      },
    },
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
  /** The pairing it began under, and the token it read at its start. */
  era: number;
  token: string | null;
  /** Held by a list that does not answer, at the server, or at its hand-over. */
  stage: 'lists' | 'request' | 'handOver';
  /** The policy its request will be answered with (the server numbers its arrivals). */
  limit: number;
  /** When the limit of its current step passes (a list's or the request's 30 s). */
  due: number;
  seq: number;
}

/** What a pairing's reply meets once the attempt may store it. */
interface PairPlan {
  readonly name: string;
  readonly refused?: boolean;
  /** The key-store faults during the pairing. */
  readonly keyFaults: readonly KeyFault[];
  /** The first key-store read fails, whatever its slot. */
  readonly keyReadOnce?: boolean;
  readonly tokenWrite: 'written' | 'fails' | 'held';
  /** A later step that fails. */
  readonly later?: 'childName' | 'deviceId' | 'handOver';
}

/** A pairing attempt: from its request to its end. */
interface ModelAttempt {
  id: number;
  /** The pairing screen it was made on. */
  screen: number;
  left: boolean;
  stage: 'request' | 'lock' | 'writing' | 'handOver' | 'done';
  plan: PairPlan | null;
  token: string;
  childName: string;
  /** Its token was stored: a new era began. */
  stored: boolean;
  /** When the request's 20 s pass. */
  due: number;
  seq: number;
}

/** One hand-over to the host: a sync's policy or a pairing's (or a start's) credentials. */
interface ModelHandOver {
  policyOf?: ModelSync;
  credentials?: { token: string; by: ModelAttempt | 'owed' };
  /** When its caller stops waiting for it: 30 s after it was asked for. */
  due: number;
  seq: number;
  /** It was given up on, or its sync ended another way: it never goes out. */
  dead: boolean;
}

interface Model {
  page: PageName;
  /** The token a fresh start would open; null when the phone is not paired. */
  token: string | null;
  /** Counts the tokens stored: each begins an era. */
  era: number;
  childName: string | null;
  tokens: number;
  /** The credentials are still owed to the device host. */
  handOverOwed: boolean;
  hostToken: string | null;
  /** The daily limit of every policy the host took, in order. */
  hostPolicies: number[];
  screen: number;
  screenFirstSerial: number;
  screenPolicy: number | null;
  syncFailure: { needsPairing: boolean } | null;
  deviceFailure: boolean;
  busy: boolean;
  /** The pairing screen shown (counted), and whether it shows a failure. */
  pairingScreen: number;
  pairingFailure: boolean;
  serial: number;
  arrivals: number;
  running: ModelSync | null;
  following: { askedBy: number | null } | null;
  /** Requests the server holds that no live sync waits for (timed out, restarted, replaced). */
  abandoned: number;
  hostFaults: Map<string, HostFault>;
  /** Checks held by a query that never answers, and what each would go on to. */
  stalledChecks: { then: 'initial' | 'pull' | null; due: number; seq: number }[];
  /** Fake time, in ms. */
  now: number;
  seq: number;
  /** A hand-over the host holds unanswered: it answers at `answersAt`, or never. */
  hostHolding: { answersAt: number | null; seq: number; item: ModelHandOver } | null;
  /** Hand-overs waiting for their turn, in order. */
  handOvers: ModelHandOver[];
  attempts: number;
  /** Pairing requests the server holds, in arrival order; null once nobody waits. */
  pairRequests: (ModelAttempt | null)[];
  /** Who stores or hands over credentials now, and who waits for it, in order. */
  lock: ModelAttempt | 'owed' | null;
  lockQueue: (ModelAttempt | 'owed')[];
  /** The stored token may be sealed under the parked key (the kept slot failed). */
  keyMayBeParked: boolean;
}

function newModel(): Model {
  return {
    page: 'pairing',
    token: null,
    era: 0,
    childName: null,
    tokens: 0,
    handOverOwed: false,
    hostToken: null,
    hostPolicies: [],
    screen: 0,
    screenFirstSerial: 0,
    screenPolicy: null,
    syncFailure: null,
    deviceFailure: false,
    busy: false,
    pairingScreen: 0,
    pairingFailure: false,
    serial: 0,
    arrivals: 0,
    running: null,
    following: null,
    abandoned: 0,
    hostFaults: new Map(),
    stalledChecks: [],
    now: 0,
    seq: 0,
    hostHolding: null,
    handOvers: [],
    attempts: 0,
    pairRequests: [],
    lock: null,
    lockQueue: [],
    keyMayBeParked: false,
  };
}

const listMethods = ['getInstalledApps', 'getUsageStats'] as const;
const stepLimitMs = 30_000;
const checkLimitMs = 10_000;
const pairLimitMs = 20_000;

function takeFault(m: Model, method: string): HostFault | undefined {
  const fault = m.hostFaults.get(method);
  m.hostFaults.delete(method);
  return fault;
}

const nextSeq = (m: Model) => ++m.seq;

/** A sync starts: its token, its two lists, then its request (or a stall, or a failure). */
function startSync(m: Model, askedBy: number | null): void {
  const sync: ModelSync = {
    serial: m.serial++,
    askedBy,
    era: m.era,
    token: m.token,
    stage: 'lists',
    limit: 0,
    due: 0,
    seq: 0,
  };
  m.running = sync;
  if (m.token === null) return endSync(m, sync, { ok: false, needsPairing: false });
  for (const method of listMethods) {
    const fault = takeFault(m, method);
    if (fault === 'error') return endSync(m, sync, { ok: false, needsPairing: false });
    if (fault === 'never') {
      sync.due = m.now + stepLimitMs;
      sync.seq = nextSeq(m);
      return;
    }
  }
  sync.stage = 'request';
  sync.limit = ++m.arrivals;
  sync.due = m.now + stepLimitMs;
  sync.seq = nextSeq(m);
}

type SyncEnding = { ok: true } | { ok: false; needsPairing: boolean } | { superseded: true };

function endSync(m: Model, sync: ModelSync, ending: SyncEnding): void {
  if (m.running !== sync) return;
  // A sync a new pairing replaced is shown nowhere.
  const shown =
    !('superseded' in ending) && m.page === 'home' && sync.serial >= m.screenFirstSerial;
  if (shown && 'ok' in ending && ending.ok) {
    m.screenPolicy = sync.limit;
    m.syncFailure = null;
  } else if (shown && 'ok' in ending && !ending.ok) {
    m.syncFailure = { needsPairing: ending.needsPairing };
  }
  if (sync.askedBy === m.screen) m.busy = false;
  m.running = null;
  const next = m.following;
  m.following = null;
  if (next !== null) startSync(m, next.askedBy);
}

/**
 * The coordinator asked for a sync: started now when none runs, else the one after the
 * running one. A running sync of a pairing since replaced is not waited for.
 */
function askSync(m: Model, askedBy: number | null): void {
  const running = m.running;
  if (running !== null && running.era !== m.era) {
    const waiting = m.following;
    m.following = null;
    if (running.stage === 'request') m.abandoned++;
    endSync(m, running, { superseded: true });
    return startSync(m, askedBy ?? waiting?.askedBy ?? null);
  }
  if (running === null) startSync(m, askedBy);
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
    m.stalledChecks.push({ then, due: m.now + checkLimitMs, seq: nextSeq(m) });
    return;
  }
  m.deviceFailure = false;
  if (then !== null) screenSync(m, true);
}

// The hand-overs reach the host one at a time: each waits until the host has answered
// the one before, or until its own 30 s pass.

function askHandOver(m: Model, item: Omit<ModelHandOver, 'due' | 'seq' | 'dead'>): void {
  m.handOvers.push({ ...item, due: m.now + stepLimitMs, seq: nextSeq(m), dead: false });
  nextHandOver(m);
}

function nextHandOver(m: Model): void {
  while (m.hostHolding === null && m.handOvers.length > 0) {
    const item = m.handOvers.shift()!;
    if (!item.dead) sendHandOver(m, item);
  }
}

function sendHandOver(m: Model, item: ModelHandOver): void {
  const sync = item.policyOf;
  // A sync's last check, when its turn has come: still the pairing it began under?
  if (sync !== undefined && sync.era !== m.era) return endSync(m, sync, { superseded: true });
  const fault = takeFault(m, sync !== undefined ? 'savePolicy' : 'saveCredentials');
  if (fault === 'error') return handOverEnded(m, item, false);
  if (fault === 'never') {
    m.hostHolding = { answersAt: null, seq: nextSeq(m), item };
    return;
  }
  if (sync !== undefined) m.hostPolicies.push(sync.limit);
  else m.hostToken = item.credentials!.token;
  if (fault === 'slow') {
    m.hostHolding = { answersAt: m.now + slowAnswerMs, seq: nextSeq(m), item };
    return;
  }
  handOverEnded(m, item, true);
}

/** The caller of a hand-over hears how it went: taken, or failed (refused, not in time). */
function handOverEnded(m: Model, item: ModelHandOver, ok: boolean): void {
  if (item.dead) return;
  item.dead = true;
  const sync = item.policyOf;
  if (sync !== undefined) {
    endSync(m, sync, ok ? { ok: true } : { ok: false, needsPairing: false });
    return;
  }
  const { by } = item.credentials!;
  if (ok) m.handOverOwed = false;
  if (by === 'owed') return releaseLock(m);
  pairingEnded(m, by, ok);
}

// Pairing: stores and hand-overs of credentials one at a time.

function takeLock(m: Model, user: ModelAttempt | 'owed'): void {
  if (m.lock !== null) {
    m.lockQueue.push(user);
    if (user !== 'owed') user.stage = 'lock';
    return;
  }
  if (user === 'owed') return handOverStillOwed(m);
  storeAttempt(m, user);
}

function releaseLock(m: Model): void {
  m.lock = null;
  const next = m.lockQueue.shift();
  if (next !== undefined) takeLock(m, next);
}

/** A start hands over the credentials a failed hand-over still owes. */
function handOverStillOwed(m: Model): void {
  m.lock = 'owed';
  if (!m.handOverOwed || m.token === null) return releaseLock(m);
  askHandOver(m, { credentials: { token: m.token, by: 'owed' } });
}

function isShown(m: Model, attempt: ModelAttempt): boolean {
  return (m.page === 'pairing' || m.page === 'repairing') && m.pairingScreen === attempt.screen;
}

/** The attempt's reply may be stored: unless it was left or overtaken. */
function storeAttempt(m: Model, attempt: ModelAttempt): void {
  m.lock = attempt;
  if (attempt.left || attempt.id !== m.attempts) return pairingEnded(m, attempt, false);
  m.handOverOwed = true;
  if (attempt.plan!.tokenWrite === 'held') {
    attempt.stage = 'writing';
    return;
  }
  tokenWritten(m, attempt, attempt.plan!.tokenWrite === 'written');
}

/** The attempt's token write ended; from there the name, the id and the hand-over. */
function tokenWritten(m: Model, attempt: ModelAttempt, stored: boolean): void {
  const plan = attempt.plan!;
  if (!stored) return pairingEnded(m, attempt, false);
  attempt.stored = true;
  m.token = attempt.token;
  m.era++;
  if (plan.keyFaults.some((f) => f.startsWith('kept'))) m.keyMayBeParked = true;
  else if (plan.keyFaults.length === 0) m.keyMayBeParked = false;
  if (plan.later === 'childName') return pairingEnded(m, attempt, false);
  m.childName = attempt.childName;
  if (plan.later === 'deviceId') return pairingEnded(m, attempt, false);
  if (plan.later === 'handOver') m.hostFaults.set('saveCredentials', 'error');
  attempt.stage = 'handOver';
  askHandOver(m, { credentials: { token: attempt.token, by: attempt } });
}

function pairingEnded(m: Model, attempt: ModelAttempt, ok: boolean): void {
  const held = m.lock === attempt;
  attempt.stage = 'done';
  // A pairing that stored its token replaces a home screen shown meanwhile.
  if (attempt.stored && m.page === 'home') openHome(m);
  if (isShown(m, attempt)) {
    if (ok) openHome(m);
    else m.pairingFailure = true;
  }
  if (held) releaseLock(m);
}

/** A new home screen: the credentials still owed, the initial load (name, check, sync). */
function openHome(m: Model): void {
  m.page = 'home';
  m.screen++;
  m.screenFirstSerial = m.serial;
  m.screenPolicy = null;
  m.syncFailure = null;
  m.deviceFailure = false;
  m.busy = false;
  m.stalledChecks = [];
  takeLock(m, 'owed');
  check(m, 'initial');
}

function leaveHome(m: Model, page: PageName): void {
  m.page = page;
  m.busy = false;
  m.stalledChecks = [];
}

function openPairing(m: Model, page: 'pairing' | 'repairing'): void {
  leaveHome(m, page);
  m.pairingScreen++;
  m.pairingFailure = false;
}

function attemptRunning(m: Model): boolean {
  return pendingAttempts(m).some((a) => a.screen === m.pairingScreen);
}

function pendingAttempts(m: Model): ModelAttempt[] {
  const all = new Set<ModelAttempt>();
  for (const a of m.pairRequests) if (a !== null && a.stage === 'request') all.add(a);
  for (const user of [m.lock, ...m.lockQueue]) if (user !== null && user !== 'owed') all.add(user);
  return [...all].filter((a) => a.stage !== 'done');
}

/** A pairing request goes out from the pairing screen shown. */
function newAttempt(m: Model): ModelAttempt {
  m.tokens++;
  const attempt: ModelAttempt = {
    id: ++m.attempts,
    screen: m.pairingScreen,
    left: false,
    stage: 'request',
    plan: null,
    token: tokenNumber(m.tokens),
    childName: childNumber(m.tokens),
    stored: false,
    due: m.now + pairLimitMs,
    seq: nextSeq(m),
  };
  m.pairingFailure = false;
  return attempt;
}

/** The server answers an attempt's request. */
function answerAttempt(m: Model, attempt: ModelAttempt | null, plan: PairPlan): void {
  if (attempt === null || attempt.stage !== 'request') return;
  attempt.plan = plan;
  if (plan.refused) {
    attempt.stage = 'done';
    if (isShown(m, attempt)) m.pairingFailure = true;
    return;
  }
  takeLock(m, attempt);
}

/** Time passes: every limit due by then passes, in the order they fall due. */
function advance(m: Model, ms: number): void {
  const end = m.now + ms;
  for (;;) {
    const due: { at: number; seq: number; fire: () => void }[] = [];
    for (const stalled of m.stalledChecks) {
      due.push({
        at: stalled.due,
        seq: stalled.seq,
        fire: () => {
          m.stalledChecks.splice(m.stalledChecks.indexOf(stalled), 1);
          m.deviceFailure = true;
        },
      });
    }
    const sync = m.running;
    if (sync !== null && sync.stage !== 'handOver') {
      due.push({
        at: sync.due,
        seq: sync.seq,
        fire: () => {
          if (sync.stage === 'request') m.abandoned++;
          endSync(m, sync, { ok: false, needsPairing: false });
        },
      });
    }
    const holding = m.hostHolding;
    if (holding !== null && holding.answersAt !== null) {
      due.push({
        at: holding.answersAt,
        seq: holding.seq,
        fire: () => {
          m.hostHolding = null;
          nextHandOver(m);
        },
      });
    }
    for (const item of [...(holding !== null ? [holding.item] : []), ...m.handOvers]) {
      if (!item.dead) {
        due.push({ at: item.due, seq: item.seq, fire: () => handOverEnded(m, item, false) });
      }
    }
    m.pairRequests.forEach((attempt, i) => {
      if (attempt !== null && attempt.stage === 'request') {
        due.push({
          at: attempt.due,
          seq: attempt.seq,
          fire: () => {
            m.pairRequests[i] = null;
            attempt.stage = 'done';
            if (isShown(m, attempt)) m.pairingFailure = true;
          },
        });
      }
    });
    const first = due.filter((d) => d.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
    if (first === undefined) break;
    m.now = first.at;
    first.fire();
  }
  m.now = end;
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
  /** The child name the newest home screen read. */
  nameRead: string | null = null;

  boot(): void {
    const door = (this.door = { open: true });
    const host = this.host;
    host.restart();
    this.process = startProcess(
      {
        handle: (_channel, method, argument) =>
          door.open ? host.handle(method, argument) : new Promise<never>(() => undefined),
      },
      (name) => (this.nameRead = name),
    );
    // As the app's frame does: a pairing that lands replaces a home screen shown.
    this.process.agent.api.onPairingLanded(() => {
      if (this.page === 'home') this.openHome();
    });
  }

  kill(): void {
    this.home?.dispose();
    this.pairing?.dispose();
    this.home = this.pairing = null;
    this.door.open = false;
    storageGeneration++;
    heldTokenWrite = null;
    holdNextTokenWrite = false;
    this.process.closeClients();
    jest.clearAllTimers();
  }

  openHome(): void {
    this.pairing?.dispose();
    this.pairing = null;
    this.home?.dispose();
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

  /** A code typed and sent on the pairing screen shown; the attempt runs on by itself. */
  enterCode(): void {
    const pairing = this.pairing!;
    pairing.editCode('123456');
    void pairing._hubungkan();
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
        pendingPairs.length,
        this.process.reported.length,
        this.home?.getView(),
        this.pairing?.getView(),
        this.nameRead,
        disk.prefs.size,
        disk.keys.size,
        disk.prefs.get(tokenKey),
        this.host.policies.length,
        this.host.credentials,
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
    // The pairing made last is the one the home screen names, once it is stored whole.
    if (m.lock === null) differ('the child the home screen names', r.nameRead, m.childName);
  }
  if (r.pairing !== null && (m.page === 'pairing' || m.page === 'repairing')) {
    const view = r.pairing.getView();
    differ("the pairing screen's busy indicator", view.memuat, attemptRunning(m));
    differ("the pairing screen's failure", view.galat !== null, m.pairingFailure);
  }
  // No policy of a sync begun under another pairing: the host takes exactly the newest
  // replies of the pairing stored, one hand-over at a time.
  differ("the host's policies, in the order taken", r.host.policies, m.hostPolicies);
  differ("the host's credentials", r.host.credentials, m.hostToken);
  if (r.host.mostHeld > 1) problems.push(`the host held ${r.host.mostHeld} hand-overs at once`);
  const live = m.running?.stage === 'request' ? 1 : 0;
  differ('sync requests the server holds', pendingSyncs.length, m.abandoned + live);
  if (live === 1 && pendingSyncs.length > 0) {
    const request = pendingSyncs.at(-1)!;
    differ("the live request's token", request.token ?? null, m.running!.token);
    differ("the live request's number", request.limit, m.running!.limit);
  }
  differ('pairing requests the server holds', pendingPairs.length, m.pairRequests.length);
  // The stored credentials open at a fresh start exactly to the token of the pairing
  // made last, and the process's opened copy never disagrees with them.
  const { protection, agent } = r.process;
  const stored = disk.prefs.get(tokenKey) ?? null;
  const fresh = stored === null ? null : await protection.unprotect(tokenKey, stored);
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

/** What the model learns from the agent where its rules allow either outcome. */
interface Seen {
  /** The command stored a new token. */
  tokenStored: boolean;
  page: Real['page'];
}

/**
 * A command: when it applies, what the agent is made to do, and what the model then
 * expects (from what it was, and where its rules allow two outcomes, what was seen).
 */
function command(
  name: string,
  applies: (m: Model) => boolean,
  expect: (m: Model, seen: Seen) => void,
  act: (r: Real) => void | Promise<void>,
): Command {
  return {
    check: applies,
    async run(m, r) {
      const storedBefore = disk.prefs.get(tokenKey);
      await act(r);
      await r.settle();
      expect(m, { tokenStored: disk.prefs.get(tokenKey) !== storedBefore, page: r.page });
      clearStorageFaults();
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
const onPairing = (m: Model) => m.page === 'pairing' || m.page === 'repairing';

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

type ReplyKind =
  | 'policy'
  | '400'
  | '401'
  | '403'
  | '401 with a gateway page'
  | '403 with an empty body'
  | '503'
  | 'malformed'
  | 'over the cap'
  | 'cut';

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
    case '401 with a gateway page':
      return {
        status: 401,
        headers: [['Content-Type', 'text/html']],
        body: '<html><body><h1>401 Authorization Required</h1></body></html>',
      };
    case '403 with an empty body':
      return { status: 403, body: '' };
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
      if (kind === 'cut') m.now += 20;
      if (kind !== 'policy') {
        const needsPairing = kind.startsWith('401') || kind.startsWith('403');
        return endSync(m, sync, { ok: false, needsPairing });
      }
      // The reply of a pairing since replaced goes no further.
      if (sync.era !== m.era) return endSync(m, sync, { superseded: true });
      sync.stage = 'handOver';
      askHandOver(m, { policyOf: sync });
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
    `the host's next ${method} ${{ error: 'fails', never: 'never answers', slow: 'answers after 40 s' }[fault]}`,
    () => true,
    (m) => {
      m.hostFaults.set(method, fault);
    },
    (r) => {
      r.host.faults.set(method, fault);
    },
  );

/** Time passes: every limit due within `ms` fires (a check's 10 s, a pairing's 20 s, …). */
const passing = (ms: number) =>
  command(
    `${Math.round(ms / 1000)} s pass`,
    () => true,
    (m) => advance(m, ms),
    async () => {
      await jest.advanceTimersByTimeAsync(ms);
    },
  );

const pairAgain = command(
  '"Hubungkan ulang"',
  (m) => onHome(m) && m.syncFailure?.needsPairing === true,
  (m) => openPairing(m, 'repairing'),
  (r) => r.openPairing('repairing'),
);

/** The shortest way into a second pairing: the token refused, then "Hubungkan ulang". */
const refusedThenPairAgain = command(
  'the server refuses the token of the live request, and the person taps "Hubungkan ulang"',
  (m) => onHome(m) && m.running?.stage === 'request',
  (m) => {
    endSync(m, m.running!, { ok: false, needsPairing: true });
    // Offered only where the refused sync shows: one from before this screen does not.
    if (onHome(m) && m.syncFailure?.needsPairing === true) openPairing(m, 'repairing');
  },
  async (r) => {
    pendingSyncs.pop()!.reply(json(401, { detail: 'Perangkat tidak dikenal' }));
    await r.settle();
    if (r.home?.getView().perluHubungkanUlang === true) r.openPairing('repairing');
  },
);

const goBack = command(
  '"Kembali ke beranda"',
  (m) => m.page === 'repairing',
  (m) => {
    for (const attempt of pendingAttempts(m))
      if (attempt.screen === m.pairingScreen) attempt.left = true;
    openHome(m);
  },
  (r) => r.openHome(),
);

const plans = {
  succeeds: { name: 'succeeds', keyFaults: [], tokenWrite: 'written' },
  refused: { name: 'is refused', refused: true, keyFaults: [], tokenWrite: 'written' },
  tokenWriteFails: { name: 'fails to write the token', keyFaults: [], tokenWrite: 'fails' },
  keyReadThenToken: {
    name: 'fails to read the key, then to write the token',
    keyFaults: [],
    keyReadOnce: true,
    tokenWrite: 'fails',
  },
  keyReadOnce: {
    name: 'fails to read the key once',
    keyFaults: [],
    keyReadOnce: true,
    tokenWrite: 'written',
  },
  handOverFails: {
    name: 'fails to hand over the credentials',
    keyFaults: [],
    tokenWrite: 'written',
    later: 'handOver',
  },
  childNameFails: {
    name: "fails to write the child's name",
    keyFaults: [],
    tokenWrite: 'written',
    later: 'childName',
  },
  deviceIdFails: {
    name: 'fails to write the device id',
    keyFaults: [],
    tokenWrite: 'written',
    later: 'deviceId',
  },
  slowTokenWrite: { name: 'waits on its token write', keyFaults: [], tokenWrite: 'held' },
} as const satisfies Record<string, PairPlan>;

/** A pairing whose key store fails at `faults`, its token write failing too or not. */
function keyStorePlan(faults: readonly KeyFault[], tokenWriteFails: boolean): PairPlan {
  const also = tokenWriteFails ? ', and whose token write fails' : '';
  return {
    name: `meets a key store failing at ${faults.join(' + ')}${also}`,
    keyFaults: faults,
    tokenWrite: tokenWriteFails ? 'fails' : 'written',
  };
}

/** Arranges on the real side what a pairing's plan says it meets. */
function arrange(r: Real, plan: PairPlan, token: string, childName: string): void {
  if (plan.refused) {
    pairReply = json(400, { detail: 'Kode pemasangan salah.' });
    return;
  }
  registerSecret(token);
  pairReply = json(200, { device_token: token, child_name: childName, device_id: 7 });
  if (plan.keyReadOnce) storageFaults.keyReadFails = 1;
  for (const fault of plan.keyFaults) {
    const [slot, call] = fault.split(' ') as [SlotName, string];
    if (call === 'alias') storageFaults.brokenServices.add(keySlots[slot].service);
    else storageFaults.keyFaults.add(fault);
  }
  if (plan.tokenWrite === 'fails') storageFaults.prefWriteFails = tokenKey;
  if (plan.tokenWrite === 'held') holdNextTokenWrite = true;
  if (plan.later === 'handOver') r.host.faults.set('saveCredentials', 'error');
  if (plan.later === 'childName') storageFaults.prefWriteFails = 'wenora_child_name';
  if (plan.later === 'deviceId') storageFaults.prefWriteFails = 'wenora_device_id';
}

/** Where the key store fails: within one slot, a pairing must still store its token. */
function oneSlotOnly(faults: readonly KeyFault[]): boolean {
  const slots = new Set(faults.map((f) => f.split(' ')[0]));
  return slots.size <= 1;
}

const pair = (plan: PairPlan) =>
  command(
    `a pairing that ${plan.name}`,
    (m) => onPairing(m) && !attemptRunning(m) && m.lock === null && m.lockQueue.length === 0,
    (m, seen) => {
      const attempt = newAttempt(m);
      if (plan.keyFaults.length > 0 && plan.tokenWrite === 'written') {
        // Either outcome may be the agent's where both slots fail; with one failing,
        // the other serves, and the token is stored.
        if (oneSlotOnly(plan.keyFaults) && !seen.tokenStored) {
          throw new Error('the key store failed in one slot only, and the pairing stored nothing');
        }
        answerAttempt(m, attempt, { ...plan, tokenWrite: seen.tokenStored ? 'written' : 'fails' });
      } else answerAttempt(m, attempt, plan);
    },
    (r) => {
      const n = r.tokensIssued.length + 1;
      r.tokensIssued.push(tokenNumber(n));
      arrange(r, plan, tokenNumber(n), childNumber(n));
      // Not waited for: a pairing may wait on a slow write or a busy host.
      r.enterCode();
    },
  );

const enterCode = command(
  'a code is sent, and the server holds its request',
  (m) => onPairing(m) && !attemptRunning(m),
  (m) => {
    m.pairRequests.push(newAttempt(m));
  },
  (r) => {
    holdNextPair = true;
    const n = r.tokensIssued.length + 1;
    r.tokensIssued.push(tokenNumber(n));
    registerSecret(tokenNumber(n));
    heldPairNumbers.push(n);
    r.enterCode();
  },
);

const answerHeld = (which: 'first' | 'last', refused: boolean) =>
  command(
    `the server answers the ${which} pairing request it holds: ${refused ? 'refused' : 'paired'}`,
    (m) => m.pairRequests.length > (which === 'first' ? 1 : 0),
    (m) => {
      const [attempt] = m.pairRequests.splice(which === 'first' ? 0 : -1, 1);
      answerAttempt(m, attempt!, refused ? plans.refused : plans.succeeds);
    },
    () => {
      const index = which === 'first' ? 0 : pendingPairs.length - 1;
      const [answer] = pendingPairs.splice(index, 1);
      const [n] = heldPairNumbers.splice(index, 1);
      answer!(
        refused
          ? json(400, { detail: 'Kode pemasangan salah.' })
          : json(200, { device_token: tokenNumber(n!), child_name: childNumber(n!), device_id: 7 }),
      );
    },
  );

const tokenWriteCompletes = command(
  'the held token write completes',
  (m) => m.lock !== null && m.lock !== 'owed' && m.lock.stage === 'writing',
  (m) => tokenWritten(m, m.lock as ModelAttempt, true),
  () => heldTokenWrite!(),
);

function tokenNumber(n: number): string {
  return `tok${n}-model-Zq8sV3kPwd`;
}

function childNumber(n: number): string {
  return `Anak ${n}`;
}

/** A restart: the process dies with everything it was doing; storage, host, server stay. */
function restartModel(m: Model): void {
  if (m.running?.stage === 'request') m.abandoned++;
  m.running = null;
  m.following = null;
  m.stalledChecks = [];
  m.hostHolding = null;
  m.handOvers = [];
  m.lock = null;
  m.lockQueue = [];
  m.pairRequests = m.pairRequests.map(() => null);
}

const restart = (keyStoreFails: boolean) =>
  command(
    keyStoreFails ? 'a restart whose key store fails to read once' : 'a restart',
    (m) => !keyStoreFails || m.token !== null,
    (m, seen) => {
      restartModel(m);
      // The host keeps its policy and its scripted faults; the screen is new. With
      // its kept slot unreadable, a token sealed under the parked key still opens.
      if (keyStoreFails && !(m.keyMayBeParked && seen.page === 'home')) {
        return leaveHome(m, 'gateFailed');
      }
      if (m.token === null) return openPairing(m, 'pairing');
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
    if (m.token === null) return openPairing(m, 'pairing');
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
    '401 with a gateway page',
    '403 with an empty body',
    '503',
    'malformed',
    'over the cap',
    'cut',
  )
  .map(reply);
const keyFaults: KeyFault[] = [
  'kept read',
  'kept write',
  'kept alias',
  'parked read',
  'parked write',
  'parked alias',
];
const pairings = fc.oneof(
  {
    weight: 2,
    arbitrary: fc
      .constantFrom<PairPlan>(
        plans.succeeds,
        plans.refused,
        plans.tokenWriteFails,
        plans.keyReadThenToken,
        plans.keyReadOnce,
        plans.handOverFails,
        plans.slowTokenWrite,
      )
      .map(pair),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.subarray(keyFaults, { minLength: 1, maxLength: 3 }), fc.boolean())
      .map(([faults, tokenWriteFails]) => pair(keyStorePlan(faults, tokenWriteFails))),
  },
);

const tokenRefusals = fc
  .constantFrom<ReplyKind>('401', '403', '401 with a gateway page', '403 with an empty body')
  .map(reply);

const heldAnswers = fc
  .constantFrom<['first' | 'last', boolean]>(['first', false], ['last', false], ['last', true])
  .map(([which, refused]) => answerHeld(which, refused));

// Weighted to what most sequences need more of: replies to what was asked, a refused
// token and the way into a second pairing, its outcomes and what meets it meanwhile.
const commands = [
  fc.oneof(
    { weight: 1, arbitrary: fc.constant(tick) },
    { weight: 3, arbitrary: fc.constant(refresh) },
    { weight: 1, arbitrary: fc.constant(pull) },
    { weight: 1, arbitrary: fc.constant(foreground) },
    { weight: 2, arbitrary: fc.constant(backgroundRun) },
    { weight: 3, arbitrary: replies },
    { weight: 3, arbitrary: tokenRefusals },
    { weight: 1, arbitrary: fc.constant(lateReply) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          fc.constantFrom(
            'getInstalledApps',
            'getUsageStats',
            'savePolicy',
            'hasOverlayPermission',
          ),
          fc.constantFrom<HostFault>('error', 'never'),
        )
        .map(([method, fault]) => hostFault(method, fault)),
    },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom('savePolicy', 'saveCredentials')
        .map((method) => hostFault(method, 'slow')),
    },
    { weight: 2, arbitrary: fc.constantFrom(10_000, 30_000).map(passing) },
    { weight: 3, arbitrary: fc.constant(pairAgain) },
    { weight: 3, arbitrary: fc.constant(refusedThenPairAgain) },
    { weight: 2, arbitrary: fc.constant(goBack) },
    { weight: 6, arbitrary: pairings },
    { weight: 2, arbitrary: fc.constant(enterCode) },
    { weight: 3, arbitrary: heldAnswers },
    { weight: 1, arbitrary: fc.constant(tokenWriteCompletes) },
    { weight: 1, arbitrary: fc.boolean().map(restart) },
    { weight: 2, arbitrary: fc.constant(retryGate) },
  ),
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
  clearStorageFaults();
  pendingSyncs = [];
  pendingPairs = [];
  heldPairNumbers = [];
  holdNextPair = false;
  syncArrivals = 0;
  requested = [];
  real?.kill();
  const r = (real = new Real());
  r.boot();
  await r.askGate();
  await r.settle();
  const m = newModel();
  m.pairingScreen = 1;
  await pair(plans.succeeds).run(m, r);
  await reply('policy').run(m, r);
  return { model: m, real: r };
}

it(
  'keeps the newest rules, every failure in sight with a way on, and the pairing made last, whatever happens in whatever order',
  async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.commands(commands, { maxCommands: 60, size: 'max' }),
        async (sequence) => {
          const start = await startPaired();
          await fc.asyncModelRun(() => start, sequence);
        },
      ),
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
    [refresh, reply('401'), pairAgain, pair(plans.keyReadThenToken), restart(false)],
  ],
  [
    'a re-pairing that stored its token and failed at the name goes on with the new token, handed over at the next home screen',
    [
      refresh,
      reply('401'),
      pairAgain,
      pair(plans.childNameFails),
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
      pair(plans.succeeds),
      reply('policy'),
      lateReply,
    ],
  ],
  [
    'a reply that comes after its time is up changes nothing: the newest request’s rules stay',
    [tick, refresh, passing(30_000), reply('policy'), lateReply, backgroundRun],
  ],
  [
    'a refused token, then a failed check: both stand, "Hubungkan ulang" with the sync',
    [refresh, reply('401'), hostFault('hasOverlayPermission', 'error'), foreground],
  ],
  [
    'a failed check, then a failed sync: both stand',
    [hostFault('hasOverlayPermission', 'never'), pull, passing(10_000), refresh, reply('503')],
  ],
  [
    'an attempt left while its request is out stores nothing when its reply comes: the pairing after it stays',
    [
      refresh,
      reply('401'),
      pairAgain,
      enterCode,
      goBack,
      reply('401'),
      pairAgain,
      pair(plans.succeeds),
      answerHeld('last', false),
    ],
  ],
  [
    'of two attempts out at once, the one made last pairs, whichever reply comes first',
    [
      refresh,
      reply('401'),
      pairAgain,
      enterCode,
      goBack,
      reply('401'),
      pairAgain,
      enterCode,
      answerHeld('first', false),
      answerHeld('last', false),
    ],
  ],
  [
    'a sync held at the server across a re-pairing hands its policy nowhere',
    [refresh, reply('401'), pairAgain, backgroundRun, pair(plans.succeeds), lateReply],
  ],
  [
    'a background run that read the old token while the new one was written hands nothing over',
    [
      refresh,
      reply('401'),
      pairAgain,
      pair(plans.slowTokenWrite),
      backgroundRun,
      tokenWriteCompletes,
      lateReply,
    ],
  ],
  [
    'two re-pairings with key-store failures in a row lose neither pairing',
    [
      refresh,
      reply('401'),
      pairAgain,
      pair(keyStorePlan(['kept read', 'kept write'], false)),
      refresh,
      reply('401'),
      pairAgain,
      pair(keyStorePlan(['kept read'], true)),
      restart(false),
    ],
  ],
  [
    'a pairing with the kept key’s Keystore alias broken still pairs',
    [
      refresh,
      reply('403 with an empty body'),
      pairAgain,
      pair(keyStorePlan(['kept alias'], false)),
    ],
  ],
  [
    'a policy hand-over slower than its limit is the only one the host holds',
    [
      hostFault('savePolicy', 'slow'),
      refresh,
      reply('policy'),
      passing(30_000),
      refresh,
      reply('policy'),
      passing(10_000),
    ],
  ],
  [
    'a 401 with a gateway page offers "Hubungkan ulang"',
    [refresh, reply('401 with a gateway page'), pairAgain],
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
