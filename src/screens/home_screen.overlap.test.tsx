// Syncs that would overlap, and credentials a request cannot carry, through the real
// server link over a loopback server, the real device bridge over a stand-in host and
// the background task's own run: what the screen and the device host end with.
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { ChannelArgument } from '../platform/method_channel';
import { checkQueries } from '../../test/fake_device_host';
import { liveAppRig, settleLive, until } from '../../test/live_app_rig';
import type { ScriptedReply } from '../../test/loopback_server';
import { registerSecret } from '../../test/run_guards';
import { storageKeys, writeRaw } from '../../test/stores';
import { samplePairing } from '../../test/server_link';

const rig = liveAppRig();

const token = 'wenora-rahasia-overlap-93b1';
registerSecret(token);

let taken: ChannelArgument[] = [];

function host(): void {
  const h = rig.link.host;
  for (const method of checkQueries) {
    h.answer(method, { value: true });
  }
  h.answer('savePolicy', (argument) => {
    taken.push(argument!);
    return null;
  });
}

const withLimit = (minutes: number): ScriptedReply => ({
  status: 200,
  headers: [['Content-Type', 'application/json']],
  body: JSON.stringify({ policy: { daily_limit_minutes: minutes } }),
});
const limits = () => taken.map((t) => t['dailyLimitMinutes']);
const busy = () => screen.queryByTestId('refresh-progress') !== null;
const syncRequests = () => rig.link.server.requests.filter((r) => r.path === '/agent/sync');

async function pairAndOpen(): Promise<void> {
  taken = [];
  host();
  rig.link.server.replyJson({ device_token: token, child_name: 'Raka', device_id: 7 });
  await rig.link.api.pair(samplePairing);
  rig.link.server.reply(withLimit(10));
  rig.harness.renderWith(rig.services, <rig.home.HomeScreen />);
  await until('the first sync', () => screen.queryByText('10 menit per hari') !== null && !busy());
}

function backgroundRun() {
  const { runBackgroundSync } = jest.requireActual<typeof import('../services/background_sync')>(
    '../services/background_sync',
  );
  return runBackgroundSync({
    api: rig.link.api,
    syncs: rig.services.syncs,
    monitor: rig.services.bridge,
    report: () => undefined,
  });
}

/**
 * Answers the sync requests from now on with the limits in `minutes` (the last one
 * for every later request), holding the reply to request number `held` until released.
 */
function holdReply(held: number, minutes: number[]) {
  let release!: () => void;
  const releasing = new Promise<void>((resolve) => (release = resolve));
  let answered = 0;
  rig.link.server.reply(async () => {
    const n = ++answered;
    if (n === held) await releasing;
    return withLimit(minutes[Math.min(n, minutes.length) - 1]!);
  });
  return { release, answered: () => answered };
}

describe('syncs that would overlap', () => {
  it('a slow reply is never overtaken: the host and the screen end with the reply to the last request', async () => {
    await pairAndOpen();
    // The first request's reply is held; every later one is answered at once.
    const { release } = holdReply(1, [1, 2]);
    const before = syncRequests().length;

    await act(async () => rig.interval.tick());
    await until('the silent request', () => syncRequests().length === before + 1);
    fireEvent.press(screen.getByTestId('refresh-button'));
    const run = backgroundRun();
    await settleLive();
    // Neither the refresh nor the background run sends while the first is unanswered.
    expect(syncRequests()).toHaveLength(before + 1);
    expect(busy()).toBe(true);

    release();
    await until('the refresh to end', () => !busy());
    await act(async () => {
      await expect(run).resolves.toBe('succeeded');
    });
    await settleLive();

    expect(syncRequests()).toHaveLength(before + 2);
    expect(limits()).toEqual([10, 1, 2]);
    expect(screen.getByText('2 menit per hari')).toBeTruthy();
  });

  it('a background run that ends during a visible sync leaves the busy state to that sync', async () => {
    await pairAndOpen();
    const server = holdReply(2, [3, 4]);
    const { release } = server;

    const before = syncRequests().length;
    const run = backgroundRun();
    await until('the background request', () => syncRequests().length === before + 1);
    fireEvent.press(screen.getByTestId('refresh-button'));
    await until('the background result', () => screen.queryByText('3 menit per hari') !== null);
    await act(async () => {
      await expect(run).resolves.toBe('succeeded');
    });
    // The refresh's own request is still out: the button stays busy, so it sends no third.
    expect(busy()).toBe(true);
    fireEvent.press(screen.getByTestId('refresh-button'));
    await settleLive();
    expect(server.answered()).toBe(2);

    release();
    await until('the refresh to end', () => !busy());
    expect(limits()).toEqual([10, 3, 4]);
    expect(screen.getByText('4 menit per hari')).toBeTruthy();
  });
});

describe('a stored token that no request can carry', () => {
  it.each([
    ['with a line feed', 'tok\nlama'],
    ['with a no-break space', 'tok\u00a0lama'],
    ['empty', ''],
  ])('%s offers "Hubungkan ulang" and sends nothing', async (_, stored) => {
    taken = [];
    host();
    await writeRaw(storageKeys.token, stored);
    rig.harness.renderWith(rig.services, <rig.home.HomeScreen />);
    await until('the refusal', () => screen.queryByText('Hubungkan ulang') !== null);
    await settleLive();

    expect(screen.getByText('Gagal terhubung ke server')).toBeTruthy();
    expect(rig.link.server.requests).toEqual([]);
    expect(rig.link.host.callsOf('getInstalledApps')).toEqual([]);
  });
});
