import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { type Harness, makeHarness, renderWith, settle } from '../../test/screen_harness';
import { WenoraApp } from '../main';
import { ApiException } from '../services/server_protocol';
import { unknownFailureWords } from './failure_words';
import { _PairingScreenState, type PairingScreenView } from './pairing_screen_state';

let h: Harness;

// Paper's text field runs timers of its own; faked, they cannot fire outside act.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

async function openApp(device?: Parameters<typeof makeHarness>[1]) {
  h = makeHarness({}, device);
  h.server.paired = false;
  const view = renderWith(h.services, <WenoraApp />);
  await settle();
  return view;
}

const field = () => screen.getByTestId('code-field');
const button = () => screen.getByTestId('connect-button');

async function typeAndConnect(code: string) {
  fireEvent.changeText(field(), code);
  fireEvent.press(button());
  await settle();
}

describe('the code field', () => {
  it.each([
    ['12a3-4 5', '12345'],
    ['12-34-56-78', '123456'],
    ['١٢٣٤٥٦', ''],
    ['000000', '000000'],
  ])('typing or pasting %j leaves %j', async (input, kept) => {
    await openApp();
    fireEvent.changeText(field(), input);
    expect(field().props.value).toBe(kept);
  });

  it('starts empty, with no message', async () => {
    await openApp();
    expect(field().props.value).toBe('');
    expect(screen.queryByText('Kode harus terdiri dari 6 angka')).toBeNull();
  });

  it('takes a new six-digit code pasted over a full one', async () => {
    await openApp();
    fireEvent.changeText(field(), '123456');
    fireEvent.changeText(field(), '654321');
    expect(field().props.value).toBe('654321');
  });

  it('refuses further input once six digits are in', async () => {
    await openApp();
    fireEvent.changeText(field(), '123456');
    fireEvent.changeText(field(), '1239456');
    expect(field().props.value).toBe('123456');
  });
});

describe('a pairing attempt', () => {
  it.each(['', '1', '12345'])(
    'with %j shows the length message and sends nothing',
    async (code) => {
      await openApp();
      await typeAndConnect(code);
      expect(screen.getByText('Kode harus terdiri dari 6 angka')).toBeTruthy();
      expect(h.server.pairs).toHaveLength(0);
      expect(button().props.accessibilityState.disabled).toBe(false);
    },
  );

  it.each([
    [{ brand: 'Xiaomi', model: 'Redmi Note 12', osRelease: '13' }, 'Xiaomi Redmi Note 12'],
    [{ brand: 'Xiaomi', model: '', osRelease: '13' }, 'Xiaomi'],
    [{ brand: '', model: 'Pixel 7', osRelease: '14' }, 'Pixel 7'],
    [{ brand: ' OPPO', model: 'A57 ', osRelease: '12' }, 'OPPO A57'],
  ])('sends the phone %j as device name %j', async (device, name) => {
    await openApp(device);
    await typeAndConnect('123456');
    expect(h.server.pairs[0]!.fields).toEqual({
      code: '123456',
      deviceName: name,
      brand: device.brand,
      model: device.model,
      androidVersion: device.osRelease,
      appVersion: '1.0.0',
    });
  });

  it('is busy while it waits: field and button disabled, an indicator in place of the label', async () => {
    await openApp();
    await typeAndConnect('123456');
    expect(screen.getByTestId('connect-progress')).toBeTruthy();
    expect(screen.queryByText('Hubungkan Perangkat')).toBeNull();
    expect(field().props.editable).toBe(false);
    fireEvent.press(button());
    await settle();
    expect(h.server.pairs).toHaveLength(1);
  });

  it('shows the refusal, keeps the code and lets the user try again', async () => {
    await openApp();
    await typeAndConnect('123456');
    await act(async () =>
      h.server.pairs[0]!.reply.reject(new ApiException('Kode salah atau kedaluwarsa')),
    );
    await settle();
    expect(screen.getByText('Kode salah atau kedaluwarsa')).toBeTruthy();
    expect(field().props.value).toBe('123456');
    expect(field().props.editable).toBe(true);

    // Editing keeps the old message; a new attempt clears it, a short code replaces it.
    fireEvent.changeText(field(), '12345');
    expect(screen.getByText('Kode salah atau kedaluwarsa')).toBeTruthy();
    await typeAndConnect('12345');
    expect(screen.getByText('Kode harus terdiri dari 6 angka')).toBeTruthy();
    await typeAndConnect('654321');
    expect(screen.queryByText('Kode harus terdiri dari 6 angka')).toBeNull();
    expect(h.server.pairs).toHaveLength(2);
  });

  // A platform's failure speaks its own words, often English: the screen says what the
  // agent says for a failure it does not know instead.
  it('shows the agent’s words for any other failure, never the platform’s', async () => {
    await openApp();
    await typeAndConnect('123456');
    await act(async () => h.server.pairs[0]!.reply.reject(new TypeError('fetch failed')));
    await settle();
    expect(screen.getByText(unknownFailureWords)).toBeTruthy();
    expect(screen.queryByText(/fetch failed/)).toBeNull();
  });

  it('replaces the page with the home screen, leaving no way back', async () => {
    await openApp();
    await typeAndConnect('123456');
    await act(async () => h.server.pairs[0]!.reply.resolve());
    await settle();
    expect(screen.getByText('Aturan dari orang tua')).toBeTruthy();
    expect(screen.queryByTestId('code-field')).toBeNull();
    expect(screen.queryByTestId('pairing-back')).toBeNull();

    // Android's back action is the system's: the app leaves, the pairing screen stays gone.
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    await settle();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Aturan dari orang tua')).toBeTruthy();
    expect(screen.queryByTestId('code-field')).toBeNull();
    exit.mockRestore();
  });

  it('stays busy through the move to the home screen: the button never comes back before it', async () => {
    h = makeHarness();
    const views: PairingScreenView[] = [];
    const atMove: PairingScreenView[] = [];
    const state = new _PairingScreenState(h.services, () => atMove.push(state.getView()));
    state.subscribe(() => views.push(state.getView()));
    state.editCode('123456');
    views.length = 0;

    const attempt = state._hubungkan();
    await settle();
    h.server.pairs[0]!.reply.resolve();
    await attempt;

    expect(atMove).toEqual([{ kode: '123456', memuat: true, galat: null }]);
    expect(views.map((v) => v.memuat)).toEqual([true]);
    state.dispose();
  });

  it('tells a listener of each update until it unsubscribes', () => {
    h = makeHarness();
    const state = new _PairingScreenState(h.services, () => undefined);
    const heard: string[] = [];
    const unsubscribe = state.subscribe(() => heard.push(state.getView().kode));
    state.editCode('12');
    unsubscribe();
    state.editCode('123');
    expect(heard).toEqual(['12']);
    expect(state.getView().kode).toBe('123');
    state.dispose();
  });

  it('changes nothing when the screen is gone before the reply', async () => {
    const view = await openApp();
    await typeAndConnect('123456');
    view.unmount();
    await act(async () => h.server.pairs[0]!.reply.reject(new ApiException('terlambat')));
    await settle();
    expect(h.uncaught).toEqual([]);
  });
});

