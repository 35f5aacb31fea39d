// The real app, built for the browser, in Chromium, against the local agent server
// and the simulated device host, used through the screen as a person would.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';

import type * as Axe from 'axe-core';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';

import { type AgentServer, startAgentServer } from '../dev/agent_server/server';
import type { HostInitFields } from '../dev/simulated_device_host/host_settings';
import type { DeviceHostTestSurface } from '../dev/simulated_device_host/test_surface';
import { messages } from '../dev/agent_server/messages';
import { makeScratchDir } from '../dev/project_cache';
import { type StaticServer, startStaticServer } from '../dev/static_server';
import { permissionIds } from '../src/services/permissions';
import { permissionRows } from '../src/screens/permission_rows';
import { launchChromium } from './chromium';

jest.setTimeout(60_000);

const apiPort = Number(process.env.WENORA_E2E_API_PORT);
const apiBaseUrl = `http://127.0.0.1:${apiPort}`;
const webRoot = process.env.WENORA_E2E_WEB_ROOT ?? '';
const shots = resolve(__dirname, 'screenshots');
const dataDir = makeScratchDir('e2e-data');
const dataFile = join(dataDir, 'agent.json');

let agent: AgentServer;
let web: StaticServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
/** Uncaught errors in the page during the current test; any of them fails it. */
const pageErrors: string[] = [];
/** Warnings and errors on the page's console during the current test; any of them fails it. */
const consoleProblems: string[] = [];
/**
 * Requests to the server that the current test makes fail on purpose (a wrong code,
 * the server stopped). Chromium itself reports each on the console ("Failed to load
 * resource"); those reports, and only those, are the test's own doing.
 */
const arrangedFailures: { path: string; text: string }[] = [];
/** The requests the page made of the web server in the current test. */
const webRequests: string[] = [];
/**
 * The development log's lines the current test brings about (a failure no caller
 * catches, written as a warning in a development build), each with whether it came.
 */
const expectedDevLog: { text: string; seen: boolean }[] = [];

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  agent = await startAgentServer({ port: apiPort, dataFile });
  web = await startStaticServer({ root: webRoot, log: (line) => webRequests.push(line) });
  browser = await launchChromium();
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  arrangedFailures.splice(0);
  expect(expectedDevLog.splice(0).filter((line) => !line.seen)).toEqual([]);
  expect(pageErrors.splice(0)).toEqual([]);
  expect(consoleProblems.splice(0)).toEqual([]);
  // Nothing the page asks for is missing (a favicon, a font, a chunk).
  expect(webRequests.splice(0).filter((line) => !line.endsWith(' 200'))).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await web?.stop();
  await agent?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function openApp(init: HostInitFields = {}, context?: BrowserContext): Promise<Page> {
  const ctx = context ?? (await browser.newContext({ viewport: { width: 390, height: 844 } }));
  if (!context) contexts.push(ctx);
  const value = JSON.stringify({ panel: false, settingsDelayMs: 50, ...init });
  await ctx.addInitScript({ content: `globalThis.__wenoraDeviceHostInit = ${value};` });
  // The development build looks for the bundler's live-reload sockets, which a static
  // export has no server for: a stand-in takes them here and says nothing.
  await ctx.routeWebSocket(/\/(hot|message)(\?|$)/, () => undefined);
  const page = await ctx.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (isProblem(message) && !isArranged(message)) {
      consoleProblems.push(`${message.type()}: ${message.text()} (${message.location().url})`);
    }
  });
  await page.goto(web.url);
  return page;
}

function isProblem(message: ConsoleMessage): boolean {
  return ['warning', 'error', 'assert'].includes(message.type());
}

/** The current test makes requests to `path` fail, refused with `status` or not answered. */
function arrangeFailure(path: '/agent/pair' | '/agent/sync', status: number | 'refused'): void {
  const text =
    status === 'refused'
      ? 'Failed to load resource: net::ERR_CONNECTION_REFUSED'
      : `Failed to load resource: the server responded with a status of ${status} `;
  arrangedFailures.push({ path: apiBaseUrl + path, text });
}

function isArranged(message: ConsoleMessage): boolean {
  const { url } = message.location();
  if (arrangedFailures.some((f) => f.path === url && message.text().startsWith(f.text))) {
    return true;
  }
  const line = expectedDevLog.find(
    (expected) => message.type() === 'warning' && message.text().startsWith(expected.text),
  );
  if (line !== undefined) line.seen = true;
  return line !== undefined;
}

/** The current test brings about a development log line that starts with `text`. */
function expectDevLog(text: string): void {
  expectedDevLog.push({ text, seen: false });
}

function host(page: Page): Promise<DeviceHostTestSurface> {
  return page.evaluate(() => {
    const surface = globalThis.__wenoraDeviceHost!;
    return { calls: surface.calls, state: surface.state } as unknown as DeviceHostTestSurface;
  });
}

/** The code field, found by its label as a screen reader names it. */
const field = (page: Page) => page.getByLabel('Kode pemasangan', { exact: true });

async function enterCode(page: Page, code: string): Promise<void> {
  await field(page).fill(code);
  await page.getByRole('button', { name: 'Hubungkan Perangkat' }).click();
}

