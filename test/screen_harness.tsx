// Shared pieces for rendering the screens with a scripted server link, the app's
// real device bridge over a stand-in device host, and controllable lifecycle.
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { apiBaseUrl } from '../src/config';
import type { AppLifecycle } from '../src/platform/app_lifecycle';
import type { DeviceDetails } from '../src/platform/device_info';
import { type AgentApi, assembleAgent } from '../src/services/agent';
import { Policy } from '../src/services/policy';
import type { PairingFields } from '../src/services/server_protocol';
import type { DeviceMethod } from '../src/services/device_channel';
import { AppServicesContext } from '../src/screens/app_services_context';
import type { AppServices } from '../src/services/app_services';
import { createSyncCoordinator } from '../src/services/sync_coordinator';
import { syncOnce } from '../src/services/sync_once';
import { buildTheme } from '../src/theme';
import { FakeDeviceHost, type FakeAnswer } from './fake_device_host';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(failure: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise chain run, inside act so React applies the updates. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
  });
}

export function policy(json: Record<string, unknown> = {}): Policy {
  return Policy.fromJson(json);
}

/** A server link whose every sync waits for the test to answer it. */
export class ScriptedServerLink {
  childNameValue: string | null = 'Raka';
  paired = false;
  readonly syncs: { appVersion: string; reply: Deferred<Policy> }[] = [];
  readonly pairs: { fields: PairingFields; reply: Deferred<void> }[] = [];
  childNameCalls = 0;
  /** Each start's ask to hand over credentials still owed; answered at once. */
  handOvers = 0;
  handOver: () => Promise<boolean> = async () => false;
  private readonly landedListeners = new Set<() => void>();

  readonly api: AppServices['api'] & Pick<AgentApi, 'sync'> = {
    isPaired: async () => this.paired,
    childName: async () => {
      this.childNameCalls++;
      return this.childNameValue;
    },
    sync: (appVersion: string) => {
      const reply = deferred<Policy>();
      this.syncs.push({ appVersion, reply });
      return reply.promise;
    },
    pair: (fields: PairingFields) => {
      const reply = deferred<void>();
      this.pairs.push({ fields, reply });
      return reply.promise;
    },
    handOverPendingCredentials: () => {
      this.handOvers++;
      return this.handOver();
    },
    onPairingLanded: (listener: () => void) => {
      this.landedListeners.add(listener);
      return () => this.landedListeners.delete(listener);
    },
  };

  /** A pairing stored its token, as the agent tells those who listen. */
  land(): void {
    for (const listener of [...this.landedListeners]) listener();
  }

  /** The newest sync still waiting. */
  lastSync() {
    const last = this.syncs[this.syncs.length - 1];
    if (!last) throw new Error('no sync was started');
    return last;
  }
}

export class FakeLifecycle implements AppLifecycle {
  private readonly listeners = new Set<() => void>();
  onResume(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get subscribers(): number {
    return this.listeners.size;
  }
  resume(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The background task's registration, as the screens see it. */
type BackgroundSyncService = AppServices['backgroundSync'];

export class FakeBackgroundSync implements BackgroundSyncService {
  /** Every register and unregister, in order. */
  readonly registrations: ('register' | 'unregister')[] = [];

  register = async () => {
    this.registrations.push('register');
  };
  unregister = async () => {
    this.registrations.push('unregister');
  };
}

export interface Harness {
  server: ScriptedServerLink;
  backgroundSync: FakeBackgroundSync;
  host: FakeDeviceHost;
  lifecycle: FakeLifecycle;
  services: AppServices;
  uncaught: { where: string; failure: unknown }[];
}

export function makeHarness(
  answers: Partial<Record<DeviceMethod, FakeAnswer>> = {},
  device: DeviceDetails = { brand: 'Samsung', model: 'Galaxy A14', osRelease: '14' },
): Harness {
  const server = new ScriptedServerLink();
  const host = new FakeDeviceHost(answers);
  const lifecycle = new FakeLifecycle();
  const uncaught: Harness['uncaught'] = [];
  const backgroundSync = new FakeBackgroundSync();
  const deviceInfo = { device: async () => device, appVersion: async () => '1.0.0' };
  const services: AppServices = {
    // The app's own device bridge over the stand-in host; the rest scripted here.
    ...assembleAgent({ baseUrl: apiBaseUrl, host }).services,
    api: server.api,
    deviceInfo,
    // The process's one coordinator of syncs, over the scripted server link; the
    // background task's stand-in runs through it too (`syncs.run()`).
    syncs: createSyncCoordinator({
      sync: (ticket) => syncOnce({ api: server.api, deviceInfo }, ticket),
    }),
    lifecycle,
    reportUncaught: (where, failure) => uncaught.push({ where, failure }),
    backgroundSync,
  };
  return { server, backgroundSync, host, lifecycle, services, uncaught };
}

export function renderWith(services: AppServices, element: ReactElement) {
  return render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <AppServicesContext.Provider value={services}>
        <PaperProvider theme={buildTheme()}>{element}</PaperProvider>
      </AppServicesContext.Provider>
    </SafeAreaProvider>,
  );
}
