// The server check against the local agent server (every row holds) and against a
// table of loopback servers, each differing from a well-behaved one in one way: the
// faults a phone would suffer fail their row with the reason, and what a phone copes
// with passes.
import '../../test/undici_in_jest';

import { execFile } from 'node:child_process';
import type { LookupFunction } from 'node:net';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { TestServer } from '../../dev/agent_server/test_support';
import {
  LoopbackServer,
  type RecordedRequest,
  type ScriptedReply,
} from '../../test/loopback_server';
import { ManualTimer } from '../../test/manual_timer';
import { selfSignedCertificate } from '../../test/self_signed_certificate';
import {
  checkDeviceName,
  type ServerRowId,
  serverRowIds,
  type ServerRowStatus,
  unissuableCode,
} from './server_rows';
import { runServerCheck, serverCheckExits, type ServerCheckIo } from './server_check_cli';
import { agentVersion } from './server_contract';

interface JsonRow {
  row: ServerRowId;
  status: ServerRowStatus;
  came: string;
  reason: string | null;
}

interface Ran {
  exit: number;
  out: string;
  err: string;
  rows: JsonRow[];
  /** Every X-Device-Token the check sent. */
  tokens: string[];
}

async function run(args: string[], io: Partial<ServerCheckIo> = {}): Promise<Ran> {
  const out: string[] = [];
  const err: string[] = [];
  const tokens: string[] = [];
  const exit = await runServerCheck(args, {
    print: (line) => out.push(line),
    printError: (line) => err.push(line),
    timer: new ManualTimer(),
    wait: async () => {},
    onRequest: (_url, headers) => {
      for (const [name, value] of headers) if (name === 'X-Device-Token') tokens.push(value);
    },
    ...io,
  });
  const text = out.join('\n');
  const rows = args.includes('--json') ? (JSON.parse(text) as { rows: JsonRow[] }).rows : [];
  return { exit, out: text, err: err.join('\n'), rows, tokens };
}

const statuses = (rows: JsonRow[]) => Object.fromEntries(rows.map((r) => [r.row, r.status]));
const allPassed = Object.fromEntries(serverRowIds.map((row) => [row, 'passed']));

describe('the server check against the local agent server', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await TestServer.start();
  });
  afterEach(async () => {
    await server.dispose();
  });

  it('holds every row, names its device and shows no form of the token', async () => {
    const code = await server.issueCode('Ayu');
    const ran = await run([server.url, '--code', code, '--json']);
    expect({ exit: ran.exit, rows: statuses(ran.rows) }).toEqual({ exit: 0, rows: allPassed });
    const token = ran.tokens[0]!;
    expect(token.length).toBeGreaterThan(20);
    expect(ran.out).not.toContain(token.slice(0, 12));
    const devices = await server.send('GET', '/dev/devices');
    expect(JSON.stringify(devices.json)).toContain(checkDeviceName);
    expect(JSON.stringify(devices.json)).toContain(agentVersion);
  });

  it.each<[string, (code: string, url: string) => string[], number, RegExp]>([
    [
      'every row held',
      (code, url) => [url, '--code', code],
      serverCheckExits.held,
      /keeps the agent's contract.*Exit 0\.$/,
    ],
    [
      'a code used already',
      (_code, url) => [url, '--code', '000000'],
      serverCheckExits.broken,
      /\[FAILED\] pair\.reply[^]*why: +the right code was refused[^]*breaks the agent's contract/,
    ],
    ['no --code', (_code, url) => [url], serverCheckExits.usage, /Give --code/],
    [
      'plain http elsewhere',
      (code) => ['http://example.org', '--code', code],
      serverCheckExits.usage,
      /URL=.*plain http/,
    ],
    [
      'an option it does not know',
      (code, url) => [url, '--code', code, '--fast'],
      serverCheckExits.usage,
      /Unknown option --fast/,
    ],
    [
      'a wrong code that is no six digits',
      (code, url) => [url, '--code', code, '--wrong-code', '12345'],
      serverCheckExits.usage,
      /--wrong-code must be six digits/,
    ],
  ])('exits as `npm run check-server` with its status for %s', async (_name, args, exit, says) => {
    const code = await server.issueCode();
    const out: string[] = [];
    const status = await runServerCheck(args(code, server.url), {
      print: (line) => out.push(line),
      printError: (line) => out.push(line),
    });
    expect({ status, says: out.join('\n') }).toEqual({
      status: exit,
      says: expect.stringMatching(says) as unknown,
    });
  });
});

