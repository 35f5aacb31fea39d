// Faults on the pairing path, one row each, through the app frame, the real server
// link over a loopback server and the real device bridge over a stand-in host. After
// every fault: the pairing screen shows the failure and stays usable, what was stored
// before the fault stays, and the next attempt pairs and opens the home screen.
import { join } from 'node:path';

import { act, fireEvent, screen } from '@testing-library/react-native';

import { checkQueries, type FakeAnswer } from '../../test/fake_device_host';
import {
  refuseConnections,
  liveAppRig,
  settleLive,
  shownText,
  until,
} from '../../test/live_app_rig';
import type { ScriptedReply } from '../../test/loopback_server';
import { ManualTimer } from '../../test/manual_timer';
import { registerSecret } from '../../test/run_guards';
import { unknownFailureWords } from './failure_words';
import { realFetch } from '../../test/server_link';
import {
  failWritesOf,
  keyStoreItems,
  readRaw,
  storedCredentials,
  storageKeys,
} from '../../test/stores';
import { expectDocQuotes } from '../../test/doc_tables';

const reliabilityDoc = join(__dirname, '..', '..', 'docs', 'reliability.md');

const rig = liveAppRig();

const token = 'wenora-rahasia-pairing-91c0de';
registerSecret(token);

const json = 'application/json';
const goodPairing: ScriptedReply = {
  status: 200,
  headers: [['Content-Type', json]],
  body: JSON.stringify({ device_token: token, child_name: 'Raka', device_id: 7 }),
};

/** The server answers a pairing with `pairing` and every sync with a policy. */
function serve(pairing: ScriptedReply | (() => Promise<ScriptedReply>)): void {
  rig.link.server.reply((request) => {
    if (request.path === '/agent/sync') {
      return {
        status: 200,
        headers: [['Content-Type', json]],
        body: '{"policy":{"daily_limit_minutes":90}}',
      };
    }
    return typeof pairing === 'function' ? pairing() : pairing;
  });
}

const connecting = () => screen.queryByTestId('connect-progress') !== null;
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function openFresh() {
  const host = rig.link.host;
  for (const method of checkQueries) {
    host.answer(method, { value: true });
  }
  const view = rig.harness.renderWith(rig.services, <rig.main.WenoraApp />);
  await until('the pairing screen', () => screen.queryByTestId('code-field') !== null);
  // The code field shows its hint after a short delay of its own; let it pass.
  await act(() => pause(60));
  return view;
}

async function connect(code = '123456'): Promise<void> {
  fireEvent.changeText(screen.getByTestId('code-field'), code);
  fireEvent.press(screen.getByTestId('connect-button'));
  await until('the attempt to end', () => !connecting());
  await settleLive();
}

async function expectPairsAndOpensHome(): Promise<void> {
  serve(goodPairing);
  const handOvers = rig.link.host.callsOf('saveCredentials').length;
  await connect();
  await until(
    'the home screen’s first sync',
    () => screen.queryByText('90 menit per hari') !== null,
  );
  expect(screen.queryByTestId('code-field')).toBeNull();
  const handedOver = rig.link.host.callsOf('saveCredentials').slice(handOvers);
  expect(handedOver.map((c) => c.argument)).toEqual([
    { baseUrl: rig.link.server.baseUrl, deviceToken: token },
  ]);
  expect(await rig.link.api.deviceToken()).toBe(token);
  expect(await readRaw(storageKeys.token)).not.toContain(token);
}

function expectNoSecretInSight(): void {
  expect(shownText()).not.toContain(token);
  for (const request of rig.link.server.requests) {
    expect(request.path).not.toContain(token);
    const tokenHeaders = request.rawHeaders.filter(([n]) => n.toLowerCase() === 'x-device-token');
    expect(tokenHeaders).toEqual(request.path === '/agent/sync' ? [['X-Device-Token', token]] : []);
  }
}

afterEach(() => {
  realFetch();
  delete (keyStoreItems() as { set?: unknown }).set;
});

const networkText = 'Periksa koneksi internet HP ini, lalu coba lagi.';
const hostError: FakeAnswer = { error: { code: 'NO_ACCESS', message: 'Izin ditolak' } };
const nothing = { token: false, childName: null, deviceId: null };
const all = { token: true, childName: 'Raka', deviceId: '7' };

interface PairFault {
  fault: string;
  arrange(): void | Promise<void>;
  shows: string | RegExp;
  /** What stays stored after the failure. */
  kept: { token: boolean; childName: string | null; deviceId: string | null };
  undo?(): void;
}

let undoWrites: (() => void) | undefined;
let releaseLateReply: (() => void) | undefined;

