/* eslint-disable @typescript-eslint/no-require-imports -- the server link is loaded once the port is known */
// The in-process figures: one whole sync of the app (CPU, over loopback, its bytes,
// its memory) and the policy decode, each against its floor. Run by bench/run.ts
// through bench/jest.bench.config.js; the rows go to the file WENORA_BENCH_ROWS names.
import '../test/undici_in_jest';

import { writeFileSync } from 'node:fs';

import { Agent, fetch as undiciFetch } from 'undici';

import { configureHttp, type FetchFunction, type HttpReply } from '../src/platform/http';
import { bindDeviceHost } from '../src/platform/method_channel';
import { LoopbackServer } from '../test/loopback_server';
import { BenchHost } from './bench_host';
import { HeapProbe, exposeGc } from './heap_probe';
import { MemoryServer } from './memory_client';
import { type BenchRow, row } from './rows';
import { type PairOptions, median, timePair } from './timing';
import {
  heavyPhone,
  minimalSyncBody,
  phoneWorkload,
  policyJson,
  realisticPhone,
  type PhoneWorkload,
} from './workload';

/**
 * A type-only import is erased at compile time, so naming the module here doesn't load it before
 * `beforeAll` has set its base URL.
 */
type ApiModule = typeof import('../src/services/api_service');

// Jest's default of five seconds is too short: a heavy pair takes at least 3 rounds x 2 tasks x
// (1000 ms timed + 200 ms warm-up) = 7.2 s, and the loopback test times two pairs.
jest.setTimeout(10 * 60_000);

const appVersion = '1.4.2';
/**
 * The pairing reply hands this token to the agent, and the loopback floor sends the same one in
 * its own header, so both sides post equal credentials.
 */
const token = 'tok-bench-7f3a9c';
const encoder = new TextEncoder();
const decoder = new TextDecoder();
/**
 * Shared by all tests and written once in `afterAll`. A test that throws before its push adds no
 * row, and the rows of the others are still written.
 */
const rows: BenchRow[] = [];

/**
 * Built while the module loads, because `describe.each` needs its table before any hook runs.
 * Order matters: the first entry backs the host during pairing, the second is the heavy phone the
 * memory and decode tests pick by index.
 */
const phones = [
  { workload: phoneWorkload(realisticPhone), blocked: 10 },
  { workload: phoneWorkload(heavyPhone), blocked: 1000 },
];

// A realistic sync takes milliseconds, a heavy one tens: the heavy one gets fewer
// iterations in more time.
function timing(workload: PhoneWorkload): PairOptions {
  // 300 apps stay under the cut and get at least 500 ms and 100 iterations per task and round;
  // 5000 apps pass it and get at least 1000 ms and 10 iterations.
  const heavy = workload.size.apps > 1000;
  return {
    time: heavy ? 1000 : 500,
    iterations: heavy ? 10 : 100,
    rounds: 3,
    // The AsyncStorage stand-in records every call; drop the records between runs.
    afterEach: () => jest.clearAllMocks(),
  };
}

/**
 * `server` and `api` are assigned in `beforeAll`, so use them inside hooks and tests. A `describe`
 * body runs earlier, while they are still undefined.
 */
let server: LoopbackServer;
let api: ApiModule;
const memory = new MemoryServer();
const host = new BenchHost(phones[0]!.workload);

/**
 * Looks up `api` on each call, which lets this constant exist before the module is loaded.
 */
const sync = () => api.ApiService.sync(appVersion);

beforeAll(async () => {
  server = await LoopbackServer.start();
  // Must come after the server has started, which settles the port, and before the `require`
  // below.
  process.env.EXPO_PUBLIC_API_BASE_URL = server.baseUrl;
  api = require('../src/services/api_service') as ApiModule;
  bindDeviceHost(host);
  // Paired through the agent's own code, so the token is stored as on a phone.
  memory.replyWith(`{"device_token":"${token}","child_name":"Raka","device_id":42}`);
  // Pairing is answered from memory, so the loopback server takes no part in it. The reply has to
  // be set before `pair` is called.
  configureHttp({ openClient: memory.clients() });
  await api.ApiService.pair(
    '123456',
    'Samsung Galaxy A15',
    'Samsung',
    'Galaxy A15',
    '14',
    appVersion,
  );
});

