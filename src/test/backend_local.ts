/**
 * Integration tests against the real local backend (local-backend/), from either Jest project.
 *
 *   const b = await conBackendLocal();            // a fresh database with the demo school
 *   const cliente = await b.clienteGuardia();     // supabase-js signed in as the demo guard
 *   await cliente.rpc('procesar_escaneo_general', { ... });
 *   const filas = await b.sql('select count(*)::int as n from movimientos_acceso where alumno_id = $1', [id]);
 *   await b.detener(); ... await b.reiniciar();  // the same port and data: an outage
 *   await b.cerrar();                             // in afterAll
 *
 * API:
 * - `conBackendLocal({ plantilla?, motor?, jwtExpiry? })`:
 *   `plantilla`: a folder with `migrations/` and `seed.sql` (default: the repository's `supabase/`);
 *   `motor`: 'pglite' (default) or 'pg' (PostgreSQL of KESTROVA_PG15_URL);
 *   `jwtExpiry`: lifetime of access tokens in seconds (default 3600);
 *   `entorno`: extra environment of the server, e.g. its limits
 *   (`{ KESTROVA_AUTH_SIGN_IN_PER_ADDRESS: '5/3600' }`, see local-backend/src/limits.ts).
 * - `url`, `anonKey`, `serviceKey`, `puerto`; `pid`: the server process (none while stopped);
 *   `estado`: its state folder (keys in `secrets.json`; benches sign their own tokens with them).
 * - `cuentas`: the demo accounts by role as the demo lists them ("guardia", …; a second account of the
 *   same role gets "_2", "_3"), each `{ email, password, role, description }`; `listaCuentas` in order.
 * - `cliente(email?)`: a new client (`crearBackendNode`), signed in when an e-mail of `cuentas` is given;
 *   `clienteGuardia()`: signed in as the demo guard (the first account whose role is "guardia").
 * - `sql(query, params?)`: rows as superuser (JSON values: timestamps as ISO texts, int8 as numbers).
 * - `reportarLlegada()`: the demo's "family at the gate" (kestrova_demo.reportar_llegada()).
 * - `esperarRealtime()`: resolves once the server has delivered every change notified so far.
 * - `detener()` / `reiniciar()`: stop the server process / start it again on the same port and data.
 * - `cerrar()`: stop it and delete its database; the clients made here are disconnected.
 *
 * The backend runs as a child process (PGlite never loads into the test process, which may be the
 * React Native environment). The first use in a Jest run prepares a template database (migrations,
 * seed, demo passwords and portraits) under `.local-backend/cache/`, keyed by a hash of every SQL
 * file and of the server's set-up code; each `conBackendLocal()` copies it (well under a second).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type BackendClient } from '@/platform/backend';
import { crearBackendNode, fetchNode } from '@/test/backend_node';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const CLI = path.join(REPO_ROOT, 'local-backend', 'src', 'cli.ts');
const CACHE = path.join(REPO_ROOT, '.local-backend', 'cache');
const START_TIMEOUT_MS = 120_000;

export interface CuentaDemo {
  email: string;
  password: string;
  role: string;
  description: string;
}

export interface OpcionesBackendLocal {
  plantilla?: string;
  motor?: 'pglite' | 'pg';
  jwtExpiry?: number;
  entorno?: Record<string, string>;
}

export interface BackendLocal {
  readonly url: string;
  readonly anonKey: string;
  readonly serviceKey: string;
  readonly puerto: number;
  readonly pid: number | null;
  readonly estado: string;
  readonly cuentas: Record<string, CuentaDemo>;
  readonly listaCuentas: CuentaDemo[];
  cliente(email?: string): Promise<BackendClient>;
  clienteGuardia(): Promise<BackendClient>;
  sql<T = Record<string, unknown>>(query: string, params?: unknown[]): Promise<T[]>;
  reportarLlegada(): Promise<unknown>;
  esperarRealtime(): Promise<void>;
  detener(): Promise<void>;
  reiniciar(): Promise<void>;
  cerrar(): Promise<void>;
}

interface ReadyInfo {
  url: string;
  anonKey: string;
  serviceKey: string;
  accounts: CuentaDemo[];
}

/** The PostgreSQL of the PG15 test variant, or null. */
export function urlPg15(): string | null {
  return process.env.KESTROVA_PG15_URL || null;
}

