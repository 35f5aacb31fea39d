import { HttpRedirectError, HttpReplyTooLargeError, HttpTimeoutError } from '../platform/http';
import { DeviceHostError, MissingHandlerError } from '../platform/method_channel';
import { CharsetDecodingError } from '../lib/text_decoding';
import type { RecordedRequest, ScriptedReply } from '../../test/loopback_server';
import { ManualTimer } from '../../test/manual_timer';
import { realFetch, serverLinkRig } from '../../test/server_link';
import {
  failWritesOf,
  keyStoreItems,
  readRaw,
  storageKeys,
  storedCredentials,
  takeWrittenKeys,
  writeRaw,
} from '../../test/stores';
import { ApiException } from './server_protocol';
import { Policy, ReplyTypeError } from './policy';
import { UnusableTokenError, needsPairingAgain } from './agent_steps';

const link = serverLinkRig();

const fallback = 'Gagal menghubungi server';
const json = 'application/json';

// Quotes and a non-ASCII letter show the JSON escaping and the UTF-8 bytes.
const phone = {
  code: '123456',
  deviceName: 'Samsung Galaxy "A51" é',
  brand: 'Samsung',
  model: 'Galaxy "A51" é',
  androidVersion: '14',
  appVersion: '1.0.0',
};

function pair(): Promise<void> {
  return link.api.pair(phone);
}

function reply(status: number, body: string | Buffer, contentType: string | null = json) {
  const headers: [string, string][] = contentType === null ? [] : [['Content-Type', contentType]];
  link.server.reply({ status, headers, body });
}

const goodPairing = '{"device_token":"tok-1","child_name":"Budi","device_id":42}';

/** The headers the agent sets itself, as they arrived, in order. */
function agentHeaders(request: RecordedRequest): [string, string][] {
  return request.rawHeaders.filter(([name]) =>
    ['content-type', 'x-device-token'].includes(name.toLowerCase()),
  );
}

/** The failure a promise ends with; a success fails the test. */
/** "!" to "~" with a blank inside: every character a header value may carry. */
const printableAscii = Array.from({ length: 0x7e - 0x21 + 1 }, (_, i) =>
  String.fromCharCode(0x21 + i),
)
  .join('')
  .replace('A', 'A A');

function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure, got a success');
    },
    (failure: unknown) => failure,
  );
}

/** Fails the test unless `failure` is an ApiException whose text form is `message`. */
function expectApiException(failure: unknown, message: string): void {
  expect(failure).toBeInstanceOf(ApiException);
  expect((failure as InstanceType<typeof ApiException>).detail).toBe(message);
  expect(String(failure)).toBe(message);
}

async function expectNothingStored(): Promise<void> {
  expect(await storedCredentials()).toEqual({ token: null, childName: null, deviceId: null });
  expect(await link.api.isPaired()).toBe(false);
}

/** Pairs through the server, then forgets the pairing's request and host calls. */
async function paired(token = 'tok-sync'): Promise<void> {
  link.server.replyJson({ device_token: token, child_name: 'Budi', device_id: 7 });
  await pair();
  link.server.requests.length = 0;
  link.host.calls.length = 0;
}

/**
 * The limit passes the moment the server has the request; the server holds its
 * good reply until the test releases it, after the caller has given up.
 */
function replyAfterTheLimit(body: string): { timer: ManualTimer; release: () => void } {
  const timer = new ManualTimer();
  realFetch({ timer });
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  link.server.reply(async (): Promise<ScriptedReply> => {
    timer.fire();
    await held;
    return { status: 200, headers: [['Content-Type', json]], body };
  });
  return { timer, release };
}

describe('the request frame', () => {
  it('pairing posts the six members in order as UTF-8 JSON, with Content-Type only', async () => {
    reply(200, goodPairing);
    await pair();

    const [request] = link.server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/agent/pair');
    expect(agentHeaders(request!)).toEqual([['Content-Type', 'application/json']]);
    expect(request?.body).toEqual(
      Buffer.from(
        '{"code":"123456","device_name":"Samsung Galaxy \\"A51\\" é","brand":"Samsung",' +
          '"model":"Galaxy \\"A51\\" é","android_version":"14","app_version":"1.0.0"}',
        'utf8',
      ),
    );
  });

  it('a sync sends Content-Type, then X-Device-Token, and its three members in order', async () => {
    await paired('tok-77');
    link.server.replyJson({ policy: {} });
    await link.api.sync('1.4.2');

    const [request] = link.server.requests;
    expect(request?.path).toBe('/agent/sync');
    expect(agentHeaders(request!)).toEqual([
      ['Content-Type', 'application/json'],
      ['X-Device-Token', 'tok-77'],
    ]);
    expect(request?.body.toString('utf8')).toBe(
      '{"app_version":"1.4.2","installed_apps":[],"usage":[]}',
    );
  });

  it('a token at the longest allowed length travels in X-Device-Token exactly as stored', async () => {
    const longest = `~${'A'.repeat(4094)}!`;
    await paired(longest);
    link.server.replyJson({ policy: {} });
    await link.api.sync('1.4.2');

    expect(link.server.requests[0]?.header('X-Device-Token')).toBe(longest);
  });

  // Written before the header rule existed, or damaged: every request would fail the
  // same way for good (on the phone as a network failure), so none is sent, and the
  // home screen offers a new pairing.
  it.each([
    ['empty', ''],
    ['with Latin-1 letters', 'tök\u00a0ÿ'],
    ['with a line feed', 'tok\nlama'],
    ['with a leading blank', ' tok'],
    ['longer than 4,096 characters', 'A'.repeat(4097)],
  ])('a stored token %s is unusable: no request carries it', async (_, stored) => {
    await writeRaw(storageKeys.token, stored);
    const failure = await failureOf(link.api.sync('1.4.2'));

    expect(failure).toBeInstanceOf(UnusableTokenError);
    expect(needsPairingAgain(failure)).toBe(true);
    expect(link.server.requests).toEqual([]);
    expect(link.host.calls).toEqual([]);
  });
});

