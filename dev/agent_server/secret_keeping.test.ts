// The development server holds device tokens it issued: it must be reachable from
// this machine only, and keep nothing from which a token can be read back, on disk
// or in its log, across syncs and restarts.
import '../../test/undici_in_jest';

import { readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

import { fetch } from 'undici';

import { makeScratchDir } from '../project_cache';
import { pairBody, syncBody } from './test_support';
import { type AgentServer, startAgentServer } from './server';
import { hashToken } from './store';

let dir: string;
let server: AgentServer;
let logLines: string[];

async function start(): Promise<void> {
  server = await startAgentServer({
    dataFile: join(dir, 'agent_server.json'),
    log: (line) => logLines.push(line),
  });
}

beforeEach(async () => {
  dir = makeScratchDir('secret-keeping');
  logLines = [];
  await start();
});

afterEach(async () => {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/** Whether a TCP connection to address:port is accepted. */
function accepts(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: address, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function otherAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && !a.internal)
    .map((a) => a!.address);
}

describe('the agent server', () => {
  it('listens on 127.0.0.1 only: the machine’s other addresses refuse the connection', async () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    expect(await accepts('127.0.0.1', server.port)).toBe(true);
    for (const address of otherAddresses()) {
      expect([address, await accepts(address, server.port)]).toEqual([address, false]);
    }
  });

  it('keeps only the token’s hash, in its data file and its log, across syncs and a restart', async () => {
    const { code } = server.issueCode('Raka');
    const paired = (await (await post('/agent/pair', pairBody(code))).json()) as {
      device_token: string;
    };
    const token = paired.device_token;
    expect((await post('/agent/sync', syncBody(), { 'X-Device-Token': token })).status).toBe(200);
    await server.stop();
    await start();
    // The hash alone still recognises the device after the restart.
    expect((await post('/agent/sync', syncBody(), { 'X-Device-Token': token })).status).toBe(200);

    const bytes = Buffer.from(token, 'base64url');
    const forms = [token, bytes.toString('base64'), bytes.toString('hex')];
    const file = readFileSync(join(dir, 'agent_server.json'), 'utf8');
    expect(file).toContain(hashToken(token));
    for (const form of forms) {
      expect(file).not.toContain(form);
      for (const line of logLines) expect(line).not.toContain(form);
    }
    expect(logLines.some((line) => line.startsWith('POST /agent/sync 200'))).toBe(true);
  });
});
