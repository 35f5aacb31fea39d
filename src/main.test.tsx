import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import {
  deferred,
  type Harness,
  makeHarness,
  policy,
  renderWith,
  settle,
} from '../test/screen_harness';
import { WenoraApp } from './main';
import { askEarly } from './paired_question';
import { ApiException } from './services/server_protocol';

let h: Harness;

// Paper's text field runs timers of its own; faked, they cannot fire outside act.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

async function start(paired: boolean) {
  h = makeHarness();
  h.server.paired = paired;
  renderWith(h.services, <WenoraApp />);
  await settle();
}

async function pairWith(code: string) {
  fireEvent.changeText(screen.getByTestId('code-field'), code);
  fireEvent.press(screen.getByTestId('connect-button'));
  await settle();
  await act(async () => h.server.pairs.at(-1)!.reply.resolve());
  await settle();
}

async function pressBack() {
  await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
  await settle();
}

async function failSync(failure: Error) {
  await act(async () => h.server.lastSync().reply.reject(failure));
  await settle();
}

describe('the start gate’s question', () => {
  it('asked before the first render, shows the home screen without an indicator', async () => {
    h = makeHarness();
    h.server.paired = true;
    askEarly(h.services);
    await act(async () => undefined);

    renderWith(h.services, <WenoraApp />);

    // The first render already has the answer.
    expect(screen.queryByTestId('gate-progress')).toBeNull();
    expect(screen.getByText('Aturan dari orang tua')).toBeTruthy();
    await settle();
  });
});

describe('the start gate’s failure page', () => {
  it.each([
    ['the stored data reads this time', { paired: true }, 'Aturan dari orang tua'],
    [
      'the key store fails again',
      { failure: 'Keystore terkunci' },
      'Data di HP ini tidak dapat dibaca',
    ],
  ])(
    '"Coba lagi" shows the waiting state, with no button to press, until %s',
    async (_, second, shown) => {
      h = makeHarness();
      const answers = [deferred<boolean>(), deferred<boolean>()];
      let asked = 0;
      h.server.api.isPaired = () => answers[asked++]!.promise;
      renderWith(h.services, <WenoraApp />);
      await settle();
      await act(async () => answers[0]!.reject(new Error('Keystore terkunci')));
      await settle();
      expect(screen.getByText('Data di HP ini tidak dapat dibaca')).toBeTruthy();

      fireEvent.press(screen.getByText('Coba lagi'));
      await settle();
      // Asked again and not answered yet: only the indicator, so neither button can
      // be pressed a second time meanwhile.
      expect(asked).toBe(2);
      expect(screen.getByTestId('gate-progress')).toBeTruthy();
      expect(screen.queryByText('Coba lagi')).toBeNull();
      expect(screen.queryByText('Hubungkan ulang')).toBeNull();
      expect(screen.queryByText('Data di HP ini tidak dapat dibaca')).toBeNull();

      await act(async () =>
        'paired' in second
          ? answers[1]!.resolve(second.paired)
          : answers[1]!.reject(new Error(second.failure)),
      );
      await settle();
      expect(screen.queryByTestId('gate-progress')).toBeNull();
      expect(screen.getByText(shown)).toBeTruthy();
      expect(h.uncaught.map((u) => u.where)).toEqual(
        'paired' in second ? ['start gate'] : ['start gate', 'start gate'],
      );
    },
  );
});

describe('the background sync’s registration', () => {
  it.each([
    [true, ['register']],
    [false, ['unregister']],
  ])('a start with paired %p gives %j', async (paired, registrations) => {
    await start(paired);
    expect(h.backgroundSync.registrations).toEqual(registrations);
  });

  it('is made after a successful pairing, and not after a failed one', async () => {
    await start(false);
    fireEvent.changeText(screen.getByTestId('code-field'), '123456');
    fireEvent.press(screen.getByTestId('connect-button'));
    await settle();
    await act(async () => h.server.pairs[0]!.reply.reject(new ApiException('Kode salah', 400)));
    await settle();
    expect(h.backgroundSync.registrations).toEqual(['unregister']);

    fireEvent.press(screen.getByTestId('connect-button'));
    await settle();
    await act(async () => h.server.pairs[1]!.reply.resolve());
    await settle();
    expect(h.backgroundSync.registrations).toEqual(['unregister', 'register']);
  });

  it('a failed registration is reported, and the home screen opens all the same', async () => {
    await start(false);
    h.backgroundSync.register = () => Promise.reject(new Error('WorkManager menolak'));
    await pairWith('123456');
    expect(h.uncaught.map((u) => u.where)).toEqual(['background sync']);
    expect(screen.getByText('Aturan dari orang tua')).toBeTruthy();
  });
});