describe('npm run check-server', () => {
  it("is a process whose exit status is the check's", async () => {
    const entry = join(__dirname, 'main.ts');
    const tsx = join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
    const ran = await new Promise<{ status: number | null; stderr: string }>((resolve) => {
      execFile(tsx, [entry, 'https://api.example.org'], { timeout: 30_000 }, (error, _o, stderr) =>
        resolve({ status: error === null ? 0 : (error.code as number | null), stderr }),
      );
    });
    expect(ran).toEqual({
      status: serverCheckExits.usage,
      stderr: expect.stringMatching(/Give --code/),
    });
  });
});

// ---------------------------------------------------------------------------------
// A table of servers

const code = '123456';
const token = 'tok-9f8e7d6c5b4a-3c2d1e0f';
const goodPolicy = {
  default_policy: 'allow',
  blocked_packages: ['com.roblox.client'],
  daily_limit_minutes: 90,
};

interface Scene {
  /** The check's clock, moved by its waits for Retry-After. */
  clock: number;
  timer: ManualTimer;
  state: Record<string, unknown>;
}

type Respond = (request: RecordedRequest, scene: Scene) => ScriptedReply | Promise<ScriptedReply>;

const json = (value: unknown, status = 200, type = 'application/json'): ScriptedReply => ({
  status,
  headers: [['Content-Type', type]],
  body: JSON.stringify(value),
});

const body = (r: RecordedRequest) => r.json() as Record<string, unknown>;

