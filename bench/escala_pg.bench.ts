/**
 * The morning peak of one hosted database for many schools, on PostgreSQL 15.
 *
 * A generated tenant (N schools of S students, each with its shift, sections, tutors, 4 guards, and
 * D days of history: every student's entry and exit each day, the car-line queue of every day,
 * two exceptions a day), plus one large school of 5,000 students. Beside it, the same generator
 * with one school. Reported:
 *
 * 1. Latency of the scan ("procesar_escaneo_general" with a card), sync (first and last page of
 *    "sincronizar_cache_acceso_guardia"), search ("buscar_alumnos_pendientes_salida") and queue
 *    ("cola_despacho_porteria") procedures, called as a signed-in guard, at size beside one school,
 *    with the rows each call read by sequential scans (a sign of a query not led by an index).
 * 2. Every page of the sync procedure for the 5,000-student school (offset paging).
 * 3. Concurrent scans from several client processes at the rate of T gates scanning at peak
 *    (default 1,000 schools × 4 gates, one card every 2 s each), straight to PostgreSQL and
 *    through the local backend's REST server: sustained rate, p95, errors, and the CPU of the
 *    database, the server and the load generators; then both at a tenth of the rate, where nothing
 *    queues, for the CPU one scan costs each of them (the cores a peak needs).
 *
 *   node --import tsx bench/escala_pg.bench.ts [--schools 100] [--students 1000] [--days 30]
 *        [--full] [--seconds 15] [--workers 4] [--gates 4000] [--gate-rate 0.5] [--keep]
 *
 * `--full`: 1,000 schools × 1,000 students × 30 days (about 60 million movements; a long
 * generation). The generated databases are kept between runs with `--keep` (named after their
 * size; a kept one gets the migrations added since), else dropped at the end. Needs KESTROVA_PG15_URL (scripts/pg15.sh);
 * KESTROVA_PG15_DIR lets it read the database's CPU.
 */
import { fork, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import pg from 'pg';

import { signJwt } from '../local-backend/src/jwt';
import {
  bandera,
  cpuDe,
  cpuDeArbol,
  maquina,
  ms,
  opcion,
  percentil,
  postmaster,
} from './escala_comun';

const REPO = path.resolve(__dirname, '..');
const COMPLETO = bandera('--full');
const ESCUELAS = opcion('--schools', COMPLETO ? 1000 : 100);
const ALUMNOS = opcion('--students', 1000);
const DIAS = opcion('--days', 30);
const GRANDE = 5000;
const SEGUNDOS = opcion('--seconds', 15);
const PROCESOS = opcion('--workers', 4);
const PORTONES = opcion('--gates', 4000);
const RITMO_PORTON = opcion('--gate-rate', 0.5);
const LLAMADAS = opcion('--calls', 200);
const GENERADOR = 1; // bump when the generated data changes

type Json = Record<string, unknown>;

interface Base {
  url: string;
  nombre: string;
  escuelas: number;
}

function conBase(url: string, nombre: string): string {
  const u = new URL(url);
  u.pathname = `/${nombre}`;
  return u.toString();
}

function ejecutarCli(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(REPO, 'local-backend', 'src', 'cli.ts'), ...args],
      { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, DATABASE_URL: '' } },
    );
    let salida = '';
    child.stdout.on('data', (d: Buffer) => (salida += d.toString()));
    child.stderr.on('data', (d: Buffer) => (salida += d.toString()));
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`local backend (${code}):\n${salida.slice(-2000)}`)),
    );
  });
}

/** The schema as the local backend sets it up: compatible base, migrations, seed, its own tables. */
async function prepararEsquema(url: string): Promise<void> {
  const estado = mkdtempSync(path.join(os.tmpdir(), 'kestrova-escala-'));
  try {
    await ejecutarCli(['--prepare-only', '--database-url', url, '--state', estado]);
  } finally {
    rmSync(estado, { recursive: true, force: true });
  }
}

