// The pairing and the sync steps of a real agent (server link over a loopback server
// and Node's fetch, the jest stand-ins of the stores, a recording device host) where
// they meet each other: a re-pairing while an older attempt or an older sync is still
// under way, a deadline that falls in the middle of a step.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { ScriptedReply } from '../../test/loopback_server';
import { registerSecret, takeConsoleOutput } from '../../test/run_guards';
import { deferred, type Deferred } from '../../test/screen_harness';
import { samplePairing, serverLinkRig } from '../../test/server_link';
import { storageKeys, writeRaw } from '../../test/stores';
import { runBackgroundSync } from './background_sync';
import { handedOverKey } from './storage_keys';
import { createSyncCoordinator, type SyncResult, wasSuperseded } from './sync_coordinator';

const link = serverLinkRig();

const tokens = { old: 'tok-lama-5b1e0c77', first: 'tok-satu-93a4d2f0', second: 'tok-dua-c8e61b5a' };
Object.values(tokens).forEach(registerSecret);

/**
 * Waits until `condition` holds: a request arriving over loopback, a host call. Real
 * time bounds the wait only so that a condition that never comes fails the test; the
 * clock of the fake timers is not used.
 */
async function until(what: string, condition: () => boolean): Promise<void> {
  const giveUp = process.hrtime.bigint() + 10_000_000_000n;
  while (!condition()) {
    if (process.hrtime.bigint() > giveUp) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const pairingReply = (token: string, childName: string): ScriptedReply => ({
  status: 200,
  headers: [['Content-Type', 'application/json']],
  body: JSON.stringify({ device_token: token, child_name: childName, device_id: 7 }),
});

const policyReply = (minutes: number): ScriptedReply => ({
  status: 200,
  headers: [['Content-Type', 'application/json']],
  body: JSON.stringify({ policy: { daily_limit_minutes: minutes } }),
});

/**
 * The server as the test scripts it: each pairing code's reply, and every sync held
 * until the test answers it.
 */
function scriptServer(pairings: Record<string, ScriptedReply | Deferred<ScriptedReply>>) {
  const syncs: { token: string | undefined; reply: Deferred<ScriptedReply> }[] = [];
  link.server.reply((request) => {
    if (request.path === '/agent/pair') {
      const reply = pairings[(request.json() as { code: string }).code];
      if (reply === undefined) throw new Error('no reply scripted for this code');
      return 'promise' in reply ? reply.promise : reply;
    }
    const reply = deferred<ScriptedReply>();
    syncs.push({ token: request.header('X-Device-Token'), reply });
    return reply.promise;
  });
  return syncs;
}

function pairWith(code: string, ticket?: { left: boolean }): Promise<void> {
  return link.api.pair({ ...samplePairing, code }, ticket);
}

/** What a fresh start would open: the agent assembled anew over the same storage. */
function freshStartToken(): Promise<string | null> {
  return link.assemble().api.deviceToken();
}

/** The deviceToken of each saveCredentials, and the limit of each savePolicy, in order. */
function handOvers(): string[] {
  return link.host.calls.flatMap(({ method, argument }) => {
    if (method === 'saveCredentials') return [`credentials ${String(argument?.['deviceToken'])}`];
    if (method === 'savePolicy') return [`policy ${String(argument?.['dailyLimitMinutes'])}`];
    return [];
  });
}

describe('a pairing attempt that is left or overtaken', () => {
  it.each([
    ['the person left it', 'left'],
    ['a later attempt paired meanwhile', 'overtaken'],
  ] as const)(
    'stores nothing and hands nothing over when its reply comes after %s',
    async (_, how) => {
      scriptServer({ '000000': pairingReply(tokens.old, 'Lama') });
      await pairWith('000000');
      const slow = deferred<ScriptedReply>();
      scriptServer({
        '111111': slow,
        '222222': pairingReply(tokens.second, 'Dua'),
      });
      const ticket = { left: false };
      const first = pairWith('111111', ticket).catch((failure: unknown) => failure);
      await until('the first request', () => link.server.requests.length === 2);
      if (how === 'left') ticket.left = true;
      else await pairWith('222222');
      slow.resolve(pairingReply(tokens.first, 'Satu'));

      expect(await first).toMatchObject({ kind: 'pairingLeft', reason: how });
      const newest = how === 'left' ? tokens.old : tokens.second;
      expect(await link.api.deviceToken()).toBe(newest);
      expect(await freshStartToken()).toBe(newest);
      expect(await link.api.childName()).toBe(how === 'left' ? 'Lama' : 'Dua');
      expect(handOvers().at(-1)).toBe(`credentials ${newest}`);
      expect(handOvers()).not.toContain(`credentials ${tokens.first}`);
    },
  );

  it('stands once its reply is being stored: leaving it then undoes nothing, and it is told', async () => {
    scriptServer({ '111111': pairingReply(tokens.first, 'Satu') });
    const taken = deferred<null>();
    link.host.answer('saveCredentials', () => taken.promise);
    const landed: number[] = [];
    link.api.onPairingLanded(() => landed.push(link.api.era()));
    const ticket = { left: false };
    const pairing = pairWith('111111', ticket);
    await until('the hand-over', () => link.host.callsOf('saveCredentials').length === 1);
    ticket.left = true;
    taken.resolve(null);

    await expect(pairing).resolves.toBeUndefined();
    expect(await freshStartToken()).toBe(tokens.first);
    expect(landed).toEqual([1]);
  });
});

describe('a sync whose token is no longer the stored one', () => {
  const heard: SyncResult[] = [];
  beforeEach(() => {
    heard.length = 0;
    link.agent.syncs.onResult((result) => heard.push(result));
  });

  /** The phone paired with the old token, its first sync answered; "111111" pairs anew. */
  async function pairedWithOld(
    newPairing: ScriptedReply | Deferred<ScriptedReply> = pairingReply(tokens.first, 'Satu'),
  ) {
    const syncs = scriptServer({
      '000000': pairingReply(tokens.old, 'Lama'),
      '111111': newPairing,
    });
    await pairWith('000000');
    const first = link.agent.syncs.run();
    await until('the first sync', () => syncs.length === 1);
    syncs[0]!.reply.resolve(policyReply(1));
    await first;
    return syncs;
  }

  it('hands nothing over and is shown nowhere when it was held at the server across a re-pairing', async () => {
    const syncs = await pairedWithOld();
    const held = link.agent.syncs.run();
    await until('the old sync at the server', () => syncs.length === 2);
    await pairWith('111111');
    syncs[1]!.reply.resolve(policyReply(2));

    const result = await held;
    expect(handOvers()).toEqual([
      `credentials ${tokens.old}`,
      'policy 1',
      `credentials ${tokens.first}`,
    ]);
    expect(wasSuperseded(result)).toBe(true);
  });

  it('hands nothing over when a background run read the old token while the new one was being written', async () => {
    const syncs = await pairedWithOld();
    // The pairing has cleared the hand-over mark and waits on the token's write.
    const written = deferred<void>();
    let writing = false;
    const setItem = jest.mocked(AsyncStorage.setItem);
    const realSet = setItem.getMockImplementation()!;
    setItem.mockImplementation(async (key, value) => {
      if (key === storageKeys.token) {
        writing = true;
        await written.promise;
      }
      return realSet(key, value);
    });
    let run: Promise<unknown>;
    try {
      const pairing = pairWith('111111');
      await until('the token write', () => writing);
      expect(await AsyncStorage.getItem(handedOverKey)).toBeNull();
      run = runBackgroundSync(link.agent.background);
      await until('the run at the server', () => syncs.length === 2);
      expect(syncs[1]!.token).toBe(tokens.old);
      written.resolve();
      await pairing;
    } finally {
      setItem.mockImplementation(realSet);
    }
    syncs[1]!.reply.resolve(policyReply(2));

    await expect(run).resolves.toBe('failed');
    expect(handOvers().slice(-1)).toEqual([`credentials ${tokens.first}`]);
    expect(takeConsoleOutput()).toEqual([
      '[wenora] background sync: SyncSupersededError: no details',
    ]);
    expect(wasSuperseded(heard.at(-1)!)).toBe(true);
  });

  it('hands nothing over when it was asked for behind another sync and started before the new token was stored', async () => {
    const slowPairing = deferred<ScriptedReply>();
    const syncs = await pairedWithOld(slowPairing);
    const running = link.agent.syncs.run();
    await until('a sync at the server', () => link.server.requests.length === 3);
    // A refresh while it runs, then "Hubungkan ulang" and a code.
    const queued = link.agent.syncs.run();
    const pairing = pairWith('111111');
    await until('the pairing request', () => link.server.requests.length === 4);
    syncs.at(-1)!.reply.resolve(policyReply(2));
    await running;
    await until('the queued sync at the server', () => link.server.requests.length === 5);
    slowPairing.resolve(pairingReply(tokens.first, 'Satu'));
    await pairing;
    syncs.at(-1)!.reply.resolve(policyReply(3));

    const result = await queued;
    expect(handOvers().slice(-2)).toEqual(['policy 2', `credentials ${tokens.first}`]);
    expect(wasSuperseded(result)).toBe(true);
  });

  it('is not waited for: the sync asked for under the new pairing starts at once', async () => {
    const syncs = await pairedWithOld();
    const old = link.agent.syncs.run();
    await until('the old sync at the server', () => syncs.length === 2);
    await pairWith('111111');

    const next = link.agent.syncs.run();
    await until('the new sync at the server', () => syncs.length === 3);
    expect(syncs[2]!.token).toBe(tokens.first);
    expect(wasSuperseded(await old)).toBe(true);
    syncs[2]!.reply.resolve(policyReply(3));
    await expect(next).resolves.toMatchObject({ ok: true, policy: { dailyLimitMinutes: 3 } });
    expect(handOvers().slice(-1)).toEqual(['policy 3']);
    syncs[1]!.reply.resolve(policyReply(2));
  });
});

describe('credentials still owed to the host', () => {
  // Stored by an earlier version, or damaged: the screen offers a new pairing for
  // them, and the host must not be given them either.
  it.each([
    ['a trailing blank', 'tok-lama '],
    ['a line feed', 'tok\nlama'],
    ['a letter beyond ASCII', 'tök-lama'],
  ])('are not handed over when the stored token has %s', async (_, stored) => {
    await writeRaw(storageKeys.token, stored);

    await expect(link.api.handOverPendingCredentials()).resolves.toBe(false);
    expect(link.host.calls).toEqual([]);
  });
});

describe('a sync whose deadline falls in the middle of a step', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => jest.useRealTimers());

  const deadlineMs = 1_000;

  function held<T>(): Deferred<T> & { reached: boolean } {
    return Object.assign(deferred<T>(), { reached: false });
  }

  /** The host holds its answer to `method` until the test lets it go. */
  function holdList(method: 'getInstalledApps' | 'getUsageStats') {
    const hold = held<void>();
    link.host.answer(method, async () => {
      hold.reached = true;
      await hold.promise;
      return [];
    });
    return { hold, undo: () => undefined };
  }

  it.each([
    [
      'the token read',
      () => {
        const hold = held<void>();
        const multiGet = jest.mocked(AsyncStorage.multiGet);
        const real = multiGet.getMockImplementation()!;
        multiGet.mockImplementation(async (keys) => {
          if (keys.includes(storageKeys.token)) {
            hold.reached = true;
            await hold.promise;
          }
          return real(keys);
        });
        return { hold, undo: () => multiGet.mockImplementation(real) };
      },
      [],
    ],
    ['the list of installed apps', () => holdList('getInstalledApps'), ['getInstalledApps']],
    ['the list of usage', () => holdList('getUsageStats'), ['getInstalledApps', 'getUsageStats']],
    [
      'the request',
      () => {
        const hold = held<void>();
        link.server.reply(async () => {
          hold.reached = true;
          await hold.promise;
          return policyReply(5);
        });
        return { hold, undo: () => undefined };
      },
      ['getInstalledApps', 'getUsageStats'],
    ],
  ])('takes no step after it when it falls during %s', async (_, arrange, asked) => {
    await writeRaw(storageKeys.token, tokens.old);
    const { hold, undo } = arrange();
    try {
      let steps: Promise<unknown> = Promise.resolve();
      const syncs = createSyncCoordinator({
        sync: (ticket) => {
          const sync = link.api.sync('1.0.0', ticket);
          steps = sync.catch(() => undefined);
          return sync;
        },
        deadlineMs,
      });
      const result = syncs.run();
      await until('the held step', () => hold.reached);
      const requestsBefore = link.server.requests.length;
      jest.advanceTimersByTime(deadlineMs);
      expect(await result).toMatchObject({ ok: false, failure: { kind: 'syncDeadline' } });
      hold.resolve();
      // The steps go on after the deadline, as far as their checks let them.
      await steps;

      expect(link.host.methods()).toEqual(asked);
      expect(link.server.requests.length).toBe(requestsBefore);
    } finally {
      undo();
    }
  });
});
