/**
 * Brings a database to what the server needs, at every start:
 *
 * 1. on an empty database: the Supabase-compatible base (local-backend/sql/supabase_compat.sql)
 *    and local_base.sql;
 * 2. every migration of `<project>/migrations` not applied yet, in file-name order, each in its
 *    own transaction, recorded in supabase_migrations.schema_migrations as the Supabase CLI does;
 * 3. once: `<project>/seed.sql`;
 * 4. local_services.sql (the server's own tables and the realtime capture triggers);
 * 5. the demo: demo_today.sql when present, generated passwords for the demo accounts (set once,
 *    kept in the state folder), generated portraits for the demo photos, and the refresh of the
 *    demo school's "today".
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { Database, Tx } from './db';
import { portrait } from './portraits';
import type { Account, StateFolder } from './state';

export const LOCAL_BACKEND_DIR = path.resolve(__dirname, '..');
export const REPO_ROOT = path.resolve(LOCAL_BACKEND_DIR, '..');
const SQL_DIR = path.join(LOCAL_BACKEND_DIR, 'sql');

export interface SetupOptions {
  /** Folder with `migrations/` and `seed.sql` (default: the repository's `supabase/`). */
  projectDir: string;
  log?: (line: string) => void;
}

function sha256(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Every SQL file a database built by `prepareDatabase` depends on, for cache keys. */
export function sqlInputs(projectDir: string): string[] {
  const migrations = path.join(projectDir, 'migrations');
  const files = [
    path.join(SQL_DIR, 'supabase_compat.sql'),
    path.join(SQL_DIR, 'local_base.sql'),
    ...(existsSync(migrations)
      ? readdirSync(migrations)
          .filter((f) => f.endsWith('.sql'))
          .sort()
          .map((f) => path.join(migrations, f))
      : []),
    path.join(projectDir, 'seed.sql'),
    path.join(SQL_DIR, 'local_services.sql'),
    path.join(SQL_DIR, 'demo_today.sql'),
  ];
  return files.filter((f) => existsSync(f));
}

async function hasRelation(db: Database, name: string): Promise<boolean> {
  const rows = await db.query<{ ok: boolean }>(`select to_regclass($1) is not null as ok`, [name]);
  return rows[0]!.ok;
}

/** Whether `schema.name` is a function (whatever its arguments: callers rely on defaults). */
export async function hasFunction(db: Database, qualified: string): Promise<boolean> {
  const [schema, name] = qualified.split('.') as [string, string];
  const rows = await db.query<{ ok: boolean }>(
    `select exists (select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                     where n.nspname = $1 and p.proname = $2) as ok`,
    [schema, name],
  );
  return rows[0]!.ok;
}

async function getMark(tx: Tx | Database, key: string): Promise<string | null> {
  const rows = await tx.query<{ value: string }>(
    `select value from kestrova_local.setup where key = $1`,
    [key],
  );
  return rows[0]?.value ?? null;
}

async function setMark(tx: Tx, key: string, value: string): Promise<void> {
  await tx.query(
    `insert into kestrova_local.setup (key, value) values ($1, $2) on conflict (key) do update set value = excluded.value`,
    [key, value],
  );
}

export interface SetupResult {
  accounts: Account[];
  created: boolean;
}

export async function prepareDatabase(
  db: Database,
  state: StateFolder,
  options: SetupOptions,
): Promise<SetupResult> {
  const log = options.log ?? (() => undefined);
  const created = !(await hasRelation(db, 'kestrova_local.setup'));
  if (created) {
    log('creating the Supabase-compatible base');
    await db.transaction(async (tx) => {
      await tx.exec(readFileSync(path.join(SQL_DIR, 'supabase_compat.sql'), 'utf8'));
      await tx.exec(readFileSync(path.join(SQL_DIR, 'local_base.sql'), 'utf8'));
      await tx.exec(`create table if not exists kestrova_local.setup (key text primary key, value text not null);
        create schema if not exists supabase_migrations;
        create table if not exists supabase_migrations.schema_migrations (version text primary key, statements text[], name text);`);
    });
  }

  const migrationsDir = path.join(options.projectDir, 'migrations');
  const files = existsSync(migrationsDir)
    ? readdirSync(migrationsDir)
        .filter((f) => f.endsWith('.sql'))
        .sort()
    : [];
  const applied = new Set(
    (
      await db.query<{ version: string }>(
        `select version from supabase_migrations.schema_migrations`,
      )
    ).map((r) => r.version),
  );
  for (const file of files) {
    const version = file.split('_')[0]!;
    if (applied.has(version)) continue;
    log(`applying migration ${file}`);
    const sql = readFileSync(path.join(migrationsDir, file), 'utf8');
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.exec('reset role');
      await tx.query(
        `insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)`,
        [version, file.replace(/^[^_]*_/, '').replace(/\.sql$/, ''), [sql]],
      );
    });
  }

  const seedFile = path.join(options.projectDir, 'seed.sql');
  if (!(await getMark(db, 'seeded')) && existsSync(seedFile)) {
    log('running the seed');
    await db.transaction(async (tx) => {
      await tx.exec(readFileSync(seedFile, 'utf8'));
      await tx.exec('reset role');
      await setMark(tx, 'seeded', new Date().toISOString());
    });
  }

  await db.transaction(async (tx) => {
    await tx.exec(readFileSync(path.join(SQL_DIR, 'local_services.sql'), 'utf8'));
  });

  const demoFile = path.join(SQL_DIR, 'demo_today.sql');
  if (existsSync(demoFile)) {
    const sql = readFileSync(demoFile, 'utf8');
    if ((await getMark(db, 'demo_today_sha256')) !== sha256(sql)) {
      log('loading the demo functions');
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.exec('reset role');
        await setMark(tx, 'demo_today_sha256', sha256(sql));
      });
    }
  }

  const accounts = await setDemoPasswords(db, state);
  await uploadPortraits(db, log);
  if (await hasFunction(db, 'kestrova_demo.refrescar_hoy')) {
    await db.transaction(async (tx) => {
      await tx.query(`select kestrova_demo.refrescar_hoy()`);
    });
  }
  return { accounts, created };
}