/** The generated tenant, built once per size (kept between runs with --keep). */
async function baseGenerada(raiz: string, escuelas: number, grande: boolean): Promise<Base> {
  const nombre = `kestrova_escala_${escuelas}x${ALUMNOS}x${DIAS}${grande ? 'g' : ''}_v${GENERADOR}`;
  const url = conBase(raiz, nombre);
  const admin = new pg.Client({ connectionString: raiz });
  await admin.connect();
  try {
    const existe = await admin.query(`select 1 from pg_database where datname = $1`, [nombre]);
    if (existe.rowCount) {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      const lista = await c
        .query(`select 1 from public.colegios where nombre = 'Escala listo'`)
        .then((r) => r.rowCount ?? 0)
        .catch(() => 0)
        .finally(() => c.end());
      if (lista) {
        // A kept tenant gets the migrations added since it was generated, as a server start would.
        await prepararEsquema(url);
        return { url, nombre, escuelas };
      }
    }
    await admin.query(`drop database if exists "${nombre}"`);
    await admin.query(`create database "${nombre}"`);
  } finally {
    await admin.end();
  }
  const t0 = performance.now();
  await prepararEsquema(url);
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await generar(c, escuelas, grande);
  } finally {
    await c.end();
  }
  console.log(`  generated ${nombre} in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  return { url, nombre, escuelas };
}

async function generar(c: pg.Client, escuelas: number, grande: boolean): Promise<void> {
  const q = (sql: string, params: unknown[] = []) => c.query(sql, params);
  // Bulk load: no foreign-key or realtime triggers (the rows are consistent by construction).
  await q(`set session_replication_role = replica`);
  await q(`set synchronous_commit = off`);
  await q(`set maintenance_work_mem = '512MB'`);
  await q(`create table public.escala (k int primary key, id uuid not null, alumnos int not null)`);
  await q(
    `insert into public.escala
     select k, ('e7000000-0000-4000-8000-' || lpad(k::text, 12, '0'))::uuid,
            case when $2::boolean and k = $1::int + 1 then $3::int else $4::int end
       from generate_series(1, $1::int + case when $2::boolean then 1 else 0 end) k`,
    [escuelas, grande, GRANDE, ALUMNOS],
  );
  await q(`insert into public.colegios (id, nombre) select id, 'Escala ' || k from public.escala`);
  await q(
    `insert into public.jornadas (id, colegio_id, nombre, hora_entrada, hora_limite_ingreso, hora_salida, permitir_salida_anticipada)
     select md5('j' || k)::uuid, id, 'Todo el día', '00:00', '23:59:59', '24:00', true from public.escala`,
  );
  await q(
    `insert into public.secciones (id, colegio_id, nombre, grado)
     select md5('s' || k || '-' || g)::uuid, id, 'Sección ' || g, g || '° grado'
       from public.escala, generate_series(1, 10) g`,
  );
  const nombres = `(array['Ana','Luis','María','José','Carmen','Jorge','Lucía','Pedro','Sofía','Diego',
                          'Valeria','Mateo','Camila','Andrés','Isabel','Héctor','Daniela','Marco','Paola','Óscar'])`;
  const apellidos = `(array['López','Martínez','Hernández','Rodríguez','García','Mejía','Flores','Reyes','Cruz','Aguilar',
                            'Castillo','Zelaya','Romero','Ramos','Ortiz','Núñez','Pineda','Suazo','Midence','Funes',
                            'Galeano','Matute','Rivera','Ávila','Ponce','Espinoza','Rosales','Velásquez','Bonilla','Sierra'])`;
  for (let desde = 1; desde <= escuelas + 1; desde += 100) {
    const rango = [desde, desde + 99];
    await q(
      `insert into public.alumnos (id, colegio_id, nombre_completo, codigo_carnet, seccion_id, jornada_id, foto_url)
       select md5('a' || e.k || '-' || n)::uuid, e.id,
              ${nombres}[1 + n % 20] || ' ' || ${apellidos}[1 + (n / 20) % 30] || ' ' || ${apellidos}[1 + (n / 600 + n) % 30],
              'ESC-' || e.k || '-' || n, md5('s' || e.k || '-' || (1 + n % 10))::uuid, md5('j' || e.k)::uuid,
              e.id || '/' || md5('a' || e.k || '-' || n)::uuid || '.jpg'
         from public.escala e, generate_series(1, e.alumnos) n where e.k between $1::int and $2::int`,
      rango,
    );
    await q(
      `insert into public.tutores (id, colegio_id, nombre, codigo_qr, foto_url)
       select md5('t' || e.k || '-' || m)::uuid, e.id, 'Tutor ' || m, 'KSV-' || e.k || '-' || m,
              e.id || '/' || md5('t' || e.k || '-' || m)::uuid || '.jpg'
         from public.escala e, generate_series(1, (e.alumnos * 2 + 2) / 3) m where e.k between $1::int and $2::int`,
      rango,
    );
    await q(
      `insert into public.tutores_alumnos (colegio_id, tutor_id, alumno_id, parentesco)
       select e.id, md5('t' || e.k || '-' || (1 + (n - 1) % ((e.alumnos * 2 + 2) / 3)))::uuid,
              md5('a' || e.k || '-' || n)::uuid, 'madre'
         from public.escala e, generate_series(1, e.alumnos) n where e.k between $1::int and $2::int`,
      rango,
    );
    await q(
      `insert into auth.users (id, aud, role, email, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
       select md5('g' || e.k || '-' || p)::uuid, 'authenticated', 'authenticated',
              'guardia' || p || '@escala' || e.k || '.test', '{}', '{}', now(), now()
         from public.escala e, generate_series(1, 4) p where e.k between $1::int and $2::int`,
      rango,
    );
    await q(
      `insert into public.perfiles_usuarios (id, rol, colegio_id, nombre_completo)
       select md5('g' || e.k || '-' || p)::uuid, 'guardia', e.id, 'Guardia ' || p
         from public.escala e, generate_series(1, 4) p where e.k between $1::int and $2::int`,
      rango,
    );
    // History: each day before today, every student's entry (06:30–08:00) and exit (14:00–15:30),
    // a third of them handed over from the car line, and two exceptions.
    await q(
      `insert into public.movimientos_acceso (colegio_id, alumno_id, tipo, origen, registrado_en, fecha, guardia_id, creado_en)
       select e.id, md5('a' || e.k || '-' || n)::uuid, t.tipo, t.origen,
              (((interno.fecha_hn(now()) - d) + t.hora + (n % 90) * interval '1 minute') at time zone 'America/Tegucigalpa'),
              interno.fecha_hn(now()) - d, md5('g' || e.k || '-' || (1 + n % 4))::uuid,
              (((interno.fecha_hn(now()) - d) + t.hora + (n % 90) * interval '1 minute') at time zone 'America/Tegucigalpa')
         from public.escala e, generate_series(1, e.alumnos) n, generate_series(1, $3::int) d,
              (values ('entrada', time '06:30', 'escaneo'), ('salida', time '14:00', 'escaneo')) t(tipo, hora, origen)
        where e.k between $1::int and $2::int`,
      [...rango, DIAS],
    );
    await q(
      `insert into public.cola_despacho (colegio_id, alumno_id, tutor_id, fecha, estado, en_porton_en, entregado_en, creado_en)
       select e.id, md5('a' || e.k || '-' || n)::uuid,
              md5('t' || e.k || '-' || (1 + (n - 1) % ((e.alumnos * 2 + 2) / 3)))::uuid,
              interno.fecha_hn(now()) - d, 'entregado',
              (((interno.fecha_hn(now()) - d) + time '13:50') at time zone 'America/Tegucigalpa'),
              (((interno.fecha_hn(now()) - d) + time '14:05') at time zone 'America/Tegucigalpa'),
              (((interno.fecha_hn(now()) - d) + time '13:30') at time zone 'America/Tegucigalpa')
         from public.escala e, generate_series(1, e.alumnos) n, generate_series(1, $3::int) d
        where e.k between $1::int and $2::int and n % 3 = 0`,
      [...rango, DIAS],
    );
    await q(
      `insert into public.config_excepciones_acceso (colegio_id, alumno_id, fecha, permite_entrada, motivo)
       select e.id, md5('a' || e.k || '-' || (1 + (d * 7 + x) % e.alumnos))::uuid,
              interno.fecha_hn(now()) - d + 1, x = 1, 'Cita médica'
         from public.escala e, generate_series(0, $3::int) d, generate_series(1, 2) x
        where e.k between $1::int and $2::int`,
      [...rango, DIAS],
    );
    // Today: a dozen families in the car line.
    await q(
      `insert into public.cola_despacho (colegio_id, alumno_id, tutor_id, fecha, estado, en_porton_en)
       select e.id, md5('a' || e.k || '-' || n)::uuid,
              md5('t' || e.k || '-' || (1 + (n - 1) % ((e.alumnos * 2 + 2) / 3)))::uuid,
              interno.fecha_hn(now()), case when n % 2 = 0 then 'en_porton' else 'en_camino' end,
              case when n % 2 = 0 then now() end
         from public.escala e, generate_series(e.alumnos - 11, e.alumnos) n
        where e.k between $1::int and $2::int`,
      rango,
    );
  }
  await q(`set session_replication_role = origin`);
  await q(`vacuum analyze`);
  await q(`insert into public.colegios (nombre) values ('Escala listo')`);
}

/** One call as a signed-in guard, as PostgREST makes it: a transaction with the caller's role. */
async function llamar(
  c: pg.ClientBase,
  guardia: string,
  nombre: string,
  params: Json = {},
): Promise<unknown> {
  const claves = Object.keys(params);
  await c.query('begin');
  try {
    await c.query(
      `select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)`,
      [JSON.stringify({ sub: guardia, role: 'authenticated' })],
    );
    const r = await c.query(
      `select public.${nombre}(${claves.map((k, i) => `${k} := $${i + 1}`).join(', ')}) as r`,
      claves.map((k) => params[k]),
    );
    await c.query('commit');
    return r.rows[0].r;
  } catch (e) {
    await c.query('rollback');
    throw e;
  }
}

const guardiaDe = (k: number, p = 1) => createHash('md5').update(`g${k}-${p}`).digest('hex');
const comoUuid = (h: string) =>
  `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;

interface Medida {
  p50: number;
  p95: number;
  secuencial: number;
  /** Tables read by sequential scans, with their rows per call. */
  tablas: string;
  /** The first call on the connection (plans not cached yet). */
  primera: number;
}

const LEIDAS_POR_TABLA = `select relname as tabla, seq_tup_read::text as n from pg_stat_user_tables where schemaname = 'public'`;

/** `veces` calls of `uno` on one connection: latency percentiles, rows read by sequential scans per call. */
async function medirLlamadas(
  c: pg.Client,
  veces: number,
  uno: (i: number) => Promise<unknown>,
): Promise<Medida> {
  const t0 = performance.now();
  await uno(0); // fills the connection's plan cache
  const primera = performance.now() - t0;
  await c.query(`select pg_stat_force_next_flush()`);
  await new Promise((r) => setTimeout(r, 50));
  const antes = new Map(
    (await c.query<{ tabla: string; n: string }>(LEIDAS_POR_TABLA)).rows.map((r) => [
      r.tabla,
      Number(r.n),
    ]),
  );
  const lat: number[] = [];
  for (let i = 1; i <= veces; i++) {
    const t = performance.now();
    await uno(i);
    lat.push(performance.now() - t);
  }
  await c.query(`select pg_stat_force_next_flush()`);
  await new Promise((r) => setTimeout(r, 50));
  const leidas = (await c.query<{ tabla: string; n: string }>(LEIDAS_POR_TABLA)).rows
    .map((r) => ({ tabla: r.tabla, n: (Number(r.n) - (antes.get(r.tabla) ?? 0)) / veces }))
    .filter((t) => t.n >= 1)
    .sort((a, b) => b.n - a.n);
  lat.sort((a, b) => a - b);
  return {
    p50: percentil(lat, 50),
    p95: percentil(lat, 95),
    secuencial: leidas.reduce((s, t) => s + t.n, 0),
    tablas: leidas.map((t) => `${t.tabla} ${t.n.toFixed(0)}`).join(', '),
    primera,
  };
}

async function procedimientos(base: Base): Promise<Map<string, Medida>> {
  const c = new pg.Client({ connectionString: base.url });
  await c.connect();
  const r = new Map<string, Medida>();
  try {
    const k = (i: number) => 1 + ((i * 7919) % base.escuelas); // schools spread over the tenant
    const guardia = (i: number) => comoUuid(guardiaDe(k(i), 1 + (i % 4)));
    r.set(
      'scan (card entry)',
      await medirLlamadas(c, LLAMADAS, (i) =>
        llamar(c, guardia(i), 'procesar_escaneo_general', {
          p_codigo_escaneado: `ESC-${k(i)}-${1 + ((i * 31) % ALUMNOS)}`,
        }),
      ),
    );
    r.set(
      'sync, first page',
      await medirLlamadas(c, Math.min(LLAMADAS, 50), (i) =>
        llamar(c, guardia(i), 'sincronizar_cache_acceso_guardia', { p_limit: 200, p_offset: 0 }),
      ),
    );
    r.set(
      'sync, last page',
      await medirLlamadas(c, Math.min(LLAMADAS, 50), (i) =>
        llamar(c, guardia(i), 'sincronizar_cache_acceso_guardia', {
          p_limit: 200,
          p_offset: ALUMNOS - 200,
        }),
      ),
    );
    r.set(
      'search "mar"',
      await medirLlamadas(c, LLAMADAS, (i) =>
        llamar(c, guardia(i), 'buscar_alumnos_pendientes_salida', { p_busqueda: 'mar' }),
      ),
    );
    r.set(
      'queue',
      await medirLlamadas(c, LLAMADAS, (i) => llamar(c, guardia(i), 'cola_despacho_porteria')),
    );
  } finally {
    await c.end();
  }
  return r;
}

async function paginasGrande(base: Base): Promise<{ offset: number; ms: number; bytes: number }[]> {
  const c = new pg.Client({ connectionString: base.url });
  await c.connect();
  try {
    const guardia = comoUuid(guardiaDe(base.escuelas + 1));
    const filas: { offset: number; ms: number; bytes: number }[] = [];
    for (let offset = 0; offset < GRANDE; offset += 200) {
      const veces: number[] = [];
      let bytes = 0;
      for (let n = 0; n < 5; n++) {
        const t = performance.now();
        const r = await llamar(c, guardia, 'sincronizar_cache_acceso_guardia', {
          p_limit: 200,
          p_offset: offset,
        });
        veces.push(performance.now() - t);
        bytes = JSON.stringify(r).length;
      }
      veces.sort((a, b) => a - b);
      filas.push({ offset, ms: veces[2]!, bytes });
    }
    return filas;
  } finally {
    await c.end();
  }
}

// ---- concurrent scans ----

interface Encargo {
  modo: 'directo' | 'rest';
  url: string;
  anonKey?: string;
  jwtSecret?: string;
  escuelas: number[];
  ritmo: number;
  segundos: number;
  enVuelo: number;
  inicioAlumno: number;
}

interface Informe {
  latencias: number[];
  errores: number;
  mensajes: Record<string, number>;
  rechazos: number;
  lanzadas: number;
  atrasadas: number;
  cpu: number;
}

/** A load process: open-loop scans at `ritmo` per second over its schools' gates. */
async function trabajador(e: Encargo): Promise<Informe> {
  const pool =
    e.modo === 'directo' ? new pg.Pool({ connectionString: e.url, max: e.enVuelo }) : null;
  const ahora = Math.floor(Date.now() / 1000);
  const tokens = new Map<number, string>();
  const llamada = async (k: number, codigo: string): Promise<Json> => {
    const guardia = comoUuid(guardiaDe(k, 1 + (codigo.length % 4)));
    if (pool) {
      const c = await pool.connect();
      try {
        return (await llamar(c, guardia, 'procesar_escaneo_general', {
          p_codigo_escaneado: codigo,
        })) as Json;
      } finally {
        c.release();
      }
    }
    let token = tokens.get(k);
    if (!token) {
      token = signJwt(
        {
          aud: 'authenticated',
          role: 'authenticated',
          sub: guardia,
          iat: ahora,
          exp: ahora + 3600,
        },
        e.jwtSecret!,
      );
      tokens.set(k, token);
    }
    const res = await fetch(`${e.url}/rest/v1/rpc/procesar_escaneo_general`, {
      method: 'POST',
      headers: {
        apikey: e.anonKey!,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ p_codigo_escaneado: codigo }),
    });
    const cuerpo = await res.text();
    if (!res.ok) throw new Error(`HTTP ${res.status} ${cuerpo.slice(0, 120)}`);
    return JSON.parse(cuerpo) as Json;
  };
  const informe: Informe = {
    latencias: [],
    errores: 0,
    mensajes: {},
    rechazos: 0,
    lanzadas: 0,
    atrasadas: 0,
    cpu: 0,
  };
  const cpu0 = process.cpuUsage();
  const total = Math.round(e.ritmo * e.segundos);
  const intervalo = 1000 / e.ritmo;
  let enVuelo = 0;
  const pendientes = new Set<Promise<void>>();
  const t0 = performance.now();
  for (let n = 0; n < total; n++) {
    const previsto = t0 + n * intervalo;
    const espera = previsto - performance.now();
    if (espera > 1) await new Promise((r) => setTimeout(r, espera));
    // Past the in-flight limit the generator waits: the rate it reaches is then what it measures.
    while (enVuelo >= e.enVuelo) await Promise.race(pendientes);
    if (performance.now() - previsto > 100) informe.atrasadas++;
    const k = e.escuelas[n % e.escuelas.length]!;
    const alumno = e.inicioAlumno + Math.floor(n / e.escuelas.length);
    enVuelo++;
    informe.lanzadas++;
    const p = llamada(k, `ESC-${k}-${1 + (alumno % ALUMNOS)}`)
      .then((r) => {
        informe.latencias.push(performance.now() - previsto);
        if (r.success !== true) informe.rechazos++;
      })
      .catch((err: Error) => {
        informe.errores++;
        const m = err.message.slice(0, 80);
        informe.mensajes[m] = (informe.mensajes[m] ?? 0) + 1;
      })
      .finally(() => {
        enVuelo--;
        pendientes.delete(p);
      });
    pendientes.add(p);
  }
  await Promise.all(pendientes);
  const u = process.cpuUsage(cpu0);
  informe.cpu = (u.user + u.system) / 1e6;
  await pool?.end();
  return informe;
}

