/**
 * Storage (`/storage/v1`): object upload, authenticated download, signed URLs and their download,
 * with the storage service's error shapes (`statusCode`, `error`, `message`; HTTP 400 for the
 * 4xx family, as the hosted service answers by default).
 *
 * Object rows live in storage.objects (so the buckets' policies decide who sees what: every read
 * selects the row as the caller's role and claims). The bytes are files of the state folder
 * (object_files.ts) when the server has one, else rows of kestrova_local.object_data; an object
 * without a file is read from that table (objects stored before the files, database templates).
 * A signed URL's token is an HS256 JWT over `bucket/path` with an expiry; the token alone
 * authorises its download.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { actAs, type Caller, callerOf } from './caller';
import type { Context } from './context';
import { header, send, sendJson } from './http_util';
import { signJwt, verifyJwt } from './jwt';
import { isPgError } from './pg_errors';

function storageError(
  res: ServerResponse,
  statusCode: string,
  error: string,
  message: string,
  status = statusCode === '500' ? 500 : 400,
): void {
  sendJson(res, status, { statusCode, error, message });
}

function splitObject(rest: string): { bucket: string; name: string } | null {
  const i = rest.indexOf('/');
  if (i <= 0 || i === rest.length - 1) return null;
  let bucket: string;
  let name: string;
  try {
    bucket = decodeURIComponent(rest.slice(0, i));
    name = decodeURIComponent(rest.slice(i + 1));
  } catch {
    return null;
  }
  if (
    name.split('/').some((p) => p === '' || p === '.' || p === '..') ||
    /[\u0000-\u001f]/.test(name)
  )
    return null;
  return { bucket, name };
}

interface ObjectRow {
  id: string;
  mimetype: string | null;
  cache_control: string | null;
  updated: string;
  data: Uint8Array | Buffer | null;
}

async function readObject(
  ctx: Context,
  caller: Caller | null,
  bucket: string,
  name: string,
): Promise<ObjectRow | null> {
  const row = await ctx.db.transaction(async (tx) => {
    if (caller) await actAs(tx, caller, 'GET', `/object/${bucket}/${name}`);
    const found = await tx.query<{ id: string }>(
      `select id::text from storage.objects where bucket_id = $1 and name = $2`,
      [bucket, name],
    );
    if (!found[0]) return null;
    // The metadata (and the bytes, when kept in the database) are the server's own: read them
    // back as superuser.
    await tx.query(`reset role`);
    const rows = await tx.query<ObjectRow>(
      `select o.id::text, o.metadata ->> 'mimetype' as mimetype, o.metadata ->> 'cacheControl' as cache_control,
              to_char(o.updated_at at time zone 'UTC', 'Dy, DD Mon YYYY HH24:MI:SS "GMT"') as updated,
              ${ctx.objectFiles ? 'null::bytea' : 'd.bytes'} as data
         from storage.objects o
         ${ctx.objectFiles ? '' : 'left join kestrova_local.object_data d on d.object_id = o.id'}
        where o.id = $1`,
      [found[0].id],
    );
    return rows[0] ?? null;
  });
  if (!row || !ctx.objectFiles) return row;
  const file = await ctx.objectFiles.read(row.id);
  if (file) return { ...row, data: file };
  const stored = await ctx.db.query<{ bytes: Uint8Array }>(
    `select bytes from kestrova_local.object_data where object_id = $1::uuid`,
    [row.id],
  );
  return { ...row, data: stored[0]?.bytes ?? null };
}

function sendObject(req: IncomingMessage, res: ServerResponse, obj: ObjectRow, url: URL): void {
  const bytes = Buffer.from(obj.data ?? new Uint8Array());
  const etag = `"${createHash('md5').update(bytes).digest('hex')}"`;
  const headers: Record<string, string> = {
    'Content-Type': obj.mimetype ?? 'application/octet-stream',
    'Content-Length': String(bytes.length),
    'Cache-Control': obj.cache_control ?? 'max-age=3600',
    ETag: etag,
    'Last-Modified': obj.updated,
    // Signed and authenticated objects are shown as images by pages of another origin; the
    // browser build is cross-origin isolated (COEP require-corp), which blocks a cross-origin
    // image unless its answer allows the embedding.
    'Cross-Origin-Resource-Policy': 'cross-origin',
  };
  const download = url.searchParams.get('download');
  if (download !== null) {
    const file = (download || url.pathname.split('/').pop() || 'download').replace(
      /["\\\r\n]/g,
      '_',
    );
    headers['Content-Disposition'] = `attachment; filename="${file}"`;
  }
  send(res, 200, req.method === 'HEAD' ? null : bytes, headers);
}

async function upload(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  caller: Caller,
  bucket: string,
  name: string,
  raw: Buffer,
): Promise<void> {
  let bytes = raw;
  let mimetype = header(req, 'content-type') ?? 'application/octet-stream';
  let cacheControl = header(req, 'cache-control') ?? 'max-age=3600';
  if (mimetype.startsWith('multipart/form-data')) {
    // Node's own multipart parser (undici); the app's type definitions describe React Native's FormData.
    const form = (await new Response(new Uint8Array(raw), {
      headers: { 'content-type': mimetype },
    }).formData()) as unknown as {
      values(): IterableIterator<string | Blob>;
      get(name: string): string | Blob | null;
    };
    const file = [...form.values()].find((v): v is Blob => typeof v !== 'string');
    if (!file) return storageError(res, '400', 'InvalidRequest', 'No file in the form');
    bytes = Buffer.from(await file.arrayBuffer());
    mimetype = file.type || 'application/octet-stream';
    const cc = form.get('cacheControl');
    if (typeof cc === 'string' && cc) cacheControl = /^\d+$/.test(cc) ? `max-age=${cc}` : cc;
  }
  const upsert = header(req, 'x-upsert') === 'true' || req.method === 'PUT';
  const owner =
    caller.role === 'authenticated' && typeof caller.claims.sub === 'string'
      ? caller.claims.sub
      : null;
  const metadata = JSON.stringify({
    eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
    size: bytes.length,
    mimetype,
    cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: bytes.length,
    httpStatusCode: 200,
  });
  const result = await ctx.db.transaction(async (tx) => {
    const bucketRow = await tx.query(`select 1 from storage.buckets where id = $1`, [bucket]);
    if (!bucketRow.length) return 'no_bucket' as const;
    await actAs(tx, caller, req.method ?? 'POST', `/object/${bucket}/${name}`);
    const existing = await tx.query<{ id: string }>(
      `select id::text from storage.objects where bucket_id = $1 and name = $2`,
      [bucket, name],
    );
    let id: string;
    if (existing[0]) {
      if (!upsert) return 'duplicate' as const;
      const updated = await tx.query<{ id: string }>(
        `update storage.objects set metadata = $2::jsonb, updated_at = now(), owner = coalesce($3::uuid, owner), owner_id = coalesce($4::text, owner_id)
          where id = $1::uuid returning id::text`,
        [existing[0].id, metadata, owner, owner],
      );
      if (!updated[0]) return 'denied' as const;
      id = updated[0].id;
    } else {
      const inserted = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
         values ($1, $2, $3::uuid, $4::text, $5::jsonb, gen_random_uuid()::text) returning id::text`,
        [bucket, name, owner, owner, metadata],
      );
      id = inserted[0]!.id;
    }
    await tx.query(`reset role`);
    if (ctx.objectFiles) {
      // Written before the row commits: a failed write rolls the upload back.
      await ctx.objectFiles.write(id, bytes);
      await tx.query(`delete from kestrova_local.object_data where object_id = $1::uuid`, [id]);
    } else {
      await tx.query(
        `insert into kestrova_local.object_data (object_id, bytes) values ($1::uuid, $2)
         on conflict (object_id) do update set bytes = excluded.bytes`,
        [id, bytes],
      );
    }
    return { id };
  });
  if (result === 'no_bucket')
    return storageError(res, '404', 'Bucket not found', 'Bucket not found');
  if (result === 'duplicate')
    return storageError(res, '409', 'Duplicate', 'The resource already exists');
  if (result === 'denied')
    return storageError(res, '403', 'Unauthorized', 'new row violates row-level security policy');
  sendJson(res, 200, { Key: `${bucket}/${name}`, Id: result.id });
}

export async function handleStorage(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
  raw: Buffer,
): Promise<void> {
  try {
    await route(ctx, req, res, path, url, raw);
  } catch (e) {
    if (!isPgError(e)) throw e;
    if (e.code === '42501') return storageError(res, '403', 'Unauthorized', e.message);
    if (e.code!.startsWith('22') || e.code!.startsWith('23'))
      return storageError(res, '400', 'InvalidRequest', e.message);
    return storageError(res, '500', 'DatabaseError', e.message);
  }
}

async function route(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
  raw: Buffer,
): Promise<void> {
  const method = req.method ?? 'GET';

  // GET /object/sign/<bucket>/<path>?token=…: the token alone authorises.
  const signed = /^\/object\/sign\/(.+)$/.exec(path);
  if (signed && (method === 'GET' || method === 'HEAD')) {
    const target = splitObject(signed[1]!);
    const token = url.searchParams.get('token');
    if (!target) return storageError(res, '400', 'InvalidKey', 'Invalid key');
    if (!token) return storageError(res, '400', 'InvalidJWT', 'Missing token');
    let claims;
    try {
      claims = verifyJwt(token, ctx.keys.jwtSecret);
    } catch (e) {
      return storageError(
        res,
        '400',
        'InvalidJWT',
        (e as Error).message === 'JWT expired' ? 'jwt expired' : (e as Error).message,
      );
    }
    if (claims.url !== `${target.bucket}/${target.name}`)
      return storageError(res, '400', 'InvalidSignature', 'The url do not match the signature');
    const obj = await readObject(ctx, null, target.bucket, target.name);
    if (!obj) return storageError(res, '404', 'not_found', 'Object not found');
    return sendObject(req, res, obj, url);
  }

  let caller: Caller;
  try {
    caller = callerOf(
      ctx,
      req,
      (header(req, 'authorization') ?? '').replace(/^Bearer\s+/i, '') ||
        header(req, 'apikey') ||
        null,
    );
  } catch (e) {
    return storageError(
      res,
      '403',
      'Unauthorized',
      (e as Error).message === 'JWT expired' ? 'jwt expired' : 'invalid signature',
    );
  }

  // POST /object/sign/<bucket> {expiresIn, paths}: one signed URL per path, in order; a path
  // that does not exist or that the caller may not read gets an error text and no URL.
  if (signed && method === 'POST' && !signed[1]!.includes('/')) {
    let bucket: string;
    let body: { expiresIn?: unknown; paths?: unknown };
    try {
      bucket = decodeURIComponent(signed[1]!);
      body = JSON.parse(raw.toString('utf8') || '{}');
    } catch {
      return storageError(res, '400', 'InvalidRequest', 'Body is not valid JSON');
    }
    const { expiresIn, paths } = body;
    if (typeof expiresIn !== 'number' || !Number.isFinite(expiresIn) || expiresIn < 1) {
      return storageError(res, '400', 'InvalidRequest', 'body/expiresIn must be >= 1');
    }
    if (!Array.isArray(paths) || paths.length === 0 || paths.some((p) => typeof p !== 'string')) {
      return storageError(res, '400', 'InvalidRequest', 'body/paths must be a list of paths');
    }
    const names = paths as string[];
    const visible = await ctx.db.transaction(async (tx) => {
      await actAs(tx, caller, 'POST', path);
      const rows = await tx.query<{ name: string }>(
        `select name from storage.objects where bucket_id = $1 and name = any($2::text[])`,
        [bucket, names],
      );
      return new Set(rows.map((r) => r.name));
    });
    const now = Math.floor(Date.now() / 1000);
    return sendJson(
      res,
      200,
      names.map((name) =>
        visible.has(name)
          ? {
              error: null,
              path: name,
              signedURL: `/object/sign/${bucket}/${name}?token=${signJwt(
                { url: `${bucket}/${name}`, iat: now, exp: now + Math.floor(expiresIn) },
                ctx.keys.jwtSecret,
              )}`,
            }
          : {
              error: 'Either the object does not exist or you do not have access to it',
              path: name,
              signedURL: null,
            },
      ),
    );
  }

  // POST /object/sign/<bucket>/<path> {expiresIn}
  if (signed && method === 'POST') {
    const target = splitObject(signed[1]!);
    if (!target) return storageError(res, '400', 'InvalidKey', 'Invalid key');
    let expiresIn: unknown;
    try {
      expiresIn = JSON.parse(raw.toString('utf8') || '{}').expiresIn;
    } catch {
      return storageError(res, '400', 'InvalidRequest', 'Body is not valid JSON');
    }
    if (typeof expiresIn !== 'number' || !Number.isFinite(expiresIn) || expiresIn < 1) {
      return storageError(res, '400', 'InvalidRequest', 'body/expiresIn must be >= 1');
    }
    const visible = await ctx.db.transaction(async (tx) => {
      await actAs(tx, caller, 'POST', path);
      return (
        (
          await tx.query(`select 1 from storage.objects where bucket_id = $1 and name = $2`, [
            target.bucket,
            target.name,
          ])
        ).length > 0
      );
    });
    if (!visible) return storageError(res, '404', 'not_found', 'Object not found');
    const now = Math.floor(Date.now() / 1000);
    const token = signJwt(
      { url: `${target.bucket}/${target.name}`, iat: now, exp: now + Math.floor(expiresIn) },
      ctx.keys.jwtSecret,
    );
    return sendJson(res, 200, {
      signedURL: `/object/sign/${target.bucket}/${target.name}?token=${token}`,
    });
  }

  const authenticated = /^\/object\/(?:authenticated\/)?(.+)$/.exec(path);
  const isPublic = /^\/object\/public\/(.+)$/.exec(path);
  if (isPublic && (method === 'GET' || method === 'HEAD')) {
    const target = splitObject(isPublic[1]!);
    if (!target) return storageError(res, '400', 'InvalidKey', 'Invalid key');
    const pub = await ctx.db.query(`select 1 from storage.buckets where id = $1 and public`, [
      target.bucket,
    ]);
    const obj = pub.length ? await readObject(ctx, null, target.bucket, target.name) : null;
    if (!obj) return storageError(res, '404', 'not_found', 'Object not found');
    return sendObject(req, res, obj, url);
  }
  if (authenticated) {
    const target = splitObject(authenticated[1]!);
    if (!target) return storageError(res, '400', 'InvalidKey', 'Invalid key');
    if (method === 'GET' || method === 'HEAD') {
      const obj = await readObject(ctx, caller, target.bucket, target.name);
      if (!obj) return storageError(res, '404', 'not_found', 'Object not found');
      return sendObject(req, res, obj, url);
    }
    if (method === 'POST' || method === 'PUT')
      return upload(ctx, req, res, caller, target.bucket, target.name, raw);
  }
  storageError(res, '404', 'not_found', 'Route not found');
}
