import { samplePolicy } from './sample_policy';
import { syncBody, TestServer } from './test_support';

let server: TestServer;

beforeEach(async () => {
  server = await TestServer.start();
});

afterEach(async () => {
  await server.dispose();
});

const arrange = (sync: unknown[]) => server.send('POST', '/dev/faults', { body: { sync } });

describe('faults arranged for the next syncs', () => {
  it('meet the next sync requests in order, one each, and then syncs are answered normally', async () => {
    const { token } = await server.pairDevice();
    const page = '<html><body>502 Bad Gateway</body></html>';
    expect(
      (
        await arrange([
          { status: 401, body: '{"detail":"tidak dikenal"}' },
          { status: 502, body: page, type: 'text/html' },
          { delay_ms: 30 },
        ])
      ).status,
    ).toBe(200);

    const refused = await server.sync(token);
    expect([refused.status, refused.json]).toEqual([401, { detail: 'tidak dikenal' }]);
    const proxy = await server.sync(token);
    expect([proxy.status, proxy.headers.get('content-type'), proxy.text]).toEqual([
      502,
      'text/html',
      page,
    ]);
    const started = Date.now();
    const late = await server.sync(token);
    expect(Date.now() - started).toBeGreaterThanOrEqual(25);
    expect(late.json).toEqual({ policy: samplePolicy() });
    expect((await server.sync(token)).json).toEqual({ policy: samplePolicy() });
  });

  it('a cut reply breaks off after its headers', async () => {
    const { token } = await server.pairDevice();
    await arrange([{ cut: true }]);
    await expect(server.sync(token)).rejects.toThrow();
    expect((await server.sync(token)).status).toBe(200);
  });

  it('a held sync is answered only once the faults are cleared', async () => {
    const { token } = await server.pairDevice();
    await arrange([{ hold: true }]);
    let answered = false;
    const held = server.sync(token).then((reply) => {
      answered = true;
      return reply;
    });
    for (
      let i = 0;
      i < 50 && (await server.send('GET', '/dev/faults')).text.includes('"holding":0');
      i++
    ) {
      await new Promise((done) => setTimeout(done, 5));
    }
    expect((await server.send('GET', '/dev/faults')).json).toEqual({ sync: [], holding: 1 });
    expect(answered).toBe(false);
    await server.send('DELETE', '/dev/faults');
    expect((await held).status).toBe(200);
  });

  it.each([
    ['a list that is not one', { sync: {} }],
    ['a status below 400', { sync: [{ status: 200 }] }],
    ['an unknown fault', { sync: [{ explode: true }] }],
    ['a delay too long', { sync: [{ delay_ms: 3_600_000 }] }],
    ['another member', { sync: [], extra: 1 }],
  ])('refuses %s with 400, arranging nothing', async (_, body) => {
    const reply = await server.send('POST', '/dev/faults', { body });
    expect(reply.status).toBe(400);
    expect((await server.send('GET', '/dev/faults')).json).toEqual({ sync: [], holding: 0 });
  });

  it('never touches pairing', async () => {
    await arrange([{ status: 500 }]);
    const { token } = await server.pairDevice();
    expect(token).toMatch(/^[A-Za-z0-9_-]+$/);
    expect((await server.sync(token, syncBody())).status).toBe(500);
  });
});
