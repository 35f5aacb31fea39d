import { isUtf8 } from 'node:buffer';

import * as fc from 'fast-check';

import { HttpRedirectError, type HttpReply } from '../platform/http';
import { decodeJson } from '../lib/json';
import { CharsetDecodingError } from '../lib/text_decoding';
import { checkProperty, outcomeOf } from '../../test/fc_settings';
import {
  decArb,
  int64Max,
  int64Min,
  intArb,
  jsonModelArb,
  type JsonModel,
  jsonText,
  member,
  objectWith,
  safeMax,
  strArb,
} from '../../test/json_text_model';
import { clearStores, everyStoredValue } from '../../test/raw_storage';
import { samplePairing, serverLinkRig } from '../../test/server_link';
import { storageKeys, storedCredentials, writeRaw } from '../../test/stores';
import { installTextDecoder, textDecoders } from '../../test/text_decoders';
import { Policy, ReplyTypeError } from './policy';
import { ApiException, decodeReply } from './server_protocol';

const link = serverLinkRig();

const fallback = 'Gagal menghubungi server';
const str = (value: string): JsonModel => ({ kind: 'str', value });
const strModel = strArb.map(str);
const nullModel = fc.constant<JsonModel>({ kind: 'null' });

// --- Content-Type, charset and body bytes -----------------------------------

type CharsetClass = 'utf-8' | 'us-ascii' | 'iso-8859-1';

interface ContentTypeCase {
  /** The header as sent; null for none. */
  header: string | null;
  /** The charset the reply must be read in. */
  charset: CharsetClass;
}

const charsetLabels: [string, CharsetClass][] = [
  ['utf-8', 'utf-8'],
  ['UTF-8', 'utf-8'],
  ['utf8', 'utf-8'],
  ['us-ascii', 'us-ascii'],
  ['US-ASCII', 'us-ascii'],
  ['ascii', 'us-ascii'],
  ['iso-8859-1', 'iso-8859-1'],
  ['ISO-8859-1', 'iso-8859-1'],
  // Charsets the HTTP client does not know are read as Latin-1.
  ['windows-1252', 'iso-8859-1'],
  ['shift_jis', 'iso-8859-1'],
  ['utf-16', 'iso-8859-1'],
  ['koi8-r', 'iso-8859-1'],
  ['utf-8x', 'iso-8859-1'],
  ['', 'iso-8859-1'],
];

const contentTypeArb: fc.Arbitrary<ContentTypeCase> = fc.oneof(
  fc.constant<ContentTypeCase>({ header: null, charset: 'iso-8859-1' }),
  fc
    .record({
      mediaType: fc.constantFrom(
        'application/json',
        'Application/JSON',
        'text/plain',
        'text/html',
        'application/problem+json',
        'application/octet-stream',
        'x-wenora/unknown',
      ),
      charset: fc.option(
        fc.record({ label: fc.constantFrom(...charsetLabels), quoted: fc.boolean() }),
        { nil: undefined },
      ),
      others: fc.array(fc.constantFrom('q=0.9', 'boundary=abc', 'format=flowed'), {
        maxLength: 2,
      }),
      charsetFirst: fc.boolean(),
      space: fc.constantFrom('', ' ', '  '),
      upperName: fc.boolean(),
    })
    .map(({ mediaType, charset, others, charsetFirst, space, upperName }): ContentTypeCase => {
      const params: string[] = [...others];
      if (charset !== undefined) {
        const [label] = charset.label;
        const value = charset.quoted ? `"${label}"` : label;
        const param = `${upperName ? 'Charset' : 'charset'}=${value}`;
        if (charsetFirst) params.unshift(param);
        else params.push(param);
      }
      const header = [mediaType, ...params].join(`;${space}`);
      const isJson = mediaType.toLowerCase() === 'application/json';
      return {
        header,
        charset: charset?.label[1] ?? (isJson ? 'utf-8' : 'iso-8859-1'),
      };
    }),
);