function enProceso(e: Encargo): Promise<Informe> {
  return new Promise((resolve, reject) => {
    const hijo = fork(__filename, ['--worker'], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    hijo.once('message', (m) => resolve(m as Informe));
    hijo.once('error', reject);
    hijo.once('exit', (code) => code !== 0 && reject(new Error(`worker exited ${code}`)));
    hijo.send(e);
  });
}

interface Carga {
  ritmo: number;
  p50: number;
  p95: number;
  respuestas: number;
  rechazos: number;
  errores: number;
  mensajes: Record<string, number>;
  atrasadas: number;
  cpuBase: number | null;
  cpuServidor: number | null;
  cpuClientes: number;
  segundos: number;
}

async function carga(
  base: Base,
  modo: 'directo' | 'rest',
  ronda: number,
  servidor?: { url: string; anonKey: string; jwtSecret: string; pid: number },
  objetivo = PORTONES * RITMO_PORTON,
): Promise<Carga> {
  const escuelas = Array.from({ length: base.escuelas }, (_, i) => i + 1);
  const pm = postmaster();
  const base0 = pm ? cpuDeArbol(pm) : null;
  const srv0 = servidor ? cpuDe(servidor.pid) : null;
  const t0 = performance.now();
  const informes = await Promise.all(
    Array.from({ length: PROCESOS }, (_, w) =>
      enProceso({
        modo,
        url: servidor?.url ?? base.url,
        anonKey: servidor?.anonKey,
        jwtSecret: servidor?.jwtSecret,
        escuelas: escuelas.filter((k) => k % PROCESOS === w),
        ritmo: objetivo / PROCESOS,
        segundos: SEGUNDOS,
        enVuelo: modo === 'directo' ? 16 : 64,
        // Each round scans students not scanned before: entries, as in the morning.
        inicioAlumno: ronda * Math.ceil((objetivo * SEGUNDOS) / base.escuelas),
      }),
    ),
  );
  const segundos = (performance.now() - t0) / 1000;
  const lat = informes.flatMap((i) => i.latencias).sort((a, b) => a - b);
  const mensajes: Record<string, number> = {};
  for (const i of informes)
    for (const [m, n] of Object.entries(i.mensajes)) mensajes[m] = (mensajes[m] ?? 0) + n;
  return {
    ritmo: lat.length / segundos,
    p50: percentil(lat, 50),
    p95: percentil(lat, 95),
    respuestas: lat.length,
    rechazos: informes.reduce((s, i) => s + i.rechazos, 0),
    errores: informes.reduce((s, i) => s + i.errores, 0),
    mensajes,
    atrasadas: informes.reduce((s, i) => s + i.atrasadas, 0),
    cpuBase: pm && base0 !== null ? (cpuDeArbol(pm) - base0) / segundos : null,
    cpuServidor:
      servidor && srv0 !== null ? ((cpuDe(servidor.pid) ?? srv0) - srv0) / segundos : null,
    cpuClientes: informes.reduce((s, i) => s + i.cpu, 0) / segundos,
    segundos,
  };
}

function arrancarServidor(
  base: Base,
  pool: number,
): Promise<{
  url: string;
  anonKey: string;
  jwtSecret: string;
  pid: number;
  parar: () => Promise<void>;
}> {
  const estado = mkdtempSync(path.join(os.tmpdir(), 'kestrova-escala-srv-'));
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(REPO, 'local-backend', 'src', 'cli.ts'),
        '--ready-line',
        '--port',
        '0',
        '--state',
        estado,
        '--database-url',
        base.url,
      ],
      {
        cwd: REPO,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, DATABASE_URL: '', KESTROVA_PG_POOL: String(pool) },
      },
    );
    let salida = '';
    child.stderr.on('data', (d: Buffer) => (salida += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      salida += d.toString();
      const linea = salida.split('\n').find((l) => l.startsWith('@@ready '));
      if (!linea) return;
      const info = JSON.parse(linea.slice(8)) as { url: string; anonKey: string };
      const { jwtSecret } = JSON.parse(readFileSync(path.join(estado, 'secrets.json'), 'utf8')) as {
        jwtSecret: string;
      };
      resolve({
        url: info.url,
        anonKey: info.anonKey,
        jwtSecret,
        pid: child.pid!,
        parar: async () => {
          child.kill('SIGTERM');
          await new Promise((r) => child.once('exit', r));
          rmSync(estado, { recursive: true, force: true });
        },
      });
    });
    child.once('exit', (code) =>
      reject(new Error(`server exited ${code}: ${salida.slice(-2000)}`)),
    );
  });
}

