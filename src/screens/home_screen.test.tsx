import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Icon } from 'react-native-paper';

import { checkQueries } from '../../test/fake_device_host';
import {
  deferred,
  type Harness,
  makeHarness,
  policy,
  renderWith,
  settle,
} from '../../test/screen_harness';
import { HttpNetworkError, HttpRedirectError } from '../platform/http';
import type { Policy } from '../services/policy';
import { ApiException } from '../services/server_protocol';
import { type PermissionId, permissionIds, permissionTable } from '../services/permissions';
import { HomeScreen } from './home_screen';
import { syncIntervalMs } from './home_screen_state';
import { permissionRows } from './permission_rows';

type Answers = NonNullable<Parameters<typeof makeHarness>[0]>;

/** Each permission's query answering its state, and the monitor running. */
function permissionAnswers(granted: (id: PermissionId) => boolean): Answers {
  return {
    ...Object.fromEntries(
      permissionIds.map((id) => [permissionTable[id].query, { value: granted(id) }]),
    ),
    isMonitorRunning: { value: true },
  };
}

const allGranted = permissionAnswers(() => true);

let h: Harness;

async function open(answers: Parameters<typeof makeHarness>[0] = allGranted) {
  h = makeHarness(answers);
  const view = renderWith(h.services, <HomeScreen />);
  await settle();
  return view;
}

function refreshButton() {
  return screen.getByTestId('refresh-button');
}

function isBusy(): boolean {
  return screen.queryByTestId('refresh-progress') !== null;
}

async function pull() {
  const list = screen.getByTestId('home-list');
  await act(async () => {
    list.props.refreshControl.props.onRefresh();
  });
  await settle();
}

async function tick() {
  await act(async () => {
    jest.advanceTimersByTime(syncIntervalMs);
  });
  await settle();
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
  jest.setSystemTime(new Date(2026, 11, 19, 9, 5, 30));
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the initial load', () => {
  it('reads the name, checks the permissions one by one, then runs a visible sync', async () => {
    await open();
    expect(h.server.childNameCalls).toBe(1);
    expect(h.host.methods()).toEqual(checkQueries);
    expect(h.host.calls.every((c) => c.argument === undefined)).toBe(true);
    expect(h.server.syncs).toHaveLength(1);
    expect(h.server.syncs[0]!.appVersion).toBe('1.0.0');
    expect(isBusy()).toBe(true);
    expect(screen.getByText('Perangkat ini terhubung dengan profil Raka.')).toBeTruthy();

    await act(async () => h.server.lastSync().reply.resolve(policy()));
    await settle();
    expect(isBusy()).toBe(false);
    expect(screen.getByText('Terakhir diperbarui pukul 09.05')).toBeTruthy();
  });

  it('runs no sync when the permission check fails, and shows the failure', async () => {
    await open({ hasOverlayPermission: { error: { code: 'BOOM', message: 'rusak' } } });
    expect(h.server.syncs).toHaveLength(0);
    expect(h.uncaught.map((u) => u.where)).toEqual(['initial load']);
    expect(screen.getByText('Gagal memeriksa izin di HP ini')).toBeTruthy();
    expect(
      screen.getByText('Layanan pemantau di HP ini mengalami masalah: rusak (BOOM). Coba lagi.'),
    ).toBeTruthy();
    expect(screen.getByText('Perlu penyiapan')).toBeTruthy();
    // Without answers nothing is claimed granted, and pairing again would not help.
    expect(screen.getAllByText('Atur')).toHaveLength(4);
    expect(screen.queryByText('Hubungkan ulang')).toBeNull();
    // The timer still brings the first sync; its success says nothing of the device,
    // so the device's failure stays until a check gets its answers.
    await tick();
    expect(h.server.syncs).toHaveLength(1);
    await act(async () => h.server.lastSync().reply.resolve(policy()));
    await settle();
    expect(
      screen.getByText('Layanan pemantau di HP ini mengalami masalah: rusak (BOOM). Coba lagi.'),
    ).toBeTruthy();
    h.host.answer('hasOverlayPermission', { value: true });
    h.lifecycle.resume();
    await settle();
    expect(
      screen.queryByText('Layanan pemantau di HP ini mengalami masalah: rusak (BOOM). Coba lagi.'),
    ).toBeNull();
  });

  it('reads the child name once for the life of the screen', async () => {
    await open();
    h.server.childNameValue = 'Lain';
    h.lifecycle.resume();
    await tick();
    await pull();
    expect(h.server.childNameCalls).toBe(1);
  });

  it.each([
    ['', 'Perangkat ini sudah terhubung dengan dasbor orang tua.'],
    [null, 'Perangkat ini sudah terhubung dengan dasbor orang tua.'],
    ['Sari', 'Perangkat ini terhubung dengan profil Sari.'],
  ])('with the child name %j the status card says %j', async (name, sentence) => {
    h = makeHarness(allGranted);
    h.server.childNameValue = name;
    renderWith(h.services, <HomeScreen />);
    await settle();
    expect(screen.getByText(sentence)).toBeTruthy();
  });
});

