// The envelopes the host answers with, and the scripted answers that tests put in
// place of a method's normal one.

import {
  type ChannelValue,
  ChannelValueError,
  copyChannelValue as copyValue,
  isPlainMap,
} from './channel_values';

export type Envelope =
  | { value: ChannelValue }
  | { error: { code: string; message: string | null; details: ChannelValue } }
  | null;

/** A scripted answer as a test writes it. */
export type ScriptedAnswer =
  | { value: unknown }
  | { error: { code: string; message?: string | null; details?: unknown } }
  | 'notImplemented';

export function successEnvelope(value: ChannelValue): Envelope {
  return { value };
}

export function errorEnvelope(
  code: string,
  message: string | null,
  details: ChannelValue = null,
): Envelope {
  return { error: { code, message, details } };
}

/** A wrong argument to `set`, `answer` or the init object: the test's mistake, told at once. */
export class SurfaceUsageError extends TypeError {
  override name = 'SurfaceUsageError';
}

/** A copy of a value a test hands in; what no channel could carry is the test's mistake. */
export function copyChannelValue(value: unknown, where: string): ChannelValue {
  try {
    return copyValue(value, where);
  } catch (failure) {
    if (failure instanceof ChannelValueError) throw new SurfaceUsageError(failure.message);
    throw failure;
  }
}

function has(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/**
 * Checks one scripted answer and keeps a copy, so that changing the test's object
 * later does not change what the host answers.
 */
export function readScriptedAnswer(method: string, reply: unknown): Envelope {
  const where = `jawaban untuk "${method}"`;
  if (reply === 'notImplemented') return null;
  if (!isPlainMap(reply)) {
    throw new SurfaceUsageError(`${where}: { value }, { error } atau 'notImplemented'`);
  }
  const keys = Object.keys(reply);
  if (keys.length === 1 && has(reply, 'value')) {
    return successEnvelope(copyChannelValue(reply.value, `${where}.value`));
  }
  if (keys.length === 1 && has(reply, 'error') && isPlainMap(reply.error)) {
    const { code, message, details } = reply.error;
    const extra = Object.keys(reply.error).filter(
      (k) => k !== 'code' && k !== 'message' && k !== 'details',
    );
    if (typeof code !== 'string' || extra.length > 0) {
      throw new SurfaceUsageError(
        `${where}: error butuh "code" berupa teks, lalu message, details`,
      );
    }
    if (message !== undefined && message !== null && typeof message !== 'string') {
      throw new SurfaceUsageError(`${where}: error.message harus teks atau null`);
    }
    return errorEnvelope(
      code,
      message ?? null,
      details === undefined ? null : copyChannelValue(details, `${where}.error.details`),
    );
  }
  throw new SurfaceUsageError(`${where}: { value }, { error } atau 'notImplemented'`);
}

/** A fresh copy of an envelope for each answer, as a channel decodes each reply anew. */
export function freshEnvelope(envelope: Envelope): Envelope {
  if (envelope === null) return null;
  if ('value' in envelope) return { value: thaw(envelope.value) };
  const { code, message, details } = envelope.error;
  return { error: { code, message, details: thaw(details) } };
}

/** An unfrozen deep copy of a stored channel value, for handing out. */
export function thaw(value: ChannelValue): ChannelValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v: ChannelValue) => thaw(v));
  const copy: Record<string, ChannelValue> = {};
  for (const key of Object.keys(value)) {
    Object.defineProperty(copy, key, {
      value: thaw((value as Record<string, ChannelValue>)[key] ?? null),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}
