// The real app, built for the browser, in Chromium, against the local agent server
// and the simulated device host, used through the screen as a person would.
import { mkdirSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { type AgentServer, startAgentServer } from '../dev/agent_server/server';
import type { HostInitFields } from '../dev/simulated_device_host/host_settings';
import type { DeviceHostTestSurface } from '../dev/simulated_device_host/test_surface';
import { messages } from '../dev/agent_server/messages';
import { makeScratchDir } from '../dev/project_cache';
import { type StaticServer, startStaticServer } from '../dev/static_server';
import { launchChromium } from './chromium';

jest.setTimeout(60_000);

const apiPort = Number(process.env.WENORA_E2E_API_PORT);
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
/** The requests the page made of the web server in the current test. */
const webRequests: string[] = [];

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  agent = await startAgentServer({ port: apiPort, dataFile });
  web = await startStaticServer({ root: webRoot, log: (line) => webRequests.push(line) });
  browser = await launchChromium();
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  expect(pageErrors.splice(0)).toEqual([]);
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
  const page = await ctx.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(web.url);
  return page;
}

function host(page: Page): Promise<DeviceHostTestSurface> {
  return page.evaluate(() => {
    const surface = globalThis.__wenoraDeviceHost!;
    return { calls: surface.calls, state: surface.state } as unknown as DeviceHostTestSurface;
  });
}

async function enterCode(page: Page, code: string): Promise<void> {
  const field = page.getByLabel('Kode pemasangan', { exact: true });
  await field.fill(code);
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
const allGranted = { usageAccess: true, overlay: true, notifications: true, batteryExempt: true };

describe('pairing', () => {
  it('shows the server refusal for a wrong code and stays on the pairing screen', async () => {
    const page = await openApp();
    await page.getByText('Hubungkan Perangkat', { exact: true }).waitFor();
    await shot(page, '01-pairing');
    await enterCode(page, '999999');
    await page.getByText(messages.codeWrong, { exact: true }).waitFor();
    await shot(page, '02-pairing-refused');
    expect((await host(page)).state.credentials).toBeNull();
  });

  it('lands on the home screen, hands the credentials over once and reopens paired after a reload', async () => {
    const page = await openApp(allGranted);
    await pair(page, 'Ayu');
    await page.getByText('Perlindungan aktif', { exact: true }).waitFor();
    await page.getByText('Perangkat ini terhubung dengan profil Ayu.', { exact: true }).waitFor();
    await page.getByText(/^Terakhir diperbarui pukul \d\d\.\d\d$/).waitFor();
    await shot(page, '03-home-protected');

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
    await shot(page, '04-home-setup-needed');

    await page.getByRole('button', { name: 'Atur Akses Penggunaan' }).click();
    await page.getByLabel('Akses Penggunaan: diizinkan', { exact: true }).waitFor();
    expect((await host(page)).state.monitorRunning).toBe(true);

    await page.getByRole('button', { name: 'Atur Tampil di atas aplikasi lain' }).click();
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
    await shot(page, '05-home-policy-changed');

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

    await agent.stop();
    try {
      await page.getByRole('button', { name: 'Perbarui sekarang' }).click();
      await page.getByText('Gagal terhubung ke server', { exact: true }).waitFor();
      await page.getByLabel('Batas harian: 120 menit per hari', { exact: true }).waitFor();
      await shot(page, '06-home-offline');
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
    await page.getByRole('button', { name: 'Buka panel perangkat simulasi' }).waitFor();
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
    const { code } = agent.issueCode('Fajar');
    try {
      await enterCode(page, code);
      await page
        .getByText(/^Terlalu banyak kode pemasangan yang salah\. Tunggu \d+ detik, lalu coba lagi/)
        .waitFor();
      await shot(page, '08-pairing-throttled');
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

    await withServerReplacedBy(
      (req, res) => {
        if (allowPage(req, res)) return;
        res.writeHead(401, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ detail: messages.tokenUnknown }));
      },
      async () => {
        await page.getByRole('button', { name: 'Perbarui sekarang' }).click();
        await page.getByText(messages.tokenUnknown, { exact: true }).waitFor();
        await page.getByRole('button', { name: 'Hubungkan ulang' }).click();
        await page.getByLabel('Kode pemasangan', { exact: true }).waitFor();
        await page.getByRole('button', { name: 'Kembali ke beranda' }).click();
        await page.getByText(messages.tokenUnknown, { exact: true }).waitFor();
      },
    );

    // Pairing again, now with the server back: new credentials, then the home screen.
    await page.getByRole('button', { name: 'Hubungkan ulang' }).click();
    await pair(page, 'Hana');
    const { credentials } = (await host(page)).state;
    expect(credentials?.deviceToken).not.toBe(firstToken);
    expect(await page.getByRole('button', { name: 'Hubungkan ulang' }).count()).toBe(0);
  });
});
