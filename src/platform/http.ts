// One POST to the server: body bytes and headers out, the complete reply in,
// within a time limit. Each exchange gets its own client, closed when it ends.

export interface HttpReply {
  status: number;
  /** Header lookup by name, case-insensitive; null when absent. */
  header(name: string): string | null;
  body: Uint8Array;
}

/** The subset of fetch this layer uses, so tests can hand in Node's own fetch. */
export type FetchFunction = (
  url: string,
  init: { method: 'POST'; headers: [string, string][]; body: Uint8Array; signal: AbortSignal },
) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

export interface HttpClient {
  fetch: FetchFunction;
  /** Releases the client's connections; called once the exchange has ended either way. */
  close?(): Promise<void> | void;
}

export interface Timer {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';
  constructor(readonly limitMs: number) {
    super(`Waktu habis: server tidak menjawab dalam ${Math.round(limitMs / 1000)} detik`);
  }
}

/**
 * The exchange failed below HTTP: no connection, name resolution, TLS, or a reply
 * cut off. The platform's own failure is kept as `cause`; its text (often English,
 * such as "Failed to fetch") is not what the phone's user should read.
 */
export class HttpNetworkError extends Error {
  override name = 'HttpNetworkError';
  constructor(cause: unknown) {
    super('Tidak dapat terhubung ke server. Periksa koneksi internet.', { cause });
  }
}

const realTimer: Timer = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function platformClient(): HttpClient {
  return { fetch: globalThis.fetch.bind(globalThis) as unknown as FetchFunction };
}

let openClient: () => HttpClient = platformClient;
let timer: Timer = realTimer;

/**
 * Replaces the client factory and the timer behind every request (tests, tools).
 * Called with no argument, restores the platform's own.
 */
export function configureHttp(options: { openClient?: () => HttpClient; timer?: Timer } = {}) {
  openClient = options.openClient ?? platformClient;
  timer = options.timer ?? realTimer;
}

export async function postBytes(
  url: string,
  headers: [string, string][],
  body: Uint8Array,
  limitMs: number,
): Promise<HttpReply> {
  const client = openClient();
  const abort = new AbortController();
  let handle: unknown;
  // Our own timer decides the timeout: on the phone an aborted fetch rejects with
  // a generic error that cannot be told from a network failure.
  const deadline = new Promise<never>((_, reject) => {
    handle = timer.setTimeout(() => {
      reject(new HttpTimeoutError(limitMs));
      abort.abort();
    }, limitMs);
  });
  const exchange = (async () => {
    let response: Awaited<ReturnType<FetchFunction>>;
    let bytes: Uint8Array;
    try {
      response = await client.fetch(url, { method: 'POST', headers, body, signal: abort.signal });
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (failure) {
      throw new HttpNetworkError(failure);
    }
    const responseHeaders = response.headers;
    return {
      status: response.status,
      header: (name: string) => responseHeaders.get(name),
      body: bytes,
    };
  })();
  try {
    // The race subscribes to both: once the deadline has won, the exchange's late
    // failure is handled there and goes nowhere.
    return await Promise.race([exchange, deadline]);
  } finally {
    timer.clearTimeout(handle);
    // Releasing the client is housekeeping: its failure must not replace the outcome.
    Promise.resolve()
      .then(() => client.close?.())
      .catch(() => undefined);
  }
}
