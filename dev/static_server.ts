// Serves the web export on 127.0.0.1. A path without a file extension that names no
// file gets index.html, so the app's own routes survive a reload. Nothing outside the
// root is ever served, whether reached by "..", an encoded slash or a symbolic link.
import { createReadStream, realpathSync, statSync, type Stats } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

import { closeServer, listenWithFallback, loopbackUrl } from './loopback_listen';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface StaticServerOptions {
  root: string;
  /** 0, the default, picks a free port. */
  port?: number;
  fallbackToFreePort?: boolean;
  /** Receives one line per request: method, path, status. */
  log?: (line: string) => void;
}

export interface StaticServer {
  url: string;
  port: number;
  /** Serves another folder from the next request on (a new build of the export). */
  serve(root: string): void;
  stop(): Promise<void>;
}

function statOrNull(path: string): Stats | null {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

function isInside(root: string, path: string): boolean {
  // The separator matters: "/srv/dist-old" starts with "/srv/dist" but is not inside it.
  return path === root || path.startsWith(root + sep);
}

type Lookup = { kind: 'file'; path: string } | { kind: 'missing' } | { kind: 'outside' };

/** What a decoded URL path names. Symbolic links are followed, then checked. */
function lookup(root: string, path: string): Lookup {
  if (path.includes('\0') || path.includes('\\')) return { kind: 'outside' };
  let candidate = resolve(root, '.' + path);
  if (!isInside(root, candidate)) return { kind: 'outside' };
  const stats = statOrNull(candidate);
  if (stats === null) return { kind: 'missing' };
  if (stats.isDirectory()) candidate = join(candidate, 'index.html');
  let real: string;
  try {
    real = realpathSync(candidate);
  } catch {
    return { kind: 'missing' };
  }
  if (!isInside(root, real)) return { kind: 'outside' };
  return statOrNull(real)?.isFile() ? { kind: 'file', path: real } : { kind: 'missing' };
}

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/** Answers the request; gives the status it answered with. */
function handle(root: string, req: IncomingMessage, res: ServerResponse): number {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    send(res, 405, 'Method not allowed');
    return 405;
  }
  // The raw path, not a parsed URL: parsing would quietly drop "..", hiding the attempt.
  const rawPath = (req.url ?? '/').split('?')[0]!;
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    send(res, 400, 'Bad path');
    return 400;
  }
  if (!path.startsWith('/')) {
    send(res, 400, 'Bad path');
    return 400;
  }
  let found = lookup(root, path);
  if (found.kind === 'missing' && extname(path) === '') found = lookup(root, '/index.html');
  if (found.kind === 'outside') {
    send(res, 403, 'Forbidden');
    return 403;
  }
  if (found.kind === 'missing') {
    send(res, 404, 'Not found');
    return 404;
  }
  const file = found.path;
  res.writeHead(200, {
    'Content-Type': contentTypeOf(file),
    'Content-Length': String(statSync(file).size),
    // Every run of the dev runner rebuilds the export: never keep an old bundle.
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return 200;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
  return 200;
}

function folder(path: string): string {
  const root = realpathSync(resolve(path));
  if (!statSync(root).isDirectory()) throw new Error(`${root} is not a folder`);
  return root;
}

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  let root = folder(options.root);
  const log = options.log ?? (() => undefined);
  const server = createServer((req, res) => {
    const status = handle(root, req, res);
    log(`${req.method} ${req.url} ${status}`);
  });
  const port = await listenWithFallback(
    server,
    options.port ?? 0,
    options.fallbackToFreePort ?? false,
  );
  return {
    url: loopbackUrl(port),
    port,
    serve: (next) => {
      root = folder(next);
    },
    stop: () => closeServer(server),
  };
}
