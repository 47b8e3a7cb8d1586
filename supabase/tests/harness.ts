/**
 * Database test harness: the Supabase project (compat base, migrations, seed)
 * on PGlite in-process or on a PostgreSQL 15 server, with callers as the API
 * gateway makes them (role and JWT claims set for one transaction).
 *
 * - `motores()` lists the engines a suite runs on: PGlite always; PostgreSQL 15
 *   when KESTROVA_PG15_URL is set, and also under CI=true, where a missing URL
 *   makes `crearBase('pg15')` fail instead of skipping.
 * - `crearBase(motor)` gives a fresh database with everything applied. PGlite
 *   loads a data-directory dump cached in the temp folder (keyed by the SQL's
 *   hash); PostgreSQL copies a template database built once per SQL hash.
 * - `comoUsuario(db, userId | null, fn)` runs fn in a transaction as role
 *   `authenticated` (or `anon` for null) with the claims Supabase sets.
 * - `fijarReloj(db, instante | null)` freezes the server's clock
 *   (`interno.ahora()`) for the shift logic; null gives it back to now().
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { Client } from 'pg';

export type Motor = 'pglite' | 'pg15';

export const RAIZ = path.resolve(__dirname, '..', '..');

export interface Consultor {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export interface BaseDePrueba extends Consultor {
  readonly motor: Motor;
  /** PostgreSQL only: the database's URL, for tests that need a second session. */
  readonly url?: string;
  /** One transaction; concurrent calls run one after the other. */
  transaccion<T>(fn: (tx: Consultor) => Promise<T>): Promise<T>;
  /** Runs a script of several statements as the owner. */
  ejecutar(sql: string): Promise<void>;
  cerrar(): Promise<void>;
}

/** The SQL a bare database needs, in order: compat base, migrations, seed. */
export function archivosSql(
  opciones: { seed?: boolean; extra?: string[] } = {},
): { nombre: string; sql: string }[] {
  const migraciones = path.join(RAIZ, 'supabase', 'migrations');
  const nombres = [
    path.join(RAIZ, 'local-backend', 'sql', 'supabase_compat.sql'),
    ...fs
      .readdirSync(migraciones)
      .filter((f) => f.endsWith('.sql'))
      .sort()
      .map((f) => path.join(migraciones, f)),
    ...(opciones.seed === false ? [] : [path.join(RAIZ, 'supabase', 'seed.sql')]),
    ...(opciones.extra ?? []).map((f) => path.resolve(RAIZ, f)),
  ];
  return nombres.map((f) => ({ nombre: path.relative(RAIZ, f), sql: fs.readFileSync(f, 'utf8') }));
}

function huella(archivos: { nombre: string; sql: string }[], motor: Motor): string {
  const h = createHash('sha256').update(motor);
  // The seed writes the day's state for the day it runs on.
  h.update(new Date(Date.now() - 6 * 3600_000).toISOString().slice(0, 10));
  for (const a of archivos) h.update(a.nombre).update('\0').update(a.sql).update('\0');
  return h.digest('hex').slice(0, 16);
}

export function motores(): Motor[] {
  const conPg15 = !!process.env.KESTROVA_PG15_URL || process.env.CI === 'true';
  return conPg15 ? ['pglite', 'pg15'] : ['pglite'];
}

export interface OpcionesBase {
  /** Apply supabase/seed.sql (default true). */
  seed?: boolean;
  /** More SQL files (paths from the repository root) applied after the seed. */
  extra?: string[];
}

export async function crearBase(motor: Motor, opciones: OpcionesBase = {}): Promise<BaseDePrueba> {
  return motor === 'pglite' ? crearBasePglite(opciones) : crearBasePg15(opciones);
}

/** Serialises whole transactions: one PGlite instance, or one pg client, is one session. */
class Fila {
  private _cola: Promise<unknown> = Promise.resolve();
  turno<T>(fn: () => Promise<T>): Promise<T> {
    const r = this._cola.then(fn, fn);
    this._cola = r.catch(() => undefined);
    return r;
  }
}

// ---------------------------------------------------------------- PGlite

