// HS256 JSON Web Tokens with node:crypto: what the auth service issues and every service verifies.
import { createHmac, timingSafeEqual } from 'node:crypto';

export type Claims = Record<string, unknown> & { role?: string; sub?: string; exp?: number };

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

export function signJwt(claims: Claims, secret: string): string {
  const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = b64url(JSON.stringify(claims));
  const signature = createHmac('sha256', secret).update(`${header}.${payload}`).digest('base64url');
  return `${header}.${payload}.${signature}`;
}

export class JwtError extends Error {
  constructor(
    message: string,
    readonly reason: 'malformed' | 'signature' | 'expired' | 'audience',
  ) {
    super(message);
    this.name = 'JwtError';
  }
}

/**
 * Verifies signature (HS256 only: "none" and every other algorithm are refused) and expiry.
 * `nowSeconds` is injectable for tests.
 */
export function verifyJwt(
  token: string,
  secret: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): Claims {
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('JWT malformed', 'malformed');
  const [h, p, s] = parts as [string, string, string];
  let header: { alg?: unknown };
  let claims: Claims;
  try {
    header = JSON.parse(Buffer.from(h, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(p, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('JWT malformed', 'malformed');
  }
  if (header.alg !== 'HS256') throw new JwtError('JWT algorithm not allowed', 'signature');
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) {
    throw new JwtError('JWT malformed', 'malformed');
  }
  const expected = createHmac('sha256', secret).update(`${h}.${p}`).digest();
  const given = Buffer.from(s, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new JwtError('invalid signature', 'signature');
  }
  if (claims.exp !== undefined) {
    if (typeof claims.exp !== 'number') throw new JwtError('JWT malformed', 'malformed');
    if (claims.exp <= nowSeconds) throw new JwtError('JWT expired', 'expired');
  }
  return claims;
}
