// One POST to the server: body bytes and headers out, the complete reply in,
// within a time limit. Each exchange gets its own client, or its own connection of the
// platform's client, closed when it ends; no cookie goes out or is kept.
// The request goes to its own address only: a redirect is never followed, since the
// next request would carry the device token wherever the Location points.

export interface HttpReply {
  status: number;
  /** Header lookup by name, case-insensitive; null when absent. */
  header(name: string): string | null;
  body: Uint8Array;
}

/** The part of a streamed body this layer reads: the platforms' readers all have it. */
interface BodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(): Promise<void>;
}

/** The subset of a fetch reply this layer uses. */
export interface FetchReply {
  status: number;
  /** "opaqueredirect" in a browser for a redirect that was not followed. */
  type?: string;
  headers: { get(name: string): string | null };
  /** The body as a stream where the platform has one (Node, browsers, Expo's fetch). */
  body?: { getReader(): BodyReader } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The subset of fetch this layer uses, so tests can hand in Node's own fetch. */
export type FetchFunction = (
  url: string,
  init: {
    method: 'POST';
    headers: [string, string][];
    body: Uint8Array;
    signal: AbortSignal;
    redirect: 'manual';
    /** The agent keeps no cookies: none is sent, and none the reply sets is kept. */
    credentials: 'omit';
  },
) => Promise<FetchReply>;

export interface HttpClient {
  fetch: FetchFunction;
  /** Releases the client's connections; called once the exchange has ended either way. */
  close?(): Promise<void> | void;
}

export interface Timer {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The largest reply body read; the agent's replies are a few kilobytes. */
export const maxReplyBytes = 1024 * 1024;

// The failures of an exchange carry their kind and facts; the words a person reads
// are the screens' (src/screens/failure_words.ts).

export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';
  readonly kind = 'httpTimeout';
  constructor(readonly limitMs: number) {
    super(`no complete reply within ${limitMs} ms`);
  }
}

/**
 * The exchange failed below HTTP: no connection, name resolution, TLS, or a reply
 * cut off. The platform's own failure is kept as `cause`; its text (often English,
 * such as "Failed to fetch") is not what the phone's user should read.
 */
export class HttpNetworkError extends Error {
  override name = 'HttpNetworkError';
  readonly kind = 'httpNetwork';
  constructor(cause: unknown) {
    super('the exchange failed below HTTP', { cause });
  }
}

/** The server (or something in front of it) answered with a redirect; it is not followed. */
export class HttpRedirectError extends Error {
  override name = 'HttpRedirectError';
  readonly kind = 'httpRedirect';
  constructor(readonly status: number) {
    super(`redirect ${status} not followed`);
  }
}

/** The reply's body is larger than `maxReplyBytes`; no more of it is read. */
export class HttpReplyTooLargeError extends Error {
  override name = 'HttpReplyTooLargeError';
  readonly kind = 'httpReplyTooLarge';
  constructor() {
    super(`reply body over ${maxReplyBytes} bytes`);
  }
}

const realTimer: Timer = {
  setTimeout: (callback, ms) => {
    const handle: unknown = globalThis.setTimeout(callback, ms);
    // A time limit alone must not keep a process alive (Node: the tests, the tools).
    (handle as { unref?: () => void } | null)?.unref?.();
    return handle;
  },
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The platform's own fetch. It pools connections in one client for the whole app (on the
 * phone, OkHttp's); "Connection: close" ends each exchange's connection with the
 * exchange, as a client of its own would. A browser sets that header itself and drops
 * ours, which is harmless there.
 */
function platformClient(): HttpClient {
  const fetch = globalThis.fetch.bind(globalThis) as unknown as FetchFunction;
  return {
    fetch: (url, init) =>
      fetch(url, { ...init, headers: [...init.headers, ['Connection', 'close']] }),
  };
}

/** The pieces behind every request: a client factory (one client per exchange) and a timer. */
export interface HttpOptions {
  openClient?: () => HttpClient;
  timer?: Timer;
}

/** One POST of `body` to `url`: the complete reply within `limitMs`, or a failure. */
export type PostBytes = (
  url: string,
  headers: [string, string][],
  body: Uint8Array,
  limitMs: number,
) => Promise<HttpReply>;

/**
 * The POST of the pieces given; the platform's own client (its global fetch) and
 * timers for those not given.
 */
export function createHttpPost(options: HttpOptions = {}): PostBytes {
  const openClient = options.openClient ?? platformClient;
  const timer = options.timer ?? realTimer;
  return (url, headers, body, limitMs) => postBytes(openClient, timer, url, headers, body, limitMs);
}

// The statuses fetch would follow to the Location given.
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

function isRedirect(response: FetchReply): boolean {
  return response.type === 'opaqueredirect' || redirectStatuses.has(response.status);
}

function declaredLength(response: FetchReply): number | null {
  const value = response.headers.get('Content-Length');
  return value !== null && /^\s*\d+\s*$/.test(value) ? Number(value) : null;
}

async function streamedBody(reader: BodyReader): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value === undefined) continue;
    total += value.length;
    if (total > maxReplyBytes) {
      reader.cancel().catch(() => undefined);
      throw new HttpReplyTooLargeError();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/** The whole body, never more than `maxReplyBytes` of it. */
async function readBody(response: FetchReply): Promise<Uint8Array> {
  const declared = declaredLength(response);
  if (declared !== null && declared > maxReplyBytes) throw new HttpReplyTooLargeError();
  // A declared length within the cap bounds what arrives (HTTP frames the body by it)
  // unless the platform decodes a Content-Encoding, which may yield more: then, and
  // without a length, the stream is read piece by piece up to the cap (where the
  // platform has one; else whole, and judged once it is read).
  const bounded = declared !== null && response.headers.get('Content-Encoding') === null;
  const reader = bounded ? undefined : response.body?.getReader();
  if (reader !== undefined) return streamedBody(reader);
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.length > maxReplyBytes) throw new HttpReplyTooLargeError();
  return bytes;
}

/** The exchange itself: the reply, or the failure a caller is meant to see. */
async function exchange(
  client: HttpClient,
  url: string,
  headers: [string, string][],
  body: Uint8Array,
  signal: AbortSignal,
): Promise<HttpReply> {
  let response: FetchReply;
  try {
    response = await client.fetch(url, {
      method: 'POST',
      headers,
      body,
      signal,
      redirect: 'manual',
      credentials: 'omit',
    });
  } catch (failure) {
    throw new HttpNetworkError(failure);
  }
  if (isRedirect(response)) throw new HttpRedirectError(response.status);
  let bytes: Uint8Array;
  try {
    bytes = await readBody(response);
  } catch (failure) {
    if ((failure as { kind?: unknown } | null)?.kind === 'httpReplyTooLarge') throw failure;
    throw new HttpNetworkError(failure);
  }
  return { status: response.status, header: (name) => response.headers.get(name), body: bytes };
}

// Releasing the client is housekeeping: its failure must not replace the outcome.
async function release(client: HttpClient): Promise<void> {
  try {
    await client.close?.();
  } catch {
    // Nothing to do: the exchange has its outcome already.
  }
}

async function postBytes(
  openClient: () => HttpClient,
  timer: Timer,
  url: string,
  headers: [string, string][],
  body: Uint8Array,
  limitMs: number,
): Promise<HttpReply> {
  const client = openClient();
  const abort = new AbortController();
  // Our own timer decides the timeout: on the phone an aborted fetch rejects with a
  // generic error that cannot be told from a network failure.
  let handle: unknown;
  const timeout = new Promise<never>((_, reject) => {
    handle = timer.setTimeout(() => reject(new HttpTimeoutError(limitMs)), limitMs);
  });
  try {
    return await Promise.race([exchange(client, url, headers, body, abort.signal), timeout]);
  } finally {
    timer.clearTimeout(handle);
    // Whatever of the exchange is still under way (after a timeout, or a body refused
    // half-read) ends here; after a complete reply this changes nothing.
    abort.abort();
    void release(client);
  }
}
