// The request as the phone's own fetch (Expo's, over OkHttp) hands it to the native
// side: Expo's JavaScript runs as it does on the phone, and only its native module, the
// part outside the app, is a stand-in that records what it was asked to send.
import { ReadableStream } from 'node:stream/web';

import { createHttpPost } from './http';

interface NativeInit {
  credentials?: string;
  headers?: [string, string][];
  method?: string;
  redirect?: string;
}

const started: { url: string; init: NativeInit; body: Uint8Array | null }[] = [];

/** The native module's two classes, as the phone's fetch drives them. */
function recordingFetchModule() {
  const reply = new TextEncoder().encode('{"policy":{}}');
  const base = (globalThis as unknown as { expo: { SharedObject: new () => object } }).expo
    .SharedObject;
  class NativeResponse extends base {
    get status() {
      return 200;
    }
    get statusText() {
      return 'OK';
    }
    get url() {
      return '';
    }
    get redirected() {
      return false;
    }
    get _rawHeaders(): [string, string][] {
      return [['Content-Type', 'application/json']];
    }
    async startStreaming() {
      return reply;
    }
    cancelStreaming() {}
    async arrayBuffer() {
      return reply.buffer;
    }
  }
  class NativeRequest extends base {
    async start(url: string, init: NativeInit, body: Uint8Array | null) {
      started.push({ url, init, body });
    }
    cancel() {}
  }
  return { NativeRequest, NativeResponse };
}

describe("a request through the phone's fetch", () => {
  const realFetch = globalThis.fetch;
  const realStream = globalThis.ReadableStream;

  beforeAll(() => {
    // The phone's runtime has both; Jest's React Native environment lacks the stream.
    globalThis.ReadableStream = ReadableStream as unknown as typeof globalThis.ReadableStream;
    const modules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo
      .modules;
    modules['ExpoFetchModule'] = recordingFetchModule();
    // Loaded anew over the recording module: the preset's own copy is loaded already.
    jest.isolateModules(() => {
      // Typed loosely: Expo's sources are not part of this project's type check.
      const { fetch } = jest.requireActual<{ fetch: unknown }>('expo/src/winter/fetch/fetch');
      globalThis.fetch = fetch as unknown as typeof globalThis.fetch;
    });
  });

  afterAll(() => {
    globalThis.fetch = realFetch;
    globalThis.ReadableStream = realStream;
  });

  it('carries no cookies, follows no redirect and ends its connection with the exchange', async () => {
    const post = createHttpPost();
    const reply = await post(
      'https://api.wenora.example/agent/sync',
      [['X-Device-Token', 'tok']],
      new TextEncoder().encode('{}'),
      30_000,
    );

    expect(reply.status).toBe(200);
    expect(new TextDecoder().decode(reply.body)).toBe('{"policy":{}}');
    expect(started).toHaveLength(1);
    const { init } = started[0]!;
    // Expo's fetch sends the app's cookie jar unless told otherwise.
    expect(init.credentials).toBe('omit');
    expect(init.redirect).toBe('manual');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual([
      ['X-Device-Token', 'tok'],
      ['Connection', 'close'],
    ]);
  });
});
