/**
 * `npm run backend -- [options]`: the local backend.
 *
 *   --port <n>            54321 (0: any free port)
 *   --host <addr>         127.0.0.1; 0.0.0.0 only when asked (a phone on the same network)
 *   --state <dir>         .local-backend (keys, passwords, the PGlite data, backend.json)
 *   --reset               start from an empty database (keys and demo passwords are kept)
 *   --database-url <url>  a PostgreSQL server instead of PGlite (also DATABASE_URL)
 *   --project <dir>       where migrations/ and seed.sql are (supabase/)
 *   --jwt-expiry <s>      lifetime of access tokens (3600)
 *   --admin-sql           enable the superuser SQL endpoint (tests; loopback only)
 *   --from-template <d>   PGlite: copy this prepared data directory when the state has none
 *   --pg-template <db>    PostgreSQL: create the database from this template when missing (exit
 *                         status 3 when the template itself is missing)
 *   --prepare-only        prepare the database and exit (templates)
 *   --ready-line          print one machine-readable line "@@ready <json>" when serving
 *
 * Limits (environment; defaults and meaning in limits.ts and the README):
 *   KESTROVA_AUTH_SIGN_IN_PER_ADDRESS, KESTROVA_AUTH_SIGN_IN_FAILURES_PER_EMAIL,
 *   KESTROVA_AUTH_REFRESH_PER_ADDRESS (<count>/<seconds>), KESTROVA_REALTIME_HEARTBEAT_TIMEOUT_MS,
 *   KESTROVA_REALTIME_MAX_QUEUED_BYTES.
 *
 * Stops on SIGINT/SIGTERM after closing the database, so committed data is never lost. A failed
 * start says what it was doing, where, and the system's reason (e.g. "no space left on device").
 */
import { cpSync, existsSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Database, openPg, openPglite } from './db';
import { reportArrival, writeQrPage } from './demo';
import { failureText } from './failure';
import { limitsFromEnv } from './limits';
import { startServer } from './server';
import { prepareDatabase, REPO_ROOT } from './setup';
import { type BackendInfo, StateFolder } from './state';

interface Args {
  port: number;
  host: string;
  state: string;
  reset: boolean;
  databaseUrl: string | null;
  project: string;
  jwtExpiry: number;
  adminSql: boolean;
  fromTemplate: string | null;
  pgTemplate: string | null;
  prepareOnly: boolean;
  readyLine: boolean;
}

function parseArgs(argv: string[]): Args {
  const value = (name: string): string | undefined => {
    const i = argv.indexOf(name);
    if (i === -1) return undefined;
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new Error(`${name} needs a value`);
    return v;
  };
  const known = [
    '--port',
    '--host',
    '--state',
    '--reset',
    '--database-url',
    '--project',
    '--jwt-expiry',
    '--admin-sql',
    '--from-template',
    '--pg-template',
    '--prepare-only',
    '--ready-line',
  ];
  for (const a of argv)
    if (a.startsWith('--') && !known.includes(a)) throw new Error(`unknown option ${a}`);
  const port = Number(value('--port') ?? 54321);
  const jwtExpiry = Number(value('--jwt-expiry') ?? 3600);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('--port must be a port number');
  if (!Number.isInteger(jwtExpiry) || jwtExpiry < 1)
    throw new Error('--jwt-expiry must be a whole number of seconds');
  return {
    port,
    host: value('--host') ?? '127.0.0.1',
    state: path.resolve(value('--state') ?? path.join(REPO_ROOT, '.local-backend')),
    reset: argv.includes('--reset'),
    databaseUrl: value('--database-url') ?? process.env.DATABASE_URL ?? null,
    project: path.resolve(value('--project') ?? path.join(REPO_ROOT, 'supabase')),
    jwtExpiry,
    adminSql: argv.includes('--admin-sql'),
    fromTemplate: value('--from-template') ?? null,
    pgTemplate: value('--pg-template') ?? null,
    prepareOnly: argv.includes('--prepare-only'),
    readyLine: argv.includes('--ready-line'),
  };
}