async function aplicarPglite(
  db: PGlite,
  archivos: { nombre: string; sql: string }[],
): Promise<void> {
  for (const a of archivos) {
    try {
      await db.exec(a.sql);
    } catch (e) {
      throw new Error(`${a.nombre}: ${(e as Error).message}`);
    }
  }
}

export async function crearBasePglite(opciones: OpcionesBase = {}): Promise<BaseDePrueba> {
  const archivos = archivosSql(opciones);
  const volcado = path.join(os.tmpdir(), `kestrova-pglite-${huella(archivos, 'pglite')}.tar`);
  let db: PGlite;
  if (fs.existsSync(volcado)) {
    db = await PGlite.create({
      loadDataDir: new Blob([fs.readFileSync(volcado)]),
      extensions: { pgcrypto },
    });
  } else {
    db = await PGlite.create({ extensions: { pgcrypto } });
    await aplicarPglite(db, archivos);
    const blob = await db.dumpDataDir('none');
    const tmp = `${volcado}.${process.pid}.${randomUUID()}`;
    fs.writeFileSync(tmp, Buffer.from(await blob.arrayBuffer()));
    fs.renameSync(tmp, volcado);
  }
  const fila = new Fila();
  return {
    motor: 'pglite',
    query: <T>(sql: string, params?: unknown[]) =>
      fila.turno(async () => ({ rows: (await db.query<T>(sql, params)).rows })),
    transaccion: <T>(fn: (tx: Consultor) => Promise<T>) =>
      fila.turno(() =>
        db.transaction(async (tx) =>
          fn({
            query: async <R>(sql: string, params?: unknown[]) => ({
              rows: (await tx.query<R>(sql, params)).rows,
            }),
          }),
        ),
      ),
    ejecutar: (sql: string) => fila.turno(async () => void (await db.exec(sql))),
    cerrar: () => db.close(),
  };
}

// ---------------------------------------------------------- PostgreSQL 15

function urlDeBase(url: string, base: string): string {
  const u = new URL(url);
  u.pathname = `/${base}`;
  return u.toString();
}

async function conectar(url: string): Promise<Client> {
  const c = new Client({ connectionString: url });
  await c.connect();
  return c;
}

export async function crearBasePg15(opciones: OpcionesBase = {}): Promise<BaseDePrueba> {
  const url = process.env.KESTROVA_PG15_URL;
  if (!url) {
    throw new Error(
      'KESTROVA_PG15_URL no está definido: con CI=true las pruebas en PostgreSQL 15 son obligatorias (bash scripts/pg15.sh start).',
    );
  }
  const archivos = archivosSql(opciones);
  const plantilla = `kestrova_plantilla_${huella(archivos, 'pg15')}`;
  const nombre = `kestrova_t_${randomUUID().replace(/-/g, '')}`;

  const admin = await conectar(url);
  try {
    // Jest workers build the template once, one at a time.
    await admin.query('select pg_advisory_lock(727401)');
    const existe = await admin.query('select 1 from pg_database where datname = $1', [plantilla]);
    if (existe.rowCount === 0) {
      const temporal = `${plantilla}_${process.pid}`;
      await admin.query(`drop database if exists ${temporal}`);
      await admin.query(`create database ${temporal}`);
      const c = await conectar(urlDeBase(url, temporal));
      try {
        for (const a of archivos) {
          try {
            await c.query(a.sql);
          } catch (e) {
            throw new Error(`${a.nombre}: ${(e as Error).message}`);
          }
        }
      } finally {
        await c.end();
      }
      await admin.query(`alter database ${temporal} rename to ${plantilla}`);
    }
    await admin.query(`create database ${nombre} template ${plantilla}`);
  } finally {
    await admin.query('select pg_advisory_unlock(727401)').catch(() => undefined);
    await admin.end();
  }

  const cliente = await conectar(urlDeBase(url, nombre));
  const fila = new Fila();
  return {
    motor: 'pg15',
    url: urlDeBase(url, nombre),
    query: <T>(sql: string, params?: unknown[]) =>
      fila.turno(async () => ({ rows: (await cliente.query(sql, params)).rows as T[] })),
    transaccion: <T>(fn: (tx: Consultor) => Promise<T>) =>
      fila.turno(async () => {
        await cliente.query('begin');
        try {
          const r = await fn({
            query: async <R>(sql: string, params?: unknown[]) => ({
              rows: (await cliente.query(sql, params)).rows as R[],
            }),
          });
          await cliente.query('commit');
          return r;
        } catch (e) {
          await cliente.query('rollback');
          throw e;
        }
      }),
    ejecutar: (sql: string) => fila.turno(async () => void (await cliente.query(sql))),
    cerrar: async () => {
      await cliente.end();
      const a = await conectar(url);
      try {
        await a.query(`drop database if exists ${nombre} with (force)`);
      } finally {
        await a.end();
      }
    },
  };
}

