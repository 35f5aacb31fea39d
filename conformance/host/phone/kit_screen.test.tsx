// The kit as the phone runs it: on the device host of an agent assembled as the app's
// and that agent's answer to whether the phone is paired, its report on screen, in the
// log in chunks (taken from the console as logcat would show it) and in its file.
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
import { type KitReport, kitRows, reassembleReport } from '../host_kit';
import { KitScreen } from './kit_screen';
import { pairedReason, runIdFrom } from './kit_session';
import { phoneKitSession } from './start';

let host: SimulatedDeviceHost;
/** The host the kit's agent is assembled with: the simulated one, unless a test says none. */
let agentHost: DeviceHost | null;
/** What the kit wrote to its file in the app's storage, each time. */
let saved: string[];
let saveFails: Error | null;
let launchedWith: string | null;

beforeEach(() => {
  host = new SimulatedDeviceHost({
    onReturnToForeground: () => {},
    init: readInit({ usageAccess: true, overlay: true, settingsDelayMs: 0, panel: false }),
  });
  agentHost = host;
  saved = [];
  saveFails = null;
  launchedWith = null;
});

afterEach(() => {
  host.dispose();
});

function showKit() {
  const session = phoneKitSession(assembleAgent({ baseUrl: apiBaseUrl, host: agentHost }), {
    log: (line) => console.log(line),
    saveReport: async (json) => {
      if (saveFails !== null) throw saveFails;
      saved.push(json);
    },
    launchUrl: async () => launchedWith,
  });
  render(
    <PaperProvider theme={buildTheme()}>
      <KitScreen session={session} />
    </PaperProvider>,
  );
  return session;
}

const resultOf = (id: string) => within(screen.getByTestId(`kit-row-${id}`));

/** Every line logged so far, as logcat would show them. */
let logged: string[] = [];
beforeEach(() => {
  logged = [];
});

/** The newest finished report in the log, once it is there. */
async function finishedReport(): Promise<KitReport> {
  let report: KitReport | undefined;
  await waitFor(() => {
    logged.push(...takeConsoleOutput('log').map((line) => `I ReactNativeJS: ${line}`));
    const read = reassembleReport(logged);
    if (!read.ok || read.report.state !== 'finished') throw new Error('no finished report yet');
    report = read.report;
  });
  return report!;
}

const opening = kitRows.filter((row) => row.needsPerson);