const invalidUtf8 = [
  [0xff],
  [0xc3],
  [0x80],
  [0xed, 0xa0, 0x80],
  [0xf8, 0x88],
  // Overlong forms of every length, beyond U+10FFFF, a low surrogate, cut sequences.
  [0xc0, 0xaf],
  [0xc1, 0xbf],
  [0xe0, 0x80, 0xaf],
  [0xf0, 0x80, 0x80, 0xaf],
  [0xf4, 0x90, 0x80, 0x80],
  [0xed, 0xbf, 0xbf],
  [0xe2, 0x82],
  [0xf0, 0x9f, 0x98],
];
const byteOrderMark = [0xef, 0xbb, 0xbf];

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function insertAt(bytes: Uint8Array, at: number, inserted: readonly number[]): Uint8Array {
  const i = at % (bytes.length + 1);
  return Uint8Array.from([...bytes.subarray(0, i), ...inserted, ...bytes.subarray(i)]);
}

/** Bodies of every kind: JSON in UTF-8 or Latin-1, refusal shapes, damage, non-JSON, noise. */
const bodyArb: fc.Arbitrary<Uint8Array> = fc.oneof(
  objectWith({ detail: fc.oneof(strModel, jsonModelArb(['detail'])) }).map((m) =>
    utf8(jsonText(m)),
  ),
  jsonModelArb(['detail']).map((m) => utf8(jsonText(m))),
  jsonModelArb(['detail']).map((m) => {
    const text = jsonText(m);
    return /^[\u0000-\u00ff]*$/.test(text) ? latin1(text) : utf8(text);
  }),
  fc
    .tuple(jsonModelArb(['detail']), fc.nat(), fc.constantFrom(...invalidUtf8))
    .map(([m, at, bad]) => insertAt(utf8(jsonText(m)), at, bad)),
  // Cut off anywhere, inside a character of several bytes too.
  fc.tuple(jsonModelArb(['detail']), fc.nat()).map(([m, at]) => {
    const bytes = utf8(jsonText(m));
    return bytes.subarray(0, at % (bytes.length + 1));
  }),
  // A byte-order mark first (dropped), twice, anywhere else, or last (all kept).
  fc
    .tuple(
      objectWith({ detail: strModel }),
      fc.constantFrom('first', 'twice', 'anywhere', 'last'),
      fc.nat(),
    )
    .map(([m, where, at]) => {
      const bytes = utf8(jsonText(m));
      if (where === 'first') return insertAt(bytes, 0, byteOrderMark);
      if (where === 'twice') return insertAt(bytes, 0, [...byteOrderMark, ...byteOrderMark]);
      if (where === 'last') return insertAt(bytes, bytes.length, byteOrderMark);
      return insertAt(bytes, at, byteOrderMark);
    }),
  fc
    .constantFrom(
      '',
      ' \n',
      '\uFEFF{"detail":"x"}',
      '<html><body>502 Bad Gateway</body></html>',
      'Bad Gateway',
    )
    .map(utf8),
  fc.uint8Array({ maxLength: 40 }),
);

type Outcome =
  | { kind: 'charset' }
  | { kind: 'syntax' }
  | { kind: 'refusal'; message: string; status: number }
  | { kind: 'value'; value: unknown };

/** What the server link must make of a reply, from the rules alone. */
function expectedOutcome(status: number, charset: CharsetClass, body: Uint8Array): Outcome {
  const read = bodyOutcome(status, charset, body);
  // A 401 or 403 refuses the token whatever its body: a body that cannot be read has
  // no detail to give.
  if ((status === 401 || status === 403) && read.kind !== 'refusal') {
    return { kind: 'refusal', message: fallback, status };
  }
  return read;
}

