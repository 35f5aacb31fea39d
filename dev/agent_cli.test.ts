import { runAgentCli } from './agent_cli';
import { samplePolicy } from './agent_server/sample_policy';
import { nodeFetch, TestServer } from './agent_server/test_support';

let server: TestServer;
let serverUrl: string;

beforeEach(async () => {
  server = await TestServer.start();
  serverUrl = server.url;
});

afterEach(async () => {
  await server.dispose();
});

async function cli(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runAgentCli(args, {
    fetch: (url, init) => nodeFetch(url, init),
    print: (line) => out.push(line),
    printError: (line) => err.push(line),
    env: { WENORA_AGENT_URL: serverUrl },
  });
  return { status, out: out.join('\n'), err: err.join('\n') };
}

describe('agent CLI', () => {
  it('issues a code that pairs, for the child it names', async () => {
    const { status, out } = await cli('code', 'Putri', 'Ayu');
    const code = /Kode pemasangan: (\d{6})/.exec(out)![1]!;
    expect(status).toBe(0);
    expect((await server.pair(code)).json).toMatchObject({ child_name: 'Putri Ayu' });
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
      /Ditolak server \(400\): Permintaan tidak valid/,
    ],
    ['a device that does not exist', ['policy', '7'], /Perangkat tidak ditemukan/],
    [
      'a policy that is not JSON',
      ['policy', '1', '{daily_limit_minutes: 5}'],
      /harus berupa objek JSON/,
    ],
    ['an unknown command', ['unpair'], /Perintah tidak dikenal: unpair/],
  ])('reports %s and exits with 1', async (_, args, message) => {
    await server.pairDevice();
    const { status, err } = await cli(...args);
    expect(status).toBe(1);
    expect(err).toMatch(message);
  });

  it('says where it looked when no server answers', async () => {
    await server.stop();
    const { status, err } = await cli('devices');
    expect(status).toBe(1);
    expect(err).toContain(`Tidak dapat menghubungi server agen di ${serverUrl}`);
  });
});