describe('credentials still owed to the device host', () => {
  it('are asked for once at each start of the screen, apart from the initial load', async () => {
    await open();
    expect(h.server.handOvers).toBe(1);
    h.lifecycle.resume();
    await tick();
    expect(h.server.handOvers).toBe(1);
  });

  it('a failing hand-over is reported and changes nothing on screen', async () => {
    h = makeHarness(allGranted);
    h.server.handOver = () => Promise.reject(new Error('host sibuk'));
    renderWith(h.services, <HomeScreen />);
    await settle();
    expect(h.uncaught.map((u) => u.where)).toEqual(['credential hand-over']);
    expect(h.server.syncs).toHaveLength(1);
    expect(screen.queryByText(/host sibuk/)).toBeNull();
  });
});

describe('a background sync that ends while the screen exists', () => {
  /** The background task's sync: through the process's coordinator, as the task runs it. */
  async function backgroundSync(outcome: { policy: Policy } | { failure: unknown }) {
    const run = h.services.syncs.run();
    await settle();
    await act(async () => {
      const reply = h.server.lastSync().reply;
      if ('policy' in outcome) reply.resolve(outcome.policy);
      else reply.reject(outcome.failure);
      await run;
    });
    await settle();
  }

  it('shows its policy and time as a silent sync would, and clears the failure', async () => {
    await open();
    await act(async () => h.server.lastSync().reply.reject(new Error('jaringan putus')));
    await settle();
    jest.setSystemTime(new Date(2026, 11, 19, 9, 20, 0));
    await backgroundSync({ policy: policy({ daily_limit_minutes: 25 }) });
    expect(screen.getByText('25 menit per hari')).toBeTruthy();
    expect(screen.getByText('Terakhir diperbarui pukul 09.20')).toBeTruthy();
    expect(screen.queryByText('jaringan putus')).toBeNull();
  });

  it('shows its failure and keeps the last policy', async () => {
    await open();
    await act(async () => h.server.lastSync().reply.resolve(policy({ daily_limit_minutes: 40 })));
    await settle();
    await backgroundSync({ failure: new ApiException('Server sibuk', 503) });
    expect(screen.getByText('Server sibuk')).toBeTruthy();
    expect(screen.getByText('40 menit per hari')).toBeTruthy();
  });

  it('is no longer heard once the screen is gone', async () => {
    const view = await open();
    await act(async () => h.server.lastSync().reply.resolve(policy({ daily_limit_minutes: 40 })));
    await settle();
    view.unmount();
    await backgroundSync({ failure: new ApiException('Server sibuk', 503) });
    expect(h.uncaught).toEqual([]);
  });
});

