// Shared by the server's tests: a real server on a free loopback port with its own
// data file and a clock the test moves, and Node's real fetch to talk to it.
import '../../test/undici_in_jest';

import { rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';

import { fetch } from 'undici';

import { makeScratchDir } from '../project_cache';
import { type AgentServer, startAgentServer } from './server';

/** Node's real fetch, loaded after the fixes it needs under Jest. */
export const nodeFetch = fetch;

export interface Reply {
  status: number;
  headers: { get(name: string): string | null };
  text: string;
  json: unknown;
}

async function toReply(response: Awaited<ReturnType<typeof fetch>>): Promise<Reply> {
  const text = await response.text();
  let json: unknown = undefined;
  try {
    json = JSON.parse(text) as unknown;
  } catch {
    // Left undefined: the test looks at `text` then.
  }
  return { status: response.status, headers: response.headers, text, json };
}

export class TestServer {
  clock = Date.UTC(2025, 4, 12, 1, 0, 0);
  readonly dataFile: string;
  private server: AgentServer | null = null;

  private constructor(readonly dir: string) {
    this.dataFile = join(dir, 'data', 'agent_server.json');
  }

  static async start(): Promise<TestServer> {
    const test = new TestServer(makeScratchDir('agent-server'));
    await test.restart();
    return test;
  }

  get url(): string {
    return this.running.url;
  }

  get running(): AgentServer {
    if (this.server === null) throw new Error('server not running');
    return this.server;
  }

  advance(ms: number): void {
    this.clock += ms;
  }

  /** Stops the server if it runs and starts a new one on the same data file. */
  async restart(): Promise<void> {
    await this.server?.stop();
    this.server = null;
    this.server = await startAgentServer({ dataFile: this.dataFile, now: () => this.clock });
  }

  async stop(): Promise<void> {
    await this.server?.stop();
    this.server = null;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }

  async send(
    method: string,
    path: string,
    options: { body?: unknown; raw?: string | Buffer; headers?: Record<string, string> } = {},
  ): Promise<Reply> {
    const hasJson = options.body !== undefined;
    const response = await fetch(this.url + path, {
      method,
      headers: {
        ...(hasJson ? { 'Content-Type': 'application/json' } : {}),
        ...options.headers,
      },
      body: hasJson ? JSON.stringify(options.body) : options.raw,
    });
    return toReply(response);
  }

  async issueCode(childName?: string): Promise<string> {
    const reply = await this.send('POST', '/dev/codes', {
      body: childName === undefined ? {} : { child_name: childName },
    });
    if (reply.status !== 201) throw new Error(`code not issued: ${reply.text}`);
    return (reply.json as { code: string }).code;
  }

  pair(code: string, overrides: Record<string, unknown> = {}): Promise<Reply> {
    return this.send('POST', '/agent/pair', { body: pairBody(code, overrides) });
  }

  /** Pairs a new device and gives its token and id. */
  async pairDevice(childName?: string): Promise<{ token: string; deviceId: number }> {
    const reply = await this.pair(await this.issueCode(childName));
    const json = reply.json as { device_token: string; device_id: number };
    return { token: json.device_token, deviceId: json.device_id };
  }

  sync(token: string, body: unknown = syncBody()): Promise<Reply> {
    return this.send('POST', '/agent/sync', { body, headers: { 'X-Device-Token': token } });
  }
}

/** The pairing body as the agent writes it. */
export function pairBody(code: string, overrides: Record<string, unknown> = {}) {
  return {
    code,
    device_name: 'samsung SM-A155F',
    brand: 'samsung',
    model: 'SM-A155F',
    android_version: '14',
    app_version: '1.0.0',
    ...overrides,
  };
}

/** A sync body as the agent writes it, with the nulls it sends for what the phone left out. */
export function syncBody() {
  return {
    app_version: '1.0.0',
    installed_apps: [
      {
        package_name: 'com.whatsapp',
        app_name: 'WhatsApp',
        version_name: '2.24.10.79',
        is_system: false,
      },
      { package_name: 'com.mobile.legends', app_name: null, version_name: null, is_system: false },
      {
        package_name: 'com.android.settings',
        app_name: 'Setelan',
        version_name: '14',
        is_system: true,
      },
    ],
    usage: [
      {
        package_name: 'com.mobile.legends',
        app_name: 'Mobile Legends: Bang Bang',
        seconds: 5400,
        usage_date: '2025-05-11',
      },
      {
        package_name: 'com.whatsapp',
        app_name: 'WhatsApp',
        seconds: 900,
        usage_date: '2025-05-12',
      },
      { package_name: null, app_name: null, seconds: 0, usage_date: null },
    ],
  };
}

/** A request with headers fetch would not send as given (Host), or a raw path. */
export function rawRequest(
  url: string,
  options: { method?: string; path: string; headers?: Record<string, string> },
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        hostname,
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}