describe('refusals', () => {
  it.each([
    ['a text detail', 400, '{"detail":"Kode pemasangan salah"}', 'Kode pemasangan salah'],
    ['an empty detail', 400, '{"detail":""}', ''],
    [
      'a non-ASCII detail',
      403,
      '{"detail":"Kode kedaluwarsa — minta kode baru"}',
      'Kode kedaluwarsa — minta kode baru',
    ],
    ['a list detail', 400, '{"detail":["kode"]}', fallback],
    ['an object detail', 422, '{"detail":{"msg":"kode"}}', fallback],
    ['a number detail', 400, '{"detail":5}', fallback],
    ['a boolean detail', 400, '{"detail":true}', fallback],
    ['a null detail', 400, '{"detail":null}', fallback],
    ['no detail', 404, '{"error":"tidak ada"}', fallback],
    ['an array body', 400, '[{"detail":"kode"}]', fallback],
    ['a text body', 400, '"kode"', fallback],
    ['an empty body', 500, '', fallback],
    ['a good pairing reply', 400, goodPairing, fallback],
  ])('%s with status %i gives ApiException(%j)', async (_, status, body, message) => {
    reply(status, body);
    expectApiException(await failureOf(pair()), message);
    await expectNothingStored();
    expect(link.host.calls).toEqual([]);
  });

  it.each([200, 201, 399])('status %i is success', async (status) => {
    reply(status, goodPairing);
    await pair();
    expect(await link.api.childName()).toBe('Budi');
  });

  it.each([
    ['502 with an HTML page', 502, '<html><body>Bad Gateway</body></html>', 'text/html'],
    ['400 with broken JSON', 400, '{detail: "x"}', json],
    ['200 with cut-off JSON', 200, '{"device_token":"tok-1",', json],
    ['200 with white space only', 200, '  \n', json],
  ])('%s fails with the parser’s SyntaxError, not ApiException', async (_, status, body, type) => {
    reply(status, body, type);
    const failure = await failureOf(pair());

    expect(failure).toBeInstanceOf(SyntaxError);
    expect(failure).not.toBeInstanceOf(ApiException);
    await expectNothingStored();
  });
});

describe('a refusal that only a new pairing can mend', () => {
  it.each([
    [401, true],
    [403, true],
    [400, false],
    [404, false],
    [500, false],
  ])('status %i: %p', async (status, mend) => {
    await paired();
    reply(status, '{"detail":"Token tidak dikenal"}');
    const failure = await failureOf(link.api.sync('1.4.2'));
    expect(failure).toMatchObject({ detail: 'Token tidak dikenal', status, needsPairing: mend });
  });

  // A gateway in front of the server answers an unknown token with a page of its own.
  it.each([
    [401, '<html><body>Unauthorized</body></html>', 'text/html'],
    [403, 'Forbidden', 'text/plain'],
    [401, '{"detail":', json],
    [403, Buffer.from([0xff, 0xfe]), 'application/json; charset=utf-8'],
    [401, '', null],
  ])(
    'status %i with the body %p (%s) is a refusal of the token all the same',
    async (status, body, type) => {
      await paired();
      reply(status, body, type);
      const failure = await failureOf(link.api.sync('1.4.2'));
      expect(failure).toBeInstanceOf(ApiException);
      expect(failure).toMatchObject({ detail: fallback, status, needsPairing: true });
      expect(needsPairingAgain(failure)).toBe(true);
      expect(link.host.callsOf('savePolicy')).toEqual([]);
    },
  );

  it.each([
    [400, '<html>Bad</html>'],
    [500, '<html>Oops</html>'],
  ])('status %i with a body that is no JSON still fails on the body', async (status, body) => {
    await paired();
    reply(status, body, 'text/html');
    const failure = await failureOf(link.api.sync('1.4.2'));
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(needsPairingAgain(failure)).toBe(false);
  });

  it('a sync without a token made no request, so it has no status', async () => {
    const failure = await failureOf(link.api.sync('1.4.2'));
    expect(failure).toMatchObject({ status: null, needsPairing: false });
  });
});

describe('reading the reply by its charset', () => {
  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  const bytes = (...values: number[]) => Buffer.from(values);

  function pairingWithName(name: Buffer): Buffer {
    return Buffer.concat([
      utf8('{"device_token":"t","child_name":"'),
      name,
      utf8('","device_id":1}'),
    ]);
  }

  it.each([
    ['application/json', utf8('Ñoño'), 'Ñoño'],
    ['application/json; charset=utf-8', utf8('Ñoño'), 'Ñoño'],
    ['Application/JSON; Charset="UTF-8"', utf8('Ñoño'), 'Ñoño'],
    ['text/plain', utf8('Ñoño'), 'Ã\u0091oÃ±o'],
    [null, utf8('é'), 'Ã©'],
    ['application/json; charset=iso-8859-1', bytes(0xd1, 0x6f), 'Ño'],
    // ISO-8859-1 proper: windows-1252 would give "€Ÿ" here.
    ['application/json; charset=ISO-8859-1', bytes(0x80, 0x9f), '\u0080\u009f'],
    ['application/json; charset=windows-1252', bytes(0x80), '\u0080'],
    ['application/json; charset=shift_jis', utf8('é'), 'Ã©'],
    ['application/json; charset=us-ascii', utf8('Budi'), 'Budi'],
  ])('%s reads %j as %j', async (contentType, name, expected) => {
    reply(200, pairingWithName(name), contentType);
    await pair();
    expect(await link.api.childName()).toBe(expected);
  });

  it.each([
    ['application/json', bytes(0xc3, 0x28), 200],
    ['application/json', bytes(0xed, 0xa0, 0x80), 200],
    ['text/plain; charset=utf-8', bytes(0xff), 200],
    ['application/json; charset=us-ascii', utf8('é'), 200],
    ['application/json', bytes(0xc3), 400],
  ])(
    '%s with bytes %j fails the request strictly (status %i)',
    async (contentType, name, status) => {
      reply(status, pairingWithName(name), contentType);
      await expect(pair()).rejects.toBeInstanceOf(CharsetDecodingError);
      await expectNothingStored();
    },
  );
});