/** A server that keeps the contract: the base every case below changes in one place. */
const wellBehaved: Respond = (request) => {
  if (request.path === '/agent/pair') {
    return body(request).code === code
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

const rightPair = (r: RecordedRequest) => r.path === '/agent/pair' && body(r).code === code;
const wrongPair = (r: RecordedRequest) => r.path === '/agent/pair' && body(r).code !== code;
const goodSync = (r: RecordedRequest) =>
  r.path === '/agent/sync' && r.header('X-Device-Token') === token;
const badSync = (r: RecordedRequest) =>
  r.path === '/agent/sync' && r.header('X-Device-Token') !== token;

/** The well-behaved server, except where `when` holds: then `reply`. */
const except =
  (when: (r: RecordedRequest) => boolean, reply: Respond): Respond =>
  (request, scene) =>
    when(request) ? reply(request, scene) : wellBehaved(request, scene);

const records = (r: RecordedRequest, list: 'installed_apps' | 'usage') =>
  body(r)[list] as Record<string, unknown>[];

/** Refuses a sync whose records hold `member` null, as a server with a NOT NULL column. */
const refusesNull = (list: 'installed_apps' | 'usage', member: string) =>
  except(
    (r) => goodSync(r) && records(r, list).some((record) => record[member] === null),
    () => json({ detail: `${member} wajib diisi` }, 400),
  );

/** Refuses fields that are no version number, as a server that parses them. */
const parsesVersions: Respond = (request, scene) => {
  const fields = body(request);
  const isVersion = (v: unknown) => typeof v === 'string' && /^\d+(\.\d+)*$/.test(v);
  if (!isVersion(fields.app_version)) return json({ detail: 'app_version tidak sah' }, 422);
  if (request.path === '/agent/pair' && !isVersion(fields.android_version)) {
    return json({ detail: 'android_version tidak sah' }, 422);
  }
  return wellBehaved(request, scene);
};

/** After a wrong code, 429 for `seconds`, as a server that slows guessing. */
const throttles =
  (seconds: number): Respond =>
  (request, scene) => {
    if (wrongPair(request)) scene.state.lockedUntil = scene.clock + seconds * 1000;
    const until = (scene.state.lockedUntil as number | undefined) ?? 0;
    if (rightPair(request) && scene.clock < until) {
      return {
        ...json({ detail: 'Terlalu banyak percobaan' }, 429),
        headers: [
          ['Content-Type', 'application/json'],
          ['Retry-After', String(seconds)],
        ],
      };
    }
    return wellBehaved(request, scene);
  };

const encoded = (encoding: string, compress: (b: Buffer) => Buffer): Respond =>
  except(goodSync, () => ({
    headers: [
      ['Content-Type', 'application/json'],
      ['Content-Encoding', encoding],
    ],
    body: compress(Buffer.from(JSON.stringify({ policy: goodPolicy }))),
  }));

type Case = [
  name: string,
  respond: Respond,
  /** The rows that do not pass, and how they end; every other row passes. */
  changed: Partial<Record<ServerRowId, ServerRowStatus>>,
  /** What the first row that did not pass says in its reason or what came. */
  says?: RegExp,
  args?: string[],
];

// Cases a phone suffers that the check once passed: each fails now, with its reason.
const falsePasses: Case[] = [
  [
    'a UTF-8 child name under text/html without a charset',
    except(rightPair, () =>
      json({ device_token: token, child_name: 'Zoë', device_id: 7 }, 200, 'text/html'),
    ),
    { 'replies.charset': 'failed' },
    /"Zoë" arrives as "ZoÃ«"\. Send application\/json without a charset, or add "; charset=utf-8"/,
  ],
  [
    'a body in br, unasked',
    encoded('br', brotliCompressSync),
    { 'replies.encoding': 'failed', 'sync.policy': 'notChecked', 'sync.nullForms': 'notChecked' },
    /Content-Encoding "br", unasked: the phone's client asks for gzip alone/,
  ],
  [
    'a sync refused for an app without a version name',
    refusesNull('installed_apps', 'version_name'),
    { 'sync.policy': 'failed', 'sync.nullForms': 'notChecked' },
    /version_name wajib diisi[^]*report a phone sends/,
  ],
  [
    'a wrong token refused with 400',
    except(badSync, () => json({ detail: 'Token tidak dikenal' }, 400)),
    { 'sync.wrongToken': 'failed' },
    /status 400[^]*"Hubungkan ulang"\) only for 401 and 403/,
  ],
  [
    'a wrong token taken',
    except(badSync, () => json({ policy: goodPolicy })),
    { 'sync.wrongToken': 'failed' },
    /status 200: not refused/,
  ],
  [
    'a wrong code that pairs',
    except(wrongPair, () => json({ device_token: 'x', child_name: null, device_id: 1 })),
    { 'pair.wrongCode': 'failed' },
    /not refused, a device was paired/,
  ],
  [
    'a refusal whose detail is a list, for six wrong digits',
    except(wrongPair, () => json({ detail: [{ msg: 'salah' }] }, 400)),
    { 'pair.wrongCode': 'failed' },
    /the child reads "Gagal menghubungi server"/,
    ['--wrong-code', '654321'],
  ],
  [
    'a device id written 7.0',
    except(rightPair, () => ({
      headers: [['Content-Type', 'application/json']],
      body: `{"device_token":"${token}","device_id":7.0}`,
    })),
    { 'pair.deviceId': 'failed' },
    /the number 7\.0[^]*64-bit integer/,
  ],
  [
    'a token with a blank at its end',
    except(rightPair, () => json({ device_token: `${token} `, device_id: 7 })),
    { 'pair.deviceToken': 'failed', 'sync.policy': 'notChecked', 'sync.nullForms': 'notChecked' },
    /blank at its start or end, which HTTP strips/,
  ],
  [
    'a token beyond ASCII',
    except(rightPair, () => json({ device_token: 'tøken-9f8e7d6c', device_id: 7 })),
    { 'pair.deviceToken': 'failed', 'sync.policy': 'notChecked', 'sync.nullForms': 'notChecked' },
    /outside 0x20–0x7E, which Android's HTTP client refuses/,
  ],
  [
    'a limit of 90.5 minutes',
    except(goodSync, () => json({ policy: { daily_limit_minutes: 90.5 } })),
    { 'sync.policy': 'failed', 'sync.nullForms': 'notChecked' },
    /"daily_limit_minutes" is the number 90\.5, not an integer/,
  ],
  [
    'a sync redirected',
    except(goodSync, () => ({
      status: 307,
      headers: [['Location', 'https://elsewhere.example/agent/sync']],
    })),
    { 'replies.noRedirect': 'failed', 'sync.policy': 'notChecked', 'sync.nullForms': 'notChecked' },
    /a redirect \(307\), which the agent never follows to "https:\/\/elsewhere\.example\/agent\/sync"/,
  ],
  [
    'a sync reply over 1 MiB',
    except(goodSync, () => json({ policy: goodPolicy, pad: 'x'.repeat(1024 * 1024) })),
    {
      'replies.withinLimits': 'failed',
      'sync.policy': 'notChecked',
      'sync.nullForms': 'notChecked',
    },
    /over 1048576 bytes/,
  ],
  [
    'a pairing reply that never completes',
    except(rightPair, (_r, scene) => {
      scene.timer.fire();
      return new Promise<never>(() => {});
    }),
    {
      'replies.withinLimits': 'failed',
      'pair.reply': 'notChecked',
      'pair.deviceToken': 'notChecked',
      'pair.childName': 'notChecked',
      'pair.deviceId': 'notChecked',
      'sync.policy': 'notChecked',
      'sync.nullForms': 'notChecked',
    },
    /no complete reply within 20 s/,
  ],
  [
    'a sync reply whose headers are over 256 KiB',
    except(goodSync, () => ({
      ...json({ policy: goodPolicy }),
      headers: [['X-Padding', 'a'.repeat(300 * 1024)]],
    })),
    {
      'replies.withinLimits': 'failed',
      'sync.policy': 'notChecked',
      'sync.nullForms': 'notChecked',
    },
    /headers over 256 KiB/,
  ],
  [
    'a refusal that is not UTF-8',
    except(wrongPair, () => ({
      status: 400,
      headers: [['Content-Type', 'application/json']],
      body: Buffer.from([0x7b, 0x22, 0x64, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]),
    })),
    { 'replies.charset': 'failed', 'pair.wrongCode': 'notChecked' },
    /not valid utf-8/,
  ],
];

// Cases a phone copes with that the check once failed: each passes now.
const falseFailures: Case[] = [
  [
    'charset=windows-1252 on an ASCII body',
    except(rightPair, () =>
      json(
        { device_token: token, child_name: 'Ayu', device_id: 7 },
        200,
        'application/json; charset=windows-1252',
      ),
    ),
    { 'replies.charset': 'warned' },
    /which the agent does not know: the agent reads it as ISO-8859-1\. This body is ASCII and reads the same/,
  ],
  [
    'a 20 KB reply header',
    except(goodSync, () => ({
      ...json({ policy: goodPolicy }),
      headers: [
        ['Content-Type', 'application/json'],
        ['X-Trace', 'a'.repeat(20_000)],
      ],
    })),
    {},
  ],
  ['a body in gzip, as the phone asks', encoded('gzip', gzipSync), {}],
  ['429 for three seconds after a wrong code, with Retry-After', throttles(3), {}],
  [
    '429 with a Retry-After beyond what the check waits',
    throttles(600),
    {
      'pair.reply': 'failed',
      'pair.deviceToken': 'notChecked',
      'pair.childName': 'notChecked',
      'pair.deviceId': 'notChecked',
      'sync.policy': 'notChecked',
      'sync.nullForms': 'notChecked',
    },
    /Retry-After 600 s is beyond the 60 s the check waits/,
  ],
  ['a server that parses app_version and android_version as version numbers', parsesVersions, {}],
  [
    '401 with an HTML body for a wrong token',
    except(badSync, () => ({
      status: 401,
      headers: [['Content-Type', 'text/html']],
      body: '<html>401</html>',
    })),
    {},
  ],
  ['403 with an empty body for a wrong token', except(badSync, () => ({ status: 403 })), {}],
  [
    'a refusal of a null package name, which only a broken host makes the agent send',
    refusesNull('installed_apps', 'package_name'),
    { 'sync.nullForms': 'warned' },
    /a host that passes its kit does not/,
  ],
  [
    'a validation error for the check’s own unissuable wrong code',
    except(
      (r) => r.path === '/agent/pair' && !/^\d{6}$/.test(String(body(r).code)),
      () => json({ detail: [{ msg: 'pattern' }] }, 422),
    ),
    { 'pair.wrongCode': 'warned' },
    /run again with --wrong-code/,
  ],
];

describe('the server check against a table of servers', () => {
  let server: LoopbackServer;
  beforeEach(async () => {
    server = await LoopbackServer.start();
  });
  afterEach(async () => {
    await server.stop();
  });

  const cases = [...falsePasses, ...falseFailures].map(
    ([name, respond, changed, says, args = []]) => ({ name, respond, changed, says, args }),
  );

  it.each(cases)('$name', async ({ respond, changed, says, args }) => {
    const scene: Scene = { clock: 0, timer: new ManualTimer(), state: {} };
    server.reply((request) => respond(request, scene));
    const ran = await run([server.baseUrl, '--code', code, '--json', ...args], {
      timer: scene.timer,
      wait: async (ms) => {
        scene.clock += ms;
      },
    });
    const ends = Object.values(changed);
    expect({ exit: ran.exit, rows: statuses(ran.rows) }).toEqual({
      exit: ends.includes('failed')
        ? serverCheckExits.broken
        : ends.includes('notChecked')
          ? serverCheckExits.incomplete
          : serverCheckExits.held,
      rows: { ...allPassed, ...changed },
    });
    // The row that names the fault: the first that failed or warned, else the first not checked.
    const named =
      ran.rows.find((r) => r.status === 'failed' || r.status === 'warned') ??
      ran.rows.find((r) => r.status !== 'passed');
    if (says !== undefined) expect(`${named?.came}\n${named?.reason}`).toMatch(says);
    expect(ran.rows.filter((r) => (r.reason === null) !== (r.status === 'passed'))).toEqual([]);
  });

  it('waits out the Retry-After and says so, sending the right code again', async () => {
    const scene: Scene = { clock: 0, timer: new ManualTimer(), state: {} };
    server.reply((request) => throttles(3)(request, scene));
    const ran = await run([server.baseUrl, '--code', code, '--json'], {
      wait: async (ms) => {
        scene.clock += ms;
      },
    });
    expect(ran.rows.find((r) => r.row === 'pair.reply')?.came).toMatch(
      /waited 3 s as Retry-After asked/,
    );
    expect(server.requests.map((r) => [r.path, body(r).code ?? null])).toEqual([
      ['/agent/pair', unissuableCode],
      ['/agent/pair', code],
      ['/agent/pair', code],
      ['/agent/sync', null],
      ['/agent/sync', null],
      ['/agent/sync', null],
    ]);
  });

  it.each([
    ['no --wrong-code: the unissuable form', [], unissuableCode],
    ['--wrong-code: the team’s six digits', ['--wrong-code', '654321'], '654321'],
  ])(
    'sends as the wrong code, with %s, never a code that could be live',
    async (_name, args, wrong) => {
      server.reply((request) =>
        wellBehaved(request, { clock: 0, timer: new ManualTimer(), state: {} }),
      );
      await run([server.baseUrl, '--code', code, ...args]);
      const codes = server.requests
        .filter((r) => r.path === '/agent/pair')
        .map((r) => body(r).code);
      expect(codes).toEqual([wrong, code]);
    },
  );

  it('sends what a phone sends: the agent’s version, a real release, the catalogue and each null form', async () => {
    server.reply((request) =>
      wellBehaved(request, { clock: 0, timer: new ManualTimer(), state: {} }),
    );
    await run([server.baseUrl, '--code', code]);
    const [, pair, report, nulls] = server.requests;
    expect(body(pair!)).toMatchObject({
      app_version: agentVersion,
      android_version: '14',
      device_name: checkDeviceName,
    });
    expect(pair!.header('Accept-Encoding')).toBe('gzip');
    const apps = records(report!, 'installed_apps');
    expect(apps.length).toBeGreaterThan(40);
    expect(apps.filter((a) => a.version_name === null)).toHaveLength(1);
    expect(records(report!, 'usage').filter((u) => u.app_name === null).length).toBeGreaterThan(0);
    expect(records(nulls!, 'installed_apps')).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ package_name: null }),
        expect.objectContaining({ app_name: null }),
        expect.objectContaining({ version_name: null }),
        expect.objectContaining({ is_system: false }),
      ]),
    );
    expect(records(nulls!, 'usage')).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ package_name: null }),
        expect.objectContaining({ seconds: 0 }),
        expect.objectContaining({ usage_date: null }),
      ]),
    );
  });
});