async function pair(page: Page, childName: string) {
  const { code } = agent.issueCode(childName);
  await enterCode(page, code);
  await page.getByText('Aturan dari orang tua', { exact: true }).waitFor();
  const device = agent.devices().find((d) => d.child_name === childName);
  if (!device) throw new Error(`no device paired for ${childName}`);
  return device;
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(shots, `${name}.png`) });

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
// Icon fonts draw their glyphs from the private-use planes; read out, they are noise.
const privateUse = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/u;

/**
 * What a screen reader user would trip over on the page as it is now: axe-core's
 * serious and critical findings, and icon glyphs left in the accessibility tree.
 */
async function accessibilityFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in globalThis))) {
    await page.addScriptTag({ content: axeSource });
  }
  // No async function and no spread in the page: Babel's helpers for them are not there.
  const findings = await page.evaluate(() => {
    const { axe } = globalThis as unknown as { axe: typeof Axe };
    return axe
      .run(document, { resultTypes: ['violations'] })
      .then((results) =>
        results.violations
          .filter((rule) => rule.impact === 'serious' || rule.impact === 'critical')
          .flatMap((rule) =>
            rule.nodes.map(
              (node) =>
                `${rule.id} (${rule.impact}) at ${node.target.join(' ')}: ${node.failureSummary ?? rule.help}`,
            ),
          ),
      );
  });
  const tree = await page.locator('#root').ariaSnapshot();
  const glyphs = tree.split('\n').filter((line) => privateUse.test(line));
  return [...findings, ...glyphs.map((line) => `icon glyph read out: ${line.trim()}`)];
}

/** Keeps a screenshot of the state on screen, then audits it. */
async function look(page: Page, name: string): Promise<void> {
  // A page still fading in would be seen, and measured, at a fraction of its contrast.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#root [style*="opacity"]')).every(
      (element) => ['0', '1'].includes(element.style.opacity),
    ),
  );
  // Off the control just clicked: no hover tint, no tooltip over the cards.
  await page.mouse.move(0, 0);
  await shot(page, name);
  expect({ [name]: await accessibilityFindings(page) }).toEqual({ [name]: [] });
}

const allGranted: HostInitFields = Object.fromEntries(permissionIds.map((id) => [id, true]));