function bodyOutcome(status: number, charset: CharsetClass, body: Uint8Array): Outcome {
  const buffer = Buffer.from(body);
  let text: string;
  if (charset === 'utf-8') {
    if (!isUtf8(buffer)) return { kind: 'charset' };
    // A UTF-8 decoder drops one leading byte-order mark.
    text = buffer.toString('utf8').replace(/^\uFEFF/, '');
  } else {
    if (charset === 'us-ascii' && buffer.some((b) => b > 0x7f)) return { kind: 'charset' };
    text = buffer.toString('latin1');
  }
  let value: unknown = null;
  if (text !== '') {
    try {
      value = JSON.parse(text) as unknown;
    } catch {
      return { kind: 'syntax' };
    }
  }
  if (status < 400) return { kind: 'value', value };
  const detail =
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)['detail']
      : undefined;
  return { kind: 'refusal', message: typeof detail === 'string' ? detail : fallback, status };
}

/** The same JSON value, numbers compared by value whatever form the decoder gave them. */
function sameJson(actual: unknown, expected: unknown): boolean {
  if (typeof expected === 'number') {
    return Object.is(Number(actual as number), expected);
  }
  if (expected === null || typeof expected !== 'object') return Object.is(actual, expected);
  if (typeof actual !== 'object' || actual === null) return false;
  if (Array.isArray(expected)) {
    return (
      Array.isArray(actual) &&
      actual.length === expected.length &&
      expected.every((v, i) => sameJson(actual[i], v))
    );
  }
  const keys = Object.keys(expected);
  return (
    !Array.isArray(actual) &&
    Object.getPrototypeOf(actual) === Object.prototype &&
    JSON.stringify(Object.keys(actual)) === JSON.stringify(keys) &&
    keys.every((k) =>
      sameJson((actual as Record<string, unknown>)[k], (expected as Record<string, unknown>)[k]),
    )
  );
}

function expectOutcome(
  actual: { ok: true; value: unknown } | { ok: false; error: unknown },
  expected: Outcome,
): void {
  switch (expected.kind) {
    case 'value':
      if (!actual.ok) throw actual.error;
      if (!sameJson(actual.value, expected.value)) {
        throw new Error(`read ${String(actual.value)}, expected ${JSON.stringify(expected.value)}`);
      }
      return;
    case 'charset':
      expect(actual.ok ? actual.value : actual.error).toBeInstanceOf(CharsetDecodingError);
      return;
    case 'syntax': {
      const error = actual.ok ? actual.value : actual.error;
      expect(error).toBeInstanceOf(SyntaxError);
      expect(error).not.toBeInstanceOf(ApiException);
      return;
    }
    case 'refusal': {
      const error = actual.ok ? actual.value : actual.error;
      expect(error).toBeInstanceOf(ApiException);
      expect((error as ApiException).detail).toBe(expected.message);
      expect((error as ApiException).status).toBe(expected.status);
      expect(String(error)).toBe(expected.message);
    }
  }
}

function syntheticReply(status: number, contentType: string | null, body: Uint8Array): HttpReply {
  return {
    status,
    header: (name) => (name.toLowerCase() === 'content-type' ? contentType : null),
    body,
  };
}

// The decoding layer with each UTF-8 decoder the product meets: the phone's (Expo's)
// and Node's. The expected text comes from Node's Buffer, apart from both.
describe.each(textDecoders)('any server reply, with %s’s TextDecoder', (name, Decoder) => {
  const decoder = installTextDecoder(Decoder);

  it('is read by its charset, parsed before its status is looked at, and refused from 400 on', async () => {
    const before = decoder.made();
    await checkProperty(
      `server reply: any status, Content-Type and body (decoding layer, ${name})`,
      fc.property(
        fc.integer({ min: 100, max: 599 }),
        contentTypeArb,
        bodyArb,
        (status, ct, body) => {
          const actual = outcomeOf(() => decodeReply(syntheticReply(status, ct.header, body)));
          expectOutcome(actual, expectedOutcome(status, ct.charset, body));
        },
      ),
      3,
    );
    expect(decoder.made()).toBeGreaterThan(before);
  });
});

