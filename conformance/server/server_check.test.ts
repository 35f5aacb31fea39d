// The server check against the local agent server (every row holds) and against
// loopback servers broken in one way each (the row that names the fault fails).
import '../../test/undici_in_jest';

import type { HttpClient } from '../../src/platform/http';
import {
  LoopbackServer,
  nodeHttpClient,
  type RecordedRequest,
  type ScriptedReply,
} from '../../test/loopback_server';
import { ManualTimer } from '../../test/manual_timer';
import { runAgentCli } from '../../dev/agent_cli';
import { nodeFetch, TestServer } from '../../dev/agent_server/test_support';
import { checkDevice, runServerCheck, type ServerRowId, serverRowIds } from './server_check';

/** Node's fetch, with every address and token that went out written down. */
function recordingClient(sent: { urls: string[]; tokens: string[] }): () => HttpClient {
  return () => {
    const client = nodeHttpClient();
    return {
      fetch: (url, init) => {
        sent.urls.push(url);
        for (const [name, value] of init.headers) {
          if (name.toLowerCase() === 'x-device-token') sent.tokens.push(value);
        }
        return client.fetch(url, init);
      },
      close: () => client.close?.(),
    };
  };
}

async function check(url: string, code: string, timer = new ManualTimer()) {
  const lines: string[] = [];
  const sent = { urls: [] as string[], tokens: [] as string[] };
  const held = await runServerCheck([url, '--code', code], {
    print: (line) => lines.push(line),
    openClient: recordingClient(sent),
    timer,
  });
  const text = lines.join('\n');
  const status = (row: ServerRowId) =>
    new RegExp(`^\\[([^\\]]+)\\] ${row.replace('.', '\\.')}$`, 'm').exec(text)?.[1];
  const failed = serverRowIds.filter((row) => status(row) === 'GAGAL');
  return { held, text, sent, failed, status };
}

let cleanups: (() => void)[] = [];
const afterThis = (cleanup: () => void) => cleanups.push(cleanup);
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('the server check against the local agent server', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await TestServer.start();
  });
  afterEach(async () => {
    await server.dispose();
  });

  it('holds every row, names its device, prints no token and talks to that server only', async () => {
    const code = await server.issueCode('Ayu');
    const result = await check(server.url, code);
    expect({ held: result.held, failed: result.failed }).toEqual({ held: true, failed: [] });
    expect(serverRowIds.map(result.status)).toEqual(serverRowIds.map(() => 'lulus'));
    const token = result.sent.tokens[0]!;
    expect(token.length).toBeGreaterThan(0);
    expect(result.text).not.toContain(token);
    expect(result.sent.urls.every((url) => url.startsWith(`${server.url}/agent/`))).toBe(true);
    const devices = await server.send('GET', '/dev/devices');
    expect(JSON.stringify(devices.json)).toContain(checkDevice.deviceName);
  });

  it('runs as `npm run agent -- check-server URL --code CODE`, 0 only when every row holds', async () => {
    // The command uses the platform's fetch, which in this environment is React Native's
    // and reaches no network: Node's own stands in for it here.
    const platformFetch = globalThis.fetch;
    globalThis.fetch = nodeFetch as unknown as typeof fetch;
    afterThis(() => {
      globalThis.fetch = platformFetch;
    });
    const out: string[] = [];
    const err: string[] = [];
    const cli = (args: string[]) =>
      runAgentCli(args, {
        fetch: (url, init) => nodeFetch(url, init),
        print: (line) => out.push(line),
        printError: (line) => err.push(line),
        env: {},
      });
    expect(await cli(['check-server', server.url, '--code', await server.issueCode()])).toBe(0);
    // The code was used once: a second run cannot pair and fails.
    expect(await cli(['check-server', server.url, '--code', '000000'])).toBe(1);
    expect(err.join('\n')).toContain('GAGAL');
    expect(await cli(['check-server', server.url])).toBe(1);
    expect(await cli(['check-server', 'http://example.org', '--code', '123456'])).toBe(1);
    expect(err.join('\n')).toMatch(/URL=.*plain http/);
  });
});

// ---------------------------------------------------------------------------------
// Broken servers

const code = '123456';
const token = 'tok-9f8e7d6c5b4a';
const goodPolicy = {
  default_policy: 'allow',
  blocked_packages: ['com.roblox.client'],
  daily_limit_minutes: 90,
};

type Respond = (
  request: RecordedRequest,
  timer: ManualTimer,
) => ScriptedReply | Promise<ScriptedReply>;

const json = (value: unknown, status = 200): ScriptedReply => ({
  status,
  headers: [['Content-Type', 'application/json']],
  body: JSON.stringify(value),
});

/** A server that keeps the contract: the base every fault below changes in one place. */
const wellBehaved: Respond = (request) => {
  const body = request.json() as Record<string, unknown>;
  if (request.path === '/agent/pair') {
    return body.code === code
      ? json({ device_token: token, child_name: 'Ayu', device_id: 7 })
      : json({ detail: 'Kode pemasangan salah' }, 400);
  }
  if (request.path === '/agent/sync') {
    return request.header('X-Device-Token') === token
      ? json({ policy: goodPolicy })
      : json({ detail: 'Token tidak dikenal' }, 401);
  }
  return json({ detail: 'Tidak ada' }, 404);
};

const isPair = (r: RecordedRequest, right: boolean) =>
  r.path === '/agent/pair' && ((r.json() as { code?: unknown }).code === code) === right;