async function setDemoPasswords(db: Database, state: StateFolder): Promise<Account[]> {
  if (!(await hasFunction(db, 'kestrova_demo.cuentas'))) return [];
  const rows = await db.query<{ email: string; role: string | null; description: string | null }>(
    `select email::text, role::text, description::text from kestrova_demo.cuentas()`,
  );
  const accounts: Account[] = [];
  for (const row of rows) {
    const password = state.password(row.email);
    const mark = `password:${row.email}`;
    // Only a hash of the password is kept as the mark, so that a changed state folder is noticed.
    const fingerprint = sha256(`${row.email}\n${password}`);
    if ((await getMark(db, mark)) !== fingerprint) {
      await db.transaction(async (tx) => {
        await tx.query(
          `update auth.users
              set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf', 10)),
                  email_confirmed_at = coalesce(email_confirmed_at, now()),
                  updated_at = now()
            where lower(email) = lower($1)`,
          [row.email, password],
        );
        await setMark(tx, mark, fingerprint);
      });
    }
    accounts.push({
      email: row.email,
      password,
      role: row.role ?? '',
      description: row.description ?? '',
    });
  }
  return accounts;
}

async function uploadPortraits(db: Database, log: (line: string) => void): Promise<void> {
  if (!(await hasFunction(db, 'kestrova_demo.fotos'))) return;
  // (bucket, path, kind, display_name); read as JSON so that an added column changes nothing here.
  const rows = await db.query<{ f: string }>(
    `select to_jsonb(f)::text as f
       from kestrova_demo.fotos() f
      where f.path is not null
        and not exists (select 1 from storage.objects o where o.bucket_id = f.bucket and o.name = f.path)`,
  );
  const missing = rows.map((r) => {
    const f = JSON.parse(r.f) as Record<string, string | null>;
    return {
      bucket: String(f.bucket),
      path: String(f.path),
      kind: f.kind ?? null,
      name: f.display_name ?? f.name ?? null,
    };
  });
  if (!missing.length) return;
  log(`drawing ${missing.length} demo portraits`);
  await db.transaction(async (tx) => {
    for (const f of missing) {
      const png = portrait(f.name ?? f.path, f.kind ?? 'alumno');
      const metadata = JSON.stringify({
        eTag: `"${createHash('md5').update(png).digest('hex')}"`,
        size: png.length,
        mimetype: 'image/png',
        cacheControl: 'max-age=3600',
        lastModified: new Date().toISOString(),
        contentLength: png.length,
        httpStatusCode: 200,
      });
      const rows = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, metadata, version) values ($1, $2, $3::jsonb, gen_random_uuid()::text) returning id::text`,
        [f.bucket, f.path, metadata],
      );
      await tx.query(
        `insert into kestrova_local.object_data (object_id, bytes) values ($1::uuid, $2)`,
        [rows[0]!.id, png],
      );
    }
  });
}
