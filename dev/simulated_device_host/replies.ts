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
  | { value: unknown; delayMs?: number }
  | { error: { code: string; message?: string | null; details?: unknown }; delayMs?: number }
  | 'notImplemented'
  | 'never';

/**
 * A scripted answer as the host keeps it: an envelope, given after `delayMs`, or no
 * answer at all (a host that hangs).
 */
export type Scripted =
  | { readonly never: true }
  | { readonly never: false; readonly envelope: Envelope; readonly delayMs: number };

/** The longest delay a test may script, as for the settings screens. */
export const maxScriptedDelayMs = 600_000;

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

const answerShapes = "{ value }, { error }, 'notImplemented' atau 'never' (boleh dengan delayMs)";

/**
 * Checks one scripted answer and keeps a copy, so that changing the test's object
 * later does not change what the host answers.
 */
export function readScriptedAnswer(method: string, reply: unknown): Scripted {
  const where = `jawaban untuk "${method}"`;
  if (reply === 'never') return { never: true };
  if (reply === 'notImplemented') return { never: false, envelope: null, delayMs: 0 };
  if (!isPlainMap(reply)) throw new SurfaceUsageError(`${where}: ${answerShapes}`);
  let delayMs = 0;
  if (has(reply, 'delayMs')) {
    const delay = reply.delayMs;
    if (typeof delay !== 'number' || !(delay >= 0) || delay > maxScriptedDelayMs) {
      throw new SurfaceUsageError(`${where}: delayMs harus angka 0 sampai ${maxScriptedDelayMs}`);
    }
    delayMs = delay;
  }
  const keys = Object.keys(reply).filter((k) => k !== 'delayMs');
  if (keys.length === 1 && has(reply, 'value')) {
    return {
      never: false,
      envelope: successEnvelope(copyChannelValue(reply.value, `${where}.value`)),
      delayMs,
    };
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
    const envelope = errorEnvelope(
      code,
      message ?? null,
      details === undefined ? null : copyChannelValue(details, `${where}.error.details`),
    );
    return { never: false, envelope, delayMs };
  }
  throw new SurfaceUsageError(`${where}: ${answerShapes}`);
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