afterAll(async () => {
  configureHttp();
  bindDeviceHost(null);
  // `server` is still undefined if starting it failed, and this hook runs even then.
  await server?.stop();
  const out = process.env.WENORA_BENCH_ROWS;
  if (out) writeFileSync(out, JSON.stringify(rows, null, 2));
  else console.log(JSON.stringify(rows, null, 2));
});

function syncReplyText(workload: PhoneWorkload, blocked: number): string {
  // `policyJson` spreads the blocked names over the phone: 10 of 300 takes every 30th package,
  // 1000 of 5000 every 5th.
  return JSON.stringify({ policy: policyJson(workload.packageNames, blocked) });
}

describe.each(phones)('a phone with $workload.size.label', ({ workload, blocked }) => {
  const size = workload.size.label;
  const replyText = syncReplyText(workload, blocked);
  const minimalBytes = encoder.encode(JSON.stringify(minimalSyncBody(appVersion, workload)));

  // The loopback test replaces the client with one whose pool it closes at the end, so the
  // in-memory client is put back before each test.
  beforeEach(() => {
    host.use(workload);
    memory.replyWith(replyText);
    configureHttp({ openClient: memory.clients() });
  });

  it('sends the minimal bytes', async () => {
    const policy = await sync();
    expect(policy.blockedPackages).toHaveLength(blocked);
    // `toBe` checks identity: the host must receive the very array the returned policy holds, not
    // an equal copy.
    expect(host.lastPolicy?.['blockedPackages']).toBe(policy.blockedPackages);
    const sent = memory.lastBody!;
    const same = Buffer.from(sent).equals(Buffer.from(minimalBytes));
    rows.push(
      row({
        figure: 'bytes per sync',
        size,
        unit: 'bytes',
        ours: sent.length,
        floor: minimalBytes.length,
        goal: { kind: 'exact' },
        note: same ? 'byte for byte the minimal JSON' : 'same length, other bytes',
      }),
    );
  });

  it('syncs in process', async () => {
    const body = minimalSyncBody(appVersion, workload);
    const reply = memory.reply;
    // The records are built outside this function, so the floor pays for encoding the request and
    // parsing the reply, while `sync` also builds its records.
    const floor = () => {
      const bytes = encoder.encode(JSON.stringify(body));
      JSON.parse(decoder.decode(reply));
      return bytes;
    };
    rows.push(
      row({
        figure: 'sync CPU',
        size,
        unit: 'ms',
        ...(await timePair(sync, floor, timing(workload))),
        goal: { kind: 'ratio', max: 1.25 },
      }),
    );
  });

  it('syncs over loopback', async () => {
    // One pool for both sides, as the phone's own fetch keeps its connections.
    const agent = new Agent();
    // `dispatcher` follows the spread so that it wins over one in `init`, and the agent's requests
    // share the pool that `post` uses.
    const fetch = ((url, init) =>
      undiciFetch(url, { ...init, dispatcher: agent })) as FetchFunction;
    configureHttp({ openClient: () => ({ fetch }) });
    server.reply(() => {
      // Drops the recorded requests on each reply; otherwise the bodies of all iterations would
      // pile up in memory during the timing.
      server.requests.length = 0;
      return { status: 200, headers: [['Content-Type', 'application/json']], body: replyText };
    });
    const url = `${server.baseUrl}/agent/sync`;
    const headers: [string, string][] = [
      ['Content-Type', 'application/json'],
      ['X-Device-Token', token],
    ];
    const post = async (bytes: Uint8Array) => {
      const response = await undiciFetch(url, {
        method: 'POST',
        headers,
        body: bytes,
        dispatcher: agent,
      });
      // Reads the body to its end, which undici needs before it can reuse the connection, and
      // parses it so the floor includes the reply's decoding.
      return JSON.parse(await response.text()) as unknown;
    };
    const body = minimalSyncBody(appVersion, workload);
    try {
      rows.push(
        row({
          figure: 'sync over loopback',
          size,
          unit: 'ms',
          ...(await timePair(sync, () => post(minimalBytes), timing(workload))),
          goal: { kind: 'ratio', max: 1.15 },
        }),
      );
      // The same exchange with the body's encoding inside the floor: what the HTTP
      // layer and the record building add beyond the unavoidable work.
      rows.push(
        row({
          figure: 'sync over loopback, floor encodes',
          size,
          unit: 'ms',
          ...(await timePair(
            sync,
            () => post(encoder.encode(JSON.stringify(body))),
            timing(workload),
          )),
          goal: { kind: 'aim', max: 1.15 },
        }),
      );
    } finally {
      // Runs even when a timed task throws, so no pooled connection outlives the test.
      await agent.close();
    }
  });
});