describe('starting the monitor', () => {
  it.each([
    ['runs already', { value: true }, { value: null }, 'Perlindungan aktif', null],
    ['is started', { value: false }, { value: null }, 'Perlindungan aktif', null],
    [
      'fails to start',
      { value: false },
      { error: { code: 'NO_SERVICE', message: 'Layanan mati' } },
      'Perlu penyiapan',
      'Layanan pemantau di HP ini mengalami masalah: Layanan mati (NO_SERVICE). Coba lagi.',
    ],
  ] as const)(
    'with both permissions, a monitor that %s shows %j',
    async (_, running, start, title, failure) => {
      await open({ ...allGranted, isMonitorRunning: running, startMonitor: start });
      expect(screen.getByText(title)).toBeTruthy();
      if (failure === null) {
        expect(screen.queryByText('Gagal memeriksa izin di HP ini')).toBeNull();
      } else {
        expect(screen.getByText('Gagal memeriksa izin di HP ini')).toBeTruthy();
        expect(screen.getByText(failure)).toBeTruthy();
        // The failure ends the initial load before its sync, as a failed check does.
        expect(h.server.syncs).toHaveLength(0);
      }
    },
  );

  it.each([
    [true, false, 1],
    [true, true, 0],
    [true, null, 1],
    [false, false, 0],
    [false, true, 0],
  ])(
    'usage access %p and monitor %p give %p start requests per check',
    async (usage, monitor, n) => {
      await open({
        hasUsageAccess: { value: usage },
        hasOverlayPermission: { value: false },
        isMonitorRunning: { value: monitor },
      });
      expect(h.host.callsOf('startMonitor')).toHaveLength(n);
      h.lifecycle.resume();
      await settle();
      expect(h.host.callsOf('startMonitor')).toHaveLength(2 * n);
    },
  );
});

