// The kit as the phone runs it: on the device host of an agent assembled as the app's
// and that agent's answer to whether the phone is paired, its report on screen and in
// the log.
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { readInit } from '../../../dev/simulated_device_host/host_settings';
import { SimulatedDeviceHost } from '../../../dev/simulated_device_host/simulated_device_host';
import { apiBaseUrl } from '../../../src/config';
import type { DeviceHost } from '../../../src/platform/method_channel';
import { assembleAgent } from '../../../src/services/agent';
import { buildTheme } from '../../../src/theme';
import { takeConsoleOutput } from '../../../test/run_guards';
import { failReadsOf, storageKeys, writeRaw } from '../../../test/stores';
import { kitRows, reportLinePrefix } from '../host_kit';
import { KitScreen } from './kit_screen';
import { pairedReason } from './kit_session';
import { phoneKitSession } from './start';

let host: SimulatedDeviceHost;
/** The host the kit's agent is assembled with: the simulated one, unless a test says none. */
let agentHost: DeviceHost | null;

beforeEach(() => {
  host = new SimulatedDeviceHost({
    onReturnToForeground: () => {},
    init: readInit({ usageAccess: true, settingsDelayMs: 0, panel: false }),
  });
  agentHost = host;
});

afterEach(() => {
  host.dispose();
});

function showKit() {
  const session = phoneKitSession(assembleAgent({ baseUrl: apiBaseUrl, host: agentHost }));
  render(
    <PaperProvider theme={buildTheme()}>
      <KitScreen session={session} />
    </PaperProvider>,
  );
  return session;
}

const resultOf = (id: string) => within(screen.getByTestId(`kit-row-${id}`));

async function reportLogged(): Promise<{ passed: number; failed: number; skipped: number }> {
  let lines: string[] = [];
  await waitFor(() => {
    lines = takeConsoleOutput('log');
    expect(lines).toHaveLength(1);
  });
  expect(lines[0]!.startsWith(`${reportLinePrefix} `)).toBe(true);
  return JSON.parse(lines[0]!.slice(reportLinePrefix.length + 1)) as never;
}

const opening = kitRows.filter((row) => row.effect === 'opens');

describe('the kit on the phone', () => {
  it('on an unpaired phone runs every row but the screens, then each screen on request', async () => {
    const session = showKit();
    expect(await reportLogged()).toMatchObject({
      passed: kitRows.length - opening.length,
      failed: 0,
      skipped: opening.length,
    });
    expect(resultOf('savePolicy').getByText('lulus')).toBeTruthy();
    expect(resultOf('openOverlaySettings').getByText('dilewati')).toBeTruthy();
    expect(host.calls.map((c) => c.method)).not.toContain('openOverlaySettings');

    fireEvent.press(screen.getByLabelText('Jalankan openOverlaySettings'));
    expect(await reportLogged()).toMatchObject({ passed: kitRows.length - opening.length + 1 });
    expect(resultOf('openOverlaySettings').getByText('lulus')).toBeTruthy();
    expect(session.state.phase).toBe('ready');
  });

  it('on a paired phone changes nothing and says why', async () => {
    await writeRaw(storageKeys.token, 'stored-token-of-this-phone');
    showKit();
    const report = await reportLogged();
    expect(report.failed).toBe(0);
    expect(screen.getAllByText(pairedReason).length).toBeGreaterThan(1);
    expect(resultOf('saveCredentials').getByText('dilewati')).toBeTruthy();
    expect(host.state).toMatchObject({ policy: null, credentials: null, monitorRunning: false });
  });

  it('changes nothing when the app cannot tell whether the phone is paired', async () => {
    const undo = failReadsOf(storageKeys.token, new Error('penyimpanan terkunci'));
    try {
      showKit();
      expect((await reportLogged()).failed).toBe(0);
    } finally {
      undo();
    }
    expect(
      resultOf('savePolicy').getByText(/status pemasangan tidak terbaca \(penyimpanan terkunci\)/),
    ).toBeTruthy();
    expect(host.state).toMatchObject({ policy: null, credentials: null, monitorRunning: false });
  });

  it('without the device host module says so, and every call row fails as unhandled', async () => {
    agentHost = null;
    showKit();
    const report = await reportLogged();
    expect(screen.getByText(/Modul WenoraDeviceHost tidak ada/)).toBeTruthy();
    expect(report.failed).toBeGreaterThan(0);
    expect(resultOf('hasUsageAccess').getByText('GAGAL')).toBeTruthy();
    // Only the rows that expect "nothing handles the call" hold.
    expect(resultOf('unknownMethod').getByText('lulus')).toBeTruthy();
  });
});
