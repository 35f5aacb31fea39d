// One POST to the server: body bytes and headers out, the complete reply in,
// within a time limit. Each exchange gets its own client, closed when it ends.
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

function platformClient(): HttpClient {
  return { fetch: globalThis.fetch.bind(globalThis) as unknown as FetchFunction };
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

/** Thrown by the reading below for what is no network failure, so it passes as it is. */
class Refusal {
  constructor(readonly failure: Error) {}
}

function declaredLength(response: FetchReply): number | null {
  const value = response.headers.get('Content-Length');
  return value !== null && /^\s*\d+\s*$/.test(value) ? Number(value) : null;
}

function wholeBody(buffer: ArrayBuffer): Uint8Array {
  // The length is judged once it is read.
  const bytes = new Uint8Array(buffer);
  if (bytes.length > maxReplyBytes) throw new Refusal(new HttpReplyTooLargeError());
  return bytes;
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
      throw new Refusal(new HttpReplyTooLargeError());
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/** The whole body, never more than `maxReplyBytes` of it. */
function readBody(response: FetchReply): Promise<Uint8Array> {
  const declared = declaredLength(response);
  if (declared !== null && declared > maxReplyBytes) {
    throw new Refusal(new HttpReplyTooLargeError());
  }
  // A declared length within the cap bounds what arrives (HTTP frames the body by it)
  // unless the platform decodes a Content-Encoding, which may yield more: then, and
  // without a length, the stream is read piece by piece up to the cap (where the
  // platform has one; else whole).
  const reader =
    declared !== null && response.headers.get('Content-Encoding') === null
      ? undefined
      : response.body?.getReader();
  return reader === undefined ? response.arrayBuffer().then(wholeBody) : streamedBody(reader);
}

/** The exchange itself: the reply, or the failure a caller is meant to see. */
function exchange(
  client: HttpClient,
  url: string,
  headers: [string, string][],
  body: Uint8Array,
  abort: AbortController,
): Promise<HttpReply> {
  // A chain, not an async frame (see postBytes), started on the client's own promise:
  // wrapping it in another would cost each sync one more promise on the phone.
  let sent: Promise<FetchReply>;
  try {
    sent = Promise.resolve(
      client.fetch(url, {
        method: 'POST',
        headers,
        body,
        signal: abort.signal,
        redirect: 'manual',
      }),
    );
  } catch (failure) {
    // A client that throws at once fails as one whose request failed.
    sent = Promise.reject(failure as Error);
  }
  // Every failure of the request or of its reading, at once or later, ends here.
  const failed = (failure: unknown): never => {
    if (failure instanceof Refusal) {
      abort.abort();
      throw failure.failure;
    }
    throw new HttpNetworkError(failure);
  };
  // Each failure is taken in the step where it happens, not by one more step after
  // them: a promise less per exchange.
  return sent.then((response) => {
    try {
      if (isRedirect(response)) throw new Refusal(new HttpRedirectError(response.status));
      const responseHeaders = response.headers;
      return readBody(response).then(
        (bytes) => ({
          status: response.status,
          header: (name: string) => responseHeaders.get(name),
          body: bytes,
        }),
        failed,
      );
    } catch (failure) {
      return failed(failure);
    }
  }, failed);
}

// Releasing the client is housekeeping: its failure must not replace the outcome.
function release(client: HttpClient): void {
  if (client.close === undefined) return;
  Promise.resolve()
    .then(() => client.close?.())
    .catch(() => undefined);
}

function postBytes(
  openClient: () => HttpClient,
  timer: Timer,
  url: string,
  headers: [string, string][],
  body: Uint8Array,
  limitMs: number,
): Promise<HttpReply> {
  // One promise settled by whichever comes first, the exchange or our own timer: on
  // the phone's interpreter every promise, race and async frame is a fixed cost of
  // each sync. Our own timer decides the timeout: on the phone an aborted fetch
  // rejects with a generic error that cannot be told from a network failure.
  return new Promise<HttpReply>((resolve, reject) => {
    const client = openClient();
    const abort = new AbortController();
    let settled = false;
    const handle = timer.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new HttpTimeoutError(limitMs));
      abort.abort();
      release(client);
    }, limitMs);
    // Once the timer has won, the exchange's late outcome is taken here and goes nowhere.
    // The three endings are written out: one shared closure per exchange cost the
    // realistic sync on the phone's interpreter about 0.03 of its ratio to the floor.
    exchange(client, url, headers, body, abort).then(
      (reply) => {
        if (settled) return;
        settled = true;
        timer.clearTimeout(handle);
        resolve(reply);
        release(client);
      },
      (failure: unknown) => {
        if (settled) return;
        settled = true;
        timer.clearTimeout(handle);
        reject(failure);
        release(client);
      },
    );
  });
}
