import { requireOptionalNativeModule } from 'expo';

import {
  type ChannelArgument,
  type DeviceHost,
  type HostReply,
  nativeDeviceHostModuleName,
  readHostReply,
} from '../lib/device_host';

export type { ChannelArgument, DeviceHost, HostReply } from '../lib/device_host';

/** The device host answered the call with an error of its own. */
export class DeviceHostError extends Error {
  override name = 'DeviceHostError';
  readonly kind = 'hostError';
  constructor(
    readonly code: string,
    readonly hostMessage: string | null,
    readonly details: unknown,
  ) {
    super(`the device host answered with error ${code}`);
  }
}

/** Nothing on the other side handles the call: no device host, or the method is missing. */
export class MissingHandlerError extends Error {
  override name = 'MissingHandlerError';
  readonly kind = 'notHandled';
  constructor(
    readonly method: string,
    readonly channel: string,
  ) {
    super(`nothing handles "${method}" on "${channel}"`);
  }
}

let boundHost: DeviceHost | null = null;
let bindingResolved = false;

/**
 * Binds every channel to a device host object: the simulated host in the browser,
 * a recording fake in tests. Passing null leaves calls unhandled.
 */
export function bindDeviceHost(host: DeviceHost | null): void {
  boundHost = host;
  bindingResolved = true;
}

interface NativeDeviceHostModule {
  invoke(channel: string, method: string, argument: ChannelArgument | null): Promise<unknown>;
}

function isNativeModule(value: unknown): value is NativeDeviceHostModule {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { invoke?: unknown }).invoke === 'function'
  );
}

// On the phone the device host is an optional native module; without it every call is unhandled.
function resolveHost(): DeviceHost | null {
  if (!bindingResolved) {
    bindingResolved = true;
    const native: unknown = requireOptionalNativeModule(nativeDeviceHostModuleName);
    if (isNativeModule(native)) {
      boundHost = {
        handle: (channel, method, argument) => native.invoke(channel, method, argument ?? null),
        wireValues: true,
      };
    }
  }
  return boundHost;
}

/**
 * The host every channel calls, exactly as bound (the native module on a phone), or
 * null when none is: for the device host's conformance kit, which must see the host's
 * raw envelopes rather than what the channel makes of them.
 */
export function channelHost(): DeviceHost | null {
  return resolveHost();
}

/** A named channel to the device host; calls go one way, from the app to the host. */
export class MethodChannel {
  constructor(readonly name: string) {}

  /** Whether the bound host's answers crossed the native bridge (see DeviceHost). */
  get wireValues(): boolean {
    return resolveHost()?.wireValues === true;
  }

  /** Completes with the host's value (possibly null) or fails with one of the errors above. */
  invokeMethod(method: string, argument?: ChannelArgument): Promise<unknown> {
    // A promise chain, not an async function: on the phone's interpreter each async
    // frame is a fixed cost, and a sync makes three of these calls.
    try {
      const host = resolveHost();
      if (host === null) throw new MissingHandlerError(method, this.name);
      return Promise.resolve(host.handle(this.name, method, argument)).then((raw) =>
        this.answer(method, raw),
      );
    } catch (failure) {
      return Promise.reject(failure as Error);
    }
  }

  private answer(method: string, raw: unknown): unknown {
    const reply: HostReply = readHostReply(raw);
    switch (reply.kind) {
      case 'success':
        return reply.value;
      case 'error':
        throw new DeviceHostError(reply.code, reply.message, reply.details);
      case 'notHandled':
        throw new MissingHandlerError(method, this.name);
    }
  }
}