describe('any server reply', () => {
  // Through the wire: statuses that can carry a body, headers and bytes as the server
  // sent them, read by the real fetch and the whole pairing request.
  const wireStatus = fc
    .integer({ min: 200, max: 599 })
    // 407 is not one: fetch turns it into a network failure when no proxy asks.
    .filter((s) => ![204, 205, 304, 407].includes(s));

  it('through the loopback server, a pairing ends in the outcome the reply calls for', async () => {
    await checkProperty(
      'server reply: any status, Content-Type and body (through loopback, pairing)',
      fc.asyncProperty(wireStatus, contentTypeArb, bodyArb, async (status, ct, body) => {
        await freshStores();
        link.server.reply({
          status,
          headers: ct.header === null ? [] : [['Content-Type', ct.header]],
          body: Buffer.from(body),
        });
        const expected = expectedOutcome(status, ct.charset, body);
        const failure = await pair().then(
          () => null,
          (error: unknown) => error,
        );
        // The statuses fetch would follow: never followed, whatever the body.
        if ([301, 302, 303, 307, 308].includes(status)) {
          expect(failure).toBeInstanceOf(HttpRedirectError);
          await expectNothingStored();
          return;
        }
        if (expected.kind === 'value') {
          // Whether the value pairs is the pairing property's matter; here it must
          // either pair or be a type failure that stores nothing.
          if (failure !== null) {
            expect(failure).toBeInstanceOf(ReplyTypeError);
            await expectNothingStored();
          }
          return;
        }
        expectOutcome({ ok: false, error: failure }, expected);
        await expectNothingStored();
      }),
      0.5,
    );
  });
});

// --- Pairing replies -------------------------------------------------------------

function pair(): Promise<void> {
  return link.api.pair(samplePairing);
}

async function freshStores(): Promise<void> {
  await clearStores();
  link.server.requests.length = 0;
  link.host.calls.length = 0;
}

async function expectNothingStored(): Promise<void> {
  expect(await storedCredentials()).toEqual({ token: null, childName: null, deviceId: null });
  expect(link.host.calls).toEqual([]);
}

const pairingNames = ['device_token', 'child_name', 'device_id'];

// Weighted towards good members, so that pairings that succeed are common too.
const pairingReplyArb = objectWith({
  device_token: fc.oneof(
    // Tokens as a server issues them, and texts of every kind.
    { weight: 8, arbitrary: fc.stringMatching(/^[A-Za-z0-9_-]{1,43}$/).map(str) },
    { weight: 8, arbitrary: strModel },
    jsonModelArb(pairingNames),
  ),
  child_name: fc.oneof({ weight: 8, arbitrary: strModel }, nullModel, jsonModelArb(pairingNames)),
  device_id: fc.oneof(
    { weight: 16, arbitrary: intArb },
    decArb,
    fc.stringMatching(/^-?[0-9]{1,12}$/).map(str),
    jsonModelArb(pairingNames),
  ),
});

// Printable Latin-1 (a header carries bytes), not empty, no blank at either end.
function travelsInHeader(token: string): boolean {
  return /^[\x21-\x7e\xa0-\xff](?:[\x20-\x7e\xa0-\xff]*[\x21-\x7e\xa0-\xff])?$/.test(token);
}

type PairingModel =
  { ok: true; token: string; childName: string; deviceId: bigint } | { ok: false };

function pairingModel(reply: JsonModel): PairingModel {
  const token = member(reply, 'device_token');
  const child = member(reply, 'child_name');
  const id = member(reply, 'device_id');
  // The token travels in a header as stored: printable Latin-1, no blank at either end.
  if (token?.kind !== 'str' || !travelsInHeader(token.value)) return { ok: false };
  if (child !== undefined && child.kind !== 'null' && child.kind !== 'str') return { ok: false };
  if (id?.kind !== 'int' || id.value < int64Min || id.value > int64Max) return { ok: false };
  return {
    ok: true,
    token: token.value,
    childName: child?.kind === 'str' ? child.value : '',
    deviceId: id.value,
  };
}

