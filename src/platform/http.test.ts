import '../../test/undici_in_jest';

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import * as fc from 'fast-check';

import { checkProperty } from '../../test/fc_settings';
import { LoopbackServer, nodeHttpClient, type ScriptedReply } from '../../test/loopback_server';
import { ManualTimer } from '../../test/manual_timer';
import {
  createHttpPost,
  type HttpClient,
  type HttpOptions,
  HttpNetworkError,
  HttpRedirectError,
  type HttpReply,
  HttpReplyTooLargeError,
  HttpTimeoutError,
  maxReplyBytes,
  type PostBytes,
} from './http';

let server: LoopbackServer;
beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(async () => {
  await server.stop();
});

/** The POST of the current case, over the pieces it is given. */
let postBytes: PostBytes;
function useHttp(options: HttpOptions = {}): void {
  postBytes = createHttpPost(options);
}

/** Real fetch, one fresh client per exchange, counting how many were opened and closed. */
function countingClients() {
  const counts = { opened: 0, closed: 0 };
  const openClient = (): HttpClient => {
    const client = nodeHttpClient();
    counts.opened++;
    return {
      fetch: client.fetch,
      close: async () => {
        counts.closed++;
        await client.close?.();
      },
    };
  };
  return { counts, openClient };
}

/** Lets the client's close, which runs after the outcome is settled, take place. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

const headers: [string, string][] = [
  ['Content-Type', 'application/json'],
  ['X-Device-Token', 'tok'],
];
const body = new Uint8Array([0x7b, 0x22, 0xc3, 0xa9, 0x22, 0x7d]);

function post(limitMs = 20_000) {
  return postBytes(`${server.baseUrl}/agent/sync`, headers, body, limitMs);
}

beforeEach(() => {
  server.requests.length = 0;
  useHttp({ openClient: nodeHttpClient, timer: new ManualTimer() });
});

it('posts the bytes with the headers in order and gives the complete reply', async () => {
  const all = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
  server.reply({
    status: 201,
    headers: [
      ['Content-Type', 'text/plain; charset=x'],
      ['X-Extra', 'satu'],
    ],
    body: all,
  });

  const reply = await post();

  const [request] = server.requests;
  expect(request?.method).toBe('POST');
  expect(request?.path).toBe('/agent/sync');
  expect(request?.body).toEqual(Buffer.from(body));
  expect(
    request?.rawHeaders.filter(([name]) => name === 'Content-Type' || name === 'X-Device-Token'),
  ).toEqual(headers);
  expect(reply.status).toBe(201);
  expect(reply.header('content-type')).toBe('text/plain; charset=x');
  expect(reply.header('X-EXTRA')).toBe('satu');
  expect(reply.header('X-Missing')).toBeNull();
  expect(Buffer.from(reply.body)).toEqual(all);
});

describe('the time limit', () => {
  it('fails with a timeout that names its limit, and ignores the reply that comes later', async () => {
    const timer = new ManualTimer();
    const { counts, openClient } = countingClients();
    useHttp({ openClient, timer });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.reply(async (): Promise<ScriptedReply> => {
      timer.fire();
      await held;
      return { status: 200, body: '{}' };
    });

    const failure = await post(20_000).then(
      () => undefined,
      (e: unknown) => e,
    );
    release();
    await settle();

    expect(failure).toBeInstanceOf(HttpTimeoutError);
    expect(failure).toMatchObject({ limitMs: 20_000 });
    expect(timer.limits).toEqual([20_000]);
    expect(counts).toEqual({ opened: 1, closed: 1 });
  });

  it('covers the whole body, not only the status line', async () => {
    const timer = new ManualTimer();
    let bodyRead = false;
    useHttp({
      timer,
      openClient: () => ({
        fetch: async () => ({
          status: 200,
          headers: { get: () => null },
          arrayBuffer: () =>
            new Promise<ArrayBuffer>((resolve) => {
              // The body is still on its way when the limit passes.
              timer.fire();
              setImmediate(() => {
                bodyRead = true;
                resolve(new ArrayBuffer(2));
              });
            }),
        }),
      }),
    });

    await expect(post(30_000)).rejects.toBeInstanceOf(HttpTimeoutError);
    await settle();
    expect(bodyRead).toBe(true);
  });

  it('is cleared once a reply arrives in time', async () => {
    const timer = new ManualTimer();
    useHttp({ openClient: nodeHttpClient, timer });
    server.reply({ status: 200, body: '{}' });

    await post(30_000);

    expect(timer.limits).toEqual([30_000]);
    expect(timer.armed).toBe(0);
  });
});

describe('the platform’s own timer', () => {
  // Every other case hands in a manual timer; the phone runs on the global one.
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => jest.useRealTimers());

  function heldClient() {
    let answer!: (reply: Awaited<ReturnType<HttpClient['fetch']>>) => void;
    const openClient = (): HttpClient => ({
      fetch: () => new Promise((resolve) => (answer = resolve)),
    });
    return { openClient, answer: () => answer };
  }

  it('limits the exchange', async () => {
    const { openClient } = heldClient();
    useHttp({ openClient });

    const outcome = post(5_000).catch((e: unknown) => e);
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(5_000);

    expect(await outcome).toBeInstanceOf(HttpTimeoutError);
  });

  it('is cleared once a reply arrives in time', async () => {
    const held = heldClient();
    useHttp({ openClient: held.openClient });

    const outcome = post(5_000);
    expect(jest.getTimerCount()).toBe(1);
    held.answer()({
      status: 204,
      headers: { get: () => null },
      arrayBuffer: async () => new ArrayBuffer(0),
    });

    await expect(outcome).resolves.toMatchObject({ status: 204 });
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('failures of the exchange', () => {
  it('a reply cut off mid-body fails with the client’s failure, not a timeout', async () => {
    server.reply({ status: 200, body: 'x'.repeat(1000), resetAfterBytes: 10 });

    const failure = await post().then(
      () => undefined,
      (e: unknown) => e,
    );

    expect(failure).toBeInstanceOf(Error);
    expect(failure).toBeInstanceOf(HttpNetworkError);
  });

  it.each([
    ['rejects its promise', (failure: Error) => () => Promise.reject(failure)],
    [
      'throws at once',
      (failure: Error) => () => {
        throw failure;
      },
    ],
  ])(
    'the client’s own failure is kept as the cause of the network failure when it %s',
    async (_, failingFetch) => {
      const dnsFailure = new TypeError('getaddrinfo ENOTFOUND');
      useHttp({ openClient: () => ({ fetch: failingFetch(dnsFailure) }) });

      const failure = await post().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpNetworkError);
      expect((failure as Error).cause).toBe(dnsFailure);
    },
  );

  it('a refused connection fails with the client’s failure, not a timeout', async () => {
    const gone = await LoopbackServer.start();
    const address = `${gone.baseUrl}/agent/pair`;
    await gone.stop();

    const failure = await postBytes(address, headers, body, 20_000).then(
      () => undefined,
      (e: unknown) => e,
    );

    expect(failure).toBeInstanceOf(Error);
    expect(failure).toBeInstanceOf(HttpNetworkError);
  });
});

describe('the client', () => {
  it.each([
    ['a complete reply', { status: 200, body: '{}' }],
    ['a refusal', { status: 500, body: '' }],
    ['a reply cut off mid-body', { status: 200, body: 'x'.repeat(1000), resetAfterBytes: 10 }],
  ])('is new for each exchange and closed after %s', async (_, scripted) => {
    const { counts, openClient } = countingClients();
    useHttp({ openClient, timer: new ManualTimer() });
    server.reply(scripted);

    await post().catch(() => undefined);
    await post().catch(() => undefined);
    await settle();

    expect(counts).toEqual({ opened: 2, closed: 2 });
  });

  it('failing to close does not replace the outcome', async () => {
    useHttp({
      timer: new ManualTimer(),
      openClient: () => {
        const client = nodeHttpClient();
        return {
          fetch: client.fetch,
          close: async () => {
            await client.close?.();
            throw new Error('close failed');
          },
        };
      },
    });
    server.reply({ status: 200, body: 'ok' });

    const reply = await post();
    await settle();

    expect(Buffer.from(reply.body).toString()).toBe('ok');
  });
});

describe('redirects', () => {
  let elsewhere: LoopbackServer;
  beforeAll(async () => {
    elsewhere = await LoopbackServer.start();
  });
  afterAll(() => elsewhere.stop());

  it.each([301, 302, 303, 307, 308])(
    'a %i is not followed: nothing reaches the Location, the failure names no address',
    async (status) => {
      elsewhere.requests.length = 0;
      const { counts, openClient } = countingClients();
      useHttp({ openClient, timer: new ManualTimer() });
      server.reply({
        status,
        headers: [['Location', `${elsewhere.baseUrl}/curi`]],
        body: '{"policy":{}}',
      });

      const failure = await post().catch((e: unknown) => e);
      await settle();

      expect(failure).toBeInstanceOf(HttpRedirectError);
      expect(failure).toMatchObject({ status });
      // The address it points at is in no text: the failure carries the status alone.
      expect((failure as Error).message).toBe(`redirect ${status} not followed`);
      expect(server.requests).toHaveLength(1);
      expect(elsewhere.requests).toEqual([]);
      expect(counts).toEqual({ opened: 1, closed: 1 });
    },
  );

  it('a redirect the platform reports without its status (a browser) fails the same way', async () => {
    useHttp({
      timer: new ManualTimer(),
      openClient: () => ({
        fetch: async (_, init) => {
          expect(init.redirect).toBe('manual');
          return {
            status: 0,
            type: 'opaqueredirect',
            headers: { get: () => null },
            arrayBuffer: async () => new ArrayBuffer(0),
          };
        },
      }),
    });
    await expect(post()).rejects.toBeInstanceOf(HttpRedirectError);
  });

  it.each([300, 304, 399])('a %i is no redirect to follow: its reply is given', async (status) => {
    server.reply({ status, headers: [['Location', `${elsewhere.baseUrl}/curi`]], body: '' });
    await expect(post()).resolves.toMatchObject({ status });
  });
});

describe('the size of a reply', () => {
  it.each([
    ['exactly the cap', maxReplyBytes, true],
    ['one byte over the cap', maxReplyBytes + 1, false],
  ])('%s', async (_, size, fits) => {
    server.reply({ status: 200, body: Buffer.alloc(size, 0x20) });
    const outcome = await post().catch((e: unknown) => e);
    if (fits) expect((outcome as HttpReply).body).toHaveLength(size);
    else expect(outcome).toBeInstanceOf(HttpReplyTooLargeError);
  });

  // Without a Content-Length the body comes chunked and only the count of what arrived
  // can judge it: a body just past the cap must be refused as surely as one far past it.
  it.each([
    ['exactly the cap', maxReplyBytes, true],
    ['one byte over the cap', maxReplyBytes + 1, false],
    ['4 KiB over the cap', maxReplyBytes + 4096, false],
  ])('streamed without a Content-Length, %s', async (_, size, fits) => {
    const chunk = 64 * 1024;
    const streaming = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      for (let sent = 0; sent < size; sent += chunk) {
        res.write(Buffer.alloc(Math.min(chunk, size - sent), 0x20));
      }
      res.end();
    });
    await new Promise<void>((resolve) => streaming.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = streaming.address() as AddressInfo;
      const url = `http://127.0.0.1:${port}/agent/sync`;
      const outcome = await postBytes(url, headers, body, 20_000).catch((e: unknown) => e);
      if (fits) expect((outcome as HttpReply).body).toHaveLength(size);
      else expect(outcome).toBeInstanceOf(HttpReplyTooLargeError);
    } finally {
      streaming.closeAllConnections();
      await new Promise<void>((resolve) => streaming.close(() => resolve()));
    }
  });

  it('a reply too large fails as such', async () => {
    server.reply({ status: 200, body: Buffer.alloc(maxReplyBytes + 1, 0x20) });
    await expect(post()).rejects.toMatchObject({ kind: 'httpReplyTooLarge' });
  });

  it('an honest Content-Length over the cap fails before the body is read', async () => {
    let bodyRead = false;
    useHttp({
      timer: new ManualTimer(),
      openClient: () => ({
        fetch: async () => ({
          status: 200,
          headers: { get: (name) => (name === 'Content-Length' ? '10485760' : null) },
          arrayBuffer: async () => {
            bodyRead = true;
            return new ArrayBuffer(0);
          },
        }),
      }),
    });
    await expect(post()).rejects.toBeInstanceOf(HttpReplyTooLargeError);
    expect(bodyRead).toBe(false);
  });

  it('a small Content-Length of a compressed body does not let its decoded size past the cap', async () => {
    // The declared length counts the compressed bytes (Node's fetch keeps the header
    // while it decodes): what arrives may be far more, so it is read piece by piece.
    const chunk = new Uint8Array(256 * 1024);
    let streamed = 0;
    useHttp({
      timer: new ManualTimer(),
      openClient: () => ({
        fetch: async () => ({
          status: 200,
          headers: {
            get: (name) => ({ 'Content-Length': '2048', 'Content-Encoding': 'gzip' })[name] ?? null,
          },
          body: {
            getReader: () => ({
              read: async () => {
                streamed += chunk.length;
                return { done: false, value: chunk };
              },
              cancel: async () => undefined,
            }),
          },
          arrayBuffer: () => Promise.reject(new Error('read whole, without a bound')),
        }),
      }),
    });
    await expect(post()).rejects.toBeInstanceOf(HttpReplyTooLargeError);
    expect(streamed).toBeLessThanOrEqual(maxReplyBytes + chunk.length);
  });

  it('an endless body without a length is read no further than the cap', async () => {
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let written = 0;
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    const endless = createServer((_, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const more = () => {
        // A client that stops reading makes the writes wait, then closes the socket.
        while (!res.destroyed && written < 64 * maxReplyBytes && res.write(chunk)) {
          written += chunk.length;
        }
        if (!res.destroyed && written < 64 * maxReplyBytes) res.once('drain', more);
      };
      res.on('close', closed);
      more();
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    const { port } = endless.address() as AddressInfo;

    const failure = await postBytes(`http://127.0.0.1:${port}/agent/sync`, headers, body, 20_000)
      .then(() => undefined)
      .catch((e: unknown) => e);
    await connectionClosed;
    await new Promise<void>((resolve) => endless.close(() => resolve()));

    expect(failure).toBeInstanceOf(HttpReplyTooLargeError);
    // What the socket buffers on both sides aside, the server could send little more.
    expect(written).toBeLessThan(8 * maxReplyBytes);
  });

  it('a body near the cap, in any chunks and with any Content-Length, is read whole or refused', async () => {
    const size = fc.oneof(
      fc.integer({ min: maxReplyBytes - 3, max: maxReplyBytes + 3 }),
      fc.integer({ min: 0, max: 2 * maxReplyBytes }),
    );
    const chunks = fc.array(fc.integer({ min: 1, max: 400_000 }), { minLength: 1, maxLength: 6 });
    // As sent: none, the truth, a lie either way, or no number at all (then not used).
    // Built once: a byte loop over megabytes is slow under Jest's module sandbox.
    const patterned = new Uint8Array(2 * maxReplyBytes);
    for (let i = 0; i < 251; i++) patterned[i] = i;
    for (let filled = 251; filled < patterned.length; filled *= 2) {
      patterned.copyWithin(filled, 0, filled);
    }
    const lengthHeader = fc.constantFrom(
      'none',
      'true',
      '10',
      `${maxReplyBytes + 1}`,
      ' 7 ',
      '1e9',
      '-1',
    );
    await checkProperty(
      'http: bodies near the reply cap',
      fc.asyncProperty(
        size,
        chunks,
        lengthHeader,
        fc.boolean(),
        async (n, pattern, sent, streamed) => {
          const bytes = patterned.subarray(0, n);
          const declared = sent === 'none' ? null : sent === 'true' ? String(n) : sent;
          let at = 0;
          let reads = 0;
          let cancelled = false;
          const reader = {
            read: async () => {
              reads++;
              if (at >= n) return { done: true };
              const next = bytes.subarray(at, at + pattern[reads % pattern.length]!);
              at += next.length;
              return { done: false, value: next };
            },
            cancel: async () => {
              cancelled = true;
            },
          };
          useHttp({
            timer: new ManualTimer(),
            openClient: () => ({
              fetch: async () => ({
                status: 200,
                headers: { get: (name) => (name === 'Content-Length' ? declared : null) },
                body: streamed ? { getReader: () => reader } : null,
                arrayBuffer: async () => bytes.slice().buffer,
              }),
            }),
          });
          const outcome = await post().catch((e: unknown) => e);

          const honestNumber = declared !== null && /^ *\d+ *$/.test(declared);
          if ((honestNumber && Number(declared) > maxReplyBytes) || n > maxReplyBytes) {
            expect(outcome).toBeInstanceOf(HttpReplyTooLargeError);
            // Nothing read past the first chunk over the cap, and the rest is let go.
            if (streamed) expect(at).toBeLessThanOrEqual(maxReplyBytes + Math.max(...pattern));
            if (streamed && at > 0) expect(cancelled).toBe(true);
          } else {
            expect(outcome).not.toBeInstanceOf(Error);
            expect(Buffer.from((outcome as HttpReply).body).equals(Buffer.from(bytes))).toBe(true);
          }
        },
      ),
      0.25,
    );
  });

  it.each([
    ['exactly the cap', maxReplyBytes, true],
    ['one byte over the cap', maxReplyBytes + 1, false],
  ])('a platform without a streamed body is held to the cap too: %s', async (_, size, fits) => {
    useHttp({
      timer: new ManualTimer(),
      openClient: () => ({
        fetch: async () => ({
          status: 200,
          headers: { get: () => null },
          arrayBuffer: async () => new ArrayBuffer(size),
        }),
      }),
    });
    const outcome = await post().catch((e: unknown) => e);
    if (fits) expect((outcome as HttpReply).body).toHaveLength(size);
    else expect(outcome).toBeInstanceOf(HttpReplyTooLargeError);
  });
});