/** Whether `pid` is a running local backend (not merely a process that reused the id of one that died). */
function backendAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('cli.ts');
  } catch {
    return true; // no /proc: trust the pid
  }
}

/** Exit status of a start whose --pg-template is gone (the server was recreated): build it again. */
const EXIT_NO_TEMPLATE = 3;

/** The maintenance database of the server of `url`, and the database name of `url`. */
function splitDatabaseUrl(url: string): { admin: string; name: string } {
  const u = new URL(url);
  const name = decodeURIComponent(u.pathname.replace(/^\//, '')) || 'postgres';
  u.pathname = '/postgres';
  return { admin: u.toString(), name };
}

async function preparePgDatabase(
  url: string,
  reset: boolean,
  template: string | null,
): Promise<void> {
  const { admin, name } = splitDatabaseUrl(url);
  if (!reset && !template) return;
  if (name === 'postgres') {
    if (reset)
      throw new Error(
        '--reset with the "postgres" database: give a database of its own in the URL',
      );
    return;
  }
  const pg = await import('pg');
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    const ident = (s: string) => `"${s.replace(/"/g, '""')}"`;
    if (reset) await client.query(`drop database if exists ${ident(name)} with (force)`);
    const exists = (await client.query(`select 1 from pg_database where datname = $1`, [name]))
      .rowCount;
    if (
      !exists &&
      template &&
      !(await client.query(`select 1 from pg_database where datname = $1`, [template])).rowCount
    ) {
      throw Object.assign(new Error(`the template database ${template} does not exist`), {
        exitCode: EXIT_NO_TEMPLATE,
      });
    }
    if (!exists)
      await client.query(
        `create database ${ident(name)}${template ? ` template ${ident(template)}` : ''}`,
      );
  } finally {
    await client.end();
  }
}

async function dropPgDatabase(url: string): Promise<void> {
  const { admin, name } = splitDatabaseUrl(url);
  if (name === 'postgres') return;
  const pg = await import('pg');
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`drop database if exists "${name.replace(/"/g, '""')}" with (force)`);
  } finally {
    await client.end();
  }
}

function lanUrls(port: string): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((e): e is os.NetworkInterfaceInfo => !!e && e.family === 'IPv4' && !e.internal)
    .map((e) => `http://${e.address}:${port}`);
}

function printInfo(info: BackendInfo, args: Args, stateDir: string): void {
  const lines = [
    '',
    `Kestrova local backend (${info.database === 'pglite' ? 'PGlite' : 'PostgreSQL'}) listening on ${info.url}`,
    args.host === '0.0.0.0'
      ? `  listening on every network interface; from a phone on the same network: ${lanUrls(new URL(info.url).port).join(', ') || '(no network address found)'}`
      : '',
    `  anon key:     ${info.anonKey}`,
    `  state folder: ${stateDir} (service key in secrets.json)`,
    info.qrPage ? `  demo QR page: ${info.qrPage}` : '',
    info.accounts.length ? '  demo accounts:' : '',
    ...info.accounts.map(
      (a) =>
        `    ${a.email.padEnd(32)} ${a.password}   ${a.role}${a.description ? ` — ${a.description}` : ''}`,
    ),
    '',
    'Ctrl-C stops it.',
  ];
  console.log(lines.filter((l) => l !== '').join('\n'));
}

