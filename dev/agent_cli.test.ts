import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';

import { LoopbackServer } from '../test/loopback_server';
import { runAgentCli } from './agent_cli';
import { samplePolicy } from './agent_server/sample_policy';
import { nodeFetch, TestServer } from './agent_server/test_support';
import { makeScratchDir } from './project_cache';
import {
  announceServer,
  announcementFile,
  readAnnouncement,
  withdrawAnnouncement,
} from './server_address';

let server: TestServer;
let serverUrl: string;
/** The .cache/ folder of a checkout whose `npm run dev` runs `server`. */
let checkout: string;
const folders: string[] = [];

function cacheFolderOfACheckout(): string {
  const folder = makeScratchDir('checkout-cache');
  folders.push(folder);
  return folder;
}

beforeEach(async () => {
  server = await TestServer.start();
  serverUrl = server.url;
  checkout = cacheFolderOfACheckout();
  announceServer({ url: serverUrl, pid: process.pid }, checkout);
});

afterEach(async () => {
  await server.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function cliIn(
  cacheFolder: string,
  args: string[],
  env: Record<string, string | undefined> = {},
) {
  const out: string[] = [];
  const err: string[] = [];
  const requests: string[] = [];
  const status = await runAgentCli(args, {
    fetch: (url, init) => {
      requests.push(url);
      return nodeFetch(url, init);
    },
    print: (line) => out.push(line),
    printError: (line) => err.push(line),
    env,
    cacheFolder,
  });
  return { status, out: out.join('\n'), err: err.join('\n'), requests };
}

const cli = (...args: string[]) => cliIn(checkout, args);

/** The code a `code` command printed. */
function codeIn(out: string): string {
  return /Pairing code: (\d{6})/.exec(out)![1]!;
}

/** A process id that no process has any more. */
function endedPid(): number {
  const pid = spawnSync(process.execPath, ['-e', '0']).pid;
  if (pid === undefined) throw new Error('no child process');
  return pid;
}

describe('agent CLI', () => {
  it('issues a code that pairs, for the child it names', async () => {
    const { status, out } = await cli('code', 'Putri', 'Ayu');
    expect(status).toBe(0);
    expect((await server.pair(codeIn(out))).json).toMatchObject({ child_name: 'Putri Ayu' });
  });

  it('changes only the policy members it names', async () => {
    const { token, deviceId } = await server.pairDevice();
    const { status } = await cli(
      'policy',
      String(deviceId),
      '{"daily_limit_minutes": 60, "bedtime_start": null, "bedtime_end": null}',
    );
    expect(status).toBe(0);
    expect((await server.sync(token)).json).toEqual({
      policy: {
        ...samplePolicy(),
        daily_limit_minutes: 60,
        bedtime_start: null,
        bedtime_end: null,
      },
    });
  });

  it.each<[string, string[], RegExp]>([
    [
      'a policy the server refuses',
      ['policy', '1', '{"daily_limit_minutes": -5}'],
      /Refused by the server \(400\): Permintaan tidak valid/,
    ],
    ['a device that does not exist', ['policy', '7'], /No device has this id/],
    [
      'a policy that is not JSON',
      ['policy', '1', '{daily_limit_minutes: 5}'],
      /must be a JSON object/,
    ],
    ['an unknown command', ['unpair'], /Unknown command: unpair/],
  ])('reports %s and exits with 1', async (_, args, message) => {
    await server.pairDevice();
    const { status, err } = await cli(...args);
    expect(status).toBe(1);
    expect(err).toMatch(message);
  });

  it('lists each device with the days of its last report and its most used apps', async () => {
    const { token } = await server.pairDevice('Raka');
    const idle = await cli('devices');
    expect(idle.out).toContain('never synced');
    expect((await server.sync(token)).status).toBe(200);

    const { status, out } = await cli('devices');
    expect(status).toBe(0);
    expect(out).toContain('Raka');
    expect(out).toContain('days: 2025-05-11, 2025-05-12');
    // Most used first; an app the host gave no name is shown by its package name.
    const top = out.split('\n').filter((line) => / min {2}/.test(line));
    expect(top.map((line) => line.trim())).toEqual([
      '90 min  Mobile Legends: Bang Bang',
      '15 min  WhatsApp',
      '0 min  unnamed',
    ]);
  });

  it('says where it looked when the announced server does not answer', async () => {
    await server.stop();
    const { status, err } = await cli('devices');
    expect(status).toBe(1);
    expect(err).toContain(`Cannot reach the agent server at ${serverUrl}`);
  });

  it('shows its help without any server', async () => {
    const { status, out, requests } = await cliIn(cacheFolderOfACheckout(), ['help']);
    expect(status).toBe(0);
    expect(out).toContain('Usage: npm run agent -- [--server ADDRESS] COMMAND');
    expect(requests).toEqual([]);
  });
});

describe('which server the CLI talks to', () => {
  let other: TestServer;
  let otherCheckout: string;

  beforeEach(async () => {
    // A second clone on the same machine, with its own npm run dev on another free port.
    other = await TestServer.start();
    otherCheckout = cacheFolderOfACheckout();
    announceServer({ url: other.url, pid: process.pid }, otherCheckout);
  });

  afterEach(async () => {
    await other.dispose();
  });

  it.each([
    ['the first', 0],
    ['the second', 1],
  ])('in %s checkout, issues its code on that checkout’s server, and says which', async (_, i) => {
    const [own, foreign] = i === 0 ? [server, other] : [other, server];
    const cacheFolder = i === 0 ? checkout : otherCheckout;
    const { status, out, requests } = await cliIn(cacheFolder, ['code', 'Sari']);
    expect(status).toBe(0);
    expect(out.split('\n')[0]).toBe(
      `Agent server: ${own.url} (from "npm run dev" of this checkout, ${cacheFolder.replace(/\/[^/]+$/, '')})`,
    );
    expect(requests).toEqual([`${own.url}/dev/codes`]);
    const code = codeIn(out);
    expect((await foreign.pair(code)).status).toBe(400);
    expect((await own.pair(code)).json).toMatchObject({ child_name: 'Sari' });
  });

  type Given = (url: string) => [string[], Record<string, string>];
  it.each<[string, Given]>([
    ['--server', (url) => [['--server', url, 'code'], {}]],
    ['--url', (url) => [['code', '--url', `${url}/`], {}]],
    ['WENORA_AGENT_URL', (url) => [['code'], { WENORA_AGENT_URL: url }]],
  ])('talks to the server that %s names instead, and says so', async (how, given) => {
    const [args, env] = given(other.url);
    const { status, out, requests } = await cliIn(checkout, args, env);
    expect(status).toBe(0);
    expect(out.split('\n')[0]).toBe(
      `Agent server: ${other.url} (from ${how === '--url' ? '--server' : how})`,
    );
    expect(requests).toEqual([`${other.url}/dev/codes`]);
  });

  it.each<[string, () => string, RegExp]>([
    [
      'none was started',
      () => cacheFolderOfACheckout(),
      /This checkout's agent server is not running\./,
    ],
    [
      'the announcement is garbled',
      () => {
        const folder = cacheFolderOfACheckout();
        writeFileSync(announcementFile(folder), '{"url": "http://example.com", "pid": 1}');
        return folder;
      },
      /The note of the agent server's address in \.cache\/ cannot be read\./,
    ],
    [
      'its npm run dev was killed',
      () => {
        const folder = cacheFolderOfACheckout();
        announceServer({ url: other.url, pid: endedPid() }, folder);
        return folder;
      },
      /has stopped: process \d+ is gone\./,
    ],
  ])('says so, sends nothing and exits with 1 when %s', async (_, folder, message) => {
    const { status, err, requests } = await cliIn(folder(), ['devices']);
    expect(status).toBe(1);
    expect(err).toMatch(message);
    expect(err).toContain('Start "npm run dev" in this checkout first, or give --server ADDRESS.');
    expect(requests).toEqual([]);
  });

  it.each([
    [['--server', 'http://192.168.1.5:8787', 'code'], /is no loopback address/],
    [['--server', 'https://127.0.0.1:8787', 'code'], /is no loopback address/],
    [['--server', 'http://127.0.0.1:8787/dev', 'code'], /is no loopback address/],
    [['code', '--server'], /--server needs an address\./],
  ])('refuses %p before any request', async (args, message) => {
    const { status, err, requests } = await cliIn(checkout, args);
    expect(status).toBe(1);
    expect(err).toMatch(message);
    expect(requests).toEqual([]);
  });

  it.each([
    ['a new code, with its body', ['code', 'Sari']],
    [
      'a policy change, a GET then a PUT with its body',
      ['policy', '1', '{"daily_limit_minutes":5}'],
    ],
  ])('follows no redirect for %s: nothing reaches the address it points to', async (_, args) => {
    const elsewhere = await LoopbackServer.start();
    const redirecting = await LoopbackServer.start();
    try {
      redirecting.reply((request) => ({
        status: 307,
        headers: [['Location', `${elsewhere.baseUrl}${request.path}`]],
      }));
      const { status, err } = await cliIn(checkout, ['--server', redirecting.baseUrl, ...args]);
      expect({ status, err }).toEqual({
        status: 1,
        err: expect.stringMatching(
          /answered with a redirect \(307 to http:\/\/127\.0\.0\.1:\d+\/dev\/.+\); the CLI follows none/,
        ) as unknown,
      });
      expect({ first: redirecting.requests.length, elsewhere: elsewhere.requests }).toEqual({
        first: 1,
        elsewhere: [],
      });
    } finally {
      await redirecting.stop();
      await elsewhere.stop();
    }
  });

  it('keeps a later npm run dev’s announcement when an earlier one withdraws', () => {
    const folder = cacheFolderOfACheckout();
    announceServer({ url: server.url, pid: 101 }, folder);
    announceServer({ url: other.url, pid: 202 }, folder);
    withdrawAnnouncement({ url: server.url, pid: 101 }, folder);
    expect(readAnnouncement(folder)).toEqual({
      kind: 'announced',
      server: { url: other.url, pid: 202 },
    });
    withdrawAnnouncement({ url: other.url, pid: 202 }, folder);
    expect(readAnnouncement(folder)).toEqual({ kind: 'none' });
  });
});