const pairFaults: PairFault[] = [
  {
    fault: 'connection refused',
    arrange: () => refuseConnections(rig),
    shows: networkText,
    kept: nothing,
  },
  {
    fault: 'connection reset mid-body',
    arrange: () => serve({ ...goodPairing, resetAfterBytes: 20 }),
    shows: networkText,
    kept: nothing,
  },
  {
    fault: 'a reply slower than the limit',
    arrange: () => {
      const timer = new ManualTimer();
      realFetch({ timer });
      const late = new Promise<void>((resolve) => (releaseLateReply = resolve));
      serve(async () => {
        timer.fire();
        await late;
        return goodPairing;
      });
    },
    shows: 'Server tidak menjawab tepat waktu. Coba lagi nanti.',
    kept: nothing,
    undo: () => releaseLateReply?.(),
  },
  {
    fault: '502 with an HTML body',
    arrange: () =>
      serve({
        status: 502,
        headers: [['Content-Type', 'text/html']],
        body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
      }),
    shows: 'Balasan server tidak dapat dibaca. Coba lagi nanti.',
    kept: nothing,
  },
  {
    fault: 'invalid UTF-8 labelled application/json',
    arrange: () =>
      serve({
        status: 200,
        headers: [['Content-Type', json]],
        body: Buffer.concat([
          Buffer.from(`{"device_token":"${token}","child_name":"`),
          Buffer.from([0xff]),
          Buffer.from('","device_id":7}'),
        ]),
      }),
    shows: 'Balasan server tidak dapat dibaca. Coba lagi nanti.',
    kept: nothing,
  },
  {
    fault: 'an empty 200',
    arrange: () => serve({ status: 200, headers: [['Content-Type', json]], body: '' }),
    shows: 'Balasan server tidak sesuai. Coba lagi nanti.',
    kept: nothing,
  },
  {
    fault: 'a refusal of the code',
    arrange: () =>
      serve({
        status: 400,
        headers: [['Content-Type', json]],
        body: '{"detail":"Kode pemasangan salah."}',
      }),
    shows: 'Kode pemasangan salah.',
    kept: nothing,
  },
  ...(
    [
      [storageKeys.token, nothing],
      [storageKeys.childName, { token: true, childName: null, deviceId: null }],
      [storageKeys.deviceId, { token: true, childName: 'Raka', deviceId: null }],
    ] as const
  ).map(([key, kept]): PairFault => ({
    fault: `the preference store failing to write ${key}`,
    arrange: () => {
      serve(goodPairing);
      undoWrites = failWritesOf(key, new Error('Penyimpanan penuh'));
    },
    shows: unknownFailureWords,
    kept,
    undo: () => undoWrites?.(),
  })),
  {
    fault: 'the key store failing',
    arrange: () => {
      serve(goodPairing);
      keyStoreItems().set = () => {
        throw new Error('Penyimpanan kunci tidak tersedia');
      };
    },
    shows: unknownFailureWords,
    kept: nothing,
    undo: () => {
      delete (keyStoreItems() as { set?: unknown }).set;
    },
  },
  {
    fault: 'the host failing saveCredentials',
    arrange: () => {
      serve(goodPairing);
      rig.link.host.answer('saveCredentials', hostError);
    },
    shows: 'Layanan pemantau di HP ini mengalami masalah: Izin ditolak (NO_ACCESS). Coba lagi.',
    kept: all,
    undo: () => rig.link.host.answer('saveCredentials', { value: null }),
  },
  {
    fault: 'the host not implementing saveCredentials',
    arrange: () => {
      serve(goodPairing);
      rig.link.host.answer('saveCredentials', 'notHandled');
    },
    shows:
      'Layanan pemantau di HP ini belum terpasang lengkap. Pasang ulang Wenora, lalu coba lagi.',
    kept: all,
    undo: () => rig.link.host.answer('saveCredentials', { value: null }),
  },
];

/** What stayed stored, in the words of docs/reliability.md. */
function keptInWords(kept: PairFault['kept']): string {
  if (!kept.token) return 'nothing';
  if (kept.childName === null) return 'the token';
  return kept.deviceId === null ? 'the token and the child name' : 'all three';
}

describe('a pairing that meets a fault', () => {
  it('is the table docs/reliability.md gives', () => {
    expectDocQuotes(reliabilityDoc, 'pairing-faults', {
      header: ['fault', 'error box shows', 'stored afterwards'],
      rows: pairFaults.map((row) => [row.fault, String(row.shows), keptInWords(row.kept)]),
    });
  });

  it.each(pairFaults)('$fault: shows it, keeps what was stored, then pairs', async (row) => {
    await openFresh();
    await row.arrange();

    await connect();

    expect(screen.getByText(row.shows)).toBeTruthy();
    expect(screen.getByTestId('code-field').props.value).toBe('123456');
    expect(screen.getByTestId('code-field').props.editable).toBe(true);
    expect(screen.getByTestId('connect-button').props.accessibilityState.disabled).toBe(false);
    const stored = await storedCredentials();
    expect({ ...stored, token: stored.token !== null }).toEqual(row.kept);
    expect(await rig.link.api.isPaired()).toBe(row.kept.token);
    if (!row.kept.deviceId) expect(rig.link.host.callsOf('saveCredentials')).toEqual([]);

    row.undo?.();
    realFetch();
    await settleLive();
    // A reply that came after the limit stored nothing.
    expect((await storedCredentials()).token !== null).toBe(row.kept.token);
    await expectPairsAndOpensHome();
    expectNoSecretInSight();
  });
});

describe('the pairing screen removed while the request is in flight', () => {
  it.each([
    ['succeeds', goodPairing, nothing],
    [
      'is refused',
      { status: 400, headers: [['Content-Type', json]], body: '{"detail":"Kode salah"}' },
      nothing,
    ],
    ['breaks off', { ...goodPairing, resetAfterBytes: 10 }, nothing],
  ] as const)(
    'and then %s: nothing happens on screen, and nothing is stored',
    async (_, reply, kept) => {
      const view = await openFresh();
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      serve(async () => {
        await held;
        return reply as ScriptedReply;
      });
      fireEvent.changeText(screen.getByTestId('code-field'), '123456');
      fireEvent.press(screen.getByTestId('connect-button'));
      await until('the request to arrive', () => rig.link.server.requests.length > 0);

      view.unmount();
      release();
      await settleLive();
      await settleLive();

      // The person left the attempt: even a success stores nothing and hands nothing over.
      const stored = await storedCredentials();
      expect({ ...stored, token: stored.token !== null }).toEqual(kept);
      expect(rig.link.host.callsOf('saveCredentials')).toHaveLength(kept.token ? 1 : 0);
      expect(rig.uncaught).toEqual([]);
    },
  );
});
