/**
 * The local backend: one HTTP server on 127.0.0.1 (by default) that speaks the Supabase APIs the
 * app uses — `/auth/v1`, `/rest/v1`, `/realtime/v1` (WebSocket) and `/storage/v1` — on PGlite or
 * on the PostgreSQL server of a connection string, plus a few `/admin/v1` endpoints for the demo
 * scripts and the tests, each requiring the service key.
 */
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { handleAuth } from './auth';
import { handleAuthAdmin } from './auth_admin';
import { type Context, isKnownApiKey, type Keys } from './context';
import { type Database, openPg, openPglite } from './db';
import {
  bearer,
  BodyTooLarge,
  corsHeaders,
  header,
  readBody,
  refuseBody,
  sendJson,
} from './http_util';
import { AuthThrottle, DEFAULT_LIMITS, type Limits } from './limits';
import { ObjectFiles } from './object_files';
import { RealtimeHub } from './realtime';
import { handleRest, RestCatalog } from './rest';
import { handleStorage } from './storage';

export interface ServerOptions {
  db: Database;
  keys: Keys;
  host: string;
  port: number;
  jwtExpiry?: number;
  /** Enables POST /admin/v1/sql (superuser SQL, loopback only): tests. */
  adminSql?: boolean;
  /** Rate limits and realtime bounds (limits.ts); the defaults where not given. */
  limits?: Partial<Limits>;
  /** Folder for storage objects' bytes (the state folder's); without it they stay in the database. */
  storageDir?: string;
  /** Extra admin endpoints (the demo's), by path. */
  adminRoutes?: Record<string, (body: unknown) => Promise<unknown>>;
  log?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  ctx: Context;
  realtime: RealtimeHub;
  close(): Promise<void>;
}

export { openPg, openPglite };

/** Largest request bodies: storage uploads (photos), and every other API. */
export const STORAGE_BODY_LIMIT = 50 * 1024 * 1024;
export const BODY_LIMIT = 5 * 1024 * 1024;

type Service = 'auth' | 'rest' | 'storage' | 'admin';

/** An error answer in the shape of the API the request reached. */
function serviceError(
  res: ServerResponse,
  service: Service,
  status: number,
  message: string,
): void {
  if (service === 'auth') {
    const code = status === 413 ? 'request_too_large' : 'validation_failed';
    return sendJson(
      res,
      status,
      { code, error_code: code, msg: message, message },
      { 'X-Supabase-Api-Version': '2024-01-01' },
    );
  }
  if (service === 'rest')
    return sendJson(res, status, {
      code: status === 413 ? null : 'PGRST100',
      details: null,
      hint: null,
      message,
    });
  if (service === 'storage')
    return sendJson(
      res,
      status,
      status === 413
        ? {
            statusCode: '413',
            error: 'Payload too large',
            message: 'The object exceeded the maximum allowed size',
          }
        : { statusCode: String(status), error: 'InvalidRequest', message },
    );
  sendJson(res, status, { message });
}