describe('pairing', () => {
  it('shows the server refusal for a wrong code and stays on the pairing screen', async () => {
    const page = await openApp();
    arrangeFailure('/agent/pair', 400);
    await page.getByText('Hubungkan Perangkat', { exact: true }).waitFor();
    await look(page, '01-pairing');
    // The refusal comes into a live region that waited for it, beside the field.
    const region = page.getByTestId('pairing-error-region');
    expect(await region.getAttribute('aria-live')).toBe('polite');
    expect(await region.textContent()).toBe('');
    await enterCode(page, '999999');
    await region.getByText(messages.codeWrong, { exact: true }).waitFor();
    await look(page, '02-pairing-refused');
    expect(await field(page).inputValue()).toBe('999999');
    expect((await host(page)).state.credentials).toBeNull();
  });

  it('lands on the home screen, hands the credentials over once and reopens paired after a reload', async () => {
    const page = await openApp(allGranted);
    // The pairing request is held until the busy screen has been looked at.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`${apiBaseUrl}/agent/pair`, (route) => held.then(() => route.continue()));
    const { code } = agent.issueCode('Ayu');
    await enterCode(page, code);
    await page.getByTestId('connect-progress').waitFor();
    await look(page, '09-pairing-busy');
    // Busy and disabled, the field keeps its name.
    expect(await field(page).isDisabled()).toBe(true);
    expect(await field(page).inputValue()).toBe(code);
    release();
    await page.getByText('Perlindungan aktif', { exact: true }).waitFor();
    await page.getByText('Perangkat ini terhubung dengan profil Ayu.', { exact: true }).waitFor();
    await page.getByText(/^Terakhir diperbarui pukul \d\d\.\d\d$/).waitFor();
    await look(page, '03-home-protected');

    const { calls, state } = await host(page);
    expect(calls.filter((c) => c.method === 'saveCredentials')).toHaveLength(1);
    expect(state.credentials).toEqual({
      baseUrl: `http://127.0.0.1:${apiPort}`,
      deviceToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    const stored = await page.evaluate(() => JSON.stringify({ ...globalThis.localStorage }));
    expect(stored).not.toContain(String(state.credentials?.deviceToken));

    await page.reload();
    await page.getByText('Aturan dari orang tua', { exact: true }).waitFor();
    expect(await page.getByText('Hubungkan Perangkat', { exact: true }).count()).toBe(0);
  });
});

describe('the home screen', () => {
  it('shows the missing permissions, and "Atur" then coming back updates the card', async () => {
    const page = await openApp();
    await pair(page, 'Bima');
    await page.getByText('Perlu penyiapan', { exact: true }).waitFor();
    await page.getByText('Izin yang dibutuhkan', { exact: true }).waitFor();
    await look(page, '04-home-setup-needed');
    // The screen's title first, then each card's: an outline to jump through.
    const headings = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[role="heading"]')).map(
        (heading) => `${heading.getAttribute('aria-level')} ${heading.textContent}`,
      ),
    );
    expect(headings).toEqual([
      '1 Wenora',
      '2 Perlu penyiapan',
      '2 Izin yang dibutuhkan',
      '2 Aturan dari orang tua',
      '2 Apa yang dipantau?',
    ]);

    // Every row's "Atur", the overlay's last: once it and usage access are granted,
    // the card is gone.
    for (const id of permissionIds.filter((p) => p !== 'overlay')) {
      const { title } = permissionRows[id];
      await page.getByRole('button', { name: `Atur ${title}` }).click();
      await page.getByLabel(`${title}: diizinkan`, { exact: true }).waitFor();
    }
    expect((await host(page)).state.monitorRunning).toBe(true);

    await page.getByRole('button', { name: `Atur ${permissionRows.overlay.title}` }).click();
    await page.getByText('Perlindungan aktif', { exact: true }).waitFor();
    expect(await page.getByText('Izin yang dibutuhkan', { exact: true }).count()).toBe(0);
  });

  it('shows the policy set on the server, and a change after the refresh button', async () => {
    const page = await openApp(allGranted);
    const device = await pair(page, 'Citra');
    await page
      .getByLabel(`Aplikasi diblokir: ${(device.policy.blocked_packages ?? []).length} aplikasi`)
      .waitFor();
    await page.getByLabel('Jam tidur: 21:00 – 06:00', { exact: true }).waitFor();

    agent.setPolicy(device.device_id, {
      default_policy: 'allow',
      blocked_packages: ['com.roblox.client'],
      daily_limit_minutes: 45,
      bedtime_start: '20:30',
      bedtime_end: '05:30',
    });
    await page.getByRole('button', { name: 'Perbarui sekarang' }).click();
    await page.getByLabel('Batas harian: 45 menit per hari', { exact: true }).waitFor();
    await page.getByLabel('Aplikasi diblokir: 1 aplikasi', { exact: true }).waitFor();
    await page.getByLabel('Aplikasi baru: Boleh dipakai', { exact: true }).waitFor();
    await look(page, '05-home-policy-changed');

    const { calls, state } = await host(page);
    expect(state.policy).toEqual({
      blockedPackages: ['com.roblox.client'],
      dailyLimitMinutes: 45,
      bedtimeStart: '20:30',
      bedtimeEnd: '05:30',
    });
    const syncs = agent.devices().find((d) => d.device_id === device.device_id)!.sync_count;
    expect(calls.filter((c) => c.method === 'savePolicy')).toHaveLength(syncs);
  });

  it('shows the error card with the server gone, keeps the last rules, and recovers', async () => {
    const page = await openApp(allGranted);
    await pair(page, 'Dewi');
    await page.getByLabel('Batas harian: 120 menit per hari', { exact: true }).waitFor();
    const policyBefore = (await host(page)).state.policy;

    // The error card comes into a live region that waited for it.
    const region = page.getByTestId('error-region');
    expect(await region.getAttribute('aria-live')).toBe('polite');
    expect(await region.textContent()).toBe('');

    await agent.stop();
    arrangeFailure('/agent/sync', 'refused');
    try {
      await page.getByRole('button', { name: 'Perbarui sekarang' }).click();
      await region.getByText('Gagal terhubung ke server', { exact: true }).waitFor();
      await page.getByLabel('Batas harian: 120 menit per hari', { exact: true }).waitFor();
      await look(page, '06-home-offline');
      expect((await host(page)).state.policy).toEqual(policyBefore);
    } finally {
      agent = await startAgentServer({ port: apiPort, dataFile });
    }

    await page.getByRole('button', { name: 'Perbarui sekarang' }).click();
    await page
      .getByText('Gagal terhubung ke server', { exact: true })
      .waitFor({ state: 'detached' });
    await page.getByLabel('Batas harian: 120 menit per hari', { exact: true }).waitFor();
  });
});

describe('the build', () => {
  it('printed no warning and no stack trace', () => {
    // The bundler writes its warnings and traces (a cache it cannot write) to stderr.
    expect(process.env.WENORA_E2E_BUILD_STDERR).toBe('');
  });
});

