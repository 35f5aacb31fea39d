// The endpoints: the two the agent calls, and the development ones under /dev/ that
// stand in for the parent's dashboard.
import type { IncomingMessage } from 'node:http';

import { deviceView } from './device_views';
import { HttpRefusal, parseJsonBody } from './http_io';
import { malformed, messages, tooManyCodes } from './messages';
import { sampleChildName } from './sample_policy';
import type { DeviceRecord } from './state_file';
import type { AgentStore } from './store';
import {
  type AgentPolicy,
  isPlainObject,
  parsePairRequest,
  parsePolicy,
  parseSyncReport,
  ShapeError,
} from './wire_shapes';

export interface Reply {
  status: number;
  body: unknown;
}

export interface RouteRequest {
  req: IncomingMessage;
  body: Buffer;
  /** The path's captured parts, e.g. the device id. */
  params: string[];
}

type Handler = (store: AgentStore, request: RouteRequest) => Reply;

interface Route {
  pattern: RegExp;
  methods: Partial<Record<string, Handler>>;
}

/** Turns a shape fault into the 400 the agent shows; other failures pass on. */
function checked<T>(parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    if (error instanceof ShapeError) throw new HttpRefusal(400, malformed(error.message));
    throw error;
  }
}

const pairRefusals = {
  wrong: messages.codeWrong,
  expired: messages.codeExpired,
  used: messages.codeUsed,
} as const;

function pair(store: AgentStore, { req, body }: RouteRequest): Reply {
  const request = checked(() => parsePairRequest(parseJsonBody(req, body)));
  if (!/^\d{6}$/.test(request.code)) throw new HttpRefusal(400, messages.codeWrong);
  const outcome = store.pair(request);
  if (!outcome.ok && outcome.reason === 'throttled') {
    const seconds = Math.max(1, Math.ceil(outcome.retryAfterMs / 1000));
    throw new HttpRefusal(429, tooManyCodes(seconds), { 'Retry-After': String(seconds) });
  }
  if (!outcome.ok) throw new HttpRefusal(400, pairRefusals[outcome.reason]);
  return {
    status: 200,
    body: {
      device_token: outcome.deviceToken,
      child_name: outcome.childName,
      device_id: outcome.deviceId,
    },
  };
}

function sync(store: AgentStore, { req, body }: RouteRequest): Reply {
  const header = req.headers['x-device-token'];
  // A repeated header is joined with ", ", which no token contains: it matches none.
  const token = Array.isArray(header) ? header.join(', ') : header;
  if (token === undefined || token === '') throw new HttpRefusal(401, messages.tokenMissing);
  const device = store.deviceByToken(token);
  if (device === undefined) throw new HttpRefusal(401, messages.tokenUnknown);
  const report = checked(() => parseSyncReport(parseJsonBody(req, body)));
  return { status: 200, body: { policy: store.recordReport(device, report) } };
}

const maxChildNameLength = 60;

function childNameFrom(value: unknown): string {
  if (value === undefined) return sampleChildName;
  if (!isPlainObject(value)) throw new ShapeError('the body must be an object');
  for (const key of Object.keys(value)) {
    if (key !== 'child_name') throw new ShapeError(`"${key}" is not known`);
  }
  const name = value['child_name'];
  if (name === undefined || name === null) return sampleChildName;
  if (typeof name !== 'string' || name.trim() === '' || name.trim().length > maxChildNameLength) {
    throw new ShapeError(`"child_name" must be a text of 1 to ${maxChildNameLength} letters`);
  }
  return name.trim();
}

function issueCode(store: AgentStore, { req, body }: RouteRequest): Reply {
  const childName = checked(() => childNameFrom(parseJsonBody(req, body, { emptyAllowed: true })));
  const issued = store.issueCode(childName);
  return {
    status: 201,
    body: {
      code: issued.code,
      child_name: issued.childName,
      expires_at: new Date(issued.expiresAt).toISOString(),
    },
  };
}

function deviceFrom(store: AgentStore, params: string[]): DeviceRecord {
  const device = store.device(Number(params[0]));
  if (device === undefined) throw new HttpRefusal(404, messages.deviceNotFound);
  return device;
}

function policyReply(device: DeviceRecord): Reply {
  return { status: 200, body: { device_id: device.id, policy: device.policy } };
}

function setPolicy(store: AgentStore, { req, body, params }: RouteRequest): Reply {
  const device = deviceFrom(store, params);
  const policy: AgentPolicy = checked(() => parsePolicy(parseJsonBody(req, body), ''));
  store.setPolicy(device, policy);
  return policyReply(device);
}

const endpoints = [
  'POST /agent/pair',
  'POST /agent/sync',
  'POST /dev/codes',
  'GET /dev/devices',
  'GET /dev/devices/:id',
  'GET, PUT, POST /dev/devices/:id/policy',
  'GET, POST, DELETE /dev/faults',
];

export const routes: Route[] = [
  {
    pattern: /^\/$/,
    methods: { GET: () => ({ status: 200, body: { endpoints } }) },
  },
  { pattern: /^\/agent\/pair$/, methods: { POST: pair } },
  { pattern: /^\/agent\/sync$/, methods: { POST: sync } },
  { pattern: /^\/dev\/codes$/, methods: { POST: issueCode } },
  {
    pattern: /^\/dev\/devices$/,
    methods: {
      GET: (store) => ({ status: 200, body: { devices: store.devices().map(deviceView) } }),
    },
  },
  {
    pattern: /^\/dev\/devices\/(\d{1,15})$/,
    methods: {
      GET: (store, { params }) => ({
        status: 200,
        body: deviceView(deviceFrom(store, params)),
      }),
    },
  },
  {
    pattern: /^\/dev\/devices\/(\d{1,15})\/policy$/,
    methods: {
      GET: (store, { params }) => policyReply(deviceFrom(store, params)),
      PUT: setPolicy,
      POST: setPolicy,
    },
  },
];

export type RouteMatch =
  | { kind: 'handler'; handler: Handler; params: string[] }
  | { kind: 'wrongMethod'; allow: string }
  | { kind: 'none' };

export function matchRoute(method: string, path: string): RouteMatch {
  for (const route of routes) {
    const match = route.pattern.exec(path);
    if (match === null) continue;
    const handler = route.methods[method];
    if (handler === undefined) {
      return { kind: 'wrongMethod', allow: [...Object.keys(route.methods), 'OPTIONS'].join(', ') };
    }
    return { kind: 'handler', handler, params: match.slice(1) };
  }
  return { kind: 'none' };
}
