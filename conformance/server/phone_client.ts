// The HTTP client the server check sends through, made to accept what the phone's
// client accepts and nothing more. On Android the agent's requests go through Expo's
// fetch on OkHttp, which adds "Accept-Encoding: gzip" by itself, decodes gzip and only
// gzip (any other Content-Encoding reaches the agent as the bytes that came), and reads
// up to 256 KiB of reply headers. Node's fetch asks for and decodes br and deflate too
// and stops at 16 KiB of headers: a check on it would pass a reply the phone cannot
// read and fail one the phone reads.
import { pipeline, type Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';

import { Agent, request } from 'undici';

import type { FetchFunction, FetchReply, HttpClient } from '../../src/platform/http';

/** OkHttp's limit on a reply's status line and headers together (HeadersReader). */
export const phoneHeaderLimitBytes = 256 * 1024;

/** The one Content-Encoding the phone's client asks for and decodes. */
export const phoneContentEncoding = 'gzip';

/** What the agent's HTTP layer does not show: the reply's form as it came on the wire. */
export interface WireReply {
  readonly status: number;
  /** The Content-Encoding as the server sent it, before any decoding; null when none. */
  readonly contentEncoding: string | null;
  readonly location: string | null;
}

export interface PhoneClientOptions {
  /** Told of every reply's wire form, once its headers are in. */
  readonly onReply?: (reply: WireReply) => void;
  /**
   * Passed to the socket's connect: the name resolver and the trusted authorities are
   * outside the check, and tests hand in theirs here (the system's own otherwise).
   */
  readonly connect?: {
    readonly lookup?: (
      hostname: string,
      options: object,
      callback: (error: Error | null, address: string, family: number) => void,
    ) => void;
    readonly ca?: string;
  };
}

function headerValue(headers: Record<string, string | string[] | undefined>, name: string) {
  const value = headers[name.toLowerCase()];
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

function readerOf(stream: Readable) {
  const chunks = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  return {
    read: async (): Promise<{ done: boolean; value?: Uint8Array }> => {
      const next = await chunks.next();
      return next.done ? { done: true } : { done: false, value: new Uint8Array(next.value) };
    },
    cancel: async () => {
      stream.destroy();
    },
  };
}

async function allBytes(stream: Readable): Promise<ArrayBuffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  const whole = Buffer.concat(parts);
  return whole.buffer.slice(whole.byteOffset, whole.byteOffset + whole.length) as ArrayBuffer;
}

/** A new client for one exchange: its own connection, closed when the exchange ends. */
export function phoneLikeClient(options: PhoneClientOptions = {}): HttpClient {
  const agent = new Agent({
    maxHeaderSize: phoneHeaderLimitBytes,
    ...(options.connect === undefined ? {} : { connect: options.connect }),
  });
  const fetch: FetchFunction = async (url, init) => {
    const headers: string[] = [];
    for (const [name, value] of init.headers) headers.push(name, value);
    if (!init.headers.some(([name]) => name.toLowerCase() === 'accept-encoding')) {
      headers.push('Accept-Encoding', phoneContentEncoding);
    }
    // undici's request follows no redirect and decodes nothing by itself.
    const response = await request(url, {
      method: 'POST',
      headers,
      body: Buffer.from(init.body),
      signal: init.signal,
      dispatcher: agent,
    });
    const wireHeaders = response.headers;
    const contentEncoding = headerValue(wireHeaders, 'Content-Encoding');
    options.onReply?.({
      status: response.statusCode,
      contentEncoding,
      location: headerValue(wireHeaders, 'Location'),
    });
    let body: Readable = response.body;
    let shown = (name: string) => headerValue(wireHeaders, name);
    if (contentEncoding?.trim().toLowerCase() === phoneContentEncoding) {
      // As OkHttp does: the body is decoded, and its encoding and length no longer shown.
      // A pipeline, so that a break of the connection reaches the reader too.
      body = pipeline(response.body, createGunzip(), () => undefined);
      shown = (name) =>
        /^content-(encoding|length)$/i.test(name) ? null : headerValue(wireHeaders, name);
    }
    const reply: FetchReply = {
      status: response.statusCode,
      headers: { get: shown },
      body: { getReader: () => readerOf(body) },
      arrayBuffer: () => allBytes(body),
    };
    return reply;
  };
  return { fetch, close: () => agent.destroy() };
}
