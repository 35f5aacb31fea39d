// The state file stays small whatever the phones report, and files written before
// it kept summaries still load.
import { readFileSync, statSync, writeFileSync } from 'node:fs';

import { hashToken } from './store';
import { TestServer } from './test_support';

let server: TestServer;

beforeEach(async () => {
  server = await TestServer.start();
});

afterEach(async () => {
  await server.dispose();
});

/** A heavy phone's report: `apps` installed apps, three days of use for each. */
function heavyReport(apps: number) {
  const names = Array.from({ length: apps }, (_, i) => `com.contoh.aplikasi${i}`);
  return {
    app_version: '1.0.0',
    installed_apps: names.map((package_name, i) => ({
      package_name,
      app_name: `Aplikasi ${i}`,
      version_name: '1.0',
      is_system: i % 10 === 0,
    })),
    usage: names.flatMap((package_name, i) =>
      ['2025-05-10', '2025-05-11', '2025-05-12'].map((usage_date) => ({
        package_name,
        app_name: `Aplikasi ${i}`,
        seconds: i,
        usage_date,
      })),
    ),
  };
}

describe('the state file', () => {
  it('is compact and keeps a summary of each report, whatever its size', async () => {
    const devices = [];
    for (let i = 0; i < 5; i++) devices.push(await server.pairDevice());
    await server.sync(devices[0]!.token, heavyReport(10));
    const small = statSync(server.dataFile).size;
    for (const { token } of devices)
      expect((await server.sync(token, heavyReport(5000))).status).toBe(200);

    const text = readFileSync(server.dataFile, 'utf8');
    // One line, no indentation; five heavy reports add a few kilobytes, not megabytes.
    expect(text.trimEnd()).not.toContain('\n');
    expect(text.length).toBeLessThan(small + 5 * 2048);
    // Of the apps, only the five most used are named.
    expect(text).toContain('com.contoh.aplikasi4999');
    expect(text).not.toContain('com.contoh.aplikasi4994"');

    await server.restart();
    expect(server.running.devices()[0]!.last_report).toMatchObject({
      installed_apps: 5000,
      system_apps: 500,
      usage_records: 15000,
      usage_dates: ['2025-05-10', '2025-05-11', '2025-05-12'],
      top_usage: [4999, 4998, 4997, 4996, 4995].map((i) => ({
        package_name: `com.contoh.aplikasi${i}`,
        app_name: `Aplikasi ${i}`,
        seconds: 3 * i,
      })),
    });
  });

  it('loads a file that kept whole reports, converts it, and writes it anew', async () => {
    await server.stop();
    const token = 'bWFzaWgtdG9rZW4tbGFtYS1kYXJpLWJlcmthcy1sYW1h';
    const policy = { default_policy: 'allow', daily_limit_minutes: 30 };
    const wholeReport = heavyReport(3);
    const old = {
      format: 1,
      nextDeviceId: 8,
      codes: [{ code: '123456', childName: 'Ayu', issuedAt: server.clock - 1000, usedAt: null }],
      devices: [
        {
          id: 7,
          tokenHash: hashToken(token),
          childName: 'Ayu',
          deviceName: 'samsung SM-A155F',
          brand: 'samsung',
          model: 'SM-A155F',
          androidVersion: '14',
          appVersion: '1.0.0',
          pairedAt: server.clock - 5000,
          syncCount: 4,
          policy,
          lastReport: {
            receivedAt: server.clock - 2000,
            appVersion: '1.0.0',
            installedApps: wholeReport.installed_apps,
            usage: wholeReport.usage,
          },
        },
      ],
    };
    // Written as the server wrote it then: pretty-printed.
    writeFileSync(server.dataFile, JSON.stringify(old, null, 2) + '\n');

    await server.restart();
    expect(server.running.devices()).toEqual([
      expect.objectContaining({
        device_id: 7,
        sync_count: 4,
        policy,
        last_report: {
          received_at: new Date(server.clock - 2000).toISOString(),
          app_version: '1.0.0',
          installed_apps: 3,
          system_apps: 1,
          usage_records: 9,
          usage_dates: ['2025-05-10', '2025-05-11', '2025-05-12'],
          top_usage: [2, 1, 0].map((i) => ({
            package_name: `com.contoh.aplikasi${i}`,
            app_name: `Aplikasi ${i}`,
            seconds: 3 * i,
          })),
        },
      }),
    ]);
    // The device's token still works, and the code is still there.
    expect((await server.sync(token)).json).toEqual({ policy });
    expect((await server.pair('123456')).status).toBe(200);

    const rewritten = JSON.parse(readFileSync(server.dataFile, 'utf8')) as {
      format: number;
      devices: { lastReport: Record<string, unknown> }[];
    };
    expect(rewritten.format).toBe(2);
    expect(rewritten.devices[0]!.lastReport).not.toHaveProperty('usage');
  });

  it.each([
    ['a count below zero', { installedApps: -1 }],
    ['a count that is not a number', { usageRecords: '9' }],
    [
      'more than five top apps',
      { topUsage: Array(6).fill({ packageName: null, appName: null, seconds: 1 }) },
    ],
    ['a top app without its seconds', { topUsage: [{ packageName: 'com.a.b', appName: null }] }],
    ['days that are not texts', { usageDates: [20250512] }],
  ])('refuses to start on a summary with %s, naming the file', async (_, change) => {
    await server.stop();
    const device = {
      id: 1,
      tokenHash: hashToken('x'),
      childName: 'Ayu',
      deviceName: 'd',
      brand: 'b',
      model: 'm',
      androidVersion: '14',
      appVersion: '1.0.0',
      pairedAt: 0,
      syncCount: 1,
      policy: {},
      lastReport: {
        receivedAt: 0,
        appVersion: '1.0.0',
        installedApps: 1,
        systemApps: 0,
        usageRecords: 1,
        usageDates: [],
        topUsage: [],
        ...change,
      },
    };
    writeFileSync(
      server.dataFile,
      JSON.stringify({ format: 2, nextDeviceId: 2, codes: [], devices: [device] }),
    );
    await expect(server.restart()).rejects.toThrow(`The data file ${server.dataFile} is damaged`);
  });
});