describe('the page', () => {
  it('is in Indonesian, with an Indonesian message for a browser without JavaScript', async () => {
    const page = await openApp();
    await page.getByText('Hubungkan Perangkat', { exact: true }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('id');
    const noScript = await page.locator('noscript').textContent();
    expect(noScript?.trim()).toBe('Aktifkan JavaScript di peramban untuk menjalankan Wenora.');
  });

  it('declares its icon, so the browser asks for no missing favicon', async () => {
    const page = await openApp();
    await page.getByText('Hubungkan Perangkat', { exact: true }).waitFor();
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    expect(icon).toBe('/favicon.svg');
    // Served, as an image (the request check after each test covers the rest).
    const reply = await page.request.get(new URL(icon!, web.url).href);
    expect(reply.status()).toBe(200);
    expect(reply.headers()['content-type']).toBe('image/svg+xml');
  });

  it.each([
    ['the pairing screen', 'pairing', async () => undefined],
    ['the home screen', 'home', async (page: Page) => void (await pair(page, 'Eka'))],
  ])('keeps the panel’s tab clear of the app at 390 px, on %s', async (_, name, arrive) => {
    const page = await openApp({ panel: true });
    await page.getByText('Hubungkan Perangkat', { exact: true }).waitFor();
    await arrive(page);
    await page.getByRole('button', { name: 'Buka panel HP simulasi' }).waitFor();
    // Both boxes in one look: the panel rebuilds its tab at every channel call.
    const { tab, app } = await page.evaluate(() => {
      const box = (element: Element | null) => {
        const rect = element?.getBoundingClientRect();
        return rect ? { x: rect.x, width: rect.width } : null;
      };
      return {
        tab: box(document.querySelector('.wenora-sim-tab')),
        app: box(document.getElementById('root')),
      };
    });
    expect(tab).not.toBeNull();
    expect(app).not.toBeNull();
    // Side by side: the app ends where the tab's strip begins.
    expect(app!.x + app!.width).toBeLessThanOrEqual(tab!.x);
    expect(tab!.x + tab!.width).toBeLessThanOrEqual(390);
    await shot(page, `07-panel-tab-${name}`);
  });
});

/**
 * What a narrow window does to the page: whether anything scrolls sideways, and
 * every piece of text that reaches past the window or past a box that clips it.
 */
function narrowWindowFindings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const findings: string[] = [];
    const width = document.documentElement.clientWidth;
    const all = [document.documentElement, ...Array.from(document.querySelectorAll('#root *'))];
    for (const element of all) {
      const style = getComputedStyle(element);
      const scrolls = element === document.documentElement || /auto|scroll/.test(style.overflowX);
      // A field's text scrolls inside it when it does not fit.
      const field = element instanceof HTMLInputElement;
      if ((scrolls || field) && element.scrollWidth > element.clientWidth + 1) {
        findings.push(
          `scrolls sideways: ${element.tagName} ${element.scrollWidth} > ${element.clientWidth}`,
        );
      }
    }
    const walker = document.createTreeWalker(
      document.getElementById('root')!,
      NodeFilter.SHOW_TEXT,
    );
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      if (text === '' || node.parentElement?.closest('[aria-hidden="true"]')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const clips: DOMRect[] = [];
      for (let up = node.parentElement; up !== null; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX !== 'visible') clips.push(up.getBoundingClientRect());
      }
      for (const rect of Array.from(range.getClientRects())) {
        if (rect.width === 0) continue;
        const outside =
          rect.left < -0.5 ||
          rect.right > width + 0.5 ||
          clips.some((clip) => rect.left < clip.left - 0.5 || rect.right > clip.right + 0.5);
        if (outside) {
          findings.push(
            `"${text}" runs out: ${Math.round(rect.left)}–${Math.round(rect.right)} of ${width}`,
          );
          break;
        }
      }
    }
    return findings;
  });
}

/** Where the keyboard's focus is, as a screen reader names it: "button: Tutup". */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return 'the page';
    const role = active.getAttribute('role') ?? active.tagName.toLowerCase();
    const name = active.getAttribute('aria-label') ?? active.textContent?.trim() ?? '';
    return `${role}: ${name}`;
  });
}

/**
 * The focused element's ring as drawn: its style, and every box around it that cuts
 * the ring (an ancestor that clips its overflow, where the ring reaches past it).
 */
function focusRing(page: Page) {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const style = getComputedStyle(element);
    const reach = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
    const box = element.getBoundingClientRect();
    const cutBy: string[] = [];
    for (let around = element.parentElement; around; around = around.parentElement) {
      const clips = getComputedStyle(around);
      if (clips.overflowX === 'visible' && clips.overflowY === 'visible') continue;
      const edge = around.getBoundingClientRect();
      if (
        box.left - reach < edge.left ||
        box.top - reach < edge.top ||
        box.right + reach > edge.right ||
        box.bottom + reach > edge.bottom
      ) {
        cutBy.push(around.getAttribute('data-testid') ?? around.className);
      }
    }
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth), cutBy };
  });
}

/**
 * Waits until the page that came in last stands where it stays: while it slides in,
 * a control at the screen's edge sits past the window for a moment, and its focus
 * ring with it.
 */
async function pageInPlace(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const element = document.querySelector('[data-testid="page-transition"]');
    if (element === null) return false;
    const style = getComputedStyle(element);
    const transform = style.transform === 'none' ? new DOMMatrix() : new DOMMatrix(style.transform);
    return style.opacity === '1' && transform.isIdentity;
  });
}

/** Reads `read` until it gives `want` (for a few seconds), and gives its last value. */
async function settlesOn<T>(read: () => Promise<T>, want: T): Promise<T> {
  let value = await read();
  for (let i = 0; i < 50 && value !== want; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await read();
  }
  return value;
}

const focusedTitle = 'heading: Wenora';
const refreshName = 'button: Perbarui sekarang';