describe('any pairing reply', () => {
  it('either stores all three credentials and hands them over, or stores nothing', async () => {
    const prototypeKeys = Object.getOwnPropertyNames(Object.prototype).sort();
    await checkProperty(
      'pairing reply: any types under the three members (through loopback)',
      fc.asyncProperty(pairingReplyArb, fc.boolean(), async (reply, withCharset) => {
        await freshStores();
        const type = withCharset ? 'application/json; charset=utf-8' : 'application/json';
        link.server.reply({
          status: 200,
          headers: [['Content-Type', type]],
          body: Buffer.from(utf8(jsonText(reply))),
        });
        const expected = pairingModel(reply);
        const failure = await pair().then(
          () => null,
          (error: unknown) => error,
        );

        const [request] = link.server.requests;
        expect(request?.path).toBe('/agent/pair');
        expect(request?.header('X-Device-Token')).toBeUndefined();
        expect(Object.keys(request!.json() as object)).toHaveLength(6);

        if (!expected.ok) {
          expect(failure).toBeInstanceOf(ReplyTypeError);
          await expectNothingStored();
        } else {
          expect(failure).toBeNull();
          const api = link.api;
          expect(await api.deviceToken()).toBe(expected.token);
          expect(await api.childName()).toBe(expected.childName);
          expect((await storedCredentials()).deviceId).toBe(expected.deviceId.toString());
          expect(link.host.calls.map((c) => [c.method, c.argument])).toEqual([
            ['saveCredentials', { baseUrl: link.server.baseUrl, deviceToken: expected.token }],
          ]);
          // The token never lies in plain form in either store.
          if (expected.token.length >= 8 && !expected.childName.includes(expected.token)) {
            for (const raw of everyStoredValue()) expect(raw).not.toContain(expected.token);
          }
        }
        expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(prototypeKeys);
      }),
      0.75,
    );
  });
});

// --- Policy objects ----------------------------------------------------------------

const policyNames = [
  'default_policy',
  'blocked_packages',
  'daily_limit_minutes',
  'bedtime_start',
  'bedtime_end',
];

const textMember = fc.oneof(
  { weight: 12, arbitrary: strModel },
  nullModel,
  jsonModelArb(policyNames),
);

const blockedList = fc.oneof(
  { weight: 8, arbitrary: fc.array(strModel, { maxLength: 4 }) },
  // One element of another kind in an otherwise good list.
  fc
    .tuple(fc.array(strModel, { maxLength: 3 }), jsonModelArb(policyNames), fc.nat())
    .map(([names, odd, at]) => {
      const items = [...names];
      items.splice(at % (items.length + 1), 0, odd);
      return items;
    }),
);

const policyArb = objectWith(
  {
    default_policy: textMember,
    blocked_packages: fc.oneof(
      { weight: 12, arbitrary: blockedList.map((items): JsonModel => ({ kind: 'arr', items })) },
      nullModel,
      jsonModelArb(policyNames),
    ),
    daily_limit_minutes: fc.oneof(
      {
        weight: 12,
        arbitrary: fc
          .nat(10_000)
          .map((n): JsonModel => ({ kind: 'int', text: `${n}`, value: BigInt(n) })),
      },
      { weight: 4, arbitrary: intArb },
      decArb,
      nullModel,
      jsonModelArb(policyNames),
    ),
    bedtime_start: textMember,
    bedtime_end: textMember,
  },
  policyNames,
);

interface PolicyFields {
  defaultPolicy: string;
  blockedPackages: string[];
  dailyLimitMinutes: number | null;
  bedtimeStart: string | null;
  bedtimeEnd: string | null;
}