function hashInputs(projectDir: string, motor: string): string {
  const h = createHash('sha256').update(motor);
  const files: string[] = [];
  const migrations = path.join(projectDir, 'migrations');
  if (existsSync(migrations))
    files.push(
      ...readdirSync(migrations)
        .filter((f) => f.endsWith('.sql'))
        .sort()
        .map((f) => path.join(migrations, f)),
    );
  files.push(path.join(projectDir, 'seed.sql'));
  const lb = path.join(REPO_ROOT, 'local-backend');
  for (const dir of ['sql', 'src']) {
    const full = path.join(lb, dir);
    files.push(
      ...readdirSync(full)
        .sort()
        .map((f) => path.join(full, f)),
    );
  }
  for (const f of files) {
    if (!existsSync(f) || !statSync(f).isFile()) continue;
    h.update(f).update('\0').update(readFileSync(f)).update('\0');
  }
  return h.digest('hex').slice(0, 16);
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

interface Proceso {
  child: ChildProcess;
  info: ReadyInfo;
  output: () => string;
}

function iniciarProceso(args: string[], entorno: Record<string, string> = {}): Promise<Proceso> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--ready-line', ...args], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DATABASE_URL: '', ...entorno },
    });
    let output = '';
    let done = false;
    const timer = setTimeout(
      () => finish(new Error(`the local backend did not start in time:\n${output.slice(-3000)}`)),
      START_TIMEOUT_MS,
    );
    const finish = (error: Error | null, info?: ReadyInfo) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error) {
        child.kill('SIGKILL');
        reject(error);
      } else resolve({ child, info: info!, output: () => output });
    };
    child.stdout!.on('data', (d: Buffer) => {
      output += d.toString();
      const line = output.split('\n').find((l) => l.startsWith('@@ready '));
      if (line) finish(null, JSON.parse(line.slice('@@ready '.length)) as ReadyInfo);
    });
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    child.once('exit', (code) =>
      finish(
        Object.assign(new Error(`the local backend exited (${code}):\n${output.slice(-3000)}`), {
          exitCode: code,
        }),
      ),
    );
  });
}

function ejecutar(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DATABASE_URL: '' },
    });
    let output = '';
    child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`local backend set-up failed (${code}):\n${output.slice(-3000)}`)),
    );
  });
}

async function esperarSalida(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return true;
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(t);
      resolve(true);
    });
  });
}

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Removes the templates of earlier SQL that nobody has used for an hour (each is ~40 MB). */
function podarPlantillas(actual: string): void {
  for (const nombre of readdirSync(CACHE)) {
    const ruta = path.join(CACHE, nombre);
    if (ruta === actual || !nombre.startsWith('tpl-') || nombre.endsWith('.lock')) continue;
    const st = statSync(ruta, { throwIfNoEntry: false });
    if (st && Date.now() - st.mtimeMs > 3600_000) rmSync(ruta, { recursive: true, force: true });
  }
}

/** Builds the template once (across Jest workers: a directory lock) and answers its folder. */
async function plantillaLista(projectDir: string, motor: 'pglite' | 'pg'): Promise<string> {
  const hash = hashInputs(projectDir, motor);
  const dir = path.join(CACHE, `tpl-${motor}-${hash}`);
  const lock = `${dir}.lock`;
  mkdirSync(CACHE, { recursive: true });
  const deadline = Date.now() + START_TIMEOUT_MS * 2;
  while (!existsSync(path.join(dir, 'ready'))) {
    let mine = false;
    try {
      mkdirSync(lock);
      mine = true;
    } catch {
      if (Date.now() - statSync(lock, { throwIfNoEntry: false })!.mtimeMs > 5 * 60_000)
        rmSync(lock, { recursive: true, force: true });
    }
    if (mine) {
      try {
        const tmp = `${dir}.tmp-${process.pid}`;
        rmSync(tmp, { recursive: true, force: true });
        const args = [
          '--state',
          path.join(tmp, 'state'),
          '--project',
          projectDir,
          '--prepare-only',
        ];
        if (motor === 'pg')
          args.push('--database-url', withDatabase(urlPg15()!, `kestrova_tpl_${hash}`), '--reset');
        await ejecutar(args);
        rmSync(path.join(tmp, 'state', 'server.pid'), { force: true });
        mkdirSync(path.join(tmp, 'ready'));
        rmSync(dir, { recursive: true, force: true });
        renameSync(tmp, dir);
        podarPlantillas(dir);
      } finally {
        rmSync(lock, { recursive: true, force: true });
      }
    } else {
      if (Date.now() > deadline) throw new Error(`timed out waiting for the template ${dir}`);
      await dormir(250);
    }
  }
  const ahora = new Date();
  utimesSync(dir, ahora, ahora); // last use, for the pruning above
  return dir;
}

function clavesDeCuentas(lista: CuentaDemo[]): Record<string, CuentaDemo> {
  const out: Record<string, CuentaDemo> = {};
  for (const c of lista) {
    const base = c.role || c.email;
    let key = base;
    for (let n = 2; key in out; n++) key = `${base}_${n}`;
    out[key] = c;
  }
  return out;
}

