// Who is calling: the verified JWT of the Authorization header (or the apikey), as PostgREST sees it.
import type { IncomingMessage } from 'node:http';

import { claimsOf, type Context } from './context';
import type { Tx } from './db';
import { bearer, clientAddress, header } from './http_util';
import { type Claims, JwtError } from './jwt';

export interface Caller {
  role: string;
  claims: Claims;
  /** The request's headers as PostgREST gives them to SQL (`request.headers`), JSON text. */
  headers?: string;
}

/**
 * The request's headers, lower-cased, as the API gateway hands them on: `x-forwarded-for` is
 * the address of the client as this server saw it (whatever the client wrote there itself), so
 * SQL can count per client address as it does behind the hosted gateway.
 */
export function requestHeaders(req: IncomingMessage): string {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined || k === 'authorization' || k === 'apikey' || k === 'cookie') continue;
    out[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  out['x-forwarded-for'] = clientAddress(req);
  return JSON.stringify(out);
}

export class CallerError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function callerOf(
  ctx: Context,
  req: IncomingMessage,
  token = bearer(req) ?? header(req, 'apikey') ?? null,
): Caller {
  const headers = requestHeaders(req);
  if (!token) return { role: 'anon', claims: { role: 'anon' }, headers };
  try {
    const claims = claimsOf(ctx, token);
    return { role: claims.role as string, claims, headers };
  } catch (e) {
    if (e instanceof JwtError && e.reason === 'expired')
      throw new CallerError('PGRST303', 'JWT expired');
    if (e instanceof JwtError && e.reason === 'audience')
      throw new CallerError('PGRST303', 'JWT not in audience');
    if (e instanceof JwtError && e.reason === 'signature')
      throw new CallerError('PGRST301', 'JWSError JWSInvalidSignature');
    if (e instanceof JwtError)
      throw new CallerError(
        'PGRST301',
        'JWSError (CompactDecodeError Invalid number of parts: Expected 3 parts; got 1)',
      );
    throw new CallerError('PGRST301', (e as Error).message);
  }
}

/** Switches the transaction to the caller's role and claims, as the API gateway does. */
export async function actAs(tx: Tx, caller: Caller, method = 'POST', path = '/'): Promise<void> {
  await tx.query(
    `select set_config('search_path', 'public, extensions', true),
            set_config('request.jwt.claims', $2, true),
            set_config('request.method', $3, true),
            set_config('request.path', $4, true),
            set_config('request.headers', $5, true),
            set_config('role', $1, true)`,
    [caller.role, JSON.stringify(caller.claims), method, path, caller.headers ?? '{}'],
  );
}