// ---------------------------------------------------------------------------------
// Servers that echo the token

describe('no form of the token in the report', () => {
  let server: LoopbackServer;
  beforeEach(async () => {
    server = await LoopbackServer.start();
  });
  afterEach(async () => {
    await server.stop();
  });

  const tokens = [
    ['a token with a quote', 'tok"9f8e7d6c5b4a-3c2d1e0f'],
    ['a token with a backslash', 'tok\\9f8e7d6c5b4a\\3c2d1e0f'],
    ['a token of 44 characters', 'Q29uZm9ybWFuY2UtY2hlY2stdG9rZW4tNDQtY2hhcnM'],
  ];

  /** Every stretch of 12 characters of the token, as written and escaped once or twice. */
  function stretches(secret: string): string[] {
    const once = JSON.stringify(secret).slice(1, -1);
    const twice = JSON.stringify(once).slice(1, -1);
    const out: string[] = [];
    for (const form of [secret, once, twice]) {
      for (let i = 0; i + 12 <= form.length; i++) out.push(form.slice(i, i + 12));
    }
    return out;
  }

  it.each(tokens)('%s, echoed in a refusal, a policy and a long detail', async (_name, secret) => {
    server.reply((request) => {
      if (request.path === '/agent/pair') {
        return wrongPair(request)
          ? json({ detail: `${'x'.repeat(185)} ${secret} tidak berlaku` }, 400)
          : json({ device_token: secret, child_name: secret, device_id: 7 });
      }
      return request.header('X-Device-Token') === secret
        ? json({
            policy: {
              ...goodPolicy,
              note: secret,
              daily_limit_minutes: body(request).usage ? 60 : 0,
            },
          })
        : json({ detail: `${'y'.repeat(190)}${secret}` }, 401);
    });
    for (const mode of [[], ['--json']]) {
      const ran = await run([server.baseUrl, '--code', code, ...mode]);
      const shown = `${ran.out}\n${ran.err}`;
      expect(stretches(secret).filter((s) => shown.includes(s))).toEqual([]);
      expect(shown).toContain('«token»');
    }
  });
});

