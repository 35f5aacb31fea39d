// The envelope in which a device host answers one channel call. The native module
// and every in-process host speak the same form, so the channel reads them alike:
//   { "value": <any> }                                  success (value may be null)
//   { "error": { "code", "message"?, "details"? } }     the host's own error
//   null                                                nothing handles the call

/** Arguments on the channel: absent, or a map with text keys. */
export type ChannelArgument = Readonly<Record<string, unknown>>;

export const nativeDeviceHostModuleName = 'WenoraDeviceHost';

export interface DeviceHost {
  /** Answers one call; the answer is checked by the channel, so it is unknown here. */
  handle(channel: string, method: string, argument: ChannelArgument | undefined): Promise<unknown>;
}

export type HostReply =
  | { kind: 'success'; value: unknown }
  | { kind: 'error'; code: string; message: string | null; details: unknown }
  | { kind: 'notHandled' };

/** An envelope in none of the three forms. */
export class HostReplyError extends Error {
  override name = 'HostReplyError';
  readonly kind = 'hostReplyUnreadable';
}

function has(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

export function readHostReply(raw: unknown): HostReply {
  if (raw === null || raw === undefined) return { kind: 'notHandled' };
  if (typeof raw === 'object' && !Array.isArray(raw)) {
    if (has(raw, 'value') && !has(raw, 'error')) {
      return { kind: 'success', value: (raw as { value: unknown }).value ?? null };
    }
    const error = (raw as { error?: unknown }).error;
    if (has(raw, 'error') && typeof error === 'object' && error !== null) {
      const { code, message, details } = error as Record<string, unknown>;
      if (typeof code === 'string' && (message == null || typeof message === 'string')) {
        return { kind: 'error', code, message: message ?? null, details: details ?? null };
      }
    }
  }
  throw new HostReplyError('the device host answered in no known envelope');
}
