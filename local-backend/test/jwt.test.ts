import { createHmac } from 'node:crypto';

import { JwtError, signJwt, verifyJwt } from '../src/jwt';

const SECRET = 'secreto-de-prueba';
const NOW = 1_800_000_000;

function b64(v: unknown): string {
  return Buffer.from(JSON.stringify(v)).toString('base64url');
}

describe('HS256 tokens', () => {
  it('verifies what it signs and gives the claims back', () => {
    const token = signJwt({ sub: 'u1', role: 'authenticated', exp: NOW + 60 }, SECRET);
    expect(verifyJwt(token, SECRET, NOW)).toEqual({
      sub: 'u1',
      role: 'authenticated',
      exp: NOW + 60,
    });
  });

  const valid = signJwt({ role: 'anon', exp: NOW + 60 }, SECRET);
  const [h, p] = valid.split('.') as [string, string];
  const signedWith = (header: unknown, payload: unknown, secret = SECRET) => {
    const hp = `${b64(header)}.${b64(payload)}`;
    return `${hp}.${createHmac('sha256', secret).update(hp).digest('base64url')}`;
  };

  it.each([
    ['expired', signJwt({ role: 'anon', exp: NOW }, SECRET), 'expired'],
    ['another secret', signJwt({ role: 'anon', exp: NOW + 60 }, 'otro'), 'signature'],
    [
      'a changed payload',
      `${h}.${b64({ role: 'service_role', exp: NOW + 60 })}.${valid.split('.')[2]}`,
      'signature',
    ],
    ['alg none', `${b64({ alg: 'none' })}.${p}.`, 'signature'],
    ['alg HS512', signedWith({ alg: 'HS512', typ: 'JWT' }, { role: 'anon' }), 'signature'],
    [
      'a non-numeric exp',
      signedWith({ alg: 'HS256' }, { role: 'anon', exp: '9999999999' }),
      'malformed',
    ],
    ['two parts', `${h}.${p}`, 'malformed'],
    ['garbage', 'a.b.c', 'malformed'],
  ])('refuses a token with %s', (_caso, token, reason) => {
    let error: unknown;
    try {
      verifyJwt(token, SECRET, NOW);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JwtError);
    expect((error as JwtError).reason).toBe(reason);
  });
});