describe('pairing', () => {
  it('on a fresh installation nothing is paired', async () => {
    expect(await link.api.isPaired()).toBe(false);
    expect(await link.api.deviceToken()).toBeNull();
    expect(await link.api.childName()).toBeNull();
  });

  it('stores token, child name and device id in that order, then hands the token over', async () => {
    reply(200, goodPairing);
    takeWrittenKeys();
    let storedAtHandOver: Awaited<ReturnType<typeof storedCredentials>> | undefined;
    link.host.answer('saveCredentials', async () => {
      storedAtHandOver = await storedCredentials();
      return null;
    });

    await pair();

    // Written out: phones in the field keep their pairing under these names, and the
    // key that protects the token under its own.
    expect(takeWrittenKeys()).toEqual([
      'wenora_device_token',
      'wenora_child_name',
      'wenora_device_id',
      'wenora_credentials_handed_over',
    ]);
    expect([...keyStoreItems().keys()]).toEqual(['wenora_token_key']);
    expect(storedAtHandOver).toMatchObject({ childName: 'Budi', deviceId: '42' });
    expect(storedAtHandOver?.token).not.toBeNull();
    expect(link.host.methods()).toEqual(['saveCredentials']);
    const argument = link.host.calls[0]?.argument;
    expect(argument).toEqual({ baseUrl: link.server.baseUrl, deviceToken: 'tok-1' });
    expect(Object.keys(argument!)).toEqual(['baseUrl', 'deviceToken']);
    expect(await link.api.isPaired()).toBe(true);
    expect(await link.api.deviceToken()).toBe('tok-1');
  });

  it.each([
    ['child_name absent', '{"device_token":"t","device_id":1}', 't', '', '1'],
    ['child_name null', '{"device_token":"t","child_name":null,"device_id":1}', 't', '', '1'],
    [
      'a device_id beyond 2^53',
      '{"device_token":"t","device_id":9007199254740993}',
      't',
      '',
      '9007199254740993',
    ],
    [
      'the largest 64-bit device_id',
      '{"device_token":"t","device_id":9223372036854775807}',
      't',
      '',
      '9223372036854775807',
    ],
    [
      'the smallest 64-bit device_id',
      '{"device_token":"t","device_id":-9223372036854775808}',
      't',
      '',
      '-9223372036854775808',
    ],
    [
      'a device_token of every printable ASCII character',
      `{"device_token":${JSON.stringify(printableAscii)},"device_id":1}`,
      printableAscii,
      '',
      '1',
    ],
    [
      'members beyond the three',
      '{"x":1.5,"device_token":"t","child_name":"A","device_id":0,"id":"9"}',
      't',
      'A',
      '0',
    ],
    ['a repeated member', '{"device_token":"a","device_token":"b","device_id":2}', 'b', '', '2'],
  ])('accepts %s', async (_, body, token, childName, deviceId) => {
    reply(200, body);
    await pair();

    expect(await link.api.isPaired()).toBe(true);
    expect(await link.api.deviceToken()).toBe(token);
    expect(await link.api.childName()).toBe(childName);
    expect((await storedCredentials()).deviceId).toBe(deviceId);
    expect(link.host.callsOf('saveCredentials')[0]?.argument?.['deviceToken']).toBe(token);
  });

  // Every member is checked before the first write: a malformed reply stores nothing,
  // so the phone does not count as paired without the device host holding the token.
  it.each([
    ['an empty body', ''],
    ['null', 'null'],
    ['an array', '[]'],
    ['a text', '"tok-1"'],
    ['no device_token', '{"child_name":"A","device_id":1}'],
    ['a null device_token', '{"device_token":null,"device_id":1}'],
    ['a number device_token', '{"device_token":5,"device_id":1}'],
    ['a list device_token', '{"device_token":["t"],"device_id":1}'],
    // A token that cannot travel in the X-Device-Token header exactly as stored.
    ['an empty device_token', '{"device_token":"","device_id":1}'],
    ['a device_token with a leading blank', '{"device_token":" tok","device_id":1}'],
    ['a device_token with a trailing blank', '{"device_token":"tok ","device_id":1}'],
    ['a device_token with a NUL', '{"device_token":"to\\u0000k","device_id":1}'],
    ['a device_token with a line feed', '{"device_token":"to\\nk","device_id":1}'],
    ['a device_token with a tab', '{"device_token":"to\\tk","device_id":1}'],
    ['a device_token with DEL', '{"device_token":"tok\\u007f","device_id":1}'],
    ['a device_token with a C1 control', '{"device_token":"tok\\u0085","device_id":1}'],
    ['a device_token with the last C1 control', '{"device_token":"tok\\u009f","device_id":1}'],
    // Android's HTTP client sends printable ASCII only in a header.
    ['a device_token with a no-break space', '{"device_token":"to\\u00a0k","device_id":1}'],
    ['a device_token with é', '{"device_token":"tok\\u00e9","device_id":1}'],
    ['a device_token with ÿ', '{"device_token":"tok\\u00ff","device_id":1}'],
    ['a device_token beyond Latin-1', '{"device_token":"tok\\u0100","device_id":1}'],
    // Every sync would be refused as a header too large, with no way to pair again.
    ['a device_token of 4,097 characters', `{"device_token":"${'t'.repeat(4097)}","device_id":1}`],
    ['a device_token with an emoji', '{"device_token":"tok😀","device_id":1}'],
    ['a device_token with a lone surrogate', '{"device_token":"tok\\ud800","device_id":1}'],
    ['a number child_name', '{"device_token":"t","child_name":5,"device_id":1}'],
    ['a false child_name', '{"device_token":"t","child_name":false,"device_id":1}'],
    ['an object child_name', '{"device_token":"t","child_name":{},"device_id":1}'],
    ['no device_id', '{"device_token":"t","child_name":"A"}'],
    ['a null device_id', '{"device_token":"t","device_id":null}'],
    ['device_id 7.5', '{"device_token":"t","device_id":7.5}'],
    ['device_id 7.0', '{"device_token":"t","device_id":7.0}'],
    ['device_id 7e0', '{"device_token":"t","device_id":7e0}'],
    ['a text of digits as device_id', '{"device_token":"t","device_id":"7"}'],
    ['a boolean device_id', '{"device_token":"t","device_id":true}'],
    ['device_id 2^63', '{"device_token":"t","device_id":9223372036854775808}'],
    ['device_id -2^63-1', '{"device_token":"t","device_id":-9223372036854775809}'],
  ])('refuses %s with a type failure and stores nothing', async (_, body) => {
    reply(200, body);
    const failure = await failureOf(pair());

    expect(failure).toBeInstanceOf(ReplyTypeError);
    expect(failure).toBeInstanceOf(TypeError);
    await expectNothingStored();
    expect(link.host.calls).toEqual([]);
  });

  // Members are checked in the order token, child name, device id, whatever their order
  // in the reply, so the first wrong one names the failure the user reads. Each row
  // makes the members after it wrong too.
  it.each([
    ['[]', [null, 'object']],
    ['{"device_id":"7","child_name":5,"device_token":5}', ['device_token', 'text']],
    ['{"device_id":"7","child_name":5,"device_token":" t"}', ['device_token', 'headerSafeText']],
    ['{"device_id":"7","child_name":5,"device_token":"t"}', ['child_name', 'text']],
    ['{"device_id":7.5,"device_token":"t"}', ['device_id', 'int64']],
  ] as const)(
    'a pairing reply %s fails on its first wrong member: %j',
    async (body, [member, expected]) => {
      reply(200, body);
      const failure = await failureOf(pair());

      expect(failure).toBeInstanceOf(ReplyTypeError);
      expect(failure).toMatchObject({ member, expected });
    },
  );

  it.each([
    [
      'answers with an error',
      { error: { code: 'STORE', message: 'penuh', details: 3 } },
      DeviceHostError,
    ],
    ['does not handle it', 'notHandled' as const, MissingHandlerError],
  ])('when the device host %s, the three values stay stored', async (_, answer, kind) => {
    reply(200, goodPairing);
    link.host.answer('saveCredentials', answer);

    await expect(pair()).rejects.toBeInstanceOf(kind);
    expect(await storedCredentials()).toMatchObject({ childName: 'Budi', deviceId: '42' });
    expect(await link.api.deviceToken()).toBe('tok-1');
  });

  describe('credentials the device host did not take', () => {
    const handOver = () => link.api.handOverPendingCredentials();

    it('are handed over at each start until one hand-over succeeds, then never again', async () => {
      reply(200, goodPairing);
      link.host.answer('saveCredentials', { error: { code: 'BUSY', message: null } });
      await expect(pair()).rejects.toMatchObject({ code: 'BUSY' });

      // A start while the host still refuses: asked again, still owed.
      await expect(handOver()).rejects.toMatchObject({ code: 'BUSY' });
      link.host.answer('saveCredentials', { value: null });
      link.host.calls.length = 0;
      await expect(handOver()).resolves.toBe(true);
      expect(link.host.calls.map((c) => c.argument)).toEqual([
        { baseUrl: link.server.baseUrl, deviceToken: 'tok-1' },
      ]);
      await expect(handOver()).resolves.toBe(false);
      expect(link.host.calls).toHaveLength(1);
    });

    it('are owed by nobody after a pairing whose hand-over succeeded', async () => {
      reply(200, goodPairing);
      await pair();
      link.host.calls.length = 0;
      await expect(handOver()).resolves.toBe(false);
      expect(link.host.calls).toEqual([]);
    });

    it('are owed again by a new pairing until it hands them over', async () => {
      reply(200, goodPairing);
      await pair();
      reply(200, '{"device_token":"tok-2","child_name":"Budi","device_id":42}');
      link.host.answer('saveCredentials', 'notHandled');
      await expect(pair()).rejects.toThrow();
      link.host.answer('saveCredentials', { value: null });
      link.host.calls.length = 0;
      await expect(handOver()).resolves.toBe(true);
      expect(link.host.calls[0]?.argument).toMatchObject({ deviceToken: 'tok-2' });
    });

    it('are not asked for on an unpaired phone', async () => {
      await expect(handOver()).resolves.toBe(false);
      expect(link.host.calls).toEqual([]);
    });
  });

  describe('a failing write', () => {
    let undo: (() => void) | undefined;
    afterEach(() => undo?.());

    it.each([
      [storageKeys.token, { token: null, childName: null, deviceId: null }],
      [storageKeys.childName, { childName: null, deviceId: null }],
      [storageKeys.deviceId, { childName: 'Budi', deviceId: null }],
    ])('under %s fails the pairing unchanged and keeps the earlier writes', async (key, kept) => {
      reply(200, goodPairing);
      const diskFull = new Error('disk full');
      undo = failWritesOf(key, diskFull);

      await expect(pair()).rejects.toBe(diskFull);
      expect(await storedCredentials()).toMatchObject(kept);
      expect(await link.api.isPaired()).toBe(key !== storageKeys.token);
      expect(link.host.calls).toEqual([]);
    });
  });

  it('a later pairing overwrites all three values and hands the new token over', async () => {
    reply(200, goodPairing);
    await pair();
    reply(200, '{"device_token":"tok-2","child_name":"Sari","device_id":43}');
    await pair();

    expect(await link.api.deviceToken()).toBe('tok-2');
    expect(await storedCredentials()).toMatchObject({ childName: 'Sari', deviceId: '43' });
    expect(link.host.callsOf('saveCredentials').map((c) => c.argument?.['deviceToken'])).toEqual([
      'tok-1',
      'tok-2',
    ]);
  });

  it('times out after 20 seconds, ignores the late reply and stores nothing', async () => {
    const { timer, release } = replyAfterTheLimit(goodPairing);

    await expect(pair()).rejects.toBeInstanceOf(HttpTimeoutError);
    release();

    expect(timer.limits).toEqual([20_000]);
    await expectNothingStored();
    expect(link.host.calls).toEqual([]);
  });
});

