// What every service of the server shares.
import type { Database } from './db';
import { type Claims, verifyJwt } from './jwt';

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
}

export const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

/** The apikey the gateway accepts: exactly one of the two issued keys. */
export function isKnownApiKey(ctx: Context, key: string | null | undefined): boolean {
  return !!key && (key === ctx.keys.anonKey || key === ctx.keys.serviceKey);
}

/** Verified claims of a token signed by this server with one of the API roles. */
export function claimsOf(ctx: Context, token: string): Claims {
  const claims = verifyJwt(token, ctx.keys.jwtSecret);
  if (typeof claims.role !== 'string' || !API_ROLES.has(claims.role)) {
    throw new Error(`role "${String(claims.role)}" does not exist`);
  }
  return claims;
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
