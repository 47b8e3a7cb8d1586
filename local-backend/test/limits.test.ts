// The limits' settings and the token buckets behind the auth service's rate limits.
import { AuthThrottle, DEFAULT_LIMITS, limitsFromEnv, RateLimiter } from '../src/limits';

describe('limitsFromEnv', () => {
  it('reads each setting, keeping the defaults for the rest', () => {
    expect(
      limitsFromEnv({
        KESTROVA_AUTH_SIGN_IN_PER_ADDRESS: ' 5 / 60 ',
        KESTROVA_AUTH_REFRESH_PER_ADDRESS: '0/1',
        KESTROVA_REALTIME_HEARTBEAT_TIMEOUT_MS: '1500',
        KESTROVA_REALTIME_MAX_QUEUED_BYTES: '',
      }),
    ).toEqual({
      ...DEFAULT_LIMITS,
      signInPerAddress: { count: 5, seconds: 60 },
      refreshPerAddress: { count: 0, seconds: 1 },
      realtimeHeartbeatTimeoutMs: 1500,
    });
  });

  it.each([
    ['KESTROVA_AUTH_SIGN_IN_PER_ADDRESS', '30'],
    ['KESTROVA_AUTH_SIGN_IN_FAILURES_PER_EMAIL', '10/0'],
    ['KESTROVA_AUTH_REFRESH_PER_ADDRESS', '-1/60'],
    ['KESTROVA_REALTIME_HEARTBEAT_TIMEOUT_MS', '0'],
    ['KESTROVA_REALTIME_MAX_QUEUED_BYTES', '1e3x'],
  ])('refuses %s=%j, naming the setting', (nombre, valor) => {
    expect(() => limitsFromEnv({ [nombre]: valor })).toThrow(nombre);
  });
});

describe('RateLimiter', () => {
  it('lets a burst through, refills at count/seconds, and keys are independent', () => {
    let ahora = 0;
    const l = new RateLimiter({ count: 3, seconds: 30 }, () => ahora);
    expect([1, 2, 3, 4].map(() => l.take('a'))).toEqual([true, true, true, false]);
    expect(l.take('b')).toBe(true);
    expect(l.retryAfter('a')).toBe(10);
    ahora = 9_999;
    expect(l.take('a')).toBe(false);
    ahora = 10_000;
    expect(l.take('a')).toBe(true);
    expect(l.allows('a')).toBe(false);
  });

  it('a zero count is no limit', () => {
    const l = new RateLimiter({ count: 0, seconds: 1 });
    expect(Array.from({ length: 100 }, () => l.take('a')).every(Boolean)).toBe(true);
  });

  it('forgets the longest-unused keys past its size bound', () => {
    const l = new RateLimiter({ count: 1, seconds: 3600 }, () => 0, 10);
    l.take('viejo');
    for (let i = 0; i < 20; i++) l.take(`k${i}`);
    expect(l.allows('viejo')).toBe(true);
    expect(l.allows('k19')).toBe(false);
  });
});

describe('AuthThrottle', () => {
  it('knows an address that signed in to an e-mail for 30 days', () => {
    let ahora = 0;
    const t = new AuthThrottle(DEFAULT_LIMITS, () => ahora);
    t.rememberSignIn('g@x', '10.0.0.5');
    expect(t.isKnown('g@x', '10.0.0.5')).toBe(true);
    expect(t.isKnown('g@x', '10.0.0.6')).toBe(false);
    expect(t.isKnown('h@x', '10.0.0.5')).toBe(false);
    ahora = 30 * 24 * 3600 * 1000;
    expect(t.isKnown('g@x', '10.0.0.5')).toBe(false);
  });
});
