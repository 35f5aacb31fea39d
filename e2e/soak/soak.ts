// The soak: the real web app in Chromium against the local agent server and the
// simulated phone, cycle after cycle of syncs, with faults chosen at random from a seed
// and the page's clock driven fast. After each cycle it checks from outside (the
// screen's text, the host's calls, the server's requests) what a person and the two
// peers should see, and it samples the page's JavaScript heap after a garbage
// collection. `npm run soak` runs it long (e2e/soak/main.ts); the browser project runs
// it short (e2e/soak.test.ts) so that it cannot rot.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, CDPSession, ConsoleMessage, Page } from 'playwright-core';

import { type AgentServer, startAgentServer } from '../../dev/agent_server/server';
import { messages } from '../../dev/agent_server/messages';
import { makeScratchDir } from '../../dev/project_cache';
import { seededRandom } from '../../dev/seeded_random';
import type { HostInitFields } from '../../dev/simulated_device_host/host_settings';
import type { HostState } from '../../dev/simulated_device_host/simulated_device_host';
import { type StaticServer, startStaticServer } from '../../dev/static_server';
import { launchChromium } from '../chromium';

export const faultKinds = [
  'refusal',
  'server error page',
  'slow reply',
  'cut reply',
  'time-out',
  'host error',
  'device check error',
  'permission change',
  'return to foreground',
  'refused token and re-pairing',
  'page reload',
] as const;
export type FaultKind = (typeof faultKinds)[number];

type Trigger = 'tick' | 'refresh';

export interface SoakOptions {
  cycles: number;
  seed: number;
  /** The port the web export was built for, and the export. */
  apiPort: number;
  webRoot: string;
  /** One line per notable event (progress); nothing by default. */
  log?: (line: string) => void;
  /** The share of cycles that meet a fault; 0.55 by default. */
  faultRate?: number;
  /** Only these kinds of fault (to look into one); all by default. */
  kinds?: readonly FaultKind[];
}

export interface SoakSummary {
  seed: number;
  cycles: number;
  faults: Record<FaultKind, number>;
  triggers: Record<Trigger | 'initial', number>;
  /** `cycle N: what` for each invariant that did not hold. */
  invariantFailures: string[];
  pageErrors: string[];
  consoleWarnings: string[];
  /** Least-squares slope of the heap after GC, bytes per cycle, over the second half. */
  heapGrowthPerCycle: number;
  /** The same slope within page loads (a reload starts a new heap), pooled. */
  heapGrowthWithinLoads: number;
  heapFirst: number;
  heapLast: number;
  /** Sync requests the server answered, by status (and fault). */
  serverReplies: Record<string, number>;
  seconds: number;
}

/** The policy the server holds for the device, as the app's screen and host get it. */
interface Rules {
  dailyLimitMinutes: number | null;
  blockedPackages: string[];
  bedtimeStart: string;
  bedtimeEnd: string;
}

/** What the soak expects, as plain facts: the model the screen is held to. */
interface Expected {
  /** The newest successful reply this home screen got; null before one. */
  screenRules: Rules | null;
  /** The newest successful reply the simulated phone got since the page loaded. */
  hostRules: Rules | null;
  /** The standing failure of the last sync, if it failed. */
  syncFailure: { text: string | null; needsPairing: boolean } | null;
  /** The standing failure of the last device check, if it failed. */
  deviceFailure: boolean;
  permissions: { usage: boolean; overlay: boolean; notifications: boolean; battery: boolean };
}

interface ScreenLook {
  text: string;
  labels: string[];
  busy: boolean;
  refreshDisabled: boolean | null;
  repair: boolean;
  home: boolean;
}

