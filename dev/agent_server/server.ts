// The local stand-in for the service's server: loopback only, one JSON file of state
// (locked while the server runs), startable in-process by tests and tools on a port
// of their choosing.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { resolve } from 'node:path';

import { closeServer, listenWithFallback, loopbackUrl } from '../loopback_listen';
import { lockDataFile } from './data_lock';
import { deviceView, type DeviceView } from './device_views';
import { HttpRefusal, readBody, sendJson } from './http_io';
import { corsHeaders, isLoopbackHostHeader, isLoopbackOrigin, preflightHeaders } from './loopback';
import { malformed, messages } from './messages';
import { matchRoute } from './routes';
import { sampleChildName } from './sample_policy';
import { AgentStore, type IssuedCode } from './store';
import { type AgentPolicy, parsePolicy, ShapeError } from './wire_shapes';

export const defaultDataFile = resolve(__dirname, '..', 'data', 'agent_server.json');

/** How to start a server on another data file, for the message when one is in use. */
const otherDataFile =
  'npm run dev -- --data BERKAS, atau npx tsx dev/agent_server/main.ts --data BERKAS';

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
}

export interface AgentServer {
  url: string;
  port: number;
  dataFile: string;
  issueCode(childName?: string): IssuedCode;
  devices(): DeviceView[];
  /** Sets a device's policy with the same checks as the /dev/ endpoint; throws on a bad one. */
  setPolicy(deviceId: number, policy: unknown): AgentPolicy;
  stop(): Promise<void>;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

async function handle(store: AgentStore, req: IncomingMessage, res: ServerResponse) {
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
    const match = matchRoute(method, path);
    if (match.kind === 'none') throw new HttpRefusal(404, messages.notFound);
    if (match.kind === 'wrongMethod') {
      throw new HttpRefusal(405, messages.methodNotAllowed, { Allow: match.allow });
    }
    const body = method === 'GET' || method === 'HEAD' ? Buffer.alloc(0) : await readBody(req);
    const reply = match.handler(store, { req, body, params: match.params });
    sendJson(res, reply.status, reply.body, cors);
    return reply.status;
  } catch (error) {
    if (!(error instanceof HttpRefusal)) throw error;
    sendJson(res, error.status, { detail: error.detail }, { ...cors, ...error.headers });
    return error.status;
  }
}

export async function startAgentServer(options: AgentServerOptions = {}): Promise<AgentServer> {
  const dataFile = resolve(options.dataFile ?? defaultDataFile);
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);
  const lock = lockDataFile(dataFile, otherDataFile);
  let store: AgentStore;
  let server: Server;
  let port: number;
  try {
    store = AgentStore.open(dataFile, now);
    server = createServer((req, res) => {
      handle(store, req, res).then(
        (status) => log(`${req.method} ${req.url} ${status}`),
        (error: unknown) => {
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
    stop: async () => {
      try {
        await closeServer(server);
      } finally {
        lock.release();
      }
    },
  };
}