/** What the start is doing, and where: the first words of a failure's message. */
let stage = 'reading the options';

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const limits = limitsFromEnv();
  stage = `preparing the state folder ${args.state}`;
  const state = new StateFolder(args.state);
  const pidFile = path.join(args.state, 'server.pid');
  if (existsSync(pidFile)) {
    const pid = Number(readFileSync(pidFile, 'utf8'));
    if (pid && pid !== process.pid && backendAlive(pid)) {
      throw new Error(
        `a local backend (pid ${pid}) already uses ${args.state}; stop it first or choose another --state`,
      );
    }
  }
  writeFileSync(pidFile, String(process.pid));
  stage = `writing the keys into the state folder ${args.state}`;
  const keys = state.keys();
  const log = (line: string) => console.log(`local-backend: ${line}`);

  // An empty database starts with no storage objects: their files go with it.
  if (args.reset) rmSync(state.storageDir, { recursive: true, force: true });

  let db: Database;
  stage = args.databaseUrl
    ? 'opening the PostgreSQL database'
    : `opening the database in ${state.pgliteDir}`;
  if (args.databaseUrl) {
    await preparePgDatabase(args.databaseUrl, args.reset, args.pgTemplate);
    db = await openPg(args.databaseUrl);
  } else {
    if (args.reset) rmSync(state.pgliteDir, { recursive: true, force: true });
    if (args.fromTemplate && !existsSync(path.join(state.pgliteDir, 'PG_VERSION'))) {
      rmSync(state.pgliteDir, { recursive: true, force: true });
      cpSync(args.fromTemplate, state.pgliteDir, { recursive: true });
    }
    db = await openPglite(state.pgliteDir);
  }

  let dropOnExit = false;
  let closing: Promise<void> | null = null;
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  const shutdown = (code: number) => {
    closing ??= (async () => {
      await server?.close().catch(() => undefined);
      await db
        .close()
        .catch((e) =>
          console.error('local-backend: closing the database failed:', (e as Error).message),
        );
      if (dropOnExit && args.databaseUrl)
        await dropPgDatabase(args.databaseUrl).catch(() => undefined);
      try {
        if (Number(readFileSync(pidFile, 'utf8')) === process.pid) unlinkSync(pidFile);
      } catch {
        // already gone
      }
      process.exit(code);
    })();
    return closing;
  };
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));
  closeOnFailure = () => shutdown(1);

  stage = args.databaseUrl
    ? 'preparing the PostgreSQL database (migrations, seed)'
    : `preparing the database in ${state.pgliteDir} (migrations, seed)`;
  const { accounts } = await prepareDatabase(db, state, { projectDir: args.project, log });
  if (args.prepareOnly) {
    await shutdown(0);
    return;
  }

  stage = `starting the server on ${args.host}:${args.port}`;
  server = await startServer({
    db,
    keys,
    storageDir: state.storageDir,
    host: args.host,
    port: args.port,
    jwtExpiry: args.jwtExpiry,
    adminSql: args.adminSql,
    limits,
    log,
    adminRoutes: {
      '/demo/llegada': (body) => reportArrival(db, body),
      '/demo/codigos-qr': async () => ({
        file: (await writeQrPage(db, state.qrPage), state.qrPage),
      }),
      ...(args.adminSql
        ? {
            '/drop-on-exit': async () => {
              dropOnExit = true;
              return {};
            },
          }
        : {}),
    },
  });

  let qrPage: string | null = null;
  try {
    if ((await writeQrPage(db, state.qrPage)) > 0) qrPage = state.qrPage;
  } catch (e) {
    log(`could not write the QR page: ${(e as Error).message}`);
  }
  const info: BackendInfo = {
    url: server.url,
    anonKey: keys.anonKey,
    serviceKey: keys.serviceKey,
    database: args.databaseUrl ? 'postgres' : 'pglite',
    pid: process.pid,
    accounts,
    qrPage,
  };
  stage = `writing ${state.infoFile}`;
  state.writeInfo(info);
  stage = 'serving';
  if (args.readyLine) console.log(`@@ready ${JSON.stringify(info)}`);
  else printInfo(info, args, args.state);
}

/** Set once the database is open: a failed start still closes it. */
let closeOnFailure: (() => Promise<void>) | null = null;

main().catch(async (e) => {
  const err = e as NodeJS.ErrnoException;
  if (err.code === 'EADDRINUSE')
    console.error(
      `local-backend: the port is in use (${err.message}); is another backend running? (--port)`,
    );
  else console.error(`local-backend: ${stage} failed: ${failureText(e)}`);
  if (closeOnFailure) await closeOnFailure();
  process.exit(
    typeof (e as { exitCode?: unknown }).exitCode === 'number'
      ? (e as { exitCode: number }).exitCode
      : 1,
  );
});
