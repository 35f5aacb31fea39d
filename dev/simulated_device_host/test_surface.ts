// What browser tests see of the simulated device host: `globalThis.__wenoraDeviceHost`,
// and `globalThis.__wenoraDeviceHostInit`, read once before the app starts.

import type { HostInit, HostInitFields, HostPatch } from './host_settings';
import { readInit } from './host_settings';
import type { ScriptedAnswer } from './replies';
import type { ChannelCall, HostState, SimulatedDeviceHost } from './simulated_device_host';

export interface DeviceHostTestSurface {
  /** Every channel call the app has made, in order. */
  readonly calls: readonly ChannelCall[];
  /** Forgets the calls so far, so that a long run's log stays bounded. */
  clearCalls(): void;
  readonly state: HostState;
  set(patch: HostPatch): void;
  answer(method: string, reply: ScriptedAnswer | null): void;
  returnToForeground(): void;
}

declare global {
  var __wenoraDeviceHost: DeviceHostTestSurface | undefined;
  var __wenoraDeviceHostInit: HostInitFields | undefined;
}

export const surfaceName = '__wenoraDeviceHost';
export const initName = '__wenoraDeviceHostInit';

export function createTestSurface(host: SimulatedDeviceHost): DeviceHostTestSurface {
  return Object.freeze({
    get calls() {
      return host.calls;
    },
    get state() {
      return host.state;
    },
    clearCalls: () => host.clearCalls(),
    set: (patch: HostPatch) => host.set(patch),
    answer: (method: string, reply: ScriptedAnswer | null) => host.answer(method, reply),
    returnToForeground: () => host.returnToForeground(),
  });
}

/** Puts the surface on `target` (the page's global object). */
export function installTestSurface(host: SimulatedDeviceHost, target: object = globalThis): void {
  Object.defineProperty(target, surfaceName, {
    value: createTestSurface(host),
    enumerable: false,
    writable: false,
    configurable: true,
  });
}

/** The init a test left on `target` before the app started, checked. */
export function readInitFrom(target: object = globalThis): HostInit {
  return readInit((target as Record<string, unknown>)[initName]);
}
