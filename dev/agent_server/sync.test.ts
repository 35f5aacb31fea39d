import { readdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import { messages } from './messages';
import { samplePolicy } from './sample_policy';
import { startAgentServer } from './server';
import { hashToken } from './store';
import { syncBody, TestServer } from './test_support';

let server: TestServer;

beforeEach(async () => {
  server = await TestServer.start();
});

afterEach(async () => {
  await server.dispose();
});

type Body = ReturnType<typeof syncBody>;

/** A sync body with one change made to a fresh copy of the fixture. */
function changed(change: (body: Body & Record<string, unknown>) => void): Body {
  const body = syncBody() as Body & Record<string, unknown>;
  change(body);
  return body;
}

describe('sync', () => {
  it('answers a new device with the sample policy, in the reply’s member order', async () => {
    const { token } = await server.pairDevice();
    const reply = await server.sync(token);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ policy: samplePolicy() });
    expect(Object.keys((reply.json as { policy: object }).policy)).toEqual([
      'default_policy',
      'blocked_packages',
      'daily_limit_minutes',
      'bedtime_start',
      'bedtime_end',
    ]);
  });

  it.each([
    ['no token', undefined, messages.tokenMissing],
    ['an empty token', '', messages.tokenMissing],
    ['a token it never issued', 'bm90LWEtdG9rZW4tZnJvbS10aGlzLXNlcnZlcg', messages.tokenUnknown],
  ])('refuses %s with 401', async (_, token, detail) => {
    await server.pairDevice();
    const reply = await server.send('POST', '/agent/sync', {
      body: syncBody(),
      headers: token === undefined ? {} : { 'X-Device-Token': token },
    });
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({ detail });
  });

  it('does not take the stored hash for the token', async () => {
    const { token } = await server.pairDevice();
    expect((await server.sync(hashToken(token))).status).toBe(401);
  });

  it.each<[string, () => unknown]>([
    ['an object for installed_apps', () => changed((b) => (b.installed_apps = {} as never))],
    ['a null is_system', () => changed((b) => (b.installed_apps[0]!.is_system = null as never))],
    ['a negative seconds', () => changed((b) => (b.usage[0]!.seconds = -1))],
    ['fractional seconds', () => changed((b) => (b.usage[0]!.seconds = 1.5))],
    ['seconds as text', () => changed((b) => (b.usage[0]!.seconds = '30' as never))],
    [
      'a missing usage_date',
      () => changed((b) => delete (b.usage[0] as Partial<Body['usage'][0]>).usage_date),
    ],
    [
      'the phone’s own key "date"',
      () => changed((b) => Object.assign(b.usage[0]!, { date: '2025-05-11' })),
    ],
    ['a null app_version', () => changed((b) => (b.app_version = null as never))],
    ['no usage member', () => changed((b) => delete (b as Partial<Body>).usage)],
    ['null', () => null],
  ])('refuses a body with %s with 400 and keeps the last report', async (_, body) => {
    const { token, deviceId } = await server.pairDevice();
    await server.sync(token);
    const reply = await server.sync(token, body());
    expect(reply.status).toBe(400);
    expect((reply.json as { detail: string }).detail).toMatch(/^Permintaan tidak valid: /);
    const device = server.running.devices().find((d) => d.device_id === deviceId)!;
    expect(device.sync_count).toBe(1);
  });

  it('keeps and shows what the tools need of each device’s last report', async () => {
    const raka = await server.pairDevice('Raka');
    const salsa = await server.pairDevice('Salsa');
    await server.sync(raka.token);
    const later = changed((b) => {
      b.app_version = '1.0.1';
      b.installed_apps.pop();
      b.usage = [b.usage[1]!];
    });
    await server.sync(raka.token, later);
    await server.sync(salsa.token);

    const detail = (await server.send('GET', `/dev/devices/${raka.deviceId}`)).json;
    expect(detail).toMatchObject({
      child_name: 'Raka',
      sync_count: 2,
      last_report: {
        app_version: '1.0.1',
        installed_apps: 2,
        system_apps: 0,
        usage_records: 1,
        usage_dates: ['2025-05-12'],
        top_usage: [{ package_name: 'com.whatsapp', app_name: 'WhatsApp', seconds: 900 }],
      },
    });
    expect(detail).not.toHaveProperty('installed_apps');
    expect(detail).not.toHaveProperty('usage');
    const list = (await server.send('GET', '/dev/devices')).json as {
      devices: { device_id: number; last_report: Record<string, unknown> }[];
    };
    const summary = list.devices.find((d) => d.device_id === salsa.deviceId)!.last_report;
    expect(summary).toEqual({
      received_at: new Date(server.clock).toISOString(),
      app_version: '1.0.0',
      installed_apps: 3,
      system_apps: 1,
      usage_records: 3,
      usage_dates: ['2025-05-11', '2025-05-12'],
      top_usage: [
        {
          package_name: 'com.mobile.legends',
          app_name: 'Mobile Legends: Bang Bang',
          seconds: 5400,
        },
        { package_name: 'com.whatsapp', app_name: 'WhatsApp', seconds: 900 },
        { package_name: null, app_name: null, seconds: 0 },
      ],
    });
  });

  it('never shows a token or its hash on the development endpoints', async () => {
    const { token, deviceId } = await server.pairDevice();
    await server.sync(token);
    for (const path of ['/dev/devices', `/dev/devices/${deviceId}`]) {
      const { text } = await server.send('GET', path);
      expect(text).not.toContain(token);
      expect(text).not.toContain(hashToken(token));
    }
  });
});

