// The local stand-in for the service's server: loopback only, one JSON file of state
// (locked while the server runs), startable in-process by tests and tools on a port
// of their choosing.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { resolve } from 'node:path';

import { closeServer, listenWithFallback, loopbackUrl } from '../loopback_listen';
import { lockDataFile } from './data_lock';
import { deviceView, type DeviceView } from './device_views';
import { HttpRefusal, parseJsonBody, readBody, sendJson } from './http_io';
import { corsHeaders, isLoopbackHostHeader, isLoopbackOrigin, preflightHeaders } from './loopback';
import { malformed, messages } from './messages';
import { matchRoute } from './routes';
import { sampleChildName } from './sample_policy';
import { AgentStore, type IssuedCode } from './store';
import { readFaultRequest, sendCut, SyncFaults } from './sync_faults';
import { type AgentPolicy, parsePolicy, ShapeError } from './wire_shapes';

export const defaultDataFile = resolve(__dirname, '..', 'data', 'agent_server.json');

/** How to start a server on another data file, for the message when one is in use. */
const otherDataFile = 'npm run dev -- --data FILE, or npx tsx dev/agent_server/main.ts --data FILE';

/**
 * Time limits and a connection cap for a tool on this machine: the app's largest
 * request (8 MB) takes milliseconds over loopback, so a client that takes seconds to
 * send its headers or its body is stuck or trickling on purpose, and a few dozen
 * connections serve a browser, the command line and the tests at once.
 */
export interface ConnectionLimits {
  /** From the connection's start until the request's headers are in. */
  headersTimeoutMs: number;
  /** From the connection's start until the whole request is in. */
  requestTimeoutMs: number;
  /** Connections beyond this many are closed as soon as they open. */
  maxConnections: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  maxConnections: 64,
};

export interface AgentServerOptions {
  /** 0, the default, picks a free port. */
  port?: number;
  /** When the port is taken, listen on a free one instead of failing. */
  fallbackToFreePort?: boolean;
  dataFile?: string;
  /** Milliseconds since the epoch; tests move it to expire codes. */
  now?: () => number;
  /** Receives one line per request: method, path, status. Never headers or bodies. */
  log?: (line: string) => void;
  /** Tests set short limits to see a slow client cut off without waiting long. */
  limits?: Partial<ConnectionLimits>;
}

export interface AgentServer {
  url: string;
  port: number;
  dataFile: string;
  issueCode(childName?: string): IssuedCode;
  devices(): DeviceView[];
  /** Sets a device's policy with the same checks as the /dev/ endpoint; throws on a bad one. */
  setPolicy(deviceId: number, policy: unknown): AgentPolicy;
  /** Faults arranged for the next sync requests (also through POST /dev/faults). */
  faults: SyncFaults;
  stop(): Promise<void>;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

const faultsPath = '/dev/faults';

/** POST appends faults for the next sync requests, GET lists them, DELETE clears them. */
function faultControl(faults: SyncFaults, method: string, req: IncomingMessage, body: Buffer) {
  if (method === 'POST') faults.add(readFaultRequest(parseJsonBody(req, body)));
  else if (method === 'DELETE') faults.clear();
  else if (method !== 'GET') throw new HttpRefusal(405, messages.methodNotAllowed);
  return { status: 200, body: { sync: faults.pending, holding: faults.holding } };
}

async function handle(
  store: AgentStore,
  faults: SyncFaults,
  req: IncomingMessage,
  res: ServerResponse,
) {
  const method = req.method ?? 'GET';
  // Set once the origin is known to be loopback; refusals carry it too, so the
  // browser app can read their detail.
  let cors: Record<string, string> = {};
  try {
    const host = headerText(req.headers.host);
    if (host !== undefined && !isLoopbackHostHeader(host)) {
      throw new HttpRefusal(403, messages.hostRefused);
    }
    const origin = headerText(req.headers.origin);
    if (origin !== undefined) {
      if (!isLoopbackOrigin(origin)) throw new HttpRefusal(403, messages.originRefused);
      cors = corsHeaders(origin);
    }

    if (method === 'OPTIONS') {
      const asksPrivateNetwork = req.headers['access-control-request-private-network'] === 'true';
      res.writeHead(204, origin === undefined ? {} : preflightHeaders(origin, asksPrivateNetwork));
      res.end();
      return 204;
    }

    const path = (req.url ?? '/').split('?')[0]!;
    if (path === faultsPath) {
      const body = method === 'POST' ? await readBody(req) : Buffer.alloc(0);
      const reply = checkedShape(() => faultControl(faults, method, req, body));
      sendJson(res, reply.status, reply.body, cors);
      return reply.status;
    }
    const match = matchRoute(method, path);
    if (match.kind === 'none') throw new HttpRefusal(404, messages.notFound);
    if (match.kind === 'wrongMethod') {
      throw new HttpRefusal(405, messages.methodNotAllowed, { Allow: match.allow });
    }
    const body = method === 'GET' || method === 'HEAD' ? Buffer.alloc(0) : await readBody(req);
    const fault = path === '/agent/sync' ? faults.take() : undefined;
    if (fault?.kind === 'status') {
      res.writeHead(fault.status, {
        ...cors,
        'Content-Type': fault.type,
        'Cache-Control': 'no-store',
      });
      res.end(fault.body);
      return `${fault.status} (fault)`;
    }
    if (fault?.kind === 'delay') await new Promise((done) => setTimeout(done, fault.ms));
    if (fault?.kind === 'hold') await faults.hold(req);
    if (req.socket.destroyed) return 'disconnected (fault)';
    const reply = match.handler(store, { req, body, params: match.params });
    if (fault?.kind === 'cut') {
      sendCut(res, reply.status, Buffer.from(JSON.stringify(reply.body), 'utf8'), cors);
      return `${reply.status} cut off (fault)`;
    }
    sendJson(res, reply.status, reply.body, cors);
    return fault === undefined ? reply.status : `${reply.status} (fault)`;
  } catch (error) {
    if (!(error instanceof HttpRefusal)) throw error;
    sendJson(res, error.status, { detail: error.detail }, { ...cors, ...error.headers });
    return error.status;
  }
}

/** Turns a shape fault into a 400, as the agent's endpoints do. */
function checkedShape<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof ShapeError) throw new HttpRefusal(400, malformed(error.message));
    throw error;
  }
}