describe('the sync cycle', () => {
  it('a tick during a visible sync does nothing', async () => {
    await open();
    expect(isBusy()).toBe(true);
    await tick();
    expect(h.server.syncs).toHaveLength(1);
  });

  it('a tick while a silent sync runs starts another one', async () => {
    await open();
    await act(async () => h.server.lastSync().reply.resolve(policy()));
    await tick();
    expect(h.server.syncs).toHaveLength(2);
    expect(isBusy()).toBe(false);
    await tick();
    expect(h.server.syncs).toHaveLength(3);
  });

  it('the refresh button during a silent sync waits for it, then sends its own request, busy until that ends', async () => {
    await open();
    await act(async () => h.server.lastSync().reply.resolve(policy()));
    await tick();
    const silent = h.server.lastSync();
    fireEvent.press(refreshButton());
    await settle();
    // One sync at a time: the refresh's request goes out once the silent one ended.
    expect(h.server.syncs).toHaveLength(2);
    expect(isBusy()).toBe(true);

    await act(async () => silent.reply.resolve(policy({ blocked_packages: ['a'] })));
    await settle();
    expect(screen.getByText('1 aplikasi')).toBeTruthy();
    expect(h.server.syncs).toHaveLength(3);
    expect(isBusy()).toBe(true);

    await act(async () =>
      h.server.lastSync().reply.resolve(policy({ blocked_packages: ['a', 'b'] })),
    );
    await settle();
    expect(screen.getByText('2 aplikasi')).toBeTruthy();
    expect(isBusy()).toBe(false);
  });

  it('the refresh button is disabled while a visible sync runs, and only then', async () => {
    const disabled = () => refreshButton().props.accessibilityState.disabled;
    await open();
    expect(disabled()).toBe(true);
    fireEvent.press(refreshButton());
    await settle();
    expect(h.server.syncs).toHaveLength(1);

    await act(async () => h.server.lastSync().reply.resolve(policy()));
    await settle();
    expect(disabled()).toBe(false);
    // A silent sync leaves the button to the user.
    await tick();
    expect(h.server.syncs).toHaveLength(2);
    expect(disabled()).toBe(false);
    await act(async () => h.server.lastSync().reply.reject(new Error('putus')));
    await settle();
    expect(disabled()).toBe(false);
  });

  it('a silent sync comes every 900 seconds, not sooner', async () => {
    await open();
    await act(async () => h.server.lastSync().reply.resolve(policy()));
    await settle();
    // Written out, not the exported constant: a changed period must fail here.
    for (const expected of [2, 3]) {
      await act(async () => {
        jest.advanceTimersByTime(900_000 - 1);
      });
      await settle();
      expect(h.server.syncs).toHaveLength(expected - 1);
      await act(async () => {
        jest.advanceTimersByTime(1);
      });
      await settle();
      expect(h.server.syncs).toHaveLength(expected);
      await act(async () => h.server.lastSync().reply.resolve(policy()));
      await settle();
    }
  });

  it('a pull during a visible sync runs the check, skips the sync and closes its indicator', async () => {
    await open();
    const before = h.host.calls.length;
    await pull();
    expect(h.host.methods().slice(before)).toEqual(checkQueries);
    expect(h.server.syncs).toHaveLength(1);
    expect(screen.getByTestId('home-list').props.refreshControl.props.refreshing).toBe(false);
  });

  it('a pull keeps its indicator until the check and the sync have ended', async () => {
    await open();
    await act(async () => h.server.lastSync().reply.resolve(policy()));
    await settle();
    await pull();
    expect(h.server.syncs).toHaveLength(2);
    expect(screen.getByTestId('home-list').props.refreshControl.props.refreshing).toBe(true);
    await act(async () => h.server.lastSync().reply.resolve(policy()));
    await settle();
    expect(screen.getByTestId('home-list').props.refreshControl.props.refreshing).toBe(false);
  });

  it('a failed sync after a success keeps the policy and its time, and the next success clears the failure', async () => {
    await open();
    await act(async () => h.server.lastSync().reply.resolve(policy({ daily_limit_minutes: 90 })));
    await settle();
    jest.setSystemTime(new Date(2026, 11, 19, 23, 59, 0));
    fireEvent.press(refreshButton());
    await settle();
    await act(async () =>
      h.server.lastSync().reply.reject(new ApiException('Token tidak dikenal')),
    );
    await settle();
    expect(screen.getByText('Gagal terhubung ke server')).toBeTruthy();
    expect(screen.getByText('Token tidak dikenal')).toBeTruthy();
    expect(screen.getByText('90 menit per hari')).toBeTruthy();
    expect(screen.getByText('Terakhir diperbarui pukul 09.05')).toBeTruthy();

    fireEvent.press(refreshButton());
    await settle();
    expect(h.server.syncs).toHaveLength(3);
    await act(async () => h.server.lastSync().reply.resolve(policy()));
    await settle();
    expect(screen.queryByText('Gagal terhubung ke server')).toBeNull();
    expect(screen.getByText('Terakhir diperbarui pukul 23.59')).toBeTruthy();
  });

  it('a first sync that fails keeps the loading text and shows the failure under it', async () => {
    await open();
    await act(async () => h.server.lastSync().reply.reject(new HttpRedirectError(302)));
    await settle();
    expect(screen.getByText('Memuat aturan…')).toBeTruthy();
    expect(
      screen.getByText('Server mengalihkan permintaan ke alamat lain, jadi permintaan dihentikan.'),
    ).toBeTruthy();
    expect(screen.queryByText(/Terakhir diperbarui/)).toBeNull();
  });

  it('a return to the foreground re-checks the permissions and updates the cards', async () => {
    await open({ hasUsageAccess: { value: true }, isMonitorRunning: { value: true } });
    expect(screen.getByText('Izin yang dibutuhkan')).toBeTruthy();
    h.host.answer('hasOverlayPermission', { value: true });
    h.lifecycle.resume();
    await settle();
    expect(screen.queryByText('Izin yang dibutuhkan')).toBeNull();
    expect(screen.getByText('Perlindungan aktif')).toBeTruthy();
  });

  it('a check that fails after a return to the foreground is shown until one succeeds', async () => {
    await open();
    h.host.answer('hasUsageAccess', 'notHandled');
    h.lifecycle.resume();
    await settle();
    expect(h.uncaught.map((u) => u.where)).toEqual(['permission check on resume']);
    expect(screen.getByText('Gagal memeriksa izin di HP ini')).toBeTruthy();
    // Nothing says the monitor still runs: protection is not claimed.
    expect(screen.getByText('Perlu penyiapan')).toBeTruthy();

    h.host.answer('hasUsageAccess', { value: true });
    h.lifecycle.resume();
    await settle();
    expect(screen.queryByText('Gagal memeriksa izin di HP ini')).toBeNull();
    expect(screen.getByText('Perlindungan aktif')).toBeTruthy();
  });

  it("a check's success leaves a failed sync's text in place", async () => {
    await open();
    await act(async () => h.server.lastSync().reply.reject(new ApiException('Server sibuk', 503)));
    await settle();
    h.lifecycle.resume();
    await settle();
    expect(screen.getByText('Gagal terhubung ke server')).toBeTruthy();
    expect(screen.getByText('Server sibuk')).toBeTruthy();
  });
});

