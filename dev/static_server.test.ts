import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { rawRequest } from './agent_server/test_support';
import { makeScratchDir } from './project_cache';
import { type StaticServer, startStaticServer } from './static_server';

let dir: string;
let server: StaticServer;

const indexHtml = '<!doctype html><title>Wenora</title><div id="root"></div>';

function write(path: string, text: string): void {
  mkdirSync(dirname(join(dir, path)), { recursive: true });
  writeFileSync(join(dir, path), text);
}

beforeAll(async () => {
  dir = makeScratchDir('static');
  write('dist/index.html', indexHtml);
  write('dist/_expo/static/js/web/index-3f2a.js', 'console.log("app")');
  write('dist/assets/fonts/MaterialCommunityIcons.ttf', 'font');
  write('dist/favicon.ico', 'icon');
  // Beside the root: a sibling whose name starts with the root's, and the parent.
  write('dist-secret/secret.txt', 'RAHASIA');
  write('secret.txt', 'RAHASIA');
  symlinkSync(join(dir, 'secret.txt'), join(dir, 'dist/leak.txt'));
  symlinkSync(join(dir, 'dist-secret'), join(dir, 'dist/shared'));
  server = await startStaticServer({ root: join(dir, 'dist') });
});

afterAll(async () => {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

const get = (path: string) => rawRequest(server.url, { path });

describe('static server', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', indexHtml],
    ['/_expo/static/js/web/index-3f2a.js', 'text/javascript; charset=utf-8', 'console.log("app")'],
    ['/assets/fonts/MaterialCommunityIcons.ttf', 'font/ttf', 'font'],
    ['/favicon.ico?v=2', 'image/x-icon', 'icon'],
  ])('serves %s as %s', async (path, contentType, text) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(contentType);
    expect(reply.text).toBe(text);
  });

  it.each(['/home', '/pairing/kode'])('answers the app route %s with index.html', async (path) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.text).toBe(indexHtml);
  });

  it('answers a missing file with 404, not with the page', async () => {
    expect((await get('/_expo/static/js/web/gone.js')).status).toBe(404);
  });

  it.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/..%2fdist-secret%2fsecret.txt',
    '/_expo/..%2f..%2fdist-secret/secret.txt',
    '/..%5csecret.txt',
    '/leak.txt',
    '/shared/secret.txt',
  ])('refuses %s, which leads outside the folder', async (path) => {
    const reply = await get(path);
    expect(reply.status).toBe(403);
    expect(reply.text).not.toContain('RAHASIA');
  });

  it('serves a new build from the next request on, held to the new folder alone', async () => {
    write('next/index.html', '<!doctype html><title>Wenora 2</title>');
    write('next-secret.txt', 'RAHASIA');
    server.serve(join(dir, 'next'));
    try {
      expect((await get('/')).text).toContain('Wenora 2');
      expect((await get('/_expo/static/js/web/index-3f2a.js')).status).toBe(404);
      expect((await get('/..%2fnext-secret.txt')).status).toBe(403);
    } finally {
      server.serve(join(dir, 'dist'));
    }
  });
});
