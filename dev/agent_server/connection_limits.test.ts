// A client that trickles its request, or opens more connections than a local tool
// needs, is cut off. The limits are injected short here; the defaults are seconds.
import '../../test/undici_in_jest';

import { rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

import { fetch } from 'undici';

import { makeScratchDir } from '../project_cache';
import { type AgentServer, type ConnectionLimits, startAgentServer } from './server';

let dir: string;
let server: AgentServer;
let logLines: string[];
const sockets: Socket[] = [];

async function start(limits: Partial<ConnectionLimits>): Promise<void> {
  server = await startAgentServer({
    dataFile: join(dir, 'agent_server.json'),
    limits,
    log: (line) => logLines.push(line),
  });
}

beforeEach(() => {
  dir = makeScratchDir('connection-limits');
  logLines = [];
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

interface Trickle {
  /** Resolves with what the server sent once it closes the connection. */
  closed: Promise<string>;
  /** How many pieces the client had sent by then. */
  sent(): number;
}

/**
 * Opens a connection, sends `head`, then one piece every 20 ms, at most `pieces` of
 * them: far longer than the limit under test, unless the server cuts it short.
 */
function trickle(head: string, piece: string, pieces = 250): Trickle {
  const { port } = new URL(server.url);
  const socket = connect({ host: '127.0.0.1', port: Number(port) });
  sockets.push(socket);
  let count = 0;
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  socket.on('connect', () => {
    socket.write(head);
    const timer = setInterval(() => {
      if (count >= pieces || socket.destroyed) {
        clearInterval(timer);
        return;
      }
      count += 1;
      socket.write(piece);
    }, 20);
    socket.on('close', () => clearInterval(timer));
  });
  const closed = new Promise<string>((resolve) => {
    socket.on('close', () => resolve(received));
    socket.on('error', () => undefined);
  });
  return { closed, sent: () => count };
}

const requestLine = 'POST /agent/sync HTTP/1.1\r\nHost: 127.0.0.1\r\n';

describe('a slow or greedy client', () => {
  it.each([
    ['trickles its headers in', requestLine, 'X-Slow: 1\r\n'],
    ['opens a connection and sends nothing', '', ''],
  ])('is cut off with 408 when it %s', async (_, head, piece) => {
    await start({ headersTimeoutMs: 200, requestTimeoutMs: 5_000 });
    const client = trickle(head, piece);
    const answer = await client.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(client.sent()).toBeLessThan(250);
  });

  it('is cut off with 408 when its body trickles in, and the server carries on', async () => {
    await start({ headersTimeoutMs: 100, requestTimeoutMs: 300 });
    const client = trickle(
      requestLine +
        'Content-Type: application/json\r\nX-Device-Token: t\r\nContent-Length: 100000\r\n\r\n',
      ' ',
    );
    const answer = await client.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(client.sent()).toBeLessThan(250);

    const reply = await fetch(server.url + '/');
    expect(reply.status).toBe(200);
    // The cut request is no failure of the server's.
    expect(logLines.filter((line) => / 500\b/.test(line))).toEqual([]);
  });

  it('gets no connection beyond the cap, while the ones within it are served', async () => {
    await start({ maxConnections: 2 });
    // Two connections held open mid-request.
    const held = [trickle(requestLine, 'X-Slow: 1\r\n'), trickle(requestLine, 'X-Slow: 1\r\n')];
    await new Promise((resolve) => setTimeout(resolve, 100));

    const extra = trickle('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', '', 0);
    expect(await extra.closed).toBe('');

    for (const socket of sockets.slice(0, 2)) socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    const reply = await fetch(server.url + '/', { headers: { Connection: 'close' } });
    expect(reply.status).toBe(200);
  });
});