// ---------------------------------------------------------------------------------
// Servers that cannot be reached

describe('a server that gives no reply', () => {
  const servers: LoopbackServer[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.stop();
  });

  /** An address where nothing listens: a free port, taken and given back. */
  async function closedPort(): Promise<string> {
    const s = await LoopbackServer.start();
    const url = s.baseUrl;
    await s.stop();
    return url;
  }

  const notFound: LookupFunction = (hostname, _options, callback) =>
    callback(
      Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }),
      '',
      4,
    );

  it.each<[string, () => Promise<[string, Partial<ServerCheckIo>]>, RegExp]>([
    [
      'nothing listens',
      async () => [await closedPort(), {}],
      /connection refused: nothing listens at 127\.0\.0\.1:\d+/,
    ],
    [
      'its name is not found',
      async () => ['https://api.wenora.invalid', { connect: { lookup: notFound } }],
      /the name api\.wenora\.invalid was not found \(ENOTFOUND\)/,
    ],
    [
      'its certificate is not trusted',
      async () => {
        const s = await LoopbackServer.start(selfSignedCertificate());
        servers.push(s);
        return [s.baseUrl, {}];
      },
      /not trusted \(DEPTH_ZERO_SELF_SIGNED_CERT\)\. If the certificate comes from an authority of your own, run the check with NODE_EXTRA_CA_CERTS=/,
    ],
    [
      'it breaks every connection',
      async () => {
        const s = await LoopbackServer.start();
        servers.push(s);
        s.reply({ ...json({ detail: 'x' }, 400), resetAfterBytes: 3 });
        return [s.baseUrl, {}];
      },
      /the connection broke before the reply was complete/,
    ],
  ])('when %s names the cause, and checks no row', async (_name, setup, cause) => {
    const [url, io] = await setup();
    const ran = await run([url, '--code', code, '--json'], io);
    expect({ exit: ran.exit, statuses: [...new Set(ran.rows.map((r) => r.status))] }).toEqual({
      exit: serverCheckExits.incomplete,
      statuses: ['notChecked'],
    });
    expect(ran.rows[0]!.came).toMatch(cause);
    const text = await run([url, '--code', code], io);
    expect(text.out.split('\n').at(-1)).toMatch(
      /^Nothing answered at .*: 0 passed, 0 with a warning, 0 failed, \d+ not checked\. Exit 3\.$/,
    );
  });

  it('passes a server whose certificate the check is told to trust', async () => {
    const certificate = selfSignedCertificate();
    const s = await LoopbackServer.start(certificate);
    servers.push(s);
    s.reply((request) => wellBehaved(request, { clock: 0, timer: new ManualTimer(), state: {} }));
    const ran = await run([s.baseUrl, '--code', code, '--json'], {
      connect: { ca: certificate.cert },
    });
    expect({ exit: ran.exit, rows: statuses(ran.rows) }).toEqual({ exit: 0, rows: allPassed });
  });
});