describe('after the screen is gone', () => {
  it('no tick, no check on resume, no start request and no update', async () => {
    const pendingMonitor = deferred<unknown>();
    const view = await open({
      hasUsageAccess: { value: true },
      isMonitorRunning: () => pendingMonitor.promise,
    });
    const callsBefore = h.host.calls.length;
    view.unmount();
    expect(h.lifecycle.subscribers).toBe(0);
    await act(async () => pendingMonitor.resolve(false));
    await settle();
    h.lifecycle.resume();
    await tick();
    await tick();
    expect(h.host.calls.length).toBe(callsBefore);
    expect(h.host.callsOf('startMonitor')).toHaveLength(0);
    expect(h.server.syncs).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a sync under way still completes its request but changes nothing', async () => {
    const view = await open();
    const inFlight = h.server.lastSync();
    view.unmount();
    await act(async () => inFlight.reply.reject(new Error('late')));
    await settle();
    expect(h.uncaught).toEqual([]);
  });
});

describe('the cards', () => {
  // Notifications and battery differ in some rows, so that a row showing another
  // permission's state is seen.
  it.each<[{ readonly [P in PermissionId]: boolean }, string, boolean]>([
    [
      { usageAccess: true, overlay: true, notifications: false, batteryExempt: true },
      'Perlindungan aktif',
      false,
    ],
    [
      { usageAccess: true, overlay: false, notifications: true, batteryExempt: false },
      'Perlu penyiapan',
      true,
    ],
    [
      { usageAccess: false, overlay: true, notifications: false, batteryExempt: true },
      'Perlu penyiapan',
      true,
    ],
    [
      { usageAccess: false, overlay: false, notifications: false, batteryExempt: false },
      'Perlu penyiapan',
      true,
    ],
  ])('%j: %s, permission card %p', async (granted, title, card) => {
    await open(permissionAnswers((id) => granted[id]));
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.queryByText('Izin yang dibutuhkan') !== null).toBe(card);
    if (card) {
      for (const id of permissionIds) {
        const row = permissionRows[id].title;
        const state = granted[id] ? 'diizinkan' : 'belum diizinkan';
        expect(screen.getByLabelText(`${row}: ${state}`)).toBeTruthy();
        expect(screen.queryByLabelText(`Atur ${row}`) !== null).toBe(!granted[id]);
      }
    }
  });

  it('lists the four permissions in order, in the words the design gives them', async () => {
    await open({});
    const rows = screen
      .getAllByLabelText(/: belum diizinkan$/)
      .map((icon) => String(icon.props.accessibilityLabel).replace(/: belum diizinkan$/, ''));
    expect(rows).toEqual([
      'Akses Penggunaan',
      'Tampil di atas aplikasi lain',
      'Notifikasi',
      'Bebas hemat baterai',
    ]);
    for (const description of [
      'Membaca aplikasi apa yang sedang dibuka dan berapa lama',
      'Menampilkan layar pengunci saat aplikasi terlarang dibuka',
      'Menampilkan status pemantauan secara terbuka',
      'Agar pemantauan tidak dihentikan sistem',
    ]) {
      expect(screen.getByText(description)).toBeTruthy();
    }
  });

  it("shows the stored name with the first check's update, not before it", async () => {
    const pending = deferred<unknown>();
    h = makeHarness({ ...allGranted, hasUsageAccess: () => pending.promise });
    renderWith(h.services, <HomeScreen />);
    await settle();
    expect(h.server.childNameCalls).toBe(1);
    expect(screen.getByText('Perangkat ini sudah terhubung dengan dasbor orang tua.')).toBeTruthy();
    await act(async () => pending.resolve(true));
    await settle();
    expect(screen.getByText('Perangkat ini terhubung dengan profil Raka.')).toBeTruthy();
  });

  it('a new screen starts amber with four "Atur" buttons until the first check answers', async () => {
    const pending = deferred<unknown>();
    h = makeHarness({ hasUsageAccess: () => pending.promise });
    renderWith(h.services, <HomeScreen />);
    await settle();
    expect(screen.getByText('Perlu penyiapan')).toBeTruthy();
    expect(screen.getAllByText('Atur')).toHaveLength(4);
    expect(screen.getByText('Memuat aturan…')).toBeTruthy();
    // No sync runs yet: the refresh button is free.
    expect(isBusy()).toBe(false);
    expect(refreshButton().props.accessibilityState.disabled).toBe(false);
  });

  // A settings screen's outcome shows with the return to the foreground, not at once.
  it.each(
    permissionIds
      .filter((id) => !permissionTable[id].recheck)
      .map((id) => [permissionRows[id].title, permissionTable[id].action]),
  )('"Atur" on %s calls %s and nothing else', async (title, method) => {
    await open({});
    const before = h.host.calls.length;
    fireEvent.press(screen.getByLabelText(`Atur ${title}`));
    await settle();
    expect(h.host.methods().slice(before)).toEqual([method]);
  });

  it('a failing "Atur" is reported under its action and leaves the screen as it was', async () => {
    await open({ openOverlaySettings: { error: { code: 'NO_ACTIVITY', message: 'tidak ada' } } });
    fireEvent.press(screen.getByLabelText('Atur Tampil di atas aplikasi lain'));
    await settle();
    expect(h.uncaught.map((u) => u.where)).toEqual(['open settings (overlay)']);
    expect(screen.queryByText('Gagal memeriksa izin di HP ini')).toBeNull();
  });

  it('"Atur" on notifications requests the permission, then re-checks', async () => {
    await open({});
    const before = h.host.calls.length;
    h.host.answer('hasNotificationPermission', { value: true });
    fireEvent.press(screen.getByLabelText('Atur Notifikasi'));
    await settle();
    expect(h.host.methods().slice(before)).toEqual([
      'requestNotificationPermission',
      ...checkQueries,
    ]);
    expect(screen.getByLabelText('Notifikasi: diizinkan')).toBeTruthy();
  });

  // The prompt stays open until the person answers it: a check made before then would
  // read the old state, and the row would keep its "Atur".
  it('"Atur" on notifications re-checks only once the person has answered the prompt', async () => {
    await open({});
    const answered = deferred<null>();
    h.host.answer('requestNotificationPermission', () => answered.promise);
    const before = h.host.calls.length;
    fireEvent.press(screen.getByLabelText('Atur Notifikasi'));
    await settle();
    expect(h.host.methods().slice(before)).toEqual(['requestNotificationPermission']);

    h.host.answer('hasNotificationPermission', { value: true });
    await act(async () => answered.resolve(null));
    await settle();
    expect(h.host.methods().slice(before)).toEqual([
      'requestNotificationPermission',
      ...checkQueries,
    ]);
    expect(screen.getByLabelText('Notifikasi: diizinkan')).toBeTruthy();
  });

  it.each([
    [{}, ['Tidak ada', 'Tanpa batas', 'Tidak diatur', 'Boleh dipakai']],
    [
      {
        blocked_packages: ['a'],
        daily_limit_minutes: 0,
        bedtime_start: '21:00',
        bedtime_end: '06:00',
        default_policy: 'block_new',
      },
      ['1 aplikasi', '0 menit per hari', '21:00 – 06:00', 'Dikunci sampai disetujui orang tua'],
    ],
    [
      {
        blocked_packages: ['a', 'b', 'c'],
        daily_limit_minutes: 90,
        bedtime_start: '21.30',
        default_policy: 'allow',
      },
      ['3 aplikasi', '90 menit per hari', '21.30 – ', 'Boleh dipakai'],
    ],
    [
      { bedtime_start: '', bedtime_end: '06:00', default_policy: '' },
      ['Tidak ada', 'Tanpa batas', 'Tidak diatur', 'Boleh dipakai'],
    ],
    [
      { default_policy: 'BLOCK_NEW' },
      ['Tidak ada', 'Tanpa batas', 'Tidak diatur', 'Boleh dipakai'],
    ],
  ])('the rules card shows %j as %j', async (json, values) => {
    await open();
    await act(async () => h.server.lastSync().reply.resolve(policy(json)));
    await settle();
    const labels = ['Aplikasi diblokir', 'Batas harian', 'Jam tidur', 'Aplikasi baru'];
    labels.forEach((label, i) => {
      expect(screen.getByLabelText(`${label}: ${values[i]}`)).toBeTruthy();
    });
  });

  it.each([
    [new Date(2026, 0, 1, 9, 5, 59), '09.05'],
    [new Date(2026, 0, 1, 23, 59, 1), '23.59'],
    [new Date(2026, 0, 2, 0, 0, 0), '00.00'],
  ])('a sync that ends at %s shows %s', async (time, text) => {
    await open();
    jest.setSystemTime(time);
    await act(async () => h.server.lastSync().reply.resolve(policy()));
    await settle();
    expect(screen.getByText(`Terakhir diperbarui pukul ${text}`)).toBeTruthy();
  });

  it('are named by headings, and a failure comes into the polite region that waited for it', async () => {
    await open({ hasUsageAccess: { value: true } });
    // Already there, empty: a screen reader notices what comes into it.
    expect(screen.getByTestId('error-region').props.accessibilityLiveRegion).toBe('polite');
    expect(screen.getByTestId('error-region').children).toEqual([]);
    await act(async () =>
      h.server.lastSync().reply.reject(new HttpNetworkError(new TypeError('fetch failed'))),
    );
    await settle();
    const region = within(screen.getByTestId('error-region'));
    expect(region.getByText('Gagal terhubung ke server')).toBeTruthy();
    expect(region.getByText('Periksa koneksi internet HP ini, lalu coba lagi.')).toBeTruthy();
    expect(screen.getAllByRole('header').map((title) => title.props.children)).toEqual([
      'Wenora',
      'Perlu penyiapan',
      'Izin yang dibutuhkan',
      'Aturan dari orang tua',
      'Gagal terhubung ke server',
      'Apa yang dipantau?',
    ]);
  });

  it('the info card and the refresh label are always there', async () => {
    await open();
    expect(screen.getByText('Apa yang dipantau?')).toBeTruthy();
    expect(screen.getByLabelText('Perbarui sekarang')).toBeTruthy();
  });
});