describe('keyboard and screen reader', () => {
  it('reaches the refresh button as one named tab stop, with its ring whole and its tooltip', async () => {
    const page = await openApp(allGranted);
    await pair(page, 'Joko');
    await page.getByText(/^Terakhir diperbarui pukul/).waitFor();
    await pageInPlace(page);
    expect(await focused(page)).toBe(focusedTitle);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe(refreshName);
    const ring = await focusRing(page);
    expect(ring.style).not.toBe('none');
    expect(ring.width).toBeGreaterThanOrEqual(1);
    expect(ring.cutBy).toEqual([]);
    // The tooltip shows for the keyboard too; a screen reader has the label already.
    const tooltip = page.getByTestId('tooltip');
    await tooltip.getByText('Perbarui sekarang', { exact: true }).waitFor();
    expect(await tooltip.getAttribute('aria-hidden')).toBe('true');
    await look(page, '13-home-refresh-focused');
    await page.keyboard.press('Tab');
    expect(await focused(page)).not.toBe(refreshName);
    await tooltip.waitFor({ state: 'detached' });
    // With the mouse it shows on hover, and goes when the mouse leaves.
    await page.getByRole('button', { name: 'Perbarui sekarang' }).hover();
    await tooltip.getByText('Perbarui sekarang', { exact: true }).waitFor();
    await page.mouse.move(0, 0);
    await tooltip.waitFor({ state: 'detached' });
  });

  it('keeps the focus on the refresh button while it syncs and after', async () => {
    const page = await openApp(allGranted);
    await pair(page, 'Kiki');
    await page.getByText(/^Terakhir diperbarui pukul/).waitFor();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`${apiBaseUrl}/agent/sync`, (route) => held.then(() => route.continue()));
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByTestId('refresh-progress').waitFor();
    expect(await focused(page)).toBe(refreshName);
    const button = page.getByRole('button', { name: 'Perbarui sekarang' });
    // Announced as out of use, as on the phone, while it keeps the focus.
    expect(await button.getAttribute('aria-busy')).toBe('true');
    expect(await button.getAttribute('aria-disabled')).toBe('true');
    expect(await button.isDisabled()).toBe(true);
    // Busy, a press starts nothing more.
    await page.keyboard.press('Enter');
    release();
    await page.getByTestId('refresh-progress').waitFor({ state: 'detached' });
    expect(await focused(page)).toBe(refreshName);
    expect(await button.getAttribute('aria-disabled')).toBeNull();
    expect(await button.isDisabled()).toBe(false);
    const syncs = agent.devices().find((d) => d.child_name === 'Kiki')!.sync_count;
    expect(syncs).toBe(2);
  });

  it.each<[string, HostInitFields, (page: Page) => Promise<void>, string]>([
    [
      'after "Atur", on the next permission’s "Atur"',
      {},
      async (page) => {
        await page.getByRole('button', { name: 'Atur Akses Penggunaan' }).focus();
        await page.keyboard.press('Enter');
        await page.getByLabel('Akses Penggunaan: diizinkan', { exact: true }).waitFor();
      },
      'button: Atur Tampil di atas aplikasi lain',
    ],
    [
      'after "Atur" of the last permission the card asks for, on the title',
      { usageAccess: true, notifications: true, batteryExempt: true },
      async (page) => {
        await page.getByRole('button', { name: 'Atur Tampil di atas aplikasi lain' }).focus();
        await page.keyboard.press('Enter');
        await page.getByText('Perlindungan aktif', { exact: true }).waitFor();
      },
      focusedTitle,
    ],
    [
      'when the home screen opens again after a reload, on the title',
      allGranted,
      async (page) => {
        await page.reload();
        await page.getByText('Aturan dari orang tua', { exact: true }).waitFor();
      },
      focusedTitle,
    ],
  ])('keeps the focus in the app %s', async (_, init, act, where) => {
    const page = await openApp(init);
    await pair(page, 'Lala');
    expect(await focused(page)).toBe(focusedTitle);
    await act(page);
    expect(await settlesOn(() => focused(page), where)).toBe(where);
  });

  const closeWays: [string, (page: Page) => Promise<void>][] = [
    ['Escape', (page) => page.keyboard.press('Escape')],
    [
      '"Kembali ke aplikasi"',
      async (page) => {
        await page.getByRole('button', { name: 'Kembali ke aplikasi' }).focus();
        await page.keyboard.press('Enter');
      },
    ],
    ['"Tutup"', (page) => page.keyboard.press('Enter')],
  ];

  it.each(closeWays)(
    'keeps Tab inside the simulated phone’s panel at 390 px, which %s closes, back to its tab',
    async (way, close) => {
      const page = await openApp({ ...allGranted, panel: true });
      await pair(page, 'Maya');
      const tab = page.getByRole('button', { name: 'Buka panel HP simulasi' });
      await tab.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'HP simulasi' });
      await dialog.waitFor();
      expect(await focused(page)).toBe('button: Tutup');
      // The app behind is out of reach while the panel covers it.
      expect(await page.locator('#root').getAttribute('inert')).not.toBeNull();
      if (way === 'Escape') await look(page, '14-panel-open');

      const stops = await dialog.locator('button, input').count();
      const inside = () =>
        page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')));
      for (let i = 0; i < stops; i++) {
        await page.keyboard.press('Tab');
        expect(await inside()).toBe(true);
      }
      // Round once: back on the first.
      expect(await focused(page)).toBe('button: Tutup');
      await page.keyboard.press('Shift+Tab');
      expect(await inside()).toBe(true);
      expect(await focused(page)).toBe('button: Kembali ke aplikasi');
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('button: Kembali ke aplikasi');
      if (way === '"Tutup"') await page.getByRole('button', { name: 'Tutup' }).focus();

      const checks = (await host(page)).calls.filter((c) => c.method === 'hasUsageAccess').length;
      await close(page);
      await dialog.waitFor({ state: 'detached' });
      expect(await focused(page)).toBe('button: Buka panel HP simulasi');
      expect(await page.locator('#root').getAttribute('inert')).toBeNull();
      if (way === '"Kembali ke aplikasi"') {
        // Back in the app as from the system's settings: a permission check runs.
        const count = async () =>
          (await host(page)).calls.filter((c) => c.method === 'hasUsageAccess').length;
        expect(await settlesOn(count, checks + 1)).toBe(checks + 1);
      }
    },
  );
});

