// Who is calling: the verified JWT of the Authorization header (or the apikey), as PostgREST sees it.
import type { IncomingMessage } from 'node:http';

import { claimsOf, type Context } from './context';
import type { Tx } from './db';
import { bearer, header } from './http_util';
import { type Claims, JwtError } from './jwt';

export interface Caller {
  role: string;
  claims: Claims;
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
  if (!token) return { role: 'anon', claims: { role: 'anon' } };
  try {
    const claims = claimsOf(ctx, token);
    return { role: claims.role as string, claims };
  } catch (e) {
    if (e instanceof JwtError && e.reason === 'expired')
      throw new CallerError('PGRST303', 'JWT expired');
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
            set_config('role', $1, true)`,
    [caller.role, JSON.stringify(caller.claims), method, path],
  );
}