describe('a sync’s failure and a device check’s failure', () => {
  const refused = new ApiException('Token tidak dikenal', 401);
  const hostError = { error: { code: 'BOOM', message: 'rusak' } };
  const syncSection = () => within(screen.getByTestId('error-sync'));
  const deviceSection = () => within(screen.getByTestId('error-device'));

  async function failFirstSync(failure: unknown) {
    await act(async () => h.server.lastSync().reply.reject(failure));
    await settle();
  }

  // Both orders: one failure never hides or takes over the other.
  it.each([
    ['a refused sync, then a failed check', 'sync first'],
    ['a failed check, then a refused sync', 'check first'],
  ] as const)('%s: the card shows both, each with its own title', async (_, order) => {
    await open();
    if (order === 'sync first') await failFirstSync(refused);
    h.host.answer('hasOverlayPermission', hostError);
    h.lifecycle.resume();
    await settle();
    if (order === 'check first') {
      fireEvent.press(refreshButton());
      await settle();
      await failFirstSync(refused);
    }

    expect(syncSection().getByText('Gagal terhubung ke server')).toBeTruthy();
    expect(syncSection().getByText('Token tidak dikenal')).toBeTruthy();
    expect(syncSection().getByText('Hubungkan ulang')).toBeTruthy();
    expect(deviceSection().getByText('Gagal memeriksa izin di HP ini')).toBeTruthy();
    expect(
      deviceSection().getByText(
        'Layanan pemantau di HP ini mengalami masalah: rusak (BOOM). Coba lagi.',
      ),
    ).toBeTruthy();
    expect(deviceSection().queryByText('Hubungkan ulang')).toBeNull();
    // Each its own mark: the device's is not the crossed-out network symbol.
    const icon = (section: ReturnType<typeof within>) =>
      section.UNSAFE_getByType(Icon).props.source as unknown;
    expect(icon(syncSection())).toBe('wifi-off');
    expect(icon(deviceSection())).not.toBe('wifi-off');
  });

  it('each stays until its own kind of success', async () => {
    await open();
    await failFirstSync(refused);
    h.host.answer('hasOverlayPermission', hostError);
    h.lifecycle.resume();
    await settle();

    // A good check ends the device's failure only: the refused token still shows.
    h.host.answer('hasOverlayPermission', { value: true });
    h.lifecycle.resume();
    await settle();
    expect(screen.queryByTestId('error-device')).toBeNull();
    expect(syncSection().getByText('Hubungkan ulang')).toBeTruthy();

    // A good sync ends the sync's failure only.
    h.host.answer('hasOverlayPermission', hostError);
    h.lifecycle.resume();
    await settle();
    fireEvent.press(refreshButton());
    await settle();
    await act(async () => h.server.lastSync().reply.resolve(policy()));
    await settle();
    expect(screen.queryByTestId('error-sync')).toBeNull();
    expect(
      deviceSection().getByText(
        'Layanan pemantau di HP ini mengalami masalah: rusak (BOOM). Coba lagi.',
      ),
    ).toBeTruthy();
  });

  it('a failure with no words of its own leaves no empty line', async () => {
    await open();
    await failFirstSync(new Error(''));
    const texts = syncSection()
      .UNSAFE_getAllByType(Text)
      .map((node) => node.props.children as unknown);
    expect(texts).not.toContain('');
  });
});

