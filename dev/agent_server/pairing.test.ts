import { readFileSync } from 'node:fs';

import { messages } from './messages';
import { codeLifetimeMs, hashToken } from './store';
import { pairBody, TestServer } from './test_support';

let server: TestServer;

beforeEach(async () => {
  server = await TestServer.start();
});

afterEach(async () => {
  await server.dispose();
});

/** An issued code with one digit changed: well-formed, never issued. */
function otherCode(code: string): string {
  return code.slice(0, 5) + String((Number(code[5]) + 1) % 10);
}

describe('pairing', () => {
  it('answers a fresh token, the code’s child name and a new device id', async () => {
    const first = await server.pair(await server.issueCode('Salsa'));
    const second = await server.pair(await server.issueCode());

    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const a = first.json as Record<string, unknown>;
    const b = second.json as Record<string, unknown>;
    expect(Object.keys(a)).toEqual(['device_token', 'child_name', 'device_id']);
    expect(a['child_name']).toBe('Salsa');
    expect(b['child_name']).toBe('Raka');
    expect(Buffer.from(a['device_token'] as string, 'base64url')).toHaveLength(32);
    expect(a['device_token']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a['device_token']).not.toBe(b['device_token']);
    expect(Number.isInteger(a['device_id'])).toBe(true);
    expect(b['device_id']).not.toBe(a['device_id']);
  });

  it('keeps only a hash of the token in its data file', async () => {
    const { token } = await server.pairDevice();
    const file = readFileSync(server.dataFile, 'utf8');
    const bytes = Buffer.from(token, 'base64url');

    expect(file).toContain(hashToken(token));
    for (const form of [token, bytes.toString('base64'), bytes.toString('hex')]) {
      expect(file).not.toContain(form);
    }
  });

  it('accepts a code until its fifteen minutes are over', async () => {
    const early = await server.issueCode();
    const late = await server.issueCode();
    server.advance(codeLifetimeMs - 1);
    expect((await server.pair(early)).status).toBe(200);
    server.advance(1);
    const refused = await server.pair(late);
    expect(refused.status).toBe(400);
    expect(refused.json).toEqual({ detail: messages.codeExpired });
  });

  it.each([
    ['a code never issued', (code: string) => otherCode(code), messages.codeWrong],
    ['a code of five digits', (code: string) => code.slice(0, 5), messages.codeWrong],
    ['a code with blanks around it', (code: string) => ` ${code} `, messages.codeWrong],
  ])('refuses %s and leaves the issued code usable', async (_, mangle, detail) => {
    const code = await server.issueCode();
    const refused = await server.pair(mangle(code));
    expect(refused.status).toBe(400);
    expect(refused.json).toEqual({ detail });
    expect((await server.pair(code)).status).toBe(200);
  });

  it('refuses a code the second time, whoever sends it', async () => {
    const code = await server.issueCode();
    expect((await server.pair(code)).status).toBe(200);
    const again = await server.pair(code, {
      device_name: 'Xiaomi 23053RN02A',
      model: '23053RN02A',
    });
    expect(again.status).toBe(400);
    expect(again.json).toEqual({ detail: messages.codeUsed });
    expect(server.running.devices()).toHaveLength(1);
  });

  it.each([
    ['a body that is not JSON', '{"code": "123456",'],
    ['a JSON array', '[]'],
    ['null', 'null'],
    ['a missing member', JSON.stringify({ code: '123456', device_name: 'x' })],
    ['a code written as a number', JSON.stringify(pairBody('X', { code: 123456 }))],
    ['a null brand', JSON.stringify(pairBody('X', { brand: null }))],
    ['a member the agent never sends', JSON.stringify(pairBody('X', { serial: 'R58N' }))],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
  ])('refuses %s with a detail', async (_, raw) => {
    const code = await server.issueCode();
    const body = typeof raw === 'string' ? raw.replace('"X"', `"${code}"`) : raw;
    const reply = await server.send('POST', '/agent/pair', {
      raw: body,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(reply.status).toBe(400);
    expect((reply.json as { detail: string }).detail).toMatch(/^Permintaan tidak valid/);
    expect((await server.pair(code)).status).toBe(200);
  });

  it('refuses a body not labelled as JSON', async () => {
    const code = await server.issueCode();
    const reply = await server.send('POST', '/agent/pair', {
      raw: JSON.stringify(pairBody(code)),
      headers: { 'Content-Type': 'text/plain' },
    });
    expect(reply.status).toBe(415);
    expect(reply.json).toEqual({ detail: messages.wrongContentType });
  });
});

describe('guessing codes', () => {
  /** Ten refused codes: whatever their kind, each is a guess. */
  async function refuseTen(code: string): Promise<void> {
    for (let i = 0; i < 10; i++) {
      const reply = await server.pair(i === 0 ? code : otherCode(otherCode(code)));
      expect(reply.status).toBe(400);
    }
  }

  it('answers 429 after ten wrong codes within a minute, even to the right code', async () => {
    const used = await server.issueCode();
    expect((await server.pair(used)).status).toBe(200);
    const good = await server.issueCode();
    await refuseTen(used);
    server.advance(20_000);

    const held = await server.pair(good);
    expect(held.status).toBe(429);
    expect(held.headers.get('retry-after')).toBe('40');
    expect(held.json).toEqual({
      detail:
        'Terlalu banyak kode pemasangan yang salah. ' +
        'Tunggu 40 detik, lalu coba lagi dengan kode dari dasbor orang tua.',
    });
    expect(server.running.devices()).toHaveLength(1);

    server.advance(40_000);
    expect((await server.pair(good)).status).toBe(200);
  });

  it('counts the last minute only: nine, a pause, then more go on being answered', async () => {
    const code = await server.issueCode();
    for (let i = 0; i < 9; i++) await server.pair(otherCode(code));
    server.advance(60_000);
    for (let i = 0; i < 9; i++) {
      expect((await server.pair(otherCode(code))).status).toBe(400);
    }
    expect((await server.pair(code)).status).toBe(200);
  });

  it('counts every client together, since over loopback they cannot be told apart', async () => {
    const code = await server.issueCode();
    // Each guess on a fresh connection, from its own "client".
    for (let i = 0; i < 10; i++) {
      await server.send('POST', '/agent/pair', {
        body: pairBody(otherCode(code)),
        headers: { Connection: 'close', 'X-Forwarded-For': `10.0.0.${i}` },
      });
    }
    expect((await server.pair(code)).status).toBe(429);
  });
});