// Whatever stands between the agent and its server, the token goes nowhere else and
// an outsized reply is not read: the exchange fails, and nothing is kept of it.
const refusedExchanges: [string, () => void, new (...args: never[]) => Error][] = [
  [
    'a redirect to another address',
    () =>
      link.server.reply({
        status: 302,
        headers: [['Location', 'http://127.0.0.1:9/agent/sync']],
        body: '{"policy":{},"device_token":"t","device_id":1}',
      }),
    HttpRedirectError,
  ],
  [
    'a reply over 1 MiB',
    () => reply(200, `{"policy":{},"device_token":"t","device_id":1,"x":"${'a'.repeat(1 << 20)}"}`),
    HttpReplyTooLargeError,
  ],
];

describe('an exchange the agent refuses to complete', () => {
  it.each(refusedExchanges)('%s fails the pairing and stores nothing', async (_, arrange, kind) => {
    arrange();
    await expect(pair()).rejects.toBeInstanceOf(kind);
    await expectNothingStored();
    expect(link.host.calls).toEqual([]);
  });

  it.each(refusedExchanges)(
    '%s fails the sync and hands no policy over',
    async (_, arrange, kind) => {
      await paired();
      arrange();
      await expect(link.api.sync('1.4.2')).rejects.toBeInstanceOf(kind);
      expect(link.host.callsOf('savePolicy')).toEqual([]);
    },
  );
});