function sameSecret(a: string | null, b: string): boolean {
  if (!a) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function isLoopback(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1';
}

function apiKeyError(ctx: Context, req: IncomingMessage, url: URL, res: ServerResponse): boolean {
  const key = header(req, 'apikey') ?? url.searchParams.get('apikey');
  if (!key) {
    sendJson(res, 401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
    return true;
  }
  if (!isKnownApiKey(ctx, key)) {
    sendJson(res, 401, {
      message: 'Invalid API key',
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    });
    return true;
  }
  return false;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  let publicUrl = '';
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const ctx: Context = {
    db: options.db,
    keys: options.keys,
    jwtExpiry: options.jwtExpiry ?? 3600,
    url: () => publicUrl,
    adminSql: options.adminSql ?? false,
    limits,
    authThrottle: new AuthThrottle(limits),
    objectFiles: options.storageDir ? new ObjectFiles(options.storageDir) : null,
  };
  const realtime = new RealtimeHub(ctx);
  const catalog = new RestCatalog();

  const admin = async (
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    raw: Buffer,
  ): Promise<void> => {
    if (!sameSecret(bearer(req), ctx.keys.serviceKey)) {
      return sendJson(res, 401, { message: 'the service key is required' });
    }
    let body: unknown = {};
    try {
      body = raw.length ? JSON.parse(raw.toString('utf8')) : {};
    } catch {
      return sendJson(res, 400, { message: 'invalid JSON' });
    }
    if (path === '/sql' && req.method === 'POST') {
      if (!ctx.adminSql || !isLoopback(req)) return sendJson(res, 404, { message: 'Not found' });
      const { query, params } = body as { query?: unknown; params?: unknown };
      if (typeof query !== 'string')
        return sendJson(res, 400, { message: 'query must be a string' });
      try {
        const rows = await ctx.db.transaction(async (tx) => {
          const list = Array.isArray(params) ? params : [];
          // Without parameters several statements may be given (test DDL).
          const r = list.length ? await tx.query(query, list) : await tx.exec(query);
          await tx.query(`select kestrova_local.sync_realtime_triggers()`);
          return r;
        });
        catalog.invalidate();
        realtime.invalidate();
        return sendJson(res, 200, rows, {});
      } catch (e) {
        const err = e as { code?: string; message: string; detail?: string };
        return sendJson(res, 400, {
          code: err.code ?? null,
          message: err.message,
          details: err.detail ?? null,
        });
      }
    }
    if (path === '/realtime/idle' && req.method === 'POST') {
      await realtime.idle();
      return sendJson(res, 200, {});
    }
    const route = options.adminRoutes?.[path];
    if (route && req.method === 'POST') {
      try {
        return sendJson(res, 200, (await route(body)) ?? null);
      } catch (e) {
        const err = e as { code?: string; message: string };
        return sendJson(res, 400, { code: err.code ?? null, message: err.message });
      }
    }
    sendJson(res, 404, { message: 'Not found' });
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    for (const [k, v] of Object.entries(corsHeaders(req))) res.setHeader(k, v);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    const p = url.pathname;
    const service = /^\/(auth|rest|storage|admin)\/v1(\/.*)?$/.exec(p);
    if (!service) {
      if (p === '/' || p === '/health')
        return sendJson(res, 200, { status: 'ok', service: 'kestrova local backend' });
      return sendJson(res, 404, { message: 'no Route matched with those values' });
    }
    const [, name, rest = '/'] = service as unknown as [Service, Service, string | undefined];
    let raw: Buffer;
    try {
      raw = await readBody(req, name === 'storage' ? STORAGE_BODY_LIMIT : BODY_LIMIT);
    } catch (e) {
      if (!(e instanceof BodyTooLarge)) throw e;
      // The rest of the body is read and dropped (within bounds) before the answer, so that a
      // client still sending gets the answer rather than a reset; then the connection closes.
      const message = e.message;
      return refuseBody(req, () => {
        res.setHeader('Connection', 'close');
        serviceError(res, name, 413, message);
      });
    }
    try {
      // As hosted, every API needs the key; a signed URL (its token alone) and a public bucket's
      // object are what a page shows in an image, without headers.
      const open =
        name === 'storage' &&
        (req.method === 'GET' || req.method === 'HEAD') &&
        /^\/object\/(sign|public)\//.test(rest);
      if (name !== 'admin' && !open && apiKeyError(ctx, req, url, res)) return;
      if (name === 'auth' && rest.startsWith('/admin/'))
        return await handleAuthAdmin(ctx, req, res, rest, raw);
      if (name === 'auth') return await handleAuth(ctx, req, res, rest, url, raw);
      if (name === 'rest') return await handleRest(ctx, catalog, req, res, rest, url, raw);
      if (name === 'storage') return await handleStorage(ctx, req, res, rest, url, raw);
      return await admin(req, res, rest, raw);
    } catch (e) {
      // A malformed %-escape anywhere in the path is the client's fault.
      if (e instanceof URIError)
        return serviceError(res, name, 400, `Malformed request path: ${e.message}`);
      throw e;
    }
  };

  let inflight = 0;
  let drained: (() => void) | null = null;
  const server: Server = createServer((req, res) => {
    inflight++;
    handle(req, res)
      .catch((e) => {
        options.log?.(`error on ${req.method} ${req.url}: ${(e as Error).stack ?? String(e)}`);
        if (!res.headersSent)
          sendJson(res, 500, {
            code: 'XX000',
            message: (e as Error).message,
            details: null,
            hint: null,
          });
        else res.destroy();
      })
      .finally(() => {
        inflight--;
        if (inflight === 0) drained?.();
      });
  });
  // Longer than any client's own idle limit (undici 4 s, browsers up to a minute), so the server is
  // never the side that closes a kept-alive connection just as a client reuses it (a POST lost).
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;
  await realtime.start(server);
  // As PostgREST: `NOTIFY pgrst, 'reload schema'` after DDL made outside the server (and newly
  // published tables get their capture trigger).
  await ctx.db.listen('pgrst', () => {
    catalog.invalidate();
    realtime.invalidate();
    ctx.db
      .query(`select kestrova_local.sync_realtime_triggers()`)
      .catch((e) => options.log?.(`realtime triggers: ${(e as Error).message}`));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const shownHost =
    options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;
  publicUrl = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;

  return {
    url: publicUrl,
    port,
    ctx,
    realtime,
    close: async () => {
      // WebSockets first: the HTTP server's close waits for every socket, upgraded ones included.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      await realtime.close();
      server.closeAllConnections();
      await closed;
      // Requests already running finish their transactions before the database closes.
      if (inflight > 0) {
        await new Promise<void>((resolve) => {
          drained = resolve;
          setTimeout(resolve, 10_000).unref();
        });
      }
    },
  };
}