describe('pairing again from the home screen', () => {
  it.each([
    [401, true],
    [403, true],
    [400, false],
    [429, false],
    [500, false],
  ])('a sync refused with %i offers "Hubungkan ulang": %p', async (status, offered) => {
    await start(true);
    await failSync(new ApiException('Perangkat tidak dikenal', status));
    expect(screen.getByText('Perangkat tidak dikenal')).toBeTruthy();
    expect(screen.queryByText('Hubungkan ulang') !== null).toBe(offered);
  });

  it.each([
    ['no token stored', new ApiException('Perangkat belum terhubung')],
    ['a network failure', new TypeError('fetch failed')],
  ])('%s offers no second pairing', async (_, failure) => {
    await start(true);
    await failSync(failure);
    expect(screen.queryByText('Hubungkan ulang')).toBeNull();
  });

  it('opens the pairing screen, and back leads to the home screen', async () => {
    await start(true);
    await failSync(new ApiException('Token tidak dikenal', 401));
    fireEvent.press(screen.getByText('Hubungkan ulang'));
    await settle();
    expect(screen.getByTestId('code-field')).toBeTruthy();
    expect(screen.queryByText('Aturan dari orang tua')).toBeNull();

    // Android's back action, then the screen's own back arrow: both lead home.
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await pressBack();
    expect(exit).not.toHaveBeenCalled();
    expect(screen.getByText('Aturan dari orang tua')).toBeTruthy();
    expect(h.server.pairs).toEqual([]);

    await failSync(new ApiException('Token tidak dikenal', 401));
    fireEvent.press(screen.getByText('Hubungkan ulang'));
    await settle();
    fireEvent.press(screen.getByTestId('pairing-back'));
    await settle();
    expect(screen.getByText('Aturan dari orang tua')).toBeTruthy();
    exit.mockRestore();
  });

  // The person went back while the new pairing was being stored: the home screen of
  // the pairing before goes, and one of the new pairing takes its place.
  it('a pairing that lands after the way back replaces the home screen shown with a new one', async () => {
    await start(true);
    await failSync(new ApiException('Token tidak dikenal', 401));
    fireEvent.press(screen.getByText('Hubungkan ulang'));
    await settle();
    fireEvent.changeText(screen.getByTestId('code-field'), '654321');
    fireEvent.press(screen.getByTestId('connect-button'));
    await settle();
    await pressBack();
    expect(screen.getByText('Perangkat ini terhubung dengan profil Raka.')).toBeTruthy();
    const namesRead = h.server.childNameCalls;

    h.server.childNameValue = 'Sari';
    await act(async () => h.server.land());
    await settle();
    expect(h.server.childNameCalls).toBe(namesRead + 1);
    expect(screen.getByText('Perangkat ini terhubung dengan profil Sari.')).toBeTruthy();
  });

  it('a pairing that lands while the pairing screen shows leaves it there', async () => {
    await start(true);
    await failSync(new ApiException('Token tidak dikenal', 401));
    fireEvent.press(screen.getByText('Hubungkan ulang'));
    await settle();
    await act(async () => h.server.land());
    await settle();
    expect(screen.getByTestId('code-field')).toBeTruthy();
  });

  it('a new pairing replaces the pages with a new home screen, with no way back', async () => {
    await start(true);
    await failSync(new ApiException('Token tidak dikenal', 403));
    fireEvent.press(screen.getByText('Hubungkan ulang'));
    await settle();
    await pairWith('654321');

    expect(h.server.pairs[0]!.fields.code).toBe('654321');
    expect(screen.getByText('Aturan dari orang tua')).toBeTruthy();
    // A new home screen: its own first sync, no failure left over.
    expect(screen.queryByText('Token tidak dikenal')).toBeNull();
    await act(async () => h.server.lastSync().reply.resolve(policy({ daily_limit_minutes: 30 })));
    await settle();
    expect(screen.getByText('30 menit per hari')).toBeTruthy();

    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await pressBack();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('code-field')).toBeNull();
    exit.mockRestore();
  });
});