describe('large text: a 195 px wide window, as 200 % zoom or a small phone with its largest font gives', () => {
  const narrow = async (init: HostInitFields = {}) => {
    const context = await browser.newContext({
      viewport: { width: 195, height: 422 },
      deviceScaleFactor: 2,
    });
    contexts.push(context);
    return openApp(init, context);
  };

  it.each<[string, (page: Page) => Promise<void>]>([
    [
      'the pairing screen with a refusal',
      async (page) => {
        arrangeFailure('/agent/pair', 400);
        await enterCode(page, '999999');
        await page.getByText(messages.codeWrong, { exact: true }).waitFor();
      },
    ],
    [
      'the home screen with the permissions, the rules and the error card',
      async (page) => {
        await pair(page, 'Nadia Kusumawardhani');
        await page.getByLabel('Aplikasi baru: Dikunci sampai disetujui orang tua').waitFor();
        await page.evaluate(() => {
          const surface = globalThis.__wenoraDeviceHost!;
          surface.answer('getInstalledApps', {
            error: { code: 'NO_ACCESS', message: 'Izin ditolak' },
          });
        });
        await page.getByRole('button', { name: 'Perbarui sekarang' }).click();
        await page.getByText('Gagal terhubung ke server', { exact: true }).waitFor();
      },
    ],
  ])('%s: nothing scrolls sideways and no text leaves the screen', async (name, arrive) => {
    const page = await narrow();
    await page.getByText('Hubungkan Perangkat', { exact: true }).waitFor();
    await arrive(page);
    await pageInPlace(page);
    expect(await narrowWindowFindings(page)).toEqual([]);
    // The part of the screen that gave way first: the rules card's rows, the button.
    await page.mouse.move(0, 0);
    await page
      .locator('[aria-label^="Batas harian"], [data-testid="connect-button"]')
      .first()
      .scrollIntoViewIfNeeded();
    await shot(page, `15-narrow-${name.split(' ')[1]}`);
  });
});

describe('pairing while codes are being guessed', () => {
  it('shows the server’s 429 refusal like any other, then pairs once the minute is over', async () => {
    // Ten wrong codes from elsewhere: the server counts all clients together.
    for (let i = 0; i < 10; i++) {
      await fetch(`${agent.url}/agent/pair`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          code: '000000',
          device_name: 'x',
          brand: 'x',
          model: 'x',
          android_version: '14',
          app_version: '1.0.0',
        }),
      });
    }
    const page = await openApp();
    arrangeFailure('/agent/pair', 429);
    const { code } = agent.issueCode('Fajar');
    try {
      await enterCode(page, code);
      await page
        .getByText(/^Terlalu banyak kode pemasangan yang salah\. Tunggu \d+ detik, lalu coba lagi/)
        .waitFor();
      await look(page, '08-pairing-throttled');
      expect((await host(page)).state.credentials).toBeNull();
    } finally {
      // A new server forgets the count; the code issued stays valid in the data file.
      await agent.stop();
      agent = await startAgentServer({ port: apiPort, dataFile });
    }
    await page.getByRole('button', { name: 'Hubungkan Perangkat' }).click();
    await page.getByText('Aturan dari orang tua', { exact: true }).waitFor();
  });
});

/** Stops the agent server, runs `server` on its port for `work`, then starts it again. */
async function withServerReplacedBy(
  listener: (req: IncomingMessage, res: ServerResponse) => void,
  work: () => Promise<void>,
): Promise<void> {
  await agent.stop();
  const stand = createServer(listener);
  await new Promise<void>((done) => stand.listen(apiPort, '127.0.0.1', done));
  try {
    await work();
  } finally {
    stand.closeAllConnections();
    await new Promise<void>((done) => stand.close(() => done()));
    agent = await startAgentServer({ port: apiPort, dataFile });
  }
}

/** A server that no longer knows the phone: every sync is refused with 401. */
function refusingTheToken(req: IncomingMessage, res: ServerResponse): void {
  if (allowPage(req, res)) return;
  res.writeHead(401, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ detail: messages.tokenUnknown }));
}

