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

/**
 * The device host as the phone has it: the optional native module, or null when the
 * build has none (then every call is unhandled).
 */
export function nativeDeviceHost(): DeviceHost | null {
  const native: unknown = requireOptionalNativeModule(nativeDeviceHostModuleName);
  if (!isNativeModule(native)) return null;
  return {
    handle: (channel, method, argument) => native.invoke(channel, method, argument ?? null),
  };
}

/**
 * A named channel to the device host it is given (the native module on a phone, the
 * simulated host in the browser, a test's host); with none, every call is unhandled.
 * Calls go one way, from the app to the host.
 */
export class MethodChannel {
  constructor(
    readonly name: string,
    readonly host: DeviceHost | null,
  ) {}

  /** Completes with the host's value (possibly null) or fails with one of the errors above. */
  async invokeMethod(method: string, argument?: ChannelArgument): Promise<unknown> {
    if (this.host === null) throw new MissingHandlerError(method, this.name);
    return this.answer(method, await this.host.handle(this.name, method, argument));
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
