// Where this checkout's `npm run dev` put its agent server. The port is not fixed (8787
// may belong to another checkout's server), so the server's address is written into
// this checkout's .cache/ while it runs, and `npm run agent` reads it from there: a
// second clone's CLI never reaches the first clone's server by default.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { isLoopbackOrigin } from './agent_server/loopback';
import { cacheRoot } from './project_cache';

const fileName = 'agent-server.json';

export interface AnnouncedServer {
  /** The server's base address, a loopback origin: "http://127.0.0.1:10234". */
  readonly url: string;
  /** The process of `npm run dev` that started it. */
  readonly pid: number;
}

/** The file in `cacheFolder` (this checkout's .cache/) naming its running server. */
export function announcementFile(cacheFolder: string = cacheRoot): string {
  return join(cacheFolder, fileName);
}

/** Says, for this checkout's tools, which server runs; replaces an older announcement. */
export function announceServer(server: AnnouncedServer, cacheFolder: string = cacheRoot): void {
  mkdirSync(cacheFolder, { recursive: true });
  const file = announcementFile(cacheFolder);
  // Written whole, then renamed: a CLI reading at that moment sees the old or the new.
  const partial = `${file}.${process.pid}.tmp`;
  writeFileSync(partial, `${JSON.stringify({ url: server.url, pid: server.pid })}\n`);
  renameSync(partial, file);
}

/** Takes the announcement back, unless a later `npm run dev` has replaced it since. */
export function withdrawAnnouncement(server: AnnouncedServer, cacheFolder: string = cacheRoot) {
  const current = readAnnouncement(cacheFolder);
  if (current.kind === 'announced' && current.server.pid === server.pid) {
    rmSync(announcementFile(cacheFolder), { force: true });
  }
}

export type Announcement =
  { kind: 'announced'; server: AnnouncedServer } | { kind: 'none' } | { kind: 'unreadable' };

/** What the announcement in `cacheFolder` says; never throws. */
export function readAnnouncement(cacheFolder: string = cacheRoot): Announcement {
  let text: string;
  try {
    text = readFileSync(announcementFile(cacheFolder), 'utf8');
  } catch (error) {
    const missing = (error as { code?: unknown }).code === 'ENOENT';
    return missing ? { kind: 'none' } : { kind: 'unreadable' };
  }
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return { kind: 'unreadable' };
  }
  if (typeof value !== 'object' || value === null) return { kind: 'unreadable' };
  const { url, pid } = value as Record<string, unknown>;
  if (typeof url !== 'string' || !isLoopbackOrigin(url)) return { kind: 'unreadable' };
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) {
    return { kind: 'unreadable' };
  }
  return { kind: 'announced', server: { url, pid } };
}

/** Whether process `pid` still runs (a server stopped with kill -9 leaves its file). */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as { code?: unknown }).code === 'EPERM';
  }
}
