// Reading request bodies within a size limit and writing JSON answers.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { malformed, messages } from './messages';

export const bodyLimitBytes = 8 * 1024 * 1024;

/** A refusal on its way to the client: status, Indonesian detail, extra headers. */
export class HttpRefusal extends Error {
  override name = 'HttpRefusal';
  constructor(
    readonly status: number,
    readonly detail: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(detail);
  }
}

// Past the limit the rest of a body is still read, and dropped, up to this much: a
// client that is still sending when the answer comes would see a reset instead of it.
const drainLimitBytes = 64 * 1024 * 1024;

function tooLarge(closing: boolean): HttpRefusal {
  return new HttpRefusal(413, messages.tooLarge, closing ? { Connection: 'close' } : {});
}

/** The whole body, or a 413 refusal when it is larger than the limit. */
export async function readBody(req: IncomingMessage, limit = bodyLimitBytes): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > drainLimitBytes) throw tooLarge(true);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size <= limit) chunks.push(chunk as Buffer);
    // Not read to its end, the connection cannot carry another request.
    else if (size > drainLimitBytes) throw tooLarge(true);
  }
  if (size > limit) throw tooLarge(false);
  return Buffer.concat(chunks);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function isJsonMediaType(contentType: string | undefined): boolean {
  const mediaType = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return mediaType === 'application/json';
}

/**
 * The body as JSON. It must be labelled application/json: that also keeps a foreign
 * page from posting here with a plain form, which a browser sends without asking.
 * An empty body gives undefined where the endpoint allows one.
 */
export function parseJsonBody(
  req: IncomingMessage,
  body: Buffer,
  options: { emptyAllowed?: boolean } = {},
): unknown {
  if (body.length === 0 && options.emptyAllowed) return undefined;
  if (!isJsonMediaType(req.headers['content-type'])) {
    throw new HttpRefusal(415, messages.wrongContentType);
  }
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new HttpRefusal(400, malformed('isinya bukan teks UTF-8 yang sah'));
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpRefusal(400, messages.notJson);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const payload = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(payload.length),
    'Cache-Control': 'no-store',
  });
  res.end(payload);
}