/** The Policy the rules give for a policy object, or null for a type failure. */
function policyModel(policy: JsonModel): PolicyFields | null {
  const text = (name: string): string | null | undefined => {
    const m = member(policy, name);
    if (m === undefined || m.kind === 'null') return null;
    return m.kind === 'str' ? m.value : undefined;
  };
  const defaultPolicy = text('default_policy');
  const bedtimeStart = text('bedtime_start');
  const bedtimeEnd = text('bedtime_end');
  if (defaultPolicy === undefined || bedtimeStart === undefined || bedtimeEnd === undefined) {
    return null;
  }
  const list = member(policy, 'blocked_packages');
  let blockedPackages: string[] = [];
  if (list !== undefined && list.kind !== 'null') {
    if (list.kind !== 'arr') return null;
    blockedPackages = [];
    for (const item of list.items) {
      if (item.kind !== 'str') return null;
      blockedPackages.push(item.value);
    }
  }
  const limit = member(policy, 'daily_limit_minutes');
  let dailyLimitMinutes: number | null = null;
  if (limit !== undefined && limit.kind !== 'null') {
    // An integer beyond 2^53 minutes cannot travel to the device host as a number, and
    // a negative one would read there as "no limit".
    if (limit.kind !== 'int' || limit.value > safeMax || limit.value < 0n) return null;
    dailyLimitMinutes = Number(limit.text);
  }
  return {
    defaultPolicy: defaultPolicy ?? 'allow',
    blockedPackages,
    dailyLimitMinutes,
    bedtimeStart,
    bedtimeEnd,
  };
}

describe('any policy object', () => {
  it('Policy.fromJson gives the defaults and types the rules say, or a type failure', async () => {
    await checkProperty(
      'policy object: Policy.fromJson',
      fc.property(policyArb, (policy) => {
        const expected = policyModel(policy);
        const json = decodeJson(jsonText(policy)) as Record<string, unknown>;
        const made = outcomeOf(() => Policy.fromJson(json));
        if (expected === null) {
          expect(made.ok ? made.value : made.error).toBeInstanceOf(ReplyTypeError);
          return;
        }
        if (!made.ok) throw made.error;
        expect(made.value).toBeInstanceOf(Policy);
        expect({ ...(made.value as object) }).toEqual(expected);
        expect(Object.isFrozen(made.value)).toBe(true);
      }),
      3,
    );
  });

  /** A sync reply: mostly an object with a policy object, sometimes not. */
  const syncReplyArb = fc.oneof(
    {
      weight: 6,
      arbitrary: objectWith({ policy: policyArb }, ['policy', ...policyNames]).filter(
        (m) => member(m, 'policy') !== undefined,
      ),
    },
    objectWith({ policy: jsonModelArb(['policy', ...policyNames]) }, ['policy']),
    jsonModelArb(['policy']),
  );

  it('a sync hands exactly the four values over when it succeeds, and nothing when it fails', async () => {
    const token = 'tok-property-sync-0123456789';
    await writeRaw(storageKeys.token, token);
    await checkProperty(
      'policy object: through a sync (loopback)',
      fc.asyncProperty(syncReplyArb, async (reply) => {
        link.server.requests.length = 0;
        link.host.calls.length = 0;
        link.server.reply({
          status: 200,
          headers: [['Content-Type', 'application/json']],
          body: jsonText(reply),
        });
        const policy = member(reply, 'policy');
        const expected = policy?.kind === 'obj' ? policyModel(policy) : null;

        const result = await link.api.sync('1.0.0').then(
          (value) => ({ ok: true as const, value }),
          (error: unknown) => ({ ok: false as const, error }),
        );

        const [request] = link.server.requests;
        expect(request?.path).toBe('/agent/sync');
        expect(request?.rawHeaders.filter(([n]) => n.toLowerCase() === 'x-device-token')).toEqual([
          ['X-Device-Token', token],
        ]);
        const saves = link.host.callsOf('savePolicy').map((c) => c.argument);
        if (expected === null) {
          expect(result.ok ? result.value : result.error).toBeInstanceOf(ReplyTypeError);
          expect(saves).toEqual([]);
          return;
        }
        if (!result.ok) throw result.error;
        expect({ ...result.value }).toEqual(expected);
        expect(saves).toEqual([
          {
            blockedPackages: expected.blockedPackages,
            dailyLimitMinutes: expected.dailyLimitMinutes ?? -1,
            bedtimeStart: expected.bedtimeStart ?? '',
            bedtimeEnd: expected.bedtimeEnd ?? '',
          },
        ]);
        expect(Object.keys(saves[0]!)).toEqual([
          'blockedPackages',
          'dailyLimitMinutes',
          'bedtimeStart',
          'bedtimeEnd',
        ]);
      }),
      0.5,
    );
  });
});
