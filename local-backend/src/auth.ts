/**
 * Auth (`/auth/v1`): password sign-in, rotating refresh tokens, sign-out and the current user,
 * with the answers and error shapes of the hosted auth service.
 *
 * Invariants:
 * - Passwords are compared by pgcrypto `crypt` against the bcrypt hash in auth.users; an unknown
 *   e-mail costs the same bcrypt work as a wrong password.
 * - Refresh tokens are random and only their SHA-256 is stored (auth.refresh_tokens.token), so a
 *   copy of the database gives no usable token. Each refresh revokes the token it used and issues
 *   its child; a revoked token presented again within the reuse interval gets a sibling token (two
 *   tabs or a retry refreshing at once; nobody's fresh token is revoked), later it ends the whole
 *   session (a stolen token replayed).
 * - Access tokens carry the claims of the hosted service and the session id; /user and sign-out
 *   check that the session still exists.
 * - Password sign-ins are limited per client address and their failures per e-mail, refreshes per
 *   client address (limits.ts): over a limit the answer is the hosted service's 429
 *   `over_request_rate_limit`, before any password is compared.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { claimsOf, type Context, USER_AUDIENCE } from './context';
import type { Tx } from './db';
import { bearer, clientAddress, sendJson } from './http_util';
import { JwtError, signJwt } from './jwt';

export const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };
const REUSE_INTERVAL_S = 10;

export function authError(
  res: ServerResponse,
  status: number,
  code: string,
  message: string,
  headers: Record<string, string> = {},
): void {
  sendJson(
    res,
    status,
    { code, error_code: code, msg: message, message },
    { ...API_VERSION, ...headers },
  );
}

function overRateLimit(res: ServerResponse, retryAfterSeconds: number): void {
  authError(res, 429, 'over_request_rate_limit', 'Request rate limit reached', {
    'Retry-After': String(Math.max(1, retryAfterSeconds)),
  });
}

export const USER_JSON = `json_build_object(
  'id', u.id, 'aud', coalesce(u.aud, 'authenticated'), 'role', coalesce(u.role, 'authenticated'),
  'email', coalesce(u.email, ''), 'email_confirmed_at', u.email_confirmed_at, 'phone', coalesce(u.phone, ''),
  'confirmed_at', coalesce(u.confirmed_at, u.email_confirmed_at), 'last_sign_in_at', u.last_sign_in_at,
  'app_metadata', coalesce(u.raw_app_meta_data, '{"provider":"email","providers":["email"]}'::jsonb),
  'user_metadata', coalesce(u.raw_user_meta_data, '{}'::jsonb), 'identities', '[]'::json,
  'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', coalesce(u.is_anonymous, false)
)::text`;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

interface UserRow {
  id: string;
  email: string;
  aud: string | null;
  role: string | null;
  app_metadata: string;
  user_metadata: string;
  user_json: string;
}

async function loadUser(tx: Tx, id: string): Promise<UserRow | null> {
  const rows = await tx.query<UserRow>(
    `select u.id::text, coalesce(u.email, '') as email, u.aud, u.role,
            coalesce(u.raw_app_meta_data, '{"provider":"email","providers":["email"]}'::jsonb)::text as app_metadata,
            coalesce(u.raw_user_meta_data, '{}'::jsonb)::text as user_metadata,
            ${USER_JSON} as user_json
       from auth.users u where u.id = $1 and u.deleted_at is null`,
    [id],
  );
  return rows[0] ?? null;
}

async function issueTokens(
  ctx: Context,
  tx: Tx,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
  method: string,
): Promise<Record<string, unknown>> {
  const now = Math.floor(Date.now() / 1000);
  const exp = now + ctx.jwtExpiry;
  const claims = {
    aud: user.aud || USER_AUDIENCE,
    exp,
    iat: now,
    iss: `${ctx.url()}/auth/v1`,
    sub: user.id,
    email: user.email,
    phone: '',
    app_metadata: JSON.parse(user.app_metadata),
    user_metadata: JSON.parse(user.user_metadata),
    role: user.role ?? 'authenticated',
    aal: 'aal1',
    amr: [{ method, timestamp: now }],
    session_id: sessionId,
    is_anonymous: false,
  };
  // Re-read so that last_sign_in_at is current in the answer.
  const fresh = (await loadUser(tx, user.id)) ?? user;
  return {
    access_token: signJwt(claims, ctx.keys.jwtSecret),
    token_type: 'bearer',
    expires_in: ctx.jwtExpiry,
    expires_at: exp,
    refresh_token: refreshToken,
    user: JSON.parse(fresh.user_json),
    weak_password: null,
  };
}

async function newRefreshToken(
  tx: Tx,
  userId: string,
  sessionId: string,
  parentHash: string | null,
): Promise<string> {
  const token = randomBytes(16).toString('base64url');
  await tx.query(
    `insert into auth.refresh_tokens (token, user_id, revoked, created_at, updated_at, parent, session_id)
     values ($1, $2, false, now(), now(), $3, $4)`,
    [hashToken(token), userId, parentHash, sessionId],
  );
  return token;
}

async function passwordGrant(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  body: Record<string, unknown>,
): Promise<void> {
  const throttle = ctx.authThrottle;
  const address = clientAddress(req);
  if (!throttle.signIn.take(address))
    return overRateLimit(res, throttle.signIn.retryAfter(address));
  const email = typeof body.email === 'string' ? body.email.trim() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  if (!email) return authError(res, 400, 'validation_failed', 'missing email or phone');
  if (!password) return authError(res, 400, 'validation_failed', 'missing password');
  const account = email.toLowerCase();
  if (!throttle.failures.allows(account) && !throttle.isKnown(account, address))
    return overRateLimit(res, throttle.failures.retryAfter(account));
  const answer = await ctx.db.transaction(async (tx) => {
    const rows = await tx.query<{
      id: string | null;
      ok: boolean;
      confirmed: boolean;
      banned: boolean;
    }>(
      `select u.id::text,
              coalesce(u.encrypted_password <> '' and u.encrypted_password = extensions.crypt($2, u.encrypted_password), false) as ok,
              u.email_confirmed_at is not null as confirmed,
              coalesce(u.banned_until > now(), false) as banned
         from (select 1) one
         left join auth.users u on lower(u.email) = lower($1) and u.deleted_at is null`,
      [email, password],
    );
    const row = rows[0]!;
    if (!row.id) {
      // Same bcrypt work as a wrong password, so timing does not tell which e-mails exist.
      await tx.query(`select extensions.crypt($1, extensions.gen_salt('bf', 10))`, [password]);
      return null;
    }
    if (!row.ok) return null;
    if (!row.confirmed) return 'unconfirmed' as const;
    if (row.banned) return 'banned' as const;
    const sessionId = randomUUID();
    await tx.query(
      `insert into auth.sessions (id, user_id, created_at, updated_at, aal) values ($1, $2, now(), now(), 'aal1')`,
      [sessionId, row.id],
    );
    await tx.query(
      `update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1`,
      [row.id],
    );
    const user = (await loadUser(tx, row.id))!;
    const refresh = await newRefreshToken(tx, row.id, sessionId, null);
    return issueTokens(ctx, tx, user, sessionId, refresh, 'password');
  });
  if (answer === null) {
    throttle.failures.charge(account);
    return authError(res, 400, 'invalid_credentials', 'Invalid login credentials');
  }
  throttle.rememberSignIn(account, address);
  if (answer === 'unconfirmed')
    return authError(res, 400, 'email_not_confirmed', 'Email not confirmed');
  if (answer === 'banned') return authError(res, 400, 'user_banned', 'User is banned');
  sendJson(res, 200, answer, API_VERSION);
}

async function refreshGrant(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  body: Record<string, unknown>,
): Promise<void> {
  const address = clientAddress(req);
  if (!ctx.authThrottle.refresh.take(address))
    return overRateLimit(res, ctx.authThrottle.refresh.retryAfter(address));
  const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  if (!token) return authError(res, 400, 'validation_failed', 'Refresh Token is required');
  const answer = await ctx.db.transaction(async (tx) => {
    const rows = await tx.query<{
      id: number;
      user_id: string;
      session_id: string | null;
      revoked: boolean;
      age_s: number;
      session_exists: boolean;
    }>(
      `select t.id::int8 as id, t.user_id, t.session_id::text, t.revoked,
              extract(epoch from now() - t.updated_at)::int4 as age_s,
              exists (select 1 from auth.sessions s where s.id = t.session_id) as session_exists
         from auth.refresh_tokens t where t.token = $1 for update`,
      [hashToken(token)],
    );
    const row = rows[0];
    if (!row || !row.session_id || !row.session_exists) return 'not_found' as const;
    const user = await loadUser(tx, row.user_id);
    if (!user) return 'not_found' as const;
    if (row.revoked) {
      if (row.age_s > REUSE_INTERVAL_S) {
        await tx.query(`delete from auth.sessions where id = $1`, [row.session_id]);
        return 'reused' as const;
      }
      // A concurrent refresh (another tab, a retry) already rotated this token moments ago: give
      // this caller a sibling token of its own rather than ending the session or revoking the
      // token the other caller just received.
      const refresh = await newRefreshToken(tx, row.user_id, row.session_id, hashToken(token));
      return issueTokens(ctx, tx, user, row.session_id, refresh, 'token_refresh');
    }
    await tx.query(
      `update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`,
      [row.id],
    );
    await tx.query(
      `update auth.sessions set updated_at = now(), refreshed_at = now() where id = $1`,
      [row.session_id],
    );
    const refresh = await newRefreshToken(tx, row.user_id, row.session_id, hashToken(token));
    return issueTokens(ctx, tx, user, row.session_id, refresh, 'token_refresh');
  });
  if (answer === 'not_found')
    return authError(
      res,
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    );
  if (answer === 'reused')
    return authError(res, 400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  sendJson(res, 200, answer, API_VERSION);
}

/** Claims of the caller's user token, or an error already answered. */
async function userClaims(ctx: Context, req: IncomingMessage, res: ServerResponse) {
  const token = bearer(req);
  if (!token) {
    authError(res, 401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    return null;
  }
  let claims;
  try {
    claims = claimsOf(ctx, token);
  } catch (e) {
    authError(
      res,
      403,
      'bad_jwt',
      e instanceof JwtError && e.reason === 'audience'
        ? 'invalid JWT: invalid claim: aud'
        : `invalid JWT: unable to parse or verify signature, ${(e as Error).message}`,
    );
    return null;
  }
  if (typeof claims.sub !== 'string' || typeof claims.session_id !== 'string') {
    authError(res, 403, 'bad_jwt', 'invalid claim: missing sub claim');
    return null;
  }
  return claims as typeof claims & { sub: string; session_id: string };
}

export async function handleAuth(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
  raw: Buffer,
): Promise<void> {
  const method = req.method ?? 'GET';
  const parseBody = (): Record<string, unknown> | null => {
    if (raw.length === 0) return {};
    try {
      const v = JSON.parse(raw.toString('utf8'));
      return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
    } catch {
      return null;
    }
  };

  if (path === '/token' && method === 'POST') {
    const body = parseBody();
    if (!body) return authError(res, 400, 'bad_json', 'Could not parse request body as JSON');
    const grant = url.searchParams.get('grant_type');
    if (grant === 'password') return passwordGrant(ctx, req, res, body);
    if (grant === 'refresh_token') return refreshGrant(ctx, req, res, body);
    return authError(res, 400, 'unsupported_grant_type', 'unsupported_grant_type');
  }

  if (path === '/logout' && method === 'POST') {
    const claims = await userClaims(ctx, req, res);
    if (!claims) return;
    const scope = url.searchParams.get('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) {
      return authError(res, 400, 'validation_failed', `Unsupported logout scope "${scope}"`);
    }
    await ctx.db.transaction(async (tx) => {
      if (scope === 'global')
        await tx.query(`delete from auth.sessions where user_id = $1`, [claims.sub]);
      else if (scope === 'local')
        await tx.query(`delete from auth.sessions where id = $1`, [claims.session_id]);
      else
        await tx.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [
          claims.sub,
          claims.session_id,
        ]);
    });
    res.writeHead(204, API_VERSION);
    res.end();
    return;
  }

  if (path === '/user' && method === 'GET') {
    const claims = await userClaims(ctx, req, res);
    if (!claims) return;
    const found = await ctx.db.transaction(async (tx) => {
      const s = await tx.query(`select 1 from auth.sessions where id = $1 and user_id = $2`, [
        claims.session_id,
        claims.sub,
      ]);
      if (s.length === 0) return 'no_session' as const;
      return loadUser(tx, claims.sub);
    });
    if (found === 'no_session') {
      return authError(
        res,
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    }
    if (!found)
      return authError(res, 404, 'user_not_found', 'User from sub claim in JWT does not exist');
    return sendJson(res, 200, JSON.parse(found.user_json), API_VERSION);
  }

  if (path === '/settings' && method === 'GET') {
    return sendJson(res, 200, {
      external: { email: true, phone: false },
      disable_signup: true,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    });
  }
  if (path === '/health' && method === 'GET') {
    return sendJson(res, 200, { version: 'local', name: 'GoTrue', description: 'local auth' });
  }
  authError(res, 404, 'not_found', 'Not found');
}