function limitedServer(
  limits: ConnectionLimits,
  listener: (req: IncomingMessage, res: ServerResponse) => void,
): Server {
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // Node looks for overdue requests this often (30 s by default): check often
      // enough that a limit holds to within a quarter of itself, or a second.
      connectionsCheckingInterval: Math.max(
        10,
        Math.min(1000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4)),
      ),
    },
    listener,
  );
  server.maxConnections = limits.maxConnections;
  return server;
}

export async function startAgentServer(options: AgentServerOptions = {}): Promise<AgentServer> {
  const dataFile = resolve(options.dataFile ?? defaultDataFile);
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);
  const limits = { ...defaultConnectionLimits, ...options.limits };
  const lock = lockDataFile(dataFile, otherDataFile);
  const faults = new SyncFaults();
  let store: AgentStore;
  let server: Server;
  let port: number;
  try {
    store = AgentStore.open(dataFile, now);
    server = limitedServer(limits, (req, res) => {
      handle(store, faults, req, res).then(
        (status) => log(`${req.method} ${req.url} ${status}`),
        (error: unknown) => {
          // Cut off (a time limit) or gone while its request was read: nobody to answer.
          if (req.destroyed && !res.headersSent) {
            log(`${req.method} ${req.url} disconnected before its answer`);
            return;
          }
          log(`${req.method} ${req.url} 500 ${error instanceof Error ? error.message : ''}`);
          if (!res.headersSent) sendJson(res, 500, { detail: messages.internal });
          else res.destroy();
        },
      );
    });
    port = await listenWithFallback(server, options.port ?? 0, options.fallbackToFreePort ?? false);
  } catch (error) {
    lock.release();
    throw error;
  }

  return {
    url: loopbackUrl(port),
    port,
    dataFile,
    issueCode: (childName = sampleChildName) => store.issueCode(childName),
    devices: () => store.devices().map(deviceView),
    setPolicy: (deviceId, policy) => {
      const device = store.device(deviceId);
      if (device === undefined) throw new Error(messages.deviceNotFound);
      let checked: AgentPolicy;
      try {
        checked = parsePolicy(policy);
      } catch (error) {
        if (error instanceof ShapeError) throw new Error(malformed(error.message));
        throw error;
      }
      store.setPolicy(device, checked);
      return checked;
    },
    faults,
    stop: async () => {
      // A held request would keep the server from closing.
      faults.clear();
      try {
        await closeServer(server);
      } finally {
        lock.release();
      }
    },
  };
}