describe('a failure whose text is empty', () => {
  // Texts that really come out empty: a refusal whose detail is "", a thrown error with
  // neither message nor name, a bare "" thrown by a host bridge.
  const empties: [string, unknown][] = [
    ['a refusal whose detail is empty', new ApiException('', 500)],
    ['an error without message or name', Object.assign(new Error(''), { name: '' })],
    ['a bare empty text', ''],
  ];
  const blankLines = (section: string) =>
    within(screen.getByTestId(section))
      .UNSAFE_getAllByType(Text)
      .map((node) => [node.props.children as unknown].flat().join(''))
      .filter((text) => text.trim() === '');

  it.each(empties)('from a sync, %s, leaves no blank line', async (_, failure) => {
    await open();
    await act(async () => h.server.lastSync().reply.reject(failure));
    await settle();
    expect(
      within(screen.getByTestId('error-sync')).getByText('Gagal terhubung ke server'),
    ).toBeTruthy();
    expect(blankLines('error-sync')).toEqual([]);
  });

  it.each(empties)('from a device check, %s, leaves no blank line', async (_, failure) => {
    await open({ ...allGranted, hasOverlayPermission: () => Promise.reject(failure) });
    expect(
      within(screen.getByTestId('error-device')).getByText('Gagal memeriksa izin di HP ini'),
    ).toBeTruthy();
    expect(blankLines('error-device')).toEqual([]);
  });
});

