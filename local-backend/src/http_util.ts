// Small HTTP helpers shared by the services: bodies, JSON answers and the CORS the browser build needs.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Request headers supabase-js sends (the browser asks for them in preflights). */
const ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'content-type',
  'accept-profile',
  'content-profile',
  'prefer',
  'x-supabase-api-version',
  'x-retry-count',
  'x-upsert',
  'cache-control',
  'range',
];
const EXPOSED_HEADERS = [
  'Content-Range',
  'Content-Location',
  'Content-Profile',
  'X-Supabase-Api-Version',
  'Range-Unit',
  'Preference-Applied',
  'ETag',
  'Content-Length',
  'Content-Type',
  'Date',
];

export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const requested = String(req.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => /^[a-z0-9-]+$/.test(h));
  const allowed = Array.from(new Set([...ALLOWED_HEADERS, ...requested]));
  return {
    'Access-Control-Allow-Origin': req.headers.origin ? String(req.headers.origin) : '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': allowed.join(', '),
    'Access-Control-Expose-Headers': EXPOSED_HEADERS.join(', '),
    'Access-Control-Max-Age': '86400',
    Vary: 'Origin',
  };
}

export class BodyTooLarge extends Error {}

/**
 * The request body, up to `limit` bytes. A larger one (by its Content-Length, or once more has
 * arrived) rejects with BodyTooLarge and stops collecting; the caller then answers through
 * `refuseBody`.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tooLarge = () => new BodyTooLarge(`request body larger than ${limit} bytes`);
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        req.off('data', onData);
        chunks.length = 0;
        reject(tooLarge());
        return;
      }
      chunks.push(c);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** How much of a refused body is read and dropped, and for how long, before answering anyway. */
const DRAIN_BYTES = 64 * 1024 * 1024;
const DRAIN_MS = 10_000;

/**
 * A refused body: reads and drops what the client still sends, then calls `answer` (which answers
 * with `Connection: close`, so the server closes after it). A client still writing when the
 * socket closed would see a reset instead of the answer; past DRAIN_BYTES or DRAIN_MS it is
 * answered anyway.
 */
export function refuseBody(req: IncomingMessage, answer: () => void): void {
  let dropped = 0;
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    answer();
  };
  const timer = setTimeout(finish, DRAIN_MS);
  timer.unref();
  const declared = Number(req.headers['content-length']);
  if (req.readableEnded || (Number.isFinite(declared) && declared > DRAIN_BYTES)) return finish();
  req.on('data', (c: Buffer) => {
    dropped += c.length;
    if (dropped > DRAIN_BYTES) finish();
  });
  req.on('end', finish);
  req.on('error', finish);
  req.resume();
}

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer | null,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) return;
  res.writeHead(status, headers);
  res.end(body ?? undefined);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  send(res, status, JSON.stringify(value), {
    'Content-Type': 'application/json; charset=utf-8',
    ...headers,
  });
}

/** `Bearer <token>` of the Authorization header, or null. */
export function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1]! : null;
}

/** The client's address as this server sees it (IPv4 without the `::ffff:` prefix). */
export function clientAddress(req: IncomingMessage): string {
  const a = req.socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}