/** A cross-origin answer the page may read: the preflight, and the headers on the reply. */
function allowPage(req: IncomingMessage, res: ServerResponse): boolean {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'POST',
    'Access-Control-Allow-Headers': 'content-type, x-device-token',
  });
  res.end();
  return true;
}

describe('the browser’s own fetch at the seams', () => {
  it('follows no redirect: the token goes nowhere else, and the last rules stay', async () => {
    const elsewhere: string[] = [];
    const thief = createServer((req, res) => {
      elsewhere.push(`${req.method} ${req.url} ${req.headers['x-device-token'] ?? ''}`);
      if (!allowPage(req, res)) res.end('{"policy":{"blocked_packages":[]}}');
    });
    await new Promise<void>((done) => thief.listen(0, '127.0.0.1', done));
    const thiefUrl = `http://127.0.0.1:${(thief.address() as AddressInfo).port}`;

    const page = await openApp(allGranted);
    await pair(page, 'Gita');
    await page.getByLabel('Batas harian: 120 menit per hari', { exact: true }).waitFor();
    const policyBefore = (await host(page)).state.policy;
    try {
      await withServerReplacedBy(
        (req, res) => {
          if (allowPage(req, res)) return;
          res.writeHead(302, { Location: `${thiefUrl}/agent/sync` });
          res.end();
        },
        async () => {
          await page.getByRole('button', { name: 'Perbarui sekarang' }).click();
          await page
            .getByText('Server mengalihkan permintaan ke alamat lain, jadi permintaan dihentikan.')
            .waitFor();
        },
      );
    } finally {
      await new Promise<void>((done) => thief.close(() => done()));
    }
    expect(elsewhere).toEqual([]);
    expect((await host(page)).state.policy).toEqual(policyBefore);
    await page.getByLabel('Batas harian: 120 menit per hari', { exact: true }).waitFor();
  });

  it('offers a new pairing when the server no longer knows the phone, with a way back', async () => {
    const page = await openApp(allGranted);
    await pair(page, 'Hana');
    const firstToken = (await host(page)).state.credentials?.deviceToken;
    arrangeFailure('/agent/sync', 401);

    await withServerReplacedBy(refusingTheToken, async () => {
      await page.getByRole('button', { name: 'Perbarui sekarang' }).click();
      await page.getByText(messages.tokenUnknown, { exact: true }).waitFor();
      await look(page, '11-home-pair-again');
      await page.getByRole('button', { name: 'Hubungkan ulang' }).click();
      await page.getByLabel('Kode pemasangan', { exact: true }).waitFor();
      await look(page, '12-pairing-again');
      await page.getByRole('button', { name: 'Kembali ke beranda' }).click();
      await page.getByText(messages.tokenUnknown, { exact: true }).waitFor();
    });

    // Pairing again, now with the server back: new credentials, then the home screen.
    await page.getByRole('button', { name: 'Hubungkan ulang' }).click();
    await pair(page, 'Hana');
    const { credentials } = (await host(page)).state;
    expect(credentials?.deviceToken).not.toBe(firstToken);
    expect(await page.getByRole('button', { name: 'Hubungkan ulang' }).count()).toBe(0);
  });
});

describe('a phone whose stored data cannot be read', () => {
  it('says when the stored data cannot be read, and "Coba lagi" reads it again', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    contexts.push(context);
    const page = await openApp(allGranted, context);
    await pair(page, 'Intan');
    // The next start finds the browser's storage refusing to be read, as a phone's
    // key store can after an update, until the test lets it be read again.
    await context.addInitScript({
      content: `globalThis.__storageRefuses = true;
        const getItem = Storage.prototype.getItem;
        Storage.prototype.getItem = function (key) {
          if (globalThis.__storageRefuses) {
            throw new DOMException('Penyimpanan tidak dapat dibaca', 'SecurityError');
          }
          return getItem.call(this, key);
        };`,
    });
    expectDevLog('[wenora] start gate: SecurityError: Penyimpanan tidak dapat dibaca');
    await page.reload();
    await page.getByText('Data di HP ini tidak dapat dibaca', { exact: true }).waitFor();
    // The platform's own words stay in the development log; the screen says the agent's.
    await page.getByText('Terjadi kesalahan di HP ini. Coba lagi.', { exact: true }).waitFor();
    expect(await page.getByText('Penyimpanan tidak dapat dibaca').count()).toBe(0);
    await look(page, '10-gate-failure');

    await page.evaluate(() => {
      (globalThis as { __storageRefuses?: boolean }).__storageRefuses = false;
    });
    await page.getByRole('button', { name: 'Coba lagi' }).click();
    await page.getByText('Perangkat ini terhubung dengan profil Intan.', { exact: true }).waitFor();
  });
});