describe('a device host that never answers', () => {
  const never = () => new Promise<unknown>(() => {});

  it.each([
    ['startMonitor', { hasUsageAccess: { value: true }, isMonitorRunning: { value: false } }],
    ['isMonitorRunning', {}],
  ] as const)(
    'a check held by %s fails after 10 s and says so, instead of staying amber without a word',
    async (method, answers) => {
      await open({ ...allGranted, ...answers, [method]: never });
      expect(screen.queryByText('Gagal memeriksa izin di HP ini')).toBeNull();
      await act(async () => jest.advanceTimersByTime(10_000));
      await settle();
      expect(screen.getByText('Gagal memeriksa izin di HP ini')).toBeTruthy();
      expect(screen.getByText('Perlu penyiapan')).toBeTruthy();
    },
  );

  it('a pull held by a query closes its indicator once the query’s limit passed', async () => {
    await open();
    await act(async () => h.server.lastSync().reply.resolve(policy()));
    await settle();
    h.host.answer('hasNotificationPermission', never);
    const list = screen.getByTestId('home-list');
    await act(async () => {
      void list.props.refreshControl.props.onRefresh();
    });
    await settle();
    expect(screen.getByTestId('home-list').props.refreshControl.props.refreshing).toBe(true);
    await act(async () => jest.advanceTimersByTime(10_000));
    await settle();
    expect(screen.getByTestId('home-list').props.refreshControl.props.refreshing).toBe(false);
    expect(screen.getByText('Gagal memeriksa izin di HP ini')).toBeTruthy();
  });
});
