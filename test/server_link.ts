// The server link wired to real parts: a loopback server as the service's server,
// Node's real fetch, the jest stand-ins for AsyncStorage and the key store, and a
// recording device host, all handed in where the app assembles its agent.
import './undici_in_jest';

import AsyncStorage from '@react-native-async-storage/async-storage';

import type { HttpClient, Timer } from '../src/platform/http';
import { type Agent, type AgentPieces, assembleAgent } from '../src/services/agent';
import type { PairingFields } from '../src/services/server_protocol';
import { FakeDeviceHost } from './fake_device_host';
import { LoopbackServer, nodeHttpClient } from './loopback_server';
import { keyStoreItems, readAsyncStorageLikeThePhone } from './stores';

readAsyncStorageLikeThePhone();

/** A phone's pairing request, as the pairing screen gathers it. */
export const samplePairing: PairingFields = {
  code: '123456',
  deviceName: 'Samsung Galaxy A14',
  brand: 'Samsung',
  model: 'Galaxy A14',
  androidVersion: '14',
  appVersion: '1.0.0',
};

export interface ServerLinkRig {
  readonly server: LoopbackServer;
  /** The agent of the test: a new one for each, over the loopback server and `host`. */
  readonly agent: Agent;
  /** The server link of the test's agent. */
  readonly api: Agent['api'];
  /** A fresh recording device host for each test. */
  readonly host: FakeDeviceHost;
  /**
   * Assembles the test's agent anew (a new process) with these pieces beside the rig's
   * server, host and network; the services' default is the rig's own.
   */
  assemble(pieces?: Partial<AgentPieces>): Agent;
}

// What every exchange of the current test goes through: real fetch with a fresh
// client per exchange, until the test says otherwise (realFetch).
let network: { openClient: () => HttpClient; timer: Timer | undefined } = {
  openClient: nodeHttpClient,
  timer: undefined,
};

const platformTimer: Timer = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Uses real fetch with a fresh client per exchange (or `openClient`'s), and `timer`
 * for the time limits, from the next exchange on: the network and the clock under the
 * agent, which the agent was handed once.
 */
export function realFetch(options: { timer?: Timer; openClient?: () => HttpClient } = {}): void {
  network = { openClient: options.openClient ?? nodeHttpClient, timer: options.timer };
}

/** The rig's network as the agent's HTTP pieces: each exchange takes the current one. */
const rigHttp: AgentPieces['http'] = {
  openClient: () => network.openClient(),
  timer: {
    setTimeout: (callback, ms) => {
      const timer = network.timer ?? platformTimer;
      return { timer, handle: timer.setTimeout(callback, ms) };
    },
    clearTimeout: (handle) => {
      const { timer, handle: inner } = handle as { timer: Timer; handle: unknown };
      timer.clearTimeout(inner);
    },
  },
};

/**
 * Registers the hooks that start the loopback server (beforeAll), give each test an
 * empty store, a fresh device host, real fetch with real timers and a new agent over
 * them (beforeEach), and stop the server (afterAll).
 */
export function serverLinkRig(): ServerLinkRig {
  const rig = {} as { -readonly [K in keyof ServerLinkRig]: ServerLinkRig[K] };
  rig.assemble = (pieces = {}) => {
    rig.agent = assembleAgent({
      baseUrl: rig.server.baseUrl,
      host: rig.host,
      http: rigHttp,
      ...pieces,
    });
    rig.api = rig.agent.api;
    return rig.agent;
  };

  beforeAll(async () => {
    rig.server = await LoopbackServer.start();
  });

  beforeEach(async () => {
    await AsyncStorage.clear();
    keyStoreItems().clear();
    rig.server.requests.length = 0;
    rig.server.reply({ status: 404, body: '' });
    rig.host = new FakeDeviceHost();
    realFetch();
    rig.assemble();
  });

  afterAll(async () => {
    realFetch();
    await rig.server?.stop();
  });

  return rig;
}
