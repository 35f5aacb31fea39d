// Creation and disposal of the two screen states, run more than once and in any
// order: React's StrictMode, on in development builds, disposes each new screen once
// and creates it again, and nothing of that may show as work done twice.
import { deferred, type Harness, makeHarness, policy } from '../../test/screen_harness';
import { _HomeScreenState, syncIntervalMs } from './home_screen_state';
import { _PairingScreenState } from './pairing_screen_state';

type Step = 'create' | 'dispose';

async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

let h: Harness;

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
  h = makeHarness({ hasUsageAccess: { value: true }, isMonitorRunning: { value: true } });
});
afterEach(() => jest.useRealTimers());

function run(state: { create(): void; dispose(): void }, steps: readonly Step[]): void {
  for (const step of steps) state[step]();
}

describe('the home screen’s state', () => {
  it.each<[string, Step[]]>([
    ['created once', ['create']],
    ['created twice', ['create', 'create']],
    ['created, disposed and created again (StrictMode)', ['create', 'dispose', 'create']],
    ['disposed before it was ever created', ['dispose', 'create']],
    ['disposed twice between', ['create', 'dispose', 'dispose', 'create', 'create']],
  ])('%s: one initial load, one timer, one registration of each kind', async (_, steps) => {
    const state = new _HomeScreenState(h.services);
    run(state, steps);
    await flush();
    expect(h.server.childNameCalls).toBe(1);
    expect(h.server.handOvers).toBe(1);
    expect(h.host.callsOf('hasUsageAccess')).toHaveLength(1);
    expect(h.server.syncs).toHaveLength(1);
    expect(h.lifecycle.subscribers).toBe(1);

    // The load that began before the disposal shows on the screen created again.
    h.server.lastSync().reply.resolve(policy({ daily_limit_minutes: 30 }));
    await flush();
    expect(state.view.aturan?.dailyLimitMinutes).toBe(30);
    expect(state.view.sedangSinkron).toBe(false);
    expect(state.view.namaAnak).toBe('Raka');

    // One tick, one silent sync; one return to the foreground, one check.
    jest.advanceTimersByTime(syncIntervalMs);
    await flush();
    expect(h.server.syncs).toHaveLength(2);
    h.lifecycle.resume();
    await flush();
    expect(h.host.callsOf('hasUsageAccess')).toHaveLength(2);

    // A background sync's ending shows once, through the one registration.
    const shown: unknown[] = [];
    state.subscribe(() => shown.push(state.view.galat));
    h.server.lastSync().reply.reject(new Error('putus'));
    await flush();
    expect(shown.filter((galat) => galat !== null)).toHaveLength(1);
  });

  it.each<[string, Step[]]>([
    ['disposed once', ['create', 'dispose']],
    ['disposed twice', ['create', 'dispose', 'dispose']],
    ['disposed after a second creation', ['create', 'dispose', 'create', 'dispose']],
  ])('%s: no tick, no registration, and no update any more', async (_, steps) => {
    const state = new _HomeScreenState(h.services);
    run(state, steps);
    const before = state.view;
    await flush();
    expect(h.lifecycle.subscribers).toBe(0);
    jest.advanceTimersByTime(syncIntervalMs);
    h.lifecycle.resume();
    await flush();
    // Gone before its load reached the sync: the load ends there.
    expect(h.server.syncs).toHaveLength(0);
    expect(h.host.callsOf('hasUsageAccess')).toHaveLength(1);
    expect(state.view).toBe(before);
  });
});

describe('the pairing screen’s state', () => {
  function pairingState() {
    const opened: string[] = [];
    const state = new _PairingScreenState(h.services, () => opened.push('home'));
    return { state, opened };
  }

  it.each<[string, Step[]]>([
    ['as made', []],
    ['created', ['create']],
    ['disposed and created again (StrictMode)', ['dispose', 'create']],
    ['disposed twice, created twice', ['dispose', 'dispose', 'create', 'create']],
  ])('%s: the field takes a code and the attempt pairs', async (_, steps) => {
    const { state, opened } = pairingState();
    run(state, steps);
    state.editCode('123456');
    expect(state.view.kode).toBe('123456');
    const attempt = state._hubungkan();
    await flush();
    expect(state.view.memuat).toBe(true);
    expect(h.server.pairs).toHaveLength(1);
    h.server.pairs[0]!.reply.resolve();
    await attempt;
    expect(opened).toEqual(['home']);
  });

  it('created again after a disposal shows the field as its controller holds it', async () => {
    const { state } = pairingState();
    state.editCode('12');
    state.dispose();
    state.create();
    expect(state.view.kode).toBe(state._kode.text);
    await state._hubungkan();
    expect(state.view.galat).toBe('Kode harus terdiri dari 6 angka');
    expect(h.server.pairs).toHaveLength(0);
  });

  it('disposed, takes no input and shows no outcome of an attempt under way', async () => {
    const { state, opened } = pairingState();
    state.editCode('123456');
    const reply = deferred<void>();
    h.server.api.pair = () => reply.promise;
    const attempt = state._hubungkan();
    state.dispose();
    state.dispose();
    state.editCode('999999');
    reply.resolve();
    await attempt;
    expect(opened).toEqual([]);
    expect(state.view.kode).toBe('123456');
  });
});
