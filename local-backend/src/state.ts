// The state folder: generated keys and demo passwords (created at the first start, kept across
// `--reset`), the PGlite data directory, and what scripts and tests read (backend.json).
import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Keys } from './context';
import { signJwt } from './jwt';

export interface Account {
  email: string;
  password: string;
  role: string;
  description: string;
}

export interface BackendInfo {
  url: string;
  anonKey: string;
  serviceKey: string;
  database: 'pglite' | 'postgres';
  pid: number;
  accounts: Account[];
  qrPage: string | null;
}

function writePrivate(file: string, value: unknown): void {
  writeFileSync(file, JSON.stringify(value, null, 2) + '\n', { mode: 0o600 });
}

function readJson<T>(file: string): T | null {
  if (!existsSync(file)) return null;
  return JSON.parse(readFileSync(file, 'utf8')) as T;
}

export class StateFolder {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  get pgliteDir(): string {
    return path.join(this.dir, 'pglite');
  }

  /** Storage objects' bytes, one file per object. */
  get storageDir(): string {
    return path.join(this.dir, 'storage');
  }

  get infoFile(): string {
    return path.join(this.dir, 'backend.json');
  }

  get qrPage(): string {
    return path.join(this.dir, 'demo-qr.html');
  }

  /** The JWT secret and the two API keys signed with it; generated once. */
  keys(): Keys {
    const file = path.join(this.dir, 'secrets.json');
    const saved = readJson<Keys>(file);
    if (saved?.jwtSecret && saved.anonKey && saved.serviceKey) return saved;
    const jwtSecret = randomBytes(32).toString('base64url');
    const iat = Math.floor(Date.now() / 1000);
    const exp = iat + 10 * 365 * 24 * 3600;
    const keys = {
      jwtSecret,
      anonKey: signJwt({ iss: 'supabase', ref: 'local', role: 'anon', iat, exp }, jwtSecret),
      serviceKey: signJwt(
        { iss: 'supabase', ref: 'local', role: 'service_role', iat, exp },
        jwtSecret,
      ),
    };
    writePrivate(file, keys);
    return keys;
  }

  /** The demo account's password: generated the first time it is asked for, then kept. */
  password(email: string): string {
    const file = path.join(this.dir, 'passwords.json');
    const saved = readJson<Record<string, string>>(file) ?? {};
    if (!saved[email]) {
      // 15 characters from an alphabet without look-alikes, for typing on a phone.
      const alphabet = 'abcdefghijkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXYZ2345679';
      saved[email] = Array.from({ length: 15 }, () => alphabet[randomInt(alphabet.length)]).join(
        '',
      );
      writePrivate(file, saved);
    }
    return saved[email]!;
  }

  writeInfo(info: BackendInfo): void {
    writePrivate(this.infoFile, info);
  }

  readInfo(): BackendInfo | null {
    return readJson<BackendInfo>(this.infoFile);
  }
}