function lineaCarga(nombre: string, r: Carga, objetivo = PORTONES * RITMO_PORTON): string {
  const cpu = [
    r.cpuBase !== null ? `PostgreSQL ${r.cpuBase.toFixed(2)}` : null,
    r.cpuServidor !== null ? `server ${r.cpuServidor.toFixed(2)}` : null,
    `load generators ${r.cpuClientes.toFixed(2)}`,
  ]
    .filter(Boolean)
    .join(', ');
  const errores = Object.entries(r.mensajes)
    .map(([m, n]) => `${n}× ${m}`)
    .join('; ');
  return (
    `  ${nombre.padEnd(24)} ${r.ritmo.toFixed(0).padStart(5)}/s of ${objetivo.toFixed(0)}/s  p50 ${ms(r.p50)}  p95 ${ms(r.p95)}` +
    `  ${r.respuestas} answers (${r.rechazos} refusals), ${r.errores} errors, ${r.atrasadas} sent >100 ms late` +
    `  CPU cores: ${cpu}${errores ? `\n      errors: ${errores}` : ''}`
  );
}

async function main(): Promise<void> {
  const raiz = process.env.KESTROVA_PG15_URL;
  if (!raiz) {
    console.log('skipped: KESTROVA_PG15_URL is not set (bash scripts/pg15.sh start)');
    return;
  }
  console.log(
    `PostgreSQL 15 at size: ${ESCUELAS} schools × ${ALUMNOS} students × ${DIAS} days of history, plus one school of ${GRANDE}` +
      (COMPLETO ? ' (--full)' : ' (--full: 1,000 schools)'),
  );
  console.log(maquina());
  const grande = await baseGenerada(raiz, ESCUELAS, true);
  const una = await baseGenerada(raiz, 1, false);
  try {
    const c = new pg.Client({ connectionString: grande.url });
    await c.connect();
    const tam = await c.query<{ filas: string; bytes: string }>(
      `select (select count(*) from public.movimientos_acceso)::text as filas,
              pg_size_pretty(pg_database_size(current_database())) as bytes`,
    );
    await c.end();
    console.log(
      `  tenant: ${Number(tam.rows[0]!.filas).toLocaleString('en')} movements, ${tam.rows[0]!.bytes} on disk`,
    );

    console.log(`\n1. Procedure latency as a guard (${LLAMADAS} calls each; one connection)`);
    const enUna = await procedimientos(una);
    const enTodas = await procedimientos(grande);
    console.log(
      `  ${''.padEnd(20)} ${'one school'.padStart(34)}   ${`${ESCUELAS} schools`.padStart(34)}`,
    );
    for (const [nombre, m] of enUna) {
      const t = enTodas.get(nombre)!;
      const celda = (x: Medida) =>
        `p50 ${ms(x.p50, 5)} p95 ${ms(x.p95, 5)} seq ${x.secuencial.toFixed(0).padStart(5)}`;
      console.log(`  ${nombre.padEnd(20)} ${celda(m)}   ${celda(t)}`);
    }
    console.log('  (seq: rows read by sequential scans per call)');
    console.log(
      `  first call on a fresh connection (${ESCUELAS} schools): ` +
        [...enTodas].map(([nombre, m]) => `${nombre} ${m.primera.toFixed(0)} ms`).join(', '),
    );
    for (const [nombre, m] of enTodas)
      if (m.tablas)
        console.log(`    ${nombre} at ${ESCUELAS} schools, sequential reads: ${m.tablas}`);

    console.log(`\n2. Sync pages of the ${GRANDE}-student school (200 per page, median of 5)`);
    const paginas = await paginasGrande(grande);
    const muestra = [paginas[0]!, paginas[Math.floor(paginas.length / 2)]!, paginas.at(-1)!];
    for (const p of muestra)
      console.log(
        `  offset ${String(p.offset).padStart(5)}: ${ms(p.ms)}  (${(p.bytes / 1024).toFixed(0)} KB)`,
      );
    console.log(
      `  all ${paginas.length} pages: ${ms(paginas.reduce((s, p) => s + p.ms, 0))} in all`,
    );

    console.log(
      `\n3. Concurrent card scans, ${PROCESOS} client processes, target ${PORTONES} gates × ${RITMO_PORTON}/s for ${SEGUNDOS} s`,
    );
    // Every round scans students not yet in today (a kept tenant forgets earlier runs' entries).
    const limpia = new pg.Client({ connectionString: grande.url });
    await limpia.connect();
    await limpia.query(
      `delete from public.movimientos_acceso where fecha = interno.fecha_hn(interno.ahora())`,
    );
    await limpia.query(`vacuum analyze public.movimientos_acceso`);
    await limpia.end();
    console.log(lineaCarga('straight to PostgreSQL', await carga(grande, 'directo', 1)));
    const srv = await arrancarServidor(grande, 10);
    try {
      console.log(lineaCarga('through the REST server', await carga(grande, 'rest', 2, srv)));
      // At a tenth of the rate nothing queues: the CPU each scan costs, which gives the cores a
      // peak needs whatever else the machine was running.
      const bajo = (PORTONES * RITMO_PORTON) / 10;
      const d = await carga(grande, 'directo', 3, undefined, bajo);
      console.log(lineaCarga('straight, a tenth', d, bajo));
      const r = await carga(grande, 'rest', 4, srv, bajo);
      console.log(lineaCarga('REST, a tenth', r, bajo));
      const cpuMs = (cores: number | null, c: Carga) =>
        cores === null ? '—' : `${((cores / c.ritmo) * 1000).toFixed(2)} ms`;
      console.log(
        `  CPU per scan: PostgreSQL ${cpuMs(d.cpuBase, d)} (straight), ${cpuMs(r.cpuBase, r)} (through REST); ` +
          `REST server ${cpuMs(r.cpuServidor, r)}; at ${(PORTONES * RITMO_PORTON).toFixed(0)}/s that is ` +
          (d.cpuBase !== null
            ? `${((d.cpuBase / d.ritmo) * PORTONES * RITMO_PORTON).toFixed(1)} database cores`
            : '—') +
          (r.cpuServidor !== null
            ? ` and ${((r.cpuServidor / r.ritmo) * PORTONES * RITMO_PORTON).toFixed(1)} cores of single-threaded server`
            : ''),
      );
    } finally {
      await srv.parar();
    }
  } finally {
    if (!bandera('--keep')) {
      const admin = new pg.Client({ connectionString: raiz });
      await admin.connect();
      for (const b of [grande, una]) await admin.query(`drop database if exists "${b.nombre}"`);
      await admin.end();
    }
  }
}

if (process.argv.includes('--worker')) {
  process.once('message', (e) => {
    void trabajador(e as Encargo).then(
      (r) => process.send!(r, () => process.exit(0)),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
} else {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