const allGranted = { usageAccess: true, overlay: true, notifications: true, batteryExempt: true };
const packages = [
  'com.roblox.client',
  'com.mobile.legends',
  'com.tiktok',
  'com.youtube',
  'com.game',
];
const hostErrorCode = 'SOAK_HOST';
const refusalDetail = 'Permintaan ditolak untuk uji ketahanan.';
const proxyPage = '<html><body><h1>502 Bad Gateway</h1><p>nginx</p></body></html>';
// The words the screen gives a request past its limit (src/screens/failure_words.ts).
const timeoutText = 'Server tidak menjawab tepat waktu. Coba lagi nanti.';
const syncTitle = 'Gagal terhubung ke server';
const deviceTitle = 'Gagal memeriksa izin di HP ini';
/** How long the screen may take to show what a finished exchange brings, in real ms. */
const settleLimitMs = 8_000;

export async function runSoak(options: SoakOptions): Promise<SoakSummary> {
  const started = Date.now();
  const log = options.log ?? (() => undefined);
  const random = seededRandom(options.seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const chance = (p: number) => random() < p;

  const apiBaseUrl = `http://127.0.0.1:${options.apiPort}`;
  const syncUrl = `${apiBaseUrl}/agent/sync`;
  const dataDir = makeScratchDir('soak-data');
  mkdirSync(dataDir, { recursive: true });
  const serverLog: string[] = [];
  const serverReplies: Record<string, number> = {};
  const agent: AgentServer = await startAgentServer({
    port: options.apiPort,
    dataFile: join(dataDir, 'agent.json'),
    log: (line) => {
      serverLog.push(line);
      if (serverLog.length > 200) serverLog.splice(0, 100);
      if (line.startsWith('POST /agent/sync ')) {
        const key = line.slice('POST /agent/sync '.length);
        serverReplies[key] = (serverReplies[key] ?? 0) + 1;
      }
    },
  });
  const web: StaticServer = await startStaticServer({ root: options.webRoot });
  const browser: Browser = await launchChromium();

  const faults = Object.fromEntries(faultKinds.map((k) => [k, 0])) as Record<FaultKind, number>;
  const triggers: SoakSummary['triggers'] = { tick: 0, refresh: 0, initial: 0 };
  const invariantFailures: string[] = [];
  const pageErrors: string[] = [];
  const consoleWarnings: string[] = [];
  const heap: number[] = [];
  /** Which page load each heap sample belongs to. */
  const loads: number[] = [];
  let load = 0;
  const tokens = new Set<string>();
  const foreignRequests: string[] = [];
  let cycle = 0;
  /** Console reports of the browser's own for the arranged failures of this cycle. */
  let arrangedConsole = 0;

  const fail = (what: string) => {
    if (invariantFailures.length < 200) invariantFailures.push(`cycle ${cycle}: ${what}`);
    log(`cycle ${cycle}: ${what}`);
  };

  let context: BrowserContext | null = null;
  try {
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const init: HostInitFields = { panel: false, settingsDelayMs: 20, ...allGranted };
    await context.addInitScript({
      content: `globalThis.__wenoraDeviceHostInit = ${JSON.stringify(init)};`,
    });
    const allowedOrigins = new Set([new URL(web.url).origin, new URL(apiBaseUrl).origin]);
    context.on('request', (request) => {
      const url = request.url();
      if (url.startsWith('data:') || url.startsWith('blob:')) return;
      if (!allowedOrigins.has(new URL(url).origin)) foreignRequests.push(url);
    });
    const page: Page = await context.newPage();
    page.setDefaultTimeout(settleLimitMs);
    page.on('pageerror', (error) => pageErrors.push(`cycle ${cycle}: ${error.message}`));
    page.on('console', (message: ConsoleMessage) => {
      if (!['warning', 'error', 'assert'].includes(message.type())) return;
      const { url } = message.location();
      if (
        url === syncUrl &&
        message.text().startsWith('Failed to load resource') &&
        arrangedConsole > 0
      ) {
        arrangedConsole--;
        return;
      }
      if (consoleWarnings.length < 200) {
        consoleWarnings.push(`cycle ${cycle}: ${message.type()}: ${message.text()} (${url})`);
      }
    });
    await page.clock.install({ time: new Date(2026, 4, 19, 7, 0, 0) });
    const cdp: CDPSession = await context.newCDPSession(page);

    // --- what the soak sees ---------------------------------------------------

    const look = (): Promise<ScreenLook> =>
      page.evaluate(() => {
        const labels = Array.from(document.querySelectorAll('[aria-label]')).map(
          (e) => e.getAttribute('aria-label') ?? '',
        );
        const refresh = document.querySelector('[data-testid="refresh-button"]');
        return {
          text: document.body.innerText,
          labels,
          busy: document.querySelector('[data-testid="refresh-progress"]') !== null,
          refreshDisabled:
            refresh === null
              ? null
              : refresh.getAttribute('aria-disabled') === 'true' ||
                (refresh as HTMLButtonElement).disabled === true,
          repair: document.querySelector('[data-testid="repair-button"]') !== null,
          home: document.querySelector('[data-testid="home-list"]') !== null,
        };
      });

    const host = () =>
      page.evaluate(() => {
        const surface = globalThis.__wenoraDeviceHost!;
        const calls = surface.calls.map((c) => c.method);
        return { calls, state: surface.state };
      }) as Promise<{ calls: string[]; state: HostState }>;

    const hostDo = (script: string) => page.evaluate(script);

    const waitFor = async (what: string, condition: () => Promise<boolean>): Promise<boolean> => {
      const deadline = Date.now() + settleLimitMs;
      for (;;) {
        if (await condition()) return true;
        if (Date.now() > deadline) {
          const s = await look().catch(() => null);
          const shown = s === null ? 'no page' : s.text.replace(/\s+/g, ' ').slice(0, 300);
          fail(`still waiting for ${what}; busy ${s?.busy}, the screen shows: ${shown}`);
          return false;
        }
        await new Promise((done) => setTimeout(done, 15));
      }
    };

    const calls = async (method: string) => (await host()).calls.filter((m) => m === method).length;

    // --- the device and its policy on the server -----------------------------

    let childName = 'Soak';
    const device = () => {
      const found = agent
        .devices()
        .filter((d) => d.child_name === childName)
        .at(-1);
      if (!found) throw new Error(`no device paired for ${childName}`);
      return found;
    };
    const serverRules = (): Rules => {
      const p = device().policy;
      return {
        dailyLimitMinutes: p.daily_limit_minutes ?? null,
        blockedPackages: [...(p.blocked_packages ?? [])],
        bedtimeStart: p.bedtime_start ?? '',
        bedtimeEnd: p.bedtime_end ?? '',
      };
    };
    const newPolicy = () => {
      const blocked = packages.slice(0, cycle % (packages.length + 1));
      agent.setPolicy(device().device_id, {
        default_policy: cycle % 2 === 0 ? 'allow' : 'block_new',
        blocked_packages: blocked,
        // Never the same twice running: the screen must show this cycle's reply.
        daily_limit_minutes: cycle % 9 === 0 ? null : (cycle * 7) % 1441,
        bedtime_start: cycle % 3 === 0 ? null : '21:00',
        bedtime_end: cycle % 3 === 0 ? null : '06:00',
      });
    };

    const arrange = async (sync: unknown[]) => {
      const reply = await fetch(`${apiBaseUrl}/dev/faults`, {
        method: sync.length === 0 ? 'DELETE' : 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: sync.length === 0 ? undefined : JSON.stringify({ sync }),
      });
      if (reply.status !== 200) throw new Error(`faults not arranged: ${await reply.text()}`);
    };

    const expected: Expected = {
      screenRules: null,
      hostRules: null,
      syncFailure: null,
      deviceFailure: false,
      permissions: { usage: true, overlay: true, notifications: true, battery: true },
    };

    // --- the invariants --------------------------------------------------------

    const rulesLabels = (rules: Rules) => [
      `Aplikasi diblokir: ${rules.blockedPackages.length === 0 ? 'Tidak ada' : `${rules.blockedPackages.length} aplikasi`}`,
      `Batas harian: ${rules.dailyLimitMinutes === null ? 'Tanpa batas' : `${rules.dailyLimitMinutes} menit per hari`}`,
      `Jam tidur: ${rules.bedtimeStart === '' ? 'Tidak diatur' : `${rules.bedtimeStart} – ${rules.bedtimeEnd}`}`,
    ];

    const screenShowsRules = (s: ScreenLook) =>
      expected.screenRules === null
        ? s.text.includes('Memuat aturan…')
        : rulesLabels(expected.screenRules).every((label) => s.labels.includes(label));

    const checkInvariants = async () => {
      const s = await look();
      const { state } = await host();
      if (!s.home) {
        fail('not on the home screen');
        return;
      }
      // The screen's rules and the host's last policy are the newest successful reply.
      if (!screenShowsRules(s)) {
        fail(
          `the screen shows ${JSON.stringify(s.labels.filter((l) => /^(Aplikasi diblokir|Batas harian|Jam tidur): /.test(l)))}` +
            ` where the newest reply is ${JSON.stringify(expected.screenRules)}`,
        );
      }
      const hostPolicy = state.policy;
      const r = expected.hostRules;
      const wanted =
        r === null
          ? null
          : {
              blockedPackages: r.blockedPackages,
              dailyLimitMinutes: r.dailyLimitMinutes ?? -1,
              bedtimeStart: r.bedtimeStart,
              bedtimeEnd: r.bedtimeEnd,
            };
      if (JSON.stringify(hostPolicy) !== JSON.stringify(wanted)) {
        fail(
          `the host holds ${JSON.stringify(hostPolicy)} where the newest reply is ${JSON.stringify(wanted)}`,
        );
      }
      // The busy indicator only while a visible sync runs: none runs now.
      if (s.busy || s.refreshDisabled === true) fail('busy with no sync running');
      // A standing failure is on screen, with a way on.
      const { syncFailure } = expected;
      if (syncFailure === null && s.text.includes(syncTitle))
        fail('a sync failure shown after a success');
      if (syncFailure !== null) {
        if (!s.text.includes(syncTitle)) fail('the sync failure is not on screen');
        if (syncFailure.text !== null && !s.text.includes(syncFailure.text)) {
          fail(`the sync failure's text "${syncFailure.text}" is not on screen`);
        }
        if (syncFailure.needsPairing && !s.repair)
          fail('a refused token without "Hubungkan ulang"');
        if (!syncFailure.needsPairing && s.refreshDisabled !== false)
          fail('a failure with no way on');
      }
      if (expected.deviceFailure !== s.text.includes(deviceTitle)) {
        fail(
          expected.deviceFailure
            ? 'the device failure is not on screen'
            : 'a device failure shown after a good check',
        );
      }
      const p = expected.permissions;
      const active = p.usage && p.overlay;
      // While a check's failure stands, the monitor's state is not known.
      if (
        !expected.deviceFailure &&
        !s.labels.includes(active ? 'Perlindungan aktif' : 'Perlindungan belum aktif')
      ) {
        fail(`the status card does not say protection is ${active ? 'active' : 'not active'}`);
      }
      if (!active) {
        const rows: [string, boolean][] = [
          ['Akses Penggunaan', p.usage],
          ['Tampil di atas aplikasi lain', p.overlay],
          ['Notifikasi', p.notifications],
          ['Bebas hemat baterai', p.battery],
        ];
        for (const [row, granted] of rows) {
          if (!s.labels.includes(`${row}: ${granted ? 'diizinkan' : 'belum diizinkan'}`)) {
            fail(`the row "${row}" does not show ${granted ? 'granted' : 'missing'}`);
          }
        }
      }
      // No token in any text or log.
      if (state.credentials !== null) tokens.add(String(state.credentials['deviceToken']));
      const stored = await page.evaluate(() => JSON.stringify({ ...globalThis.localStorage }));
      for (const token of tokens) {
        if (s.text.includes(token) || s.labels.some((l) => l.includes(token)))
          fail('a token on screen');
        if (stored.includes(token)) fail('a token in plain storage');
        if (page.url().includes(token)) fail("a token in the page's address");
        if (serverLog.some((line) => line.includes(token))) fail("a token in the server's log");
        if ([...consoleWarnings, ...pageErrors].some((line) => line.includes(token))) {
          fail('a token on the console');
        }
      }
      // No request anywhere but the server (and the page's own).
      if (foreignRequests.length > 0)
        fail(`requests elsewhere: ${foreignRequests.splice(0).join(', ')}`);
    };

    // --- driving a sync ---------------------------------------------------------

    /**
     * Moves the page's clock on, once the page has its fonts. The web's font loader
     * gives up on a font after 12 s by the page's own clock, so a jump while an icon
     * font is still on its way fails that load (an unhandled rejection) where real
     * time would have waited for it.
     */
    const fastForward = async (ms: number) => {
      await page.waitForFunction(() => document.fonts.status === 'loaded');
      // The loader looks every 25 ms whether the font has come.
      await new Promise((done) => setTimeout(done, 60));
      await page.clock.fastForward(ms);
    };

    /** Starts a sync the way `trigger` does and waits for it to be asked of the host. */
    const startSync = async (trigger: Trigger) => {
      const before = await calls('getInstalledApps');
      if (trigger === 'tick') await fastForward(900_000);
      else await page.getByTestId('refresh-button').click();
      await waitFor(
        `the ${trigger} sync to start`,
        async () => (await calls('getInstalledApps')) > before,
      );
    };

    /** Waits for the screen to show the outcome `expected` describes, then settles. */
    const settle = async (what: string) => {
      await waitFor(what, async () => {
        const s = await look();
        if (!s.home || s.busy) return false;
        if (!screenShowsRules(s)) return false;
        if (expected.syncFailure === null) return !s.text.includes(syncTitle);
        return (
          s.text.includes(syncTitle) &&
          (expected.syncFailure.text === null || s.text.includes(expected.syncFailure.text))
        );
      });
      // Late updates, had there been any, would come now.
      await new Promise((done) => setTimeout(done, 20));
    };

    const succeeded = () => {
      expected.screenRules = expected.hostRules = serverRules();
      expected.syncFailure = null;
    };

    /** Pairs through the pairing screen with a new code; the home screen's first sync follows. */
    const pairAnew = async () => {
      childName = `Soak ${cycle}`;
      const { code } = agent.issueCode(childName);
      await page.getByLabel('Kode pemasangan', { exact: true }).fill(code);
      await page.getByRole('button', { name: 'Hubungkan Perangkat' }).click();
      await page.getByTestId('home-list').waitFor({ timeout: settleLimitMs });
      triggers.initial++;
      // A new home screen: its first sync shows the new device's policy, and its first
      // check the host's permissions.
      expected.deviceFailure = false;
      succeeded();
      await settle('the first sync after pairing');
    };

    const reload = async () => {
      load++;
      await page.reload();
      await page.getByTestId('home-list').waitFor({ timeout: settleLimitMs });
      triggers.initial++;
      // The simulated phone starts afresh with the page: its switches from the init,
      // no policy until the first sync.
      expected.permissions = { usage: true, overlay: true, notifications: true, battery: true };
      expected.deviceFailure = false;
      succeeded();
      await settle('the first sync after the reload');
    };

    const foreground = async (permissionsNow: Expected['permissions'] | null) => {
      const before = await calls('isMonitorRunning');
      await hostDo('globalThis.__wenoraDeviceHost.returnToForeground()');
      await waitFor('the check on return', async () => (await calls('isMonitorRunning')) > before);
      if (permissionsNow !== null) {
        expected.permissions = permissionsNow;
        expected.deviceFailure = false;
      }
      await new Promise((done) => setTimeout(done, 30));
    };

    // --- the run ------------------------------------------------------------------

    await page.goto(web.url);
    const { code } = agent.issueCode(childName);
    await page.getByLabel('Kode pemasangan', { exact: true }).fill(code);
    await page.getByRole('button', { name: 'Hubungkan Perangkat' }).click();
    await page.getByTestId('home-list').waitFor();
    triggers.initial++;
    succeeded();
    await settle('the first sync');

    for (cycle = 1; cycle <= options.cycles; cycle++) {
      await hostDo('globalThis.__wenoraDeviceHost.clearCalls()');
      arrangedConsole = 0;
      newPolicy();
      const trigger: Trigger = chance(0.5) ? 'tick' : 'refresh';
      // Every kind comes up early, so a short run meets each of them too.
      const kinds = options.kinds ?? faultKinds;
      const unseen = kinds.filter((kind) => faults[kind] === 0);
      const fault: FaultKind | null = chance(options.faultRate ?? 0.55)
        ? pick(unseen.length > 0 ? unseen : kinds)
        : null;
      if (fault !== null) faults[fault]++;

      try {
        switch (fault) {
          case null:
          case 'slow reply': {
            if (fault === 'slow reply')
              await arrange([{ delay_ms: 150 + Math.floor(random() * 600) }]);
            const sent = page.waitForRequest(syncUrl);
            await startSync(trigger);
            triggers[trigger]++;
            await sent;
            // Only a visible sync shows the busy indicator while its reply is awaited.
            if (fault === 'slow reply') {
              const s = await look();
              if (s.busy !== (trigger === 'refresh')) {
                fail(`busy ${s.busy} during a slow ${trigger} sync`);
              }
            }
            succeeded();
            await settle('the sync to show the newest reply');
            break;
          }
          case 'refusal':
          case 'server error page':
          case 'cut reply': {
            const arranged =
              fault === 'refusal'
                ? {
                    status: pick([400, 403, 429, 500]),
                    body: JSON.stringify({ detail: refusalDetail }),
                  }
                : fault === 'server error page'
                  ? { status: pick([500, 502, 503, 504]), body: proxyPage, type: 'text/html' }
                  : { cut: true };
            await arrange([arranged]);
            // Chromium reports a refused or broken exchange on the console itself.
            arrangedConsole++;
            await startSync(trigger);
            triggers[trigger]++;
            const status = 'status' in arranged ? arranged.status : 0;
            expected.syncFailure = {
              text: fault === 'refusal' ? refusalDetail : null,
              needsPairing: status === 401 || status === 403,
            };
            await settle(`the ${fault} to show`);
            if (expected.syncFailure.needsPairing) {
              // A refused token: pairing again is the way on.
              await page.getByTestId('repair-button').click();
              await pairAnew();
            }
            break;
          }
          case 'time-out': {
            await arrange([{ hold: true }]);
            const sent = page.waitForRequest(syncUrl);
            await startSync(trigger);
            triggers[trigger]++;
            await sent;
            const s = await look();
            if (s.busy !== (trigger === 'refresh'))
              fail(`busy ${s.busy} during a held ${trigger} sync`);
            await fastForward(30_001);
            expected.syncFailure = { text: timeoutText, needsPairing: false };
            await settle('the time-out to show');
            await arrange([]);
            break;
          }
          case 'host error': {
            const method = pick(['getInstalledApps', 'getUsageStats', 'savePolicy']);
            await hostDo(
              `globalThis.__wenoraDeviceHost.answer(${JSON.stringify(method)}, { error: { code: '${hostErrorCode}', message: 'Host menolak' } })`,
            );
            await startSync(trigger);
            triggers[trigger]++;
            expected.syncFailure = { text: `(${hostErrorCode})`, needsPairing: false };
            await settle(`the host's failure of ${method} to show`);
            await hostDo(`globalThis.__wenoraDeviceHost.answer(${JSON.stringify(method)}, null)`);
            break;
          }
          case 'device check error': {
            const method = pick([
              'hasUsageAccess',
              'hasOverlayPermission',
              'hasNotificationPermission',
              'isIgnoringBatteryOptimizations',
              'isMonitorRunning',
            ]);
            await hostDo(
              `globalThis.__wenoraDeviceHost.answer(${JSON.stringify(method)}, { error: { code: '${hostErrorCode}', message: 'Host menolak' } })`,
            );
            const before = await calls(method);
            await hostDo('globalThis.__wenoraDeviceHost.returnToForeground()');
            await waitFor('the failing check', async () => (await calls(method)) > before);
            await new Promise((done) => setTimeout(done, 30));
            expected.deviceFailure = true;
            await hostDo(`globalThis.__wenoraDeviceHost.answer(${JSON.stringify(method)}, null)`);
            // The sync after it succeeds; the device failure stands until a check succeeds.
            await startSync(trigger);
            triggers[trigger]++;
            succeeded();
            await settle('the sync after a failed check');
            if (chance(0.5)) await foreground(expected.permissions);
            break;
          }
          case 'permission change': {
            const now = {
              usage: chance(0.7),
              overlay: chance(0.7),
              notifications: chance(0.5),
              battery: chance(0.5),
            };
            await hostDo(
              `globalThis.__wenoraDeviceHost.set(${JSON.stringify({
                usageAccess: now.usage,
                overlay: now.overlay,
                notifications: now.notifications,
                batteryExempt: now.battery,
              })})`,
            );
            await foreground(now);
            await startSync(trigger);
            triggers[trigger]++;
            succeeded();
            await settle('the sync after a permission change');
            break;
          }
          case 'return to foreground': {
            // The check overlaps the sync.
            await startSync(trigger);
            triggers[trigger]++;
            await foreground(expected.permissions);
            succeeded();
            await settle('the sync beside a check');
            break;
          }
          case 'refused token and re-pairing': {
            await arrange([
              { status: 401, body: JSON.stringify({ detail: messages.tokenUnknown }) },
            ]);
            arrangedConsole++;
            await startSync(trigger);
            triggers[trigger]++;
            expected.syncFailure = { text: messages.tokenUnknown, needsPairing: true };
            await settle('the refused token to show');
            await checkInvariants();
            await page.getByTestId('repair-button').click();
            if (chance(0.3)) {
              // The way back first: the home screen opens anew, and the server still
              // refuses the token.
              await arrange([
                { status: 401, body: JSON.stringify({ detail: messages.tokenUnknown }) },
              ]);
              arrangedConsole++;
              await page.getByRole('button', { name: 'Kembali ke beranda' }).click();
              // A home screen anew: no rules until a sync succeeds, and this one is refused.
              expected.screenRules = null;
              await settle('the way back');
              await page.getByTestId('repair-button').click();
            }
            await pairAnew();
            break;
          }
          case 'page reload': {
            await reload();
            break;
          }
        }
        await checkInvariants();
      } catch (error) {
        // A step that could not be taken (a button that never came): noted, and the
        // run goes on from a fresh page.
        fail(`stuck: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
        await arrange([]);
        await hostDo('globalThis.__wenoraDeviceHost?.clearCalls()').catch(() => undefined);
        load++;
        await page.reload();
        if ((await page.getByTestId('home-list').count()) === 0) {
          await page
            .getByTestId('home-list')
            .waitFor({ timeout: settleLimitMs })
            .catch(() => undefined);
        }
        expected.permissions = { usage: true, overlay: true, notifications: true, battery: true };
        expected.deviceFailure = false;
        succeeded();
        await settle('the first sync after recovering');
      }

      if (cycle % 50 === 0 || cycle === options.cycles) {
        log(`${cycle}/${options.cycles} cycles, ${invariantFailures.length} invariant failures`);
      }
      // The heap after a full collection: growth that survives it is kept by something.
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      heap.push(usedSize);
      loads.push(load);
    }
    await context.close();
    context = null;
  } finally {
    await context?.close().catch(() => undefined);
    await browser.close();
    await web.stop();
    await agent.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }

  const from = Math.floor(heap.length / 2);
  const half = heap.slice(from);
  return {
    seed: options.seed,
    cycles: options.cycles,
    faults,
    triggers,
    invariantFailures,
    pageErrors,
    consoleWarnings,
    heapGrowthPerCycle: slope(half),
    heapGrowthWithinLoads: pooledSlope(half, loads.slice(from)),
    heapFirst: heap[0] ?? 0,
    heapLast: heap.at(-1) ?? 0,
    serverReplies,
    seconds: (Date.now() - started) / 1000,
  };
}

/** The least-squares slope of `values` against their index. */
export function slope(values: readonly number[]): number {
  const n = values.length;
  if (n < 2) return 0;
  const meanX = (n - 1) / 2;
  const meanY = values.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  values.forEach((y, x) => {
    num += (x - meanX) * (y - meanY);
    den += (x - meanX) ** 2;
  });
  return num / den;
}

const warmUpCycles = 5;

/**
 * The slope of `values` against their index with one intercept per group (each page
 * load its own level), leaving out each load's first cycles: the growth that happens
 * while a page lives.
 */
export function pooledSlope(values: readonly number[], groups: readonly number[]): number {
  const byGroup = new Map<number, { x: number; y: number }[]>();
  values.forEach((y, x) => {
    const group = byGroup.get(groups[x]!) ?? [];
    group.push({ x, y });
    byGroup.set(groups[x]!, group);
  });
  let num = 0;
  let den = 0;
  for (const all of byGroup.values()) {
    // A fresh page fills its caches over its first cycles: that is no growth.
    const points = all.slice(warmUpCycles);
    if (points.length < 2) continue;
    const meanX = points.reduce((a, p) => a + p.x, 0) / points.length;
    const meanY = points.reduce((a, p) => a + p.y, 0) / points.length;
    for (const p of points) {
      num += (p.x - meanX) * (p.y - meanY);
      den += (p.x - meanX) ** 2;
    }
  }
  return den === 0 ? 0 : num / den;
}

export function formatSummary(s: SoakSummary): string {
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const lines = [
    `Soak: ${s.cycles} cycles, seed ${s.seed} (repeat: npm run soak -- --cycles ${s.cycles} --seed ${s.seed}), ${s.seconds.toFixed(0)} s`,
    `Syncs started by: ${Object.entries(s.triggers)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}`,
    'Faults:',
    ...Object.entries(s.faults).map(([kind, n]) => `  ${kind.padEnd(30)} ${n}`),
    `Server's sync replies: ${Object.entries(s.serverReplies)
      .map(([k, v]) => `${k}: ${v}`)
      .join(', ')}`,
    `Invariant failures: ${s.invariantFailures.length}`,
    ...s.invariantFailures.slice(0, 30).map((line) => `  ${line}`),
    `Page errors: ${s.pageErrors.length}`,
    ...s.pageErrors.slice(0, 10).map((line) => `  ${line}`),
    `Console warnings: ${s.consoleWarnings.length}`,
    ...s.consoleWarnings.slice(0, 10).map((line) => `  ${line}`),
    `JS heap after GC: ${kib(s.heapFirst)} after cycle 1, ${kib(s.heapLast)} at the end; ` +
      `growth over the second half ${s.heapGrowthPerCycle.toFixed(0)} bytes per cycle ` +
      `(${s.heapGrowthWithinLoads.toFixed(0)} bytes per cycle within page loads)`,
  ];
  return lines.join('\n');
}
