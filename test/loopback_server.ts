// A real HTTP server on 127.0.0.1 that answers with scripted replies and records
// every request as it arrived on the wire.
import './undici_in_jest';

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import { Agent, fetch as undiciFetch } from 'undici';

import type { FetchFunction, HttpClient } from '../src/platform/http';

export interface RecordedRequest {
  method: string;
  path: string;
  /** Header names and values in the order they came, names as sent. */
  rawHeaders: [string, string][];
  header(name: string): string | undefined;
  body: Buffer;
  json(): unknown;
}

export interface ScriptedReply {
  status?: number;
  /** Headers in order; a Content-Type is only sent when listed. */
  headers?: [string, string][];
  body?: string | Buffer;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Sends the headers and part of the body, then destroys the socket. */
  resetAfterBytes?: number;
}

export type Responder = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

export class LoopbackServer {
  readonly requests: RecordedRequest[] = [];
  private responder: Responder = () => ({ status: 404, body: '' });
  private readonly server: Server;
  private readonly sockets = new Set<import('node:net').Socket>();

  private constructor(private readonly tls?: { cert: string; key: string }) {
    const handle = (req: IncomingMessage, res: ServerResponse) => void this.handle(req, res);
    this.server = tls === undefined ? createServer(handle) : createTlsServer(tls, handle);
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /** On http, or on https with the certificate given. */
  static async start(tls?: { cert: string; key: string }): Promise<LoopbackServer> {
    const s = new LoopbackServer(tls);
    await new Promise<void>((resolve) => s.server.listen(0, '127.0.0.1', resolve));
    return s;
  }

  get baseUrl(): string {
    const scheme = this.tls === undefined ? 'http' : 'https';
    return `${scheme}://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  reply(responder: Responder | ScriptedReply): void {
    this.responder = typeof responder === 'function' ? responder : () => responder;
  }

  /** Replies with a JSON body labelled application/json. */
  replyJson(value: unknown, status = 200): void {
    this.reply({
      status,
      headers: [['Content-Type', 'application/json']],
      body: JSON.stringify(value),
    });
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const rawHeaders: [string, string][] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      rawHeaders.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
    }
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      rawHeaders,
      header: (name) => rawHeaders.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1],
      body,
      json: () => JSON.parse(body.toString('utf8')) as unknown,
    };
    this.requests.push(recorded);
    const reply = await this.responder(recorded);
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    if (res.destroyed) return;
    const payload = Buffer.isBuffer(reply.body)
      ? reply.body
      : Buffer.from(reply.body ?? '', 'utf8');
    const headers: string[] = [];
    for (const [name, value] of reply.headers ?? []) headers.push(name, value);
    if (reply.resetAfterBytes !== undefined) {
      headers.push('Content-Length', String(payload.length));
      res.writeHead(reply.status ?? 200, headers);
      res.write(payload.subarray(0, reply.resetAfterBytes));
      setTimeout(() => res.socket?.destroy(), 10);
      return;
    }
    headers.push('Content-Length', String(payload.length));
    res.writeHead(reply.status ?? 200, headers);
    res.end(payload);
  }
}

/** Node's real fetch with a fresh connection pool per exchange, closed when it ends. */
export function nodeHttpClient(): HttpClient {
  const agent = new Agent();
  return {
    fetch: ((url, init) => undiciFetch(url, { ...init, dispatcher: agent })) as FetchFunction,
    close: () => agent.destroy(),
  };
}