const isSync = (r: RecordedRequest, right: boolean) =>
  r.path === '/agent/sync' && (r.header('X-Device-Token') === token) === right;

/** The well-behaved server, except where `when` holds: then `reply`. */
const except =
  (when: (r: RecordedRequest) => boolean, reply: Respond): Respond =>
  (request, timer) =>
    when(request) ? reply(request, timer) : wellBehaved(request, timer);

const pairedWith = (members: Record<string, unknown>) =>
  except(
    (r) => isPair(r, true),
    () => json({ device_token: token, child_name: 'Ayu', device_id: 7, ...members }),
  );

const brokenServers: [string, ServerRowId, Respond][] = [
  [
    'a wrong code paired',
    'pair.wrongCode',
    except(
      (r) => isPair(r, false),
      () => json({ device_token: 'x', device_id: 1 }),
    ),
  ],
  [
    'a refusal whose detail is a list',
    'pair.wrongCode',
    except(
      (r) => isPair(r, false),
      () => json({ detail: ['salah'] }, 400),
    ),
  ],
  [
    'the pairing reply a JSON array',
    'pair.reply',
    except(
      (r) => isPair(r, true),
      () => json([token, 7]),
    ),
  ],
  [
    'a token with a blank at its end',
    'pair.deviceToken',
    pairedWith({ device_token: `${token} ` }),
  ],
  ['a token beyond ASCII', 'pair.deviceToken', pairedWith({ device_token: 'tøken' })],
  [
    'a token of 4097 characters',
    'pair.deviceToken',
    pairedWith({ device_token: 'a'.repeat(4097) }),
  ],
  ['a child name that is a number', 'pair.childName', pairedWith({ child_name: 42 })],
  ['a device id that is a text', 'pair.deviceId', pairedWith({ device_id: '7' })],
  [
    'a device id written 7.0',
    'pair.deviceId',
    except(
      (r) => isPair(r, true),
      () => ({
        headers: [['Content-Type', 'application/json']],
        body: `{"device_token":"${token}","child_name":"Ayu","device_id":7.0}`,
      }),
    ),
  ],
  [
    'a limit of 90.5 minutes',
    'sync.policy',
    except(
      (r) => isSync(r, true),
      () => json({ policy: { daily_limit_minutes: 90.5 } }),
    ),
  ],
  [
    'a sync reply without "policy"',
    'sync.policy',
    except(
      (r) => isSync(r, true),
      () => json({ rules: goodPolicy }),
    ),
  ],
  [
    'a wrong token synced',
    'sync.wrongToken',
    except(
      (r) => isSync(r, false),
      () => json({ policy: goodPolicy }),
    ),
  ],
  [
    'a wrong token refused with 400',
    'sync.wrongToken',
    except(
      (r) => isSync(r, false),
      () => json({ detail: 'x' }, 400),
    ),
  ],
  [
    'a sync redirected',
    'replies.noRedirect',
    except(
      (r) => isSync(r, true),
      () => ({ status: 307, headers: [['Location', 'https://elsewhere.example/agent/sync']] }),
    ),
  ],
  [
    'a sync reply over 1 MiB',
    'replies.withinLimits',
    except(
      (r) => isSync(r, true),
      () => json({ policy: goodPolicy, pad: 'x'.repeat(1024 * 1024) }),
    ),
  ],
  [
    'a pairing reply that never completes',
    'replies.withinLimits',
    except(
      (r) => isPair(r, true),
      (_request, timer) => {
        // The pairing's 20 s pass at once on the test's clock.
        timer.fire();
        return new Promise<never>(() => {});
      },
    ),
  ],
  [
    'a charset the agent does not know',
    'replies.charset',
    except(
      (r) => isPair(r, true),
      () => ({
        headers: [['Content-Type', 'application/json; charset=windows-1252']],
        body: JSON.stringify({ device_token: token, child_name: 'Ayu', device_id: 7 }),
      }),
    ),
  ],
  [
    'a refusal that is not UTF-8',
    'replies.charset',
    except(
      (r) => isPair(r, false),
      () => ({
        status: 400,
        headers: [['Content-Type', 'application/json']],
        body: Buffer.from([0x7b, 0x22, 0x64, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]),
      }),
    ),
  ],
];

describe('each broken server', () => {
  let server: LoopbackServer;
  beforeEach(async () => {
    server = await LoopbackServer.start();
  });
  afterEach(async () => {
    await server.stop();
  });

  it('has one at least for every row', () => {
    expect(new Set(brokenServers.map(([, row]) => row))).toEqual(new Set(serverRowIds));
  });

  it('is none while the server keeps the contract', async () => {
    server.reply((request) => wellBehaved(request, new ManualTimer()));
    expect((await check(server.baseUrl, code)).failed).toEqual([]);
  });

  it.each(brokenServers)('%s fails %s', async (_name, row, respond) => {
    const timer = new ManualTimer();
    server.reply((request) => respond(request, timer));
    const result = await check(server.baseUrl, code, timer);
    expect({ held: result.held, failed: result.failed, report: result.text }).toEqual({
      held: false,
      failed: [row],
      report: expect.any(String) as unknown,
    });
    expect(result.text).not.toContain(token);
    expect(result.sent.urls.every((url) => url.startsWith(`${server.baseUrl}/agent/`))).toBe(true);
  });
});