export async function conBackendLocal(opciones: OpcionesBackendLocal = {}): Promise<BackendLocal> {
  const motor = opciones.motor ?? 'pglite';
  if (motor === 'pg' && !urlPg15())
    throw new Error('KESTROVA_PG15_URL is not set (scripts/pg15.sh start)');
  const projectDir = path.resolve(opciones.plantilla ?? path.join(REPO_ROOT, 'supabase'));
  const plantilla = await plantillaLista(projectDir, motor);
  const hash = path.basename(plantilla).split('-').pop()!;

  const stateDir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-backend-'));
  for (const f of ['secrets.json', 'passwords.json']) {
    const src = path.join(plantilla, 'state', f);
    if (existsSync(src)) cpSync(src, path.join(stateDir, f));
  }
  const common = [
    '--state',
    stateDir,
    '--project',
    projectDir,
    '--admin-sql',
    '--host',
    '127.0.0.1',
  ];
  if (opciones.jwtExpiry) common.push('--jwt-expiry', String(opciones.jwtExpiry));
  let dbArgs: string[];
  if (motor === 'pg') {
    const url = withDatabase(urlPg15()!, `kestrova_t_${randomBytes(6).toString('hex')}`);
    dbArgs = ['--database-url', url];
    common.push(...dbArgs);
  } else {
    dbArgs = [];
  }
  const primera =
    motor === 'pg'
      ? ['--pg-template', `kestrova_tpl_${hash}`]
      : ['--from-template', path.join(plantilla, 'state', 'pglite')];

  let proceso: Proceso | null;
  try {
    proceso = await iniciarProceso([...common, '--port', '0', ...primera], opciones.entorno);
  } catch (e) {
    // The PostgreSQL server was recreated since the template was made (its database is gone):
    // make it again, once.
    if (motor !== 'pg' || (e as { exitCode?: number }).exitCode !== 3) throw e;
    rmSync(plantilla, { recursive: true, force: true });
    await plantillaLista(projectDir, motor);
    proceso = await iniciarProceso([...common, '--port', '0', ...primera], opciones.entorno);
  }
  const info = proceso.info;
  const puerto = Number(new URL(info.url).port);
  const clientes: BackendClient[] = [];
  const listaCuentas = info.accounts;
  const cuentas = clavesDeCuentas(listaCuentas);

  const admin = async (ruta: string, cuerpo: unknown): Promise<unknown> => {
    const res = await fetchNode(`${info.url}/admin/v1${ruta}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${info.serviceKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(cuerpo ?? {}),
    });
    const texto = await res.text();
    const valor = texto ? JSON.parse(texto) : null;
    if (!res.ok)
      throw new Error(`admin ${ruta}: ${(valor as { message?: string })?.message ?? texto}`);
    return valor;
  };

  const detener = async () => {
    const p = proceso;
    proceso = null;
    if (!p) return;
    p.child.kill('SIGTERM');
    if (!(await esperarSalida(p.child, 15_000))) {
      p.child.kill('SIGKILL');
      await esperarSalida(p.child, 5_000);
    }
  };

  const cliente = async (email?: string) => {
    const c = await crearBackendNode(info.url, info.anonKey);
    clientes.push(c);
    if (email) {
      const cuenta = listaCuentas.find((a) => a.email === email);
      if (!cuenta) throw new Error(`no demo account ${email}`);
      await c.iniciarSesion(cuenta.email, cuenta.password);
    }
    return c;
  };

  return {
    url: info.url,
    anonKey: info.anonKey,
    serviceKey: info.serviceKey,
    puerto,
    get pid() {
      return proceso?.child.pid ?? null;
    },
    estado: stateDir,
    cuentas,
    listaCuentas,
    cliente,
    clienteGuardia: async () => {
      const guardia =
        listaCuentas.find((a) => a.role === 'guardia') ??
        listaCuentas.find((a) => /guard/i.test(a.role));
      if (!guardia) throw new Error('the demo lists no guard account');
      return cliente(guardia.email);
    },
    sql: async <T>(query: string, params: unknown[] = []) =>
      (await admin('/sql', { query, params })) as T[],
    reportarLlegada: () => admin('/demo/llegada', {}),
    esperarRealtime: async () => {
      await admin('/realtime/idle', {});
    },
    detener,
    reiniciar: async () => {
      if (proceso) await detener();
      proceso = await iniciarProceso([...common, '--port', String(puerto)], opciones.entorno);
    },
    cerrar: async () => {
      for (const c of clientes.splice(0)) {
        await c.supabase.removeAllChannels().catch(() => undefined);
        await c.supabase.realtime.disconnect();
      }
      if (motor === 'pg') {
        if (!proceso)
          proceso = await iniciarProceso(
            [...common, '--port', String(puerto)],
            opciones.entorno,
          ).catch(() => null);
        if (proceso) await admin('/drop-on-exit', {}).catch(() => undefined);
      }
      await detener();
      rmSync(stateDir, { recursive: true, force: true });
    },
  };
}
