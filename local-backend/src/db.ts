/**
 * One database interface over the two engines the backend runs on: an embedded PGlite (one
 * session: every access goes through `transaction()`, which PGlite serialises) or a PostgreSQL
 * server (a pool, one client per transaction, one more client for LISTEN).
 *
 * int8 values come back as numbers when they fit in 2^53 and as strings otherwise, on both
 * engines, so no BigInt ever reaches JSON.stringify. Response bodies are built as JSON in SQL
 * anyway; this only concerns the server's own bookkeeping.
 */
import { mkdirSync } from 'node:fs';

import type { PGlite as PGliteType } from '@electric-sql/pglite';
import type { Client as PgClient, PoolClient } from 'pg';

export type Row = Record<string, unknown>;

export interface Tx {
  query<T = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Several statements, no parameters (migrations); the rows of the last one. */
  exec(sql: string): Promise<Row[]>;
}

export interface Database {
  readonly kind: 'pglite' | 'pg';
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  query<T = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  listen(channel: string, onPayload: (payload: string) => void): Promise<void>;
  close(): Promise<void>;
}

/** Thrown inside a transaction to roll it back on purpose; the transaction answers `value`. */
export class Rollback<T> {
  constructor(readonly value: T) {}
}

function int8(value: string): number | string {
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : value;
}

async function runWithRollback<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof Rollback) return e.value as T;
    throw e;
  }
}

export async function openPglite(dataDir: string): Promise<Database> {
  mkdirSync(dataDir, { recursive: true });
  const { PGlite, types } = await import('@electric-sql/pglite');
  const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
  const db: PGliteType = await PGlite.create({
    dataDir,
    extensions: { pgcrypto },
    parsers: { [types.INT8]: int8 },
  });
  const wrap = (q: { query: PGliteType['query']; exec: PGliteType['exec'] }): Tx => ({
    query: async <T>(sql: string, params?: unknown[]) =>
      (await q.query<T>(sql, params as never[])).rows,
    exec: async (sql: string) => (await q.exec(sql)).at(-1)?.rows ?? [],
  });
  return {
    kind: 'pglite',
    transaction: (fn) =>
      runWithRollback(() =>
        db.transaction(async (tx) => {
          try {
            return await fn(wrap(tx));
          } catch (e) {
            if (e instanceof Rollback && !tx.closed) await tx.rollback();
            throw e;
          }
        }),
      ),
    query: async <T>(sql: string, params?: unknown[]) =>
      (await db.query<T>(sql, params as never[])).rows,
    listen: async (channel, onPayload) => {
      await db.listen(channel, onPayload);
    },
    close: () => db.close(),
  };
}

export async function openPg(connectionString: string): Promise<Database> {
  const pg = await import('pg');
  const overrides = new pg.TypeOverrides();
  overrides.setTypeParser(20, int8);
  // KESTROVA_PG_POOL: the pool's size (10), for benches that look for what bounds the server.
  const max = Number(process.env.KESTROVA_PG_POOL) || 10;
  const pool = new pg.Pool({ connectionString, max, types: overrides });
  pool.on('error', (e) => console.error('local-backend: idle database client failed:', e.message));
  let listener: PgClient | null = null;
  const channels = new Map<string, (payload: string) => void>();
  let closed = false;

  const connectListener = async (): Promise<void> => {
    const client = new pg.Client({ connectionString, types: overrides });
    client.on('notification', (n) => channels.get(n.channel)?.(n.payload ?? ''));
    client.on('error', (e) => {
      console.error('local-backend: LISTEN connection failed:', e.message);
      listener = null;
      if (!closed) setTimeout(() => void connectListener().catch(() => undefined), 1000);
    });
    await client.connect();
    for (const ch of channels.keys()) await client.query(`LISTEN "${ch.replace(/"/g, '""')}"`);
    listener = client;
  };

  const wrap = (client: PgClient | PoolClient): Tx => ({
    query: async <T>(sql: string, params?: unknown[]) =>
      (await client.query(sql, params)).rows as T[],
    exec: async (sql: string) => {
      const r = (await client.query(sql)) as unknown as { rows: Row[] } | { rows: Row[] }[];
      return Array.isArray(r) ? (r.at(-1)?.rows ?? []) : r.rows;
    },
  });

  return {
    kind: 'pg',
    transaction: (fn) =>
      runWithRollback(async () => {
        const client = await pool.connect();
        try {
          await client.query('BEGIN');
          const result = await fn(wrap(client));
          await client.query('COMMIT');
          return result;
        } catch (e) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw e;
        } finally {
          client.release();
        }
      }),
    query: async <T>(sql: string, params?: unknown[]) =>
      (await pool.query(sql, params)).rows as T[],
    listen: async (channel, onPayload) => {
      channels.set(channel, onPayload);
      if (!listener) await connectListener();
      else await listener.query(`LISTEN "${channel.replace(/"/g, '""')}"`);
    },
    close: async () => {
      closed = true;
      await listener?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