describe('memory', () => {
  const { workload } = phones[1]!;
  const replyText = syncReplyText(workload, 1000);

  it('peak heap growth during one heavy sync', async () => {
    const probe = new HeapProbe(exposeGc());
    // Keeps the length alone, so the encoded body doesn't stay on the heap while it is measured.
    const body = encoder.encode(JSON.stringify(minimalSyncBody(appVersion, workload))).length;
    memory.replyWith(replyText);
    configureHttp({ openClient: memory.clients(() => probe.sample('HTTP exchange')) });

    // The first pass uses answers that exist before the sync, the second has them made during it.
    // Both are set against the same floor, the request's size in bytes.
    for (const fresh of [false, true]) {
      bindDeviceHost(
        new BenchHost(workload, {
          freshAnswers: fresh,
          onCall: (method, phase) => probe.sample(`host ${method} ${phase}`),
        }),
      );
      await sync(); // compiled and warm before measuring
      const growth: number[] = [];
      let where = '';
      for (let i = 0; i < 5; i++) {
        // Clears the mock records before the measurement, so calls kept from the previous run
        // don't weigh on this one.
        jest.clearAllMocks();
        const reading = await probe.measure(sync);
        growth.push(reading.growth);
        where = reading.where;
      }
      rows.push(
        row({
          figure: fresh ? 'memory, host answers counted' : 'memory',
          size: heavyPhone.label,
          unit: 'bytes',
          ours: median(growth),
          floor: body,
          goal: fresh ? { kind: 'aim', max: 4 } : { kind: 'ratio', max: 4 },
          note: fresh
            ? `peak at ${where}; the host's answers made during the sync, as the bridge does`
            : `peak at ${where}; the host's answers exist before the sync`,
        }),
      );
    }
    // The tests above change the shared host with `use` but don't bind it again, so it has to be
    // the bound one once this test ends.
    bindDeviceHost(host);
  });
});

// A server may send a 64-bit id next to the policy (the pairing reply does): one
// integer beyond 15 digits sends the whole reply down the exact decoder.
const decodeCases = [
  { blocked: 10, extra: '' },
  { blocked: 1000, extra: '' },
  { blocked: 10, extra: '64-bit id' },
  { blocked: 1000, extra: '64-bit id' },
];

describe('decode', () => {
  const names = phones[1]!.workload.packageNames;

  it.each(decodeCases)(
    'policy reply with $blocked blocked packages $extra',
    async ({ blocked, extra }) => {
      // The id below is spliced in as text because a JavaScript number can't hold it:
      // 9223372036854775807 would be written as 9223372036854776000.
      const policy = policyJson(names, blocked);
      const text =
        extra === ''
          ? JSON.stringify({ policy })
          : `{"device_id":9223372036854775807,"policy":${JSON.stringify(policy)}}`;
      const bytes = encoder.encode(text);
      const reply: HttpReply = {
        status: 200,
        header: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : null),
        body: bytes,
      };
      // Taken from `api` inside the test, since the module isn't loaded yet when the cases are
      // declared.
      const { ApiService, Policy } = api;
      // Covers the whole path from reply bytes to a `Policy`, whereas the floor stops at the plain
      // `JSON.parse` value, which rounds a 64-bit id.
      const decodeReply = () => {
        const value = ApiService._decode(reply) as { policy: Record<string, unknown> };
        return Policy.fromJson(value.policy);
      };
      const floor = () => JSON.parse(decoder.decode(bytes)) as unknown;
      const size = `${blocked} blocked${extra ? `, ${extra}` : ''}`;
      const options = { time: 400, iterations: 200, rounds: 3 };
      // One checked decode before the timing, so a wrong result fails the test instead of yielding
      // a figure.
      expect(decodeReply().blockedPackages).toHaveLength(blocked);
      rows.push(
        row({
          figure: 'decode',
          size,
          unit: 'ms',
          ...(await timePair(decodeReply, floor, options)),
          goal: { kind: 'aim', max: 3 },
        }),
      );
    },
  );
});