describe('the kit on the phone', () => {
  it('on an unpaired phone runs every row but the person’s, logs the report in chunks and writes its file', async () => {
    launchedWith = 'wenora-host-kit://run?id=farm-42';
    const session = showKit();
    const report = await finishedReport();
    expect({
      runId: report.runId,
      counts: report.counts,
      preconditions: report.preconditions,
    }).toEqual({
      runId: 'farm-42',
      counts: {
        passed: kitRows.length - opening.length,
        failed: 0,
        'skipped.person': opening.length,
        'skipped.precondition': 0,
        'skipped.afterFailure': 0,
      },
      preconditions: { unpaired: true, usageAccess: true, overlay: true, hostModule: true },
    });
    expect(JSON.parse(saved.at(-1)!)).toEqual(report);
    expect(JSON.parse(saved[0]!)).toMatchObject({ state: 'running', seq: 1, rows: [] });
    expect(resultOf('savePolicy').getByText('passed')).toBeTruthy();
    expect(resultOf('openOverlaySettings').getByText('skipped: needs a person')).toBeTruthy();
    expect(screen.getByText(/^Finished: \d+ passed, 0 failed/)).toBeTruthy();
    expect(host.calls.map((c) => c.method)).not.toContain('openOverlaySettings');
    expect(session.state.phase).toBe('ready');
  });

  it('runs a screen row when the person asks, and reports again', async () => {
    showKit();
    const first = await finishedReport();
    fireEvent.press(screen.getByLabelText('Run openOverlaySettings'));
    await waitFor(() => expect(resultOf('openOverlaySettings').getByText('passed')).toBeTruthy());
    const second = await finishedReport();
    expect({ seq: second.seq > first.seq, passed: second.counts.passed }).toEqual({
      seq: true,
      passed: first.counts.passed + 1,
    });
  });

  it.each([
    ['Yes', 'passed'],
    ['No', 'FAILED'],
  ])('asks about the lock screen and takes the answer %s', async (answer, result) => {
    showKit();
    await finishedReport();
    fireEvent.press(screen.getByLabelText('Run lockScreen'));
    const question = await screen.findByTestId('kit-question');
    expect(
      within(question).getByText(/"Kalkulator" \(com\.miui\.calculator\) is blocked/),
    ).toBeTruthy();
    fireEvent.press(within(question).getByText(answer));
    await waitFor(() => expect(resultOf('lockScreen').getByText(result)).toBeTruthy());
    expect(screen.queryByTestId('kit-question')).toBeNull();
    expect(host.state.policy).toMatchObject({ blockedPackages: [] });
    await finishedReport();
  });

  it('on a paired phone changes nothing and says why', async () => {
    await writeRaw(storageKeys.token, 'stored-token-of-this-phone');
    showKit();
    const report = await finishedReport();
    expect({ failed: report.counts.failed, unpaired: report.preconditions.unpaired }).toEqual({
      failed: 0,
      unpaired: false,
    });
    expect(screen.getAllByText(pairedReason).length).toBeGreaterThan(1);
    expect(resultOf('saveCredentials').getByText('skipped: precondition')).toBeTruthy();
    expect(host.state).toMatchObject({ policy: null, credentials: null, monitorRunning: false });
  });

  it('changes nothing when the app cannot tell whether the phone is paired', async () => {
    const undo = failReadsOf(storageKeys.token, new Error('penyimpanan terkunci'));
    try {
      showKit();
      expect((await finishedReport()).preconditions.unpaired).toBeNull();
    } finally {
      undo();
    }
    expect(
      resultOf('savePolicy').getByText(/paired cannot be read \(penyimpanan terkunci\)/),
    ).toBeTruthy();
    expect(host.state).toMatchObject({ policy: null, credentials: null, monitorRunning: false });
  });

  it('without the device host module says so, and every call row fails as unhandled', async () => {
    agentHost = null;
    showKit();
    const report = await finishedReport();
    expect(screen.getByText(/no WenoraDeviceHost module/)).toBeTruthy();
    expect({
      hostModule: report.preconditions.hostModule,
      failed: report.counts.failed > 0,
    }).toEqual({
      hostModule: false,
      failed: true,
    });
    expect(resultOf('hasUsageAccess').getByText('FAILED')).toBeTruthy();
    // Only the rows that expect "nothing handles the call" hold.
    expect(resultOf('unknownMethod').getByText('passed')).toBeTruthy();
  });

  it('says so when its file cannot be written, and still logs the report', async () => {
    saveFails = new Error('ENOSPC: no space left on device');
    showKit();
    await finishedReport();
    expect(screen.getByText(/could not be written to the app's storage: ENOSPC/)).toBeTruthy();
  });
});

describe('the session', () => {
  it('runs its rows once when started twice, as a strict mode runs the effect twice', async () => {
    const session = phoneKitSession(assembleAgent({ baseUrl: apiBaseUrl, host }), {
      log: (line) => console.log(line),
      saveReport: async () => {},
      launchUrl: async () => null,
    });
    await Promise.all([session.start(), session.start()]);
    const begins = takeConsoleOutput('log').filter((line) => line.includes(' BEGIN '));
    expect(begins.map((line) => line.split(' ')[3])).toEqual(['1', '2']);
  });
});

describe('the launch address', () => {
  it.each<[string | null, string | null]>([
    ['wenora-host-kit://run?id=farm-42', 'farm-42'],
    ['wenora-host-kit://run?x=1&id=ci.7_b', 'ci.7_b'],
    ['wenora-host-kit://run', null],
    ['wenora-host-kit://run?id=two words', null],
    ['https://example.org/?id=farm-42', null],
    [null, null],
  ])('%s names the run %s', (url, id) => {
    expect(runIdFrom(url)).toBe(id);
  });
});
