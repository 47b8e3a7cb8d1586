/**
 * Auth administration (`/auth/v1/admin/users`), the part of the hosted service's admin API that
 * supabase-js's `auth.admin.createUser`, `getUserById` and `updateUserById` call: service key only.
 *
 * A ban (`ban_duration`, Go duration such as "876000h"; "none" lifts it) also ends the user's
 * sessions, so a banned account cannot refresh its way back in.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { API_VERSION, authError, USER_JSON } from './auth';
import { callerOf } from './caller';
import type { Context } from './context';
import type { Tx } from './db';
import { sendJson } from './http_util';

const ID = /^\/admin\/users\/([0-9a-f-]{36})$/i;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Seconds of a Go duration made of h, m and s parts ("876000h", "1h30m"); null if malformed. */
export function durationSeconds(text: string): number | null {
  const m = /^(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s)?$/.exec(text);
  if (!m || text === '') return null;
  return Number(m[1] ?? 0) * 3600 + Number(m[2] ?? 0) * 60 + Number(m[3] ?? 0);
}

async function userJson(tx: Tx, id: string): Promise<unknown> {
  const rows = await tx.query<{ user_json: string }>(
    `select ${USER_JSON} as user_json from auth.users u where u.id = $1 and u.deleted_at is null`,
    [id],
  );
  return rows[0] ? JSON.parse(rows[0].user_json) : null;
}

type Answer = { status: number; body: unknown } | { error: [number, string, string] };

async function applyAttributes(
  tx: Tx,
  id: string,
  body: Record<string, unknown>,
): Promise<[number, string, string] | null> {
  if (typeof body.email === 'string') {
    const email = body.email.trim().toLowerCase();
    if (!EMAIL.test(email)) return [400, 'validation_failed', 'Unable to validate email address'];
    const taken = await tx.query(
      `select 1 from auth.users where lower(email) = $1 and id <> $2 and deleted_at is null`,
      [email, id],
    );
    if (taken.length > 0)
      return [422, 'email_exists', 'A user with this email address has already been registered'];
    await tx.query(`update auth.users set email = $2, updated_at = now() where id = $1`, [
      id,
      email,
    ]);
  }
  if (typeof body.password === 'string') {
    if (body.password.length < 6)
      return [422, 'weak_password', 'Password should be at least 6 characters.'];
    await tx.query(
      `update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf', 10)),
              updated_at = now() where id = $1`,
      [id, body.password],
    );
  }
  if (body.email_confirm === true) {
    await tx.query(
      `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()),
              confirmed_at = coalesce(confirmed_at, now()) where id = $1`,
      [id],
    );
  }
  for (const [key, column] of [
    ['user_metadata', 'raw_user_meta_data'],
    ['app_metadata', 'raw_app_meta_data'],
  ] as const) {
    const value = body[key];
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      await tx.query(
        `update auth.users set ${column} = coalesce(${column}, '{}'::jsonb) || $2::jsonb where id = $1`,
        [id, JSON.stringify(value)],
      );
    }
  }
  if (typeof body.ban_duration === 'string') {
    if (body.ban_duration === 'none') {
      await tx.query(`update auth.users set banned_until = null where id = $1`, [id]);
    } else {
      const seconds = durationSeconds(body.ban_duration);
      if (seconds === null) return [400, 'validation_failed', 'invalid format for ban duration'];
      await tx.query(
        `update auth.users set banned_until = now() + make_interval(secs => $2) where id = $1`,
        [id, seconds],
      );
      await tx.query(`delete from auth.sessions where user_id = $1`, [id]);
    }
  }
  return null;
}

export async function handleAuthAdmin(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  raw: Buffer,
): Promise<void> {
  let body: Record<string, unknown> | null = {};
  if (raw.length > 0) {
    try {
      const v: unknown = JSON.parse(raw.toString('utf8'));
      body =
        v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    } catch {
      body = null;
    }
  }
  let role: string;
  try {
    role = callerOf(ctx, req).role;
  } catch {
    role = 'anon';
  }
  if (role !== 'service_role') return authError(res, 403, 'not_admin', 'User not allowed');
  if (!body) return authError(res, 400, 'bad_json', 'Could not parse request body as JSON');
  const method = req.method ?? 'GET';
  const one = ID.exec(path);

  const answer = await ctx.db.transaction(async (tx): Promise<Answer> => {
    if (path === '/admin/users' && method === 'POST') {
      const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
      if (!EMAIL.test(email))
        return { error: [400, 'validation_failed', 'Unable to validate email address'] };
      const taken = await tx.query(
        `select 1 from auth.users where lower(email) = $1 and deleted_at is null`,
        [email],
      );
      if (taken.length > 0)
        return {
          error: [
            422,
            'email_exists',
            'A user with this email address has already been registered',
          ],
        };
      const id = randomUUID();
      await tx.query(
        `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, raw_app_meta_data,
                                 raw_user_meta_data, created_at, updated_at)
         values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, '',
                 '{"provider":"email","providers":["email"]}', '{}', now(), now())`,
        [id, email],
      );
      const error = await applyAttributes(tx, id, { ...body, email: undefined });
      if (error) return { error };
      return { status: 200, body: await userJson(tx, id) };
    }
    if (one && (method === 'GET' || method === 'PUT')) {
      const id = one[1]!.toLowerCase();
      if (method === 'PUT') {
        const exists = await tx.query(
          `select 1 from auth.users where id = $1 and deleted_at is null`,
          [id],
        );
        if (exists.length > 0) {
          const error = await applyAttributes(tx, id, body);
          if (error) return { error };
        }
      }
      const user = await userJson(tx, id);
      if (!user) return { error: [404, 'user_not_found', 'User not found'] };
      return { status: 200, body: user };
    }
    return { error: [404, 'not_found', 'Not found'] };
  });
  if ('error' in answer) return authError(res, ...answer.error);
  sendJson(res, answer.status, answer.body, API_VERSION);
}