// ------------------------------------------------------------- callers

/** Claims as Supabase's gateway puts them for a signed-in user. */
export function claimsDe(userId: string): Record<string, unknown> {
  return {
    sub: userId,
    role: 'authenticated',
    aud: 'authenticated',
    email: `${userId}@prueba.test`,
    session_id: randomUUID(),
    exp: Math.floor(Date.now() / 1000) + 3600,
  };
}

/**
 * Runs fn in one transaction as the API would: role `authenticated` with the
 * user's claims, or `anon` (claims with role anon) when userId is null; with
 * `encabezados`, those are the request's headers (`request.headers`).
 */
export function comoUsuario<T>(
  db: BaseDePrueba,
  userId: string | null,
  fn: (tx: Consultor) => Promise<T>,
  encabezados?: Record<string, string>,
): Promise<T> {
  const claims = userId === null ? { role: 'anon' } : claimsDe(userId);
  return db.transaccion(async (tx) => {
    await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
    if (encabezados)
      await tx.query("select set_config('request.headers', $1, true)", [
        JSON.stringify(encabezados),
      ]);
    await tx.query(userId === null ? 'set local role anon' : 'set local role authenticated');
    return fn(tx);
  });
}

const NOMBRE_SQL = /^[a-z_][a-z0-9_]*$/;

/**
 * Calls public.<nombre>(p_x := ...) as PostgREST does for POST /rpc/<nombre>,
 * as the given user (null: anon), optionally with request headers (e.g. the
 * gateway's x-forwarded-for). Objects and arrays travel as JSON.
 */
export async function rpc<T = unknown>(
  db: BaseDePrueba,
  userId: string | null,
  nombre: string,
  params: Record<string, unknown> = {},
  encabezados?: Record<string, string>,
): Promise<T> {
  const claves = Object.keys(params);
  for (const n of [nombre, ...claves]) {
    if (!NOMBRE_SQL.test(n)) throw new Error(`nombre inválido: ${n}`);
  }
  const valores = claves.map((k) => {
    const v = params[k];
    return v !== null && typeof v === 'object' ? JSON.stringify(v) : v;
  });
  const args = claves.map((k, i) => `${k} := $${i + 1}`).join(', ');
  return comoUsuario(
    db,
    userId,
    async (tx) => {
      const r = await tx.query<{ r: T }>(`select public.${nombre}(${args}) as r`, valores);
      return r.rows[0]!.r;
    },
    encabezados,
  );
}

/** Freezes interno.ahora() at the instant (ISO-8601 text or Date); null: now(). */
export async function fijarReloj(db: BaseDePrueba, instante: string | Date | null): Promise<void> {
  let cuerpo = 'select now()';
  if (instante !== null) {
    const d = instante instanceof Date ? instante : new Date(instante);
    if (Number.isNaN(d.getTime())) throw new Error(`instante inválido: ${String(instante)}`);
    cuerpo = `select '${d.toISOString()}'::timestamptz`;
  }
  await db.ejecutar(
    `create or replace function interno.ahora() returns timestamptz language sql stable as $$ ${cuerpo} $$`,
  );
}

/** A Honduras wall-clock time (UTC-6) of a given day as an instant. */
export function horaHn(fecha: string, hora: string): Date {
  const [h = '', m = '', s = '0'] = hora.split(':');
  return new Date(
    `${fecha}T${h.padStart(2, '0')}:${m.padStart(2, '0')}:${s.padStart(2, '0')}-06:00`,
  );
}

/** The PostgreSQL error code (SQLSTATE) of a failure, from either engine. */
export function codigoError(e: unknown): string | undefined {
  return (e as { code?: string } | null)?.code;
}