describe('sync', () => {
  it('without a stored token fails with "Perangkat belum terhubung" before anything else', async () => {
    expectApiException(await failureOf(link.api.sync('1.4.2')), 'Perangkat belum terhubung');
    expect(link.host.calls).toEqual([]);
    expect(link.server.requests).toEqual([]);
  });

  it('asks for the apps, then three days of usage, then posts, then hands the policy over', async () => {
    await paired();
    const events: string[] = [];
    for (const method of ['getInstalledApps', 'getUsageStats', 'savePolicy'] as const) {
      link.host.answer(method, () => {
        events.push(method);
        return null;
      });
    }
    link.server.reply(() => {
      events.push('request');
      return { status: 200, headers: [['Content-Type', json]], body: '{"policy":{}}' };
    });

    await link.api.sync('1.4.2');

    expect(events).toEqual(['getInstalledApps', 'getUsageStats', 'request', 'savePolicy']);
    expect(link.host.calls[0]?.argument).toBeUndefined();
    expect(link.host.calls[1]?.argument).toEqual({ days: 3 });
  });

  it('re-keys the records in order, with defaults, copying values unchanged', async () => {
    await paired();
    link.host.answer('getInstalledApps', {
      value: [
        {
          isSystem: true,
          extra: 'x',
          versionName: '2.1',
          appName: 'Kamus — Ü',
          packageName: 'com.kamus',
        },
        // "" and 0 are values, not absences.
        { packageName: 'com.android.settings', appName: '', versionName: 0 },
        { packageName: null, isSystem: null },
        {},
      ],
    });
    link.host.answer('getUsageStats', {
      value: [
        {
          date: '2024-05-01',
          seconds: 3600,
          appName: 'Kamus — Ü',
          packageName: 'com.kamus',
          launches: 4,
        },
        { packageName: 'com.x', seconds: '17', date: 20240502 },
        { packageName: 'com.y', seconds: 12.5, appName: false },
        { seconds: null },
        {},
      ],
    });
    link.server.replyJson({ policy: {} });

    await link.api.sync('1.4.2');

    const noApp = '{"package_name":null,"app_name":null,"version_name":null,"is_system":false}';
    const noUse = '{"package_name":null,"app_name":null,"seconds":0,"usage_date":null}';
    expect(link.server.requests[0]?.body).toEqual(
      Buffer.from(
        '{"app_version":"1.4.2","installed_apps":[' +
          '{"package_name":"com.kamus","app_name":"Kamus — Ü","version_name":"2.1","is_system":true},' +
          '{"package_name":"com.android.settings","app_name":"","version_name":0,"is_system":false},' +
          `${noApp},${noApp}],"usage":[` +
          '{"package_name":"com.kamus","app_name":"Kamus — Ü","seconds":3600,"usage_date":"2024-05-01"},' +
          '{"package_name":"com.x","app_name":null,"seconds":"17","usage_date":20240502},' +
          '{"package_name":"com.y","app_name":false,"seconds":12.5,"usage_date":null},' +
          `${noUse},${noUse}]}`,
        'utf8',
      ),
    );
  });

  // Only null and a missing key take the default: "", 0 and false are what the host said.
  it.each([
    ['getInstalledApps', 'packageName', 'package_name'],
    ['getInstalledApps', 'appName', 'app_name'],
    ['getInstalledApps', 'versionName', 'version_name'],
    ['getInstalledApps', 'isSystem', 'is_system'],
    ['getUsageStats', 'packageName', 'package_name'],
    ['getUsageStats', 'appName', 'app_name'],
    ['getUsageStats', 'seconds', 'seconds'],
    ['getUsageStats', 'date', 'usage_date'],
  ] as const)(
    'a %s entry whose %s is "", 0 or false sends that value as %s',
    async (method, key, sent) => {
      await paired();
      link.host.answer(method, { value: [{ [key]: '' }, { [key]: 0 }, { [key]: false }] });
      link.server.replyJson({ policy: {} });

      await link.api.sync('1.4.2');

      const body = link.server.requests[0]?.json() as Record<string, Record<string, unknown>[]>;
      const records = body[method === 'getInstalledApps' ? 'installed_apps' : 'usage'];
      expect(records?.map((record) => record[sent])).toEqual(['', 0, false]);
    },
  );

  it.each([
    ['getInstalledApps', 'packageName', NaN],
    ['getInstalledApps', 'appName', Infinity],
    ['getInstalledApps', 'versionName', NaN],
    ['getInstalledApps', 'isSystem', NaN],
    ['getInstalledApps', 'isSystem', Infinity],
    ['getUsageStats', 'packageName', NaN],
    ['getUsageStats', 'seconds', NaN],
    ['getUsageStats', 'seconds', -Infinity],
    ['getUsageStats', 'date', { day: NaN }],
    ['getUsageStats', 'appName', [1, Infinity]],
  ] as const)(
    'a %s entry whose %s is %p fails the list: JSON would send it as null',
    async (method, key, value) => {
      await paired();
      link.host.answer(method, {
        value: [{ packageName: 'com.a' }, { packageName: 'com.b', [key]: value }],
      });
      link.server.replyJson({ policy: {} });

      const failure = await failureOf(link.api.sync('1.4.2'));
      // The bridge's class, by name: loading it here would fix the server address too early.
      expect(failure).toMatchObject({ name: 'HostAnswerTypeError' });
      expect(failure).toMatchObject({ method, expected: 'sendableValues' });
      expect(link.server.requests).toEqual([]);
      expect(link.host.callsOf('savePolicy')).toEqual([]);
    },
  );

  it('sends empty arrays when the device host lists nothing', async () => {
    await paired();
    link.host.answer('getInstalledApps', { value: [] });
    link.host.answer('getUsageStats', { value: null });
    link.server.replyJson({ policy: {} });

    await link.api.sync('1.4.2');

    expect(link.server.requests[0]?.json()).toEqual({
      app_version: '1.4.2',
      installed_apps: [],
      usage: [],
    });
  });

  const allow = { defaultPolicy: 'allow', blockedPackages: [] };
  const noRules = { blockedPackages: [], dailyLimitMinutes: -1, bedtimeStart: '', bedtimeEnd: '' };

  it.each([
    ['an empty policy', '{}', allow, noRules],
    [
      'every member null',
      '{"default_policy":null,"blocked_packages":null,"daily_limit_minutes":null,"bedtime_start":null,"bedtime_end":null}',
      allow,
      noRules,
    ],
    [
      'a full policy',
      '{"extra":[1.5],"bedtime_end":"06:00","default_policy":"block_new","blocked_packages":["com.tiktok","com.game"],"daily_limit_minutes":90,"bedtime_start":"21:00"}',
      {
        defaultPolicy: 'block_new',
        blockedPackages: ['com.tiktok', 'com.game'],
        dailyLimitMinutes: 90,
        bedtimeStart: '21:00',
        bedtimeEnd: '06:00',
      },
      {
        blockedPackages: ['com.tiktok', 'com.game'],
        dailyLimitMinutes: 90,
        bedtimeStart: '21:00',
        bedtimeEnd: '06:00',
      },
    ],
    [
      'a limit of 0',
      '{"daily_limit_minutes":0}',
      { ...allow, dailyLimitMinutes: 0 },
      { ...noRules, dailyLimitMinutes: 0 },
    ],
    [
      'a start without an end',
      '{"bedtime_start":"21:30"}',
      { ...allow, bedtimeStart: '21:30', bedtimeEnd: null },
      { ...noRules, bedtimeStart: '21:30' },
    ],
    [
      'bedtime texts as the server wrote them',
      '{"bedtime_start":"jam 9 malam","bedtime_end":" 6:00 "}',
      { ...allow, bedtimeStart: 'jam 9 malam', bedtimeEnd: ' 6:00 ' },
      { ...noRules, bedtimeStart: 'jam 9 malam', bedtimeEnd: ' 6:00 ' },
    ],
    [
      'another default_policy text',
      '{"default_policy":"lain"}',
      { ...allow, defaultPolicy: 'lain' },
      noRules,
    ],
  ])('%s gives its Policy and exactly its savePolicy map', async (_, policyJson, fields, sent) => {
    await paired();
    reply(200, `{"server_time":"x","policy":${policyJson}}`);

    const policy = await link.api.sync('1.4.2');

    expect(policy).toBeInstanceOf(Policy);
    expect(policy).toEqual({
      dailyLimitMinutes: null,
      bedtimeStart: null,
      bedtimeEnd: null,
      ...fields,
    });
    const saves = link.host.callsOf('savePolicy');
    expect(saves.map((c) => c.argument)).toEqual([sent]);
    expect(Object.keys(saves[0]!.argument!)).toEqual([
      'blockedPackages',
      'dailyLimitMinutes',
      'bedtimeStart',
      'bedtimeEnd',
    ]);
  });

  it.each([
    ['an empty body', ''],
    ['null', 'null'],
    ['an array', '[{"policy":{}}]'],
    ['no policy', '{"policies":{}}'],
    ['a null policy', '{"policy":null}'],
    ['a list policy', '{"policy":[]}'],
    ['a text policy', '{"policy":"{}"}'],
    ['a number default_policy', '{"policy":{"default_policy":1}}'],
    ['a text blocked_packages', '{"policy":{"blocked_packages":"com.x"}}'],
    ['an object blocked_packages', '{"policy":{"blocked_packages":{"0":"com.x"}}}'],
    ['a blocked list with a number', '{"policy":{"blocked_packages":["com.x",5]}}'],
    ['a blocked list with null', '{"policy":{"blocked_packages":["com.x",null]}}'],
    ['daily_limit_minutes 90.0', '{"policy":{"daily_limit_minutes":90.0}}'],
    ['daily_limit_minutes 90.5', '{"policy":{"daily_limit_minutes":90.5}}'],
    ['daily_limit_minutes 9e1', '{"policy":{"daily_limit_minutes":9e1}}'],
    ['a text daily_limit_minutes', '{"policy":{"daily_limit_minutes":"90"}}'],
    ['a boolean daily_limit_minutes', '{"policy":{"daily_limit_minutes":true}}'],
    // -1 is "no limit" on the device channel: a negative limit would lift the parent's.
    ['daily_limit_minutes -1', '{"policy":{"daily_limit_minutes":-1}}'],
    ['daily_limit_minutes -90', '{"policy":{"daily_limit_minutes":-90}}'],
    ['a number bedtime_start', '{"policy":{"bedtime_start":2100}}'],
    ['a list bedtime_end', '{"policy":{"bedtime_end":["06:00"]}}'],
  ])('fails on %s with a type failure, and the device host gets no policy', async (_, body) => {
    await paired();
    reply(200, body);

    await expect(link.api.sync('1.4.2')).rejects.toBeInstanceOf(ReplyTypeError);
    expect(link.host.callsOf('savePolicy')).toEqual([]);
  });

  // Members are checked in the order of the policy's fields, whatever their order in the
  // reply, so the first wrong one names the failure the user reads. Each row makes two
  // neighbours wrong, written in reverse: any other order fails one of them.
  it.each([
    ['{"blocked_packages":"x","default_policy":1}', ['default_policy', 'text']],
    ['{"daily_limit_minutes":"x","blocked_packages":"x"}', ['blocked_packages', 'list']],
    ['{"daily_limit_minutes":-5,"blocked_packages":["a",1]}', ['blocked_packages', 'listOfTexts']],
    ['{"bedtime_start":1,"daily_limit_minutes":-5.5}', ['daily_limit_minutes', 'integer']],
    ['{"bedtime_start":1,"daily_limit_minutes":-5}', ['daily_limit_minutes', 'notNegative']],
    ['{"bedtime_end":1,"bedtime_start":1}', ['bedtime_start', 'text']],
    ['{"bedtime_end":[],"default_policy":"allow"}', ['bedtime_end', 'text']],
  ] as const)(
    'a policy %s fails on its first wrong member: %j',
    async (policyJson, [member, expected]) => {
      await paired();
      reply(200, `{"policy":${policyJson}}`);

      const failure = await failureOf(link.api.sync('1.4.2'));

      expect(failure).toBeInstanceOf(ReplyTypeError);
      expect(failure).toMatchObject({ member, expected });
      // A background sync logs a failure by its name alone.
      expect(failure).toMatchObject({ name: 'ReplyTypeError' });
    },
  );

  it.each([
    ['[{"policy":{}}]', null],
    ['{"policy":[]}', 'policy'],
    ['{"policy":null}', 'policy'],
  ])('a sync reply %s fails saying what is not an object: %s', async (body, member) => {
    await paired();
    reply(200, body);

    const failure = await failureOf(link.api.sync('1.4.2'));

    expect(failure).toBeInstanceOf(ReplyTypeError);
    expect(failure).toMatchObject({ member, expected: 'object' });
  });

  it.each([
    [401, '{"detail":"Token tidak dikenal"}', 'Token tidak dikenal'],
    [500, '', fallback],
  ])(
    'a refusal with status %i fails with ApiException and sends no policy',
    async (status, body, message) => {
      await paired();
      reply(status, body);

      expectApiException(await failureOf(link.api.sync('1.4.2')), message);
      expect(link.host.callsOf('savePolicy')).toEqual([]);
    },
  );

  it.each([
    [
      'getInstalledApps' as const,
      { error: { code: 'NO_ACCESS', message: 'izin' } },
      DeviceHostError,
      ['getInstalledApps'],
    ],
    [
      'getUsageStats' as const,
      'notHandled' as const,
      MissingHandlerError,
      ['getInstalledApps', 'getUsageStats'],
    ],
  ])(
    'a failing %s fails the sync unchanged and sends no request',
    async (method, answer, kind, calls) => {
      await paired();
      link.host.answer(method, answer);

      await expect(link.api.sync('1.4.2')).rejects.toBeInstanceOf(kind);
      expect(link.host.methods()).toEqual(calls);
      expect(link.server.requests).toEqual([]);
    },
  );

  it('a failing savePolicy fails the sync after the server has answered', async () => {
    await paired();
    link.host.answer('savePolicy', { error: { code: 'BUSY', message: null } });
    link.server.replyJson({ policy: { daily_limit_minutes: 30 } });

    const failure = await failureOf(link.api.sync('1.4.2'));

    expect(failure).toBeInstanceOf(DeviceHostError);
    expect((failure as DeviceHostError).code).toBe('BUSY');
    expect(link.server.requests).toHaveLength(1);
  });

  it('times out after 30 seconds and hands no policy over', async () => {
    await paired();
    const { timer, release } = replyAfterTheLimit('{"policy":{}}');

    await expect(link.api.sync('1.4.2')).rejects.toBeInstanceOf(HttpTimeoutError);
    release();

    expect(timer.limits).toEqual([30_000]);
    expect(link.host.callsOf('savePolicy')).toEqual([]);
  });
});

