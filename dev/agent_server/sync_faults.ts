// Faults arranged for the next sync requests, so that long runs against the real app
// (the soak) can make the server refuse, fail, dawdle or break off a reply as a real
// server or network would. Development only: set through POST /dev/faults on this
// loopback-only server, or in-process; nothing is arranged unless someone asks.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { isPlainObject, ShapeError } from './wire_shapes';

/** What the next sync request meets instead of, or before, its normal answer. */
export type SyncFault =
  /** Answers with this status and body (a refusal's JSON, a proxy's HTML page). */
  | {
      readonly kind: 'status';
      readonly status: number;
      readonly body: string;
      readonly type: string;
    }
  /** Waits this long, then answers normally. */
  | { readonly kind: 'delay'; readonly ms: number }
  /** Sends the headers and part of the normal answer, then breaks the connection. */
  | { readonly kind: 'cut' }
  /** Never answers: the connection stays open until the faults are cleared. */
  | { readonly kind: 'hold' };

const maxDelayMs = 60_000;
const maxQueued = 100;

function readFault(value: unknown, where: string): SyncFault {
  if (!isPlainObject(value)) throw new ShapeError(`${where} must be an object`);
  const keys = Object.keys(value).sort().join(',');
  if (keys === 'status' || keys === 'body,status' || keys === 'body,status,type') {
    const { status, body = '', type = 'application/json; charset=utf-8' } = value;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) {
      throw new ShapeError(`${where}.status must be an integer from 400 to 599`);
    }
    if (typeof body !== 'string' || typeof type !== 'string') {
      throw new ShapeError(`${where}.body and ${where}.type must be texts`);
    }
    return { kind: 'status', status, body, type };
  }
  if (keys === 'delay_ms') {
    const ms = value['delay_ms'];
    if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > maxDelayMs) {
      throw new ShapeError(`${where}.delay_ms must be an integer from 0 to ${maxDelayMs}`);
    }
    return { kind: 'delay', ms };
  }
  if (keys === 'cut' && value['cut'] === true) return { kind: 'cut' };
  if (keys === 'hold' && value['hold'] === true) return { kind: 'hold' };
  throw new ShapeError(
    `${where}: { status, body?, type? }, { delay_ms }, { cut: true } or { hold: true }`,
  );
}

/** The body of POST /dev/faults: `{ "sync": [fault, …] }`, appended in order. */
export function readFaultRequest(value: unknown): SyncFault[] {
  if (!isPlainObject(value) || Object.keys(value).join(',') !== 'sync') {
    throw new ShapeError('the body must be { "sync": [...] }');
  }
  const list = value['sync'];
  if (!Array.isArray(list)) throw new ShapeError('"sync" must be a list');
  return list.map((item, i) => readFault(item, `sync[${i}]`));
}

export class SyncFaults {
  private readonly queue: SyncFault[] = [];
  private readonly held = new Set<() => void>();

  add(faults: readonly SyncFault[]): void {
    if (this.queue.length + faults.length > maxQueued) {
      throw new ShapeError(`at most ${maxQueued} faults can wait`);
    }
    this.queue.push(...faults);
  }

  /** Forgets what is queued and lets every held request go its normal way. */
  clear(): void {
    this.queue.length = 0;
    for (const release of [...this.held]) release();
    this.held.clear();
  }

  get pending(): readonly SyncFault[] {
    return [...this.queue];
  }

  get holding(): number {
    return this.held.size;
  }

  take(): SyncFault | undefined {
    return this.queue.shift();
  }

  /** Waits until the faults are cleared or the client has gone. */
  hold(req: IncomingMessage): Promise<void> {
    return new Promise((resolve) => {
      const release = () => {
        this.held.delete(release);
        resolve();
      };
      this.held.add(release);
      req.socket.once('close', release);
    });
  }
}

/** Sends the headers and a few bytes of `payload`, then breaks the connection. */
export function sendCut(
  res: ServerResponse,
  status: number,
  payload: Buffer,
  headers: Record<string, string>,
): void {
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(payload.length),
  });
  res.write(payload.subarray(0, Math.min(7, payload.length - 1)));
  setTimeout(() => res.socket?.destroy(), 10);
}
