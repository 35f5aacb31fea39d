import { bodyLimitBytes } from './http_io';
import { messages } from './messages';
import { rawRequest, syncBody, TestServer } from './test_support';

let server: TestServer;

beforeEach(async () => {
  server = await TestServer.start();
});

afterEach(async () => {
  await server.dispose();
});

const loopbackOrigins = [
  'http://localhost:8081',
  'http://localhost',
  'http://127.0.0.1:19006',
  'http://127.8.9.10:3000',
  'http://[::1]:8081',
];

const foreignOrigins = [
  'http://evil.example',
  'https://localhost:8081',
  'http://localhost.evil.example:8081',
  'http://127.0.0.1.nip.io',
  'http://192.168.1.20:8081',
  'null',
];

function preflight(origin: string) {
  return server.send('OPTIONS', '/agent/sync', {
    headers: {
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type,x-device-token',
    },
  });
}

describe('cross-origin requests', () => {
  it.each(loopbackOrigins)('answers the preflight from %s', async (origin) => {
    const reply = await preflight(origin);
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
    expect(reply.headers.get('access-control-allow-methods')).toContain('POST');
    const allowed = reply.headers.get('access-control-allow-headers')!.toLowerCase().split(', ');
    expect(allowed).toEqual(expect.arrayContaining(['content-type', 'x-device-token']));
  });

  it('lets a loopback page read a refusal, so the app can show its detail', async () => {
    const { token } = await server.pairDevice();
    const origin = 'http://127.0.0.1:8081';
    const refused = await server.send('POST', '/agent/pair', {
      body: { code: '' },
      headers: { Origin: origin },
    });
    const synced = await server.send('POST', '/agent/sync', {
      body: syncBody(),
      headers: { Origin: origin, 'X-Device-Token': token },
    });
    expect(refused.status).toBe(400);
    expect(refused.headers.get('access-control-allow-origin')).toBe(origin);
    expect(synced.status).toBe(200);
    expect(synced.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it.each(foreignOrigins)('refuses %s, preflight and request alike', async (origin) => {
    const { token } = await server.pairDevice();
    const asked = await preflight(origin);
    const sent = await server.send('POST', '/agent/sync', {
      body: syncBody(),
      headers: { Origin: origin, 'X-Device-Token': token },
    });
    for (const reply of [asked, sent]) {
      expect(reply.status).toBe(403);
      expect(reply.headers.get('access-control-allow-origin')).toBeNull();
    }
    expect(sent.json).toEqual({ detail: messages.originRefused });
    expect(server.running.devices()[0]!.sync_count).toBe(0);
  });

  it('refuses a request whose Host is not a loopback name', async () => {
    const reply = await rawRequest(server.url, {
      path: '/dev/devices',
      headers: { Host: 'rebound.evil.example:8787' },
    });
    expect(reply.status).toBe(403);
    expect(JSON.parse(reply.text)).toEqual({ detail: messages.hostRefused });
  });
});

describe('request size', () => {
  /** A valid sync body padded to exactly `size` bytes. */
  function bodyOfSize(size: number): string {
    const base = JSON.stringify({ ...syncBody(), app_version: '' });
    return base.replace('"app_version":""', `"app_version":"${'9'.repeat(size - base.length)}"`);
  }

  it('takes a body of exactly the limit and refuses one byte more with 413', async () => {
    const { token } = await server.pairDevice();
    const headers = { 'Content-Type': 'application/json', 'X-Device-Token': token };
    const atLimit = await server.send('POST', '/agent/sync', {
      raw: bodyOfSize(bodyLimitBytes),
      headers,
    });
    const over = await server.send('POST', '/agent/sync', {
      raw: bodyOfSize(bodyLimitBytes + 1),
      headers,
    });
    expect(atLimit.status).toBe(200);
    expect(over.status).toBe(413);
    expect(over.json).toEqual({ detail: messages.tooLarge });
  });
});