describe('the device token at rest', () => {
  const secret = 'rahasia-token-123';
  const protectedForm = /^wenora-protected:v1:[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

  async function pairWith(token: string): Promise<string> {
    link.server.replyJson({ device_token: token, child_name: 'Budi', device_id: 7 });
    await pair();
    return (await readRaw(storageKeys.token))!;
  }

  it('the preference store holds a protected form, never the token', async () => {
    const stored = await pairWith(secret);

    expect(stored).not.toContain(secret);
    expect(stored).toMatch(protectedForm);
    expect([...keyStoreItems().values()].join()).not.toContain(secret);
    expect(await link.api.deviceToken()).toBe(secret);
  });

  it('a plain stored value is read as the token and used by the sync', async () => {
    await writeRaw(storageKeys.token, 'token-lama');
    link.server.replyJson({ policy: {} });

    expect(await link.api.deviceToken()).toBe('token-lama');
    await link.api.sync('1.4.2');
    expect(link.server.requests[0]?.header('X-Device-Token')).toBe('token-lama');
  });

  it('a plain stored empty text is a token too', async () => {
    await writeRaw(storageKeys.token, '');
    expect(await link.api.deviceToken()).toBe('');
    expect(await link.api.isPaired()).toBe(true);
  });

  function changeCharAt(text: string, index: number): string {
    const c = text[index] === 'A' ? 'B' : 'A';
    return text.slice(0, index) + c + text.slice(index + 1);
  }

  it.each([
    ['its key is gone', (_stored: string) => keyStoreItems().clear()],
    [
      'its key was replaced',
      () => keyStoreItems().forEach((_, name) => keyStoreItems().set(name, 'A'.repeat(43))),
    ],
    [
      'a character of the ciphertext changed',
      (stored: string) => writeRaw(storageKeys.token, changeCharAt(stored, stored.length - 10)),
    ],
    [
      'the nonce changed',
      (stored: string) =>
        writeRaw(storageKeys.token, changeCharAt(stored, 'wenora-protected:v1:'.length + 2)),
    ],
    ['the tag was cut off', (stored: string) => writeRaw(storageKeys.token, stored.slice(0, -22))],
    [
      'the sealed part is missing',
      (stored: string) => writeRaw(storageKeys.token, stored.split('.')[0]!),
    ],
  ])('a protected value reads as no token when %s, and stays stored', async (_, damage) => {
    const stored = await pairWith(secret);
    await damage(stored);
    const left = await readRaw(storageKeys.token);
    link.server.requests.length = 0;

    expect(await link.api.deviceToken()).toBeNull();
    expect(await link.api.isPaired()).toBe(false);
    expect(await readRaw(storageKeys.token)).toBe(left);
    expectApiException(await failureOf(link.api.sync('1.4.2')), 'Perangkat belum terhubung');
    expect(link.server.requests).toEqual([]);
  });

  it('after the key is lost, a new pairing protects and reads the new token', async () => {
    await pairWith(secret);
    keyStoreItems().clear();

    await pairWith('tok-baru');
    expect(await link.api.deviceToken()).toBe('tok-baru');
  });
});

describe('a new pairing that fails keeps the pairing that worked', () => {
  /** What a new process would read: the server link loaded anew, storage as it is. */
  function freshStartToken(): Promise<string | null> {
    let fresh!: typeof import('./api_service');
    jest.isolateModules(() => {
      fresh = jest.requireActual<typeof import('./api_service')>('./api_service');
    });
    return fresh.ApiService.deviceToken();
  }

  /** Makes the key store's next read of the kept key fail once. */
  function failNextKeyRead(): void {
    const items = keyStoreItems() as Map<string, string> & { get: (name: string) => unknown };
    const real = items.get.bind(items);
    items.get = (name: string) => {
      delete (items as { get?: unknown }).get;
      if (name === 'wenora_token_key') throw new Error('Keystore sibuk');
      return real(name);
    };
  }

  it.each([
    ['its token write fails', () => failWritesOf(storageKeys.token, new Error('disk penuh'))],
    [
      'its hand-over fails',
      () => {
        link.host.answer('saveCredentials', { error: { code: 'HOST', message: 'sibuk' } });
        return () => undefined;
      },
    ],
  ])(
    'after a failed key read, when %s: this process and a fresh start read the same token',
    async (_, breakLater) => {
      await paired('tok-lama');
      link.server.replyJson({ device_token: 'tok-baru', child_name: 'Budi', device_id: 8 });
      failNextKeyRead();
      const undo = breakLater();
      try {
        await expect(pair()).rejects.toBeInstanceOf(Error);
      } finally {
        undo();
      }

      const here = await link.api.deviceToken();
      expect(await freshStartToken()).toBe(here);
      // Either the old pairing stands, or the new token was stored and opens.
      expect(['tok-lama', 'tok-baru']).toContain(here);
    },
  );

  it('after a failed key read and a failed token write, the old token still opens', async () => {
    await paired('tok-lama');
    link.server.replyJson({ device_token: 'tok-baru', child_name: 'Budi', device_id: 8 });
    failNextKeyRead();
    const undo = failWritesOf(storageKeys.token, new Error('disk penuh'));
    try {
      await expect(pair()).rejects.toThrow('disk penuh');
    } finally {
      undo();
    }
    expect(await freshStartToken()).toBe('tok-lama');

    // The next pairing that works replaces it, and its token opens at a fresh start too.
    link.server.replyJson({ device_token: 'tok-baru', child_name: 'Budi', device_id: 8 });
    await pair();
    expect(await freshStartToken()).toBe('tok-baru');
  });
});