describe('the start gate', () => {
  it.each([
    [false, 'Hubungkan Perangkat', 'Aturan dari orang tua'],
    [true, 'Aturan dari orang tua', 'Hubungkan Perangkat'],
  ])('with paired %p shows %j and never %j', async (paired, shown, never) => {
    h = makeHarness();
    let answer!: (value: boolean) => void;
    h.services.api.isPaired = () => new Promise<boolean>((resolve) => (answer = resolve));
    renderWith(h.services, <WenoraApp />);
    await settle();
    expect(screen.getByTestId('gate-progress')).toBeTruthy();
    expect(screen.queryByText(never)).toBeNull();
    await act(async () => answer(paired));
    await settle();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText(never)).toBeNull();
    expect(screen.queryByTestId('gate-progress')).toBeNull();
  });

  it('shows why the question failed and asks again on "Coba lagi"', async () => {
    h = makeHarness();
    let asked = 0;
    h.services.api.isPaired = async () => {
      asked++;
      if (asked === 1) throw new Error('Keystore tidak dapat dibuka');
      return true;
    };
    renderWith(h.services, <WenoraApp />);
    await settle();
    expect(screen.getByText('Data di HP ini tidak dapat dibaca')).toBeTruthy();
    expect(screen.getByText(unknownFailureWords)).toBeTruthy();
    expect(h.uncaught.map((u) => u.where)).toEqual(['start gate']);

    fireEvent.press(screen.getByText('Coba lagi'));
    await settle();
    expect(asked).toBe(2);
    expect(screen.queryByTestId('gate-failure')).toBeNull();
    expect(screen.getByText('Aturan dari orang tua')).toBeTruthy();
  });

  it('offers to pair anew when the question keeps failing', async () => {
    h = makeHarness();
    h.services.api.isPaired = async () => {
      throw new Error('Keystore tidak dapat dibuka');
    };
    renderWith(h.services, <WenoraApp />);
    await settle();
    fireEvent.press(screen.getByText('Hubungkan ulang'));
    await settle();
    expect(screen.getByTestId('code-field')).toBeTruthy();
    await typeAndConnect('123456');
    await act(async () => h.server.pairs[0]!.reply.resolve());
    await settle();
    expect(screen.getByText('Aturan dari orang tua')).toBeTruthy();
  });

  it('runs nothing else at start: no permission check and no sync before the home screen', async () => {
    h = makeHarness();
    h.services.api.isPaired = () => new Promise<boolean>(() => undefined);
    renderWith(h.services, <WenoraApp />);
    await settle();
    expect(h.host.calls).toEqual([]);
    expect(h.server.childNameCalls).toBe(0);
  });
});
