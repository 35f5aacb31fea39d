/* eslint-disable @typescript-eslint/no-require-imports -- the server link is loaded once the port is known */
// The server link wired to real parts: a loopback server as the service's server,
// Node's real fetch, the jest stand-ins for AsyncStorage and the key store, and a
// recording device host. apiBaseUrl is fixed when src/config is first loaded, so
// the link is required only after the server listens and the setting points at it.
import './undici_in_jest';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { configureHttp, type HttpClient, type Timer } from '../src/platform/http';
import { FakeDeviceHost } from './fake_device_host';
import { LoopbackServer, nodeHttpClient } from './loopback_server';
import { keyStoreItems, readAsyncStorageLikeThePhone } from './stores';

readAsyncStorageLikeThePhone();

type ApiModule = typeof import('../src/services/api_service');
type ConfigModule = typeof import('../src/config');

/** Uses real fetch with a fresh client per exchange, and `timer` for the time limits. */
export function realFetch(options: { timer?: Timer; openClient?: () => HttpClient } = {}): void {
  configureHttp({ openClient: options.openClient ?? nodeHttpClient, timer: options.timer });
}

export interface ServerLinkRig {
  readonly server: LoopbackServer;
  readonly api: ApiModule;
  /** A fresh recording device host, bound before each test. */
  readonly host: FakeDeviceHost;
}

/**
 * Registers the hooks that start the loopback server and load the server link
 * (beforeAll), give each test an empty store, a fresh device host and real fetch
 * with real timers (beforeEach), and stop the server (afterAll).
 */
export function serverLinkRig(): ServerLinkRig {
  const rig = {} as { -readonly [K in keyof ServerLinkRig]: ServerLinkRig[K] };

  beforeAll(async () => {
    rig.server = await LoopbackServer.start();
    process.env.EXPO_PUBLIC_API_BASE_URL = rig.server.baseUrl;
    const config = require('../src/config') as ConfigModule;
    if (config.apiBaseUrl !== rig.server.baseUrl) {
      throw new Error(
        'src/config was loaded before the loopback server started: ' +
          'load the server link only through test/server_link.ts',
      );
    }
    rig.api = require('../src/services/api_service') as ApiModule;
  });

  beforeEach(async () => {
    await AsyncStorage.clear();
    keyStoreItems().clear();
    rig.server.requests.length = 0;
    rig.server.reply({ status: 404, body: '' });
    rig.host = new FakeDeviceHost().bind();
    realFetch();
  });

  afterAll(async () => {
    configureHttp();
    await rig.server?.stop();
  });

  return rig;
}
