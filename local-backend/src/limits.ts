/**
 * The server's limits: how often one client may ask the auth service for tokens, and what the
 * realtime service tolerates of a peer. Each is a setting (an environment variable read by the
 * command line, or `ServerOptions.limits`), with the defaults below.
 *
 * A rate is written `<count>/<seconds>`: a bucket of `count` requests that refills at
 * count/seconds per second, so a burst of `count` goes through and then one request every
 * seconds/count. `0/…` turns that limit off.
 */

export interface Rate {
  count: number;
  seconds: number;
}

export interface Limits {
  /** Password sign-ins per client address (every attempt counts). */
  signInPerAddress: Rate;
  /** Failed password sign-ins per e-mail address, from every client address together. */
  signInFailuresPerEmail: Rate;
  /** Refresh-token grants per client address. */
  refreshPerAddress: Rate;
  /** A realtime socket that sends nothing for this long is closed (ms). */
  realtimeHeartbeatTimeoutMs: number;
  /** A realtime socket whose unsent frames exceed this many bytes is closed. */
  realtimeMaxQueuedBytes: number;
}

export const DEFAULT_LIMITS: Limits = {
  signInPerAddress: { count: 30, seconds: 300 },
  signInFailuresPerEmail: { count: 60, seconds: 600 },
  refreshPerAddress: { count: 150, seconds: 300 },
  realtimeHeartbeatTimeoutMs: 60_000,
  realtimeMaxQueuedBytes: 1 << 20,
};

/** Environment variable → setting. */
export const LIMIT_VARIABLES = {
  KESTROVA_AUTH_SIGN_IN_PER_ADDRESS: 'signInPerAddress',
  KESTROVA_AUTH_SIGN_IN_FAILURES_PER_EMAIL: 'signInFailuresPerEmail',
  KESTROVA_AUTH_REFRESH_PER_ADDRESS: 'refreshPerAddress',
  KESTROVA_REALTIME_HEARTBEAT_TIMEOUT_MS: 'realtimeHeartbeatTimeoutMs',
  KESTROVA_REALTIME_MAX_QUEUED_BYTES: 'realtimeMaxQueuedBytes',
} as const satisfies Record<string, keyof Limits>;

export function parseRate(text: string, name: string): Rate {
  const m = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(text);
  if (!m || (Number(m[1]) > 0 && Number(m[2]) < 1))
    throw new Error(`${name} must be <count>/<seconds>, e.g. 30/300 (got "${text}")`);
  return { count: Number(m[1]), seconds: Number(m[2]) };
}

/** The limits of the environment, the defaults where a variable is unset or empty. */
export function limitsFromEnv(env: Record<string, string | undefined> = process.env): Limits {
  const limits: Limits = { ...DEFAULT_LIMITS };
  for (const [variable, key] of Object.entries(LIMIT_VARIABLES)) {
    const text = env[variable];
    if (text === undefined || text.trim() === '') continue;
    if (key === 'realtimeHeartbeatTimeoutMs' || key === 'realtimeMaxQueuedBytes') {
      const n = Number(text);
      if (!Number.isInteger(n) || n < 1) throw new Error(`${variable} must be a positive integer`);
      limits[key] = n;
    } else {
      limits[key] = parseRate(text, variable);
    }
  }
  return limits;
}

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Token buckets by key (a client address, an e-mail). Memory is bounded: a full bucket carries no
 * information and is dropped, and past `maxKeys` the longest-unused keys are forgotten (an
 * attacker inventing keys only forgets its own).
 */
export class RateLimiter {
  private readonly _buckets = new Map<string, Bucket>();

  constructor(
    private readonly _rate: Rate,
    private readonly _now: () => number = Date.now,
    private readonly _maxKeys = 50_000,
  ) {}

  private _level(key: string): Bucket {
    const now = this._now();
    const b = this._buckets.get(key);
    if (!b) return { tokens: this._rate.count, at: now };
    const refill = ((now - b.at) / 1000) * (this._rate.count / this._rate.seconds);
    return { tokens: Math.min(this._rate.count, b.tokens + refill), at: now };
  }

  /** Whether one more request of `key` is within the rate (nothing is taken). */
  allows(key: string): boolean {
    return this._rate.count === 0 || this._level(key).tokens >= 1;
  }

  /** Seconds until `key` may make one more request (0 when it may now). */
  retryAfter(key: string): number {
    if (this._rate.count === 0) return 0;
    const missing = 1 - this._level(key).tokens;
    return missing <= 0 ? 0 : Math.ceil(missing * (this._rate.seconds / this._rate.count));
  }

  /** Takes one request of `key`; false (and nothing taken) when the bucket is empty. */
  take(key: string): boolean {
    if (this._rate.count === 0) return true;
    const b = this._level(key);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    this._buckets.delete(key);
    this._buckets.set(key, b);
    this._prune();
    return true;
  }

  /** Takes one request of `key` whatever the level (a failure seen after the fact). */
  charge(key: string): void {
    if (this._rate.count === 0) return;
    const b = this._level(key);
    b.tokens = Math.max(0, b.tokens - 1);
    this._buckets.delete(key);
    this._buckets.set(key, b);
    this._prune();
  }

  private _prune(): void {
    if (this._buckets.size <= this._maxKeys) return;
    for (const [key] of this._buckets) {
      if (this._buckets.size <= this._maxKeys * 0.9) break;
      this._buckets.delete(key);
    }
  }
}

/** How long a client address that signed in to an account stays known to that account (ms). */
const KNOWN_ADDRESS_MS = 30 * 24 * 3600 * 1000;
const KNOWN_PER_EMAIL = 20;

/**
 * The auth service's limits on one server: sign-ins and refreshes per client address, failed
 * sign-ins per e-mail. An address that signed in to an account successfully lately is not held
 * by that account's e-mail limit (only by its own address limit), so many addresses guessing one
 * guard's password do not lock out the phone the guard signs in on.
 */
export class AuthThrottle {
  readonly signIn: RateLimiter;
  readonly failures: RateLimiter;
  readonly refresh: RateLimiter;
  private readonly _known = new Map<string, Map<string, number>>();

  constructor(
    limits: Limits,
    private readonly _now: () => number = Date.now,
  ) {
    this.signIn = new RateLimiter(limits.signInPerAddress, _now);
    this.failures = new RateLimiter(limits.signInFailuresPerEmail, _now);
    this.refresh = new RateLimiter(limits.refreshPerAddress, _now);
  }

  /** Whether `address` signed in to `email` within the last 30 days. */
  isKnown(email: string, address: string): boolean {
    const at = this._known.get(email)?.get(address);
    return at !== undefined && this._now() - at < KNOWN_ADDRESS_MS;
  }

  rememberSignIn(email: string, address: string): void {
    const addresses = this._known.get(email) ?? new Map<string, number>();
    addresses.delete(address);
    addresses.set(address, this._now());
    while (addresses.size > KNOWN_PER_EMAIL) addresses.delete(addresses.keys().next().value!);
    this._known.delete(email);
    this._known.set(email, addresses);
    while (this._known.size > 50_000) this._known.delete(this._known.keys().next().value!);
  }
}
