// What every service of the server shares.
import type { Database } from './db';
import { type Claims, JwtError, verifyJwt } from './jwt';
import type { AuthThrottle, Limits } from './limits';
import type { ObjectFiles } from './object_files';

export interface Keys {
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
}

export interface Context {
  db: Database;
  keys: Keys;
  /** Lifetime of an access token (s). */
  jwtExpiry: number;
  /** Public URL of the server, e.g. http://127.0.0.1:54321 (the `iss` of the tokens). */
  url: () => string;
  /** Test-only endpoints (superuser SQL) enabled. */
  adminSql: boolean;
  limits: Limits;
  authThrottle: AuthThrottle;
  /** Where storage objects' bytes are kept as files; without it, in the database. */
  objectFiles: ObjectFiles | null;
}

export const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

/** The apikey the gateway accepts: exactly one of the two issued keys. */
export function isKnownApiKey(ctx: Context, key: string | null | undefined): boolean {
  return !!key && (key === ctx.keys.anonKey || key === ctx.keys.serviceKey);
}

/** The audience of user tokens, which the auth service issues and every service requires. */
export const USER_AUDIENCE = 'authenticated';

function hasAudience(aud: unknown, wanted: string): boolean {
  return aud === wanted || (Array.isArray(aud) && aud.includes(wanted));
}

/**
 * Verified claims of a token signed by this server with one of the API roles. A user token
 * (role `authenticated`) must be meant for this project's users (`aud` "authenticated"); the API
 * keys carry no audience, and one that does must carry that one too.
 */
export function claimsOf(ctx: Context, token: string): Claims {
  const claims = verifyJwt(token, ctx.keys.jwtSecret);
  if (typeof claims.role !== 'string' || !API_ROLES.has(claims.role)) {
    throw new Error(`role "${String(claims.role)}" does not exist`);
  }
  const userToken = claims.role === 'authenticated';
  if ((userToken || claims.aud !== undefined) && !hasAudience(claims.aud, USER_AUDIENCE)) {
    throw new JwtError('JWT not in audience', 'audience');
  }
  return claims;
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