describe('policy set on the development endpoint', () => {
  const parentPolicy = {
    default_policy: 'allow',
    blocked_packages: ['com.roblox.client', 'com.dts.freefireth'],
    daily_limit_minutes: 90,
    bedtime_start: '20:30',
    bedtime_end: '05:30',
  };

  it.each(['PUT', 'POST'])('answers the next sync after a %s', async (method) => {
    const { token, deviceId } = await server.pairDevice();
    await server.sync(token);
    const set = await server.send(method, `/dev/devices/${deviceId}/policy`, {
      body: parentPolicy,
    });
    expect(set.json).toEqual({ device_id: deviceId, policy: parentPolicy });
    expect((await server.sync(token)).json).toEqual({ policy: parentPolicy });
  });

  it('passes absent and null members on as set, for the agent to read as "not set"', async () => {
    const { token, deviceId } = await server.pairDevice();
    const sparse = { blocked_packages: null, bedtime_start: null, bedtime_end: null };
    await server.send('PUT', `/dev/devices/${deviceId}/policy`, { body: sparse });
    expect((await server.sync(token)).json).toEqual({ policy: sparse });
  });

  it('takes a blocked list of any length, and still finds a name given twice in it', async () => {
    const { token, deviceId } = await server.pairDevice();
    const names = Array.from({ length: 100_000 }, (_, i) => `com.contoh.aplikasi${i}`);
    const long = { blocked_packages: names };
    const set = await server.send('PUT', `/dev/devices/${deviceId}/policy`, { body: long });
    expect(set.status).toBe(200);
    expect((await server.sync(token)).json).toEqual({ policy: long });

    const twice = { blocked_packages: [...names, names[54_321]!] };
    const refused = await server.send('PUT', `/dev/devices/${deviceId}/policy`, { body: twice });
    expect((refused.json as { detail: string }).detail).toContain(
      '"com.contoh.aplikasi54321" dua kali',
    );
  });

  it.each<[string, unknown]>([
    ['a fractional limit', { daily_limit_minutes: 90.5 }],
    ['a limit beyond a day', { daily_limit_minutes: 1441 }],
    ['a bedtime not written as HH:MM', { bedtime_start: '9pm', bedtime_end: '06:00' }],
    ['a bedtime with one end only', { bedtime_start: '21:00' }],
    ['an unknown rule for new apps', { default_policy: 'ask' }],
    ['a blocked list that is a text', { blocked_packages: 'com.roblox.client' }],
    ['a blocked app named twice', { blocked_packages: ['com.roblox.client', 'com.roblox.client'] }],
    ['a blocked entry that is no package name', { blocked_packages: ['Roblox'] }],
    ['an unknown member', { weekend_limit_minutes: 180 }],
    ['a list', []],
  ])('refuses %s and keeps the policy', async (_, policy) => {
    const { token, deviceId } = await server.pairDevice();
    const reply = await server.send('PUT', `/dev/devices/${deviceId}/policy`, { body: policy });
    expect(reply.status).toBe(400);
    expect((reply.json as { detail: string }).detail).toMatch(/^Permintaan tidak valid: /);
    expect((await server.sync(token)).json).toEqual({ policy: samplePolicy() });
  });

  it('refuses a device it does not know with 404', async () => {
    const reply = await server.send('PUT', '/dev/devices/99/policy', { body: parentPolicy });
    expect(reply.status).toBe(404);
    expect(reply.json).toEqual({ detail: messages.deviceNotFound });
  });
});

describe('state across a restart', () => {
  it('keeps devices, tokens, reports, policies and codes', async () => {
    const { token, deviceId } = await server.pairDevice('Salsa');
    await server.sync(token);
    await server.send('PUT', `/dev/devices/${deviceId}/policy`, {
      body: { daily_limit_minutes: 45 },
    });
    const used = await server.issueCode();
    await server.pair(used);
    const unused = await server.issueCode();

    await server.restart();

    expect((await server.sync(token)).json).toEqual({ policy: { daily_limit_minutes: 45 } });
    expect(server.running.devices()[0]).toMatchObject({ child_name: 'Salsa', sync_count: 2 });
    expect((await server.pair(used)).json).toEqual({ detail: messages.codeUsed });
    const paired = await server.pair(unused);
    expect((paired.json as { device_id: number }).device_id).toBeGreaterThan(deviceId + 1);
    // Atomic writes leave no temporary file behind; the lock is the running server's.
    expect(readdirSync(dirname(server.dataFile)).sort()).toEqual([
      'agent_server.json',
      'agent_server.json.lock',
    ]);
  });

  it('refuses to start on a damaged data file, naming it', async () => {
    await server.issueCode();
    await server.stop();
    writeFileSync(server.dataFile, '{"format": 1, "devices": [');
    await expect(startAgentServer({ dataFile: server.dataFile })).rejects.toThrow(server.dataFile);
  });
});