describe('two things at once, and credentials no request can carry', () => {
  const limitReply = (res: ServerResponse, minutes: number) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ policy: { daily_limit_minutes: minutes } }));
  };

  it('a slow reply is not overtaken: the screen and the host end with the newest rules', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    contexts.push(context);
    // The page's clock, so that the 900-second tick can be brought on at once.
    await context.clock.install();
    const page = await openApp(allGranted, context);
    await pair(page, 'Joko');
    await page.getByLabel('Batas harian: 120 menit per hari', { exact: true }).waitFor();

    const sent: number[] = [];
    await withServerReplacedBy(
      (req, res) => {
        if (allowPage(req, res)) return;
        req.resume();
        const n = sent.push(Date.now());
        // The first request's reply comes late; any later one at once.
        if (n === 1) setTimeout(() => limitReply(res, 1), 1_500);
        else limitReply(res, 2);
      },
      async () => {
        await page.clock.fastForward(900_000);
        await until(() => sent.length === 1);
        await page.getByRole('button', { name: 'Perbarui sekarang' }).click();
        await page.getByLabel('Batas harian: 2 menit per hari', { exact: true }).waitFor();
        await page.getByRole('button', { name: 'Perbarui sekarang' }).waitFor();
      },
    );
    expect(sent).toHaveLength(2);
    const policies = (await host(page)).calls
      .filter((c) => c.method === 'savePolicy')
      .map((c) => (c.argument as { dailyLimitMinutes: number }).dailyLimitMinutes);
    expect(policies.slice(-2)).toEqual([1, 2]);
    expect((await host(page)).state.policy?.dailyLimitMinutes).toBe(2);
  });

  it('a refused token and a failed device check stand side by side, each with its own way on', async () => {
    const page = await openApp(allGranted);
    await pair(page, 'Kiki');
    arrangeFailure('/agent/sync', 401);
    await withServerReplacedBy(refusingTheToken, async () => {
      await page.getByRole('button', { name: 'Perbarui sekarang' }).click();
      await page.getByText(messages.tokenUnknown, { exact: true }).waitFor();
      expectDevLog('[wenora] permission check on resume: DeviceHostError');
      await page.evaluate(() => {
        const surface = globalThis.__wenoraDeviceHost!;
        surface.answer('hasOverlayPermission', { error: { code: 'BOOM', message: 'rusak' } });
        surface.returnToForeground();
      });
      await page.getByText('Gagal memeriksa izin di HP ini', { exact: true }).waitFor();
    });
    const sync = page.getByTestId('error-sync');
    const device = page.getByTestId('error-device');
    await sync.getByText(messages.tokenUnknown, { exact: true }).waitFor();
    await sync.getByRole('button', { name: 'Hubungkan ulang' }).waitFor();
    await device
      .getByText('Layanan pemantau di HP ini mengalami masalah: rusak (BOOM). Coba lagi.', {
        exact: true,
      })
      .waitFor();
    expect(await device.getByRole('button', { name: 'Hubungkan ulang' }).count()).toBe(0);
    await look(page, '13-home-two-failures');

    // A good check ends the device's failure; the refused token stays in view.
    await page.evaluate(() => {
      const surface = globalThis.__wenoraDeviceHost!;
      surface.answer('hasOverlayPermission', null);
      surface.returnToForeground();
    });
    await device.waitFor({ state: 'detached' });
    await sync.getByRole('button', { name: 'Hubungkan ulang' }).waitFor();
  });

  it.each([
    ['a line feed', 'tok\nlama'],
    ['a no-break space', 'tok\u00a0lama'],
  ])(
    'a stored token with %s offers "Hubungkan ulang", and no request carries it',
    async (_, token) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      contexts.push(context);
      await context.addInitScript({
        content: `localStorage.setItem('wenora_device_token', ${JSON.stringify(token)});`,
      });
      const requests: string[] = [];
      const page = await openApp(allGranted, context);
      page.on('request', (request) => {
        if (request.url().startsWith(apiBaseUrl)) requests.push(request.url());
      });
      await page.getByRole('button', { name: 'Hubungkan ulang' }).waitFor();
      await page.getByText('Gagal terhubung ke server', { exact: true }).waitFor();
      expect(requests).toEqual([]);
    },
  );
});

// A gateway in front of the server may answer an unknown token with a page of its own.
describe('a refused token, whatever the body of the refusal', () => {
  it.each([
    [
      'a 401 with a gateway’s HTML page',
      401,
      'text/html',
      '<html><body><h1>401</h1></body></html>',
    ],
    ['a 403 with a plain text', 403, 'text/plain', 'Forbidden'],
  ])('%s shows the failure and offers "Hubungkan ulang"', async (_, status, type, body) => {
    const page = await openApp(allGranted);
    await pair(page, 'Lina');
    arrangeFailure('/agent/sync', status);
    const refusing = (req: IncomingMessage, res: ServerResponse) => {
      if (allowPage(req, res)) return;
      res.writeHead(status, { 'Content-Type': type });
      res.end(body);
    };
    await withServerReplacedBy(refusing, async () => {
      await page.getByRole('button', { name: 'Perbarui sekarang' }).click();
      const sync = page.getByTestId('error-sync');
      await sync.getByText('Gagal menghubungi server', { exact: true }).waitFor();
      await sync.getByRole('button', { name: 'Hubungkan ulang' }).click();
      await field(page).waitFor();
    });
  });
});

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error('the condition did not come about');
}
