/**
 * Realtime fan-out at many schools: S schools × G guards, each guard one WebSocket subscribed to
 * the car-line table as the panel subscribes, while the schools' queues change at a steady rate.
 * The same run is made twice on a fresh backend: with the panel's school filter
 * (`colegio_id=eq.<school>`) and without any filter (only row level security sorting the changes
 * out). Reported: changes made, deliveries (each change should reach its school's G guards),
 * delivery latency from the change's commit to its arrival at a guard (p50, p95, max), the
 * server's CPU (and the PostgreSQL backends' when KESTROVA_PG15_DIR names the cluster), and what
 * was still undelivered when the drain limit ran out.
 *
 *   node --import tsx bench/escala_realtime.bench.ts [--schools 100] [--guards 10]
 *        [--seconds 20] [--rate 0.25] [--drain 30] [--pglite]
 *
 * `--rate`: changes per school per second (0.25: a car-line change every 4 s per school, about
 * 450 in a half-hour peak: families reaching the gate and being handed over). On PostgreSQL when
 * KESTROVA_PG15_URL is set, else PGlite.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

import { type BackendLocal, conBackendLocal, urlPg15 } from '@/test/backend_local';

import {
  bandera,
  cpuDe,
  cpuDeArbol,
  maquina,
  ms,
  opcion,
  percentil,
  postmaster,
} from '../bench/escala_comun';
import { signJwt } from '../local-backend/src/jwt';

const ESCUELAS = opcion('--schools', 100);
const GUARDIAS = opcion('--guards', 10);
const SEGUNDOS = opcion('--seconds', 20);
const RITMO = opcion('--rate', 0.25);
const DRENAJE = opcion('--drain', 30);
const ALUMNOS_POR_ESCUELA = 20;
const motor: 'pg' | 'pglite' = urlPg15() && !bandera('--pglite') ? 'pg' : 'pglite';

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

interface Resultado {
  cambios: number;
  /** Changes whose write had not committed (or failed) when the drain limit ran out. */
  sinEscribir: number;
  esperadas: number;
  entregadas: number;
  ajenas: number;
  latencias: number[];
  cpuServidor: number;
  cpuBase: number | null;
  segundos: number;
  pendientes: number;
}

async function poblar(b: BackendLocal): Promise<{ guardia: string; colegio: string }[]> {
  await b.sql(
    `insert into public.colegios (id, nombre)
     select ('e5000000-0000-4000-8000-' || lpad(s::text, 12, '0'))::uuid, 'Escala ' || s
       from generate_series(1, $1::int) s`,
    [ESCUELAS],
  );
  await b.sql(
    `insert into public.alumnos (colegio_id, nombre_completo, codigo_carnet)
     select c.id, 'Alumno ' || n, 'ESC-' || n
       from public.colegios c cross join generate_series(1, $1::int) n
      where c.nombre like 'Escala %'`,
    [ALUMNOS_POR_ESCUELA],
  );
  return b.sql<{ guardia: string; colegio: string }>(
    `with g as (
       select gen_random_uuid() as id, c.id as colegio, n
         from public.colegios c cross join generate_series(1, $1::int) n
        where c.nombre like 'Escala %'),
     u as (
       insert into auth.users (id, aud, role, email, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
       select g.id, 'authenticated', 'authenticated', 'g' || g.id || '@escala.test', '{}', '{}', now(), now() from g
       returning auth.users.id as uid)
     insert into public.perfiles_usuarios (id, rol, colegio_id, nombre_completo)
     select g.id, 'guardia', g.colegio, 'Guardia ' || g.n from g join u on u.uid = g.id
     returning id::text as guardia, colegio_id::text as colegio`,
    [GUARDIAS],
  );
}

async function medir(filtrado: boolean): Promise<Resultado> {
  // The raw sockets here send no heartbeats (realtime-js sends one every 25 s): the server's
  // heartbeat time-out must outlast the run.
  const b = await conBackendLocal({
    motor,
    entorno: { KESTROVA_REALTIME_HEARTBEAT_TIMEOUT_MS: '3600000' },
  });
  const sockets: WebSocket[] = [];
  try {
    const guardias = await poblar(b);
    const { jwtSecret } = JSON.parse(readFileSync(path.join(b.estado, 'secrets.json'), 'utf8')) as {
      jwtSecret: string;
    };
    const ahora = Math.floor(Date.now() / 1000);
    const alumnos = new Map<string, string[]>();
    for (const f of await b.sql<{ colegio: string; alumno: string }>(
      `select a.colegio_id::text as colegio, a.id::text as alumno from public.alumnos a
         join public.colegios c on c.id = a.colegio_id where c.nombre like 'Escala %'`,
    )) {
      alumnos.set(f.colegio, [...(alumnos.get(f.colegio) ?? []), f.alumno]);
    }

    // The school of each change made; its commit time travels in the row ("creado_en", the
    // inserting transaction's now()).
    const enviados = new Map<string, string>();
    let escritas = 0;
    const latencias: number[] = [];
    let entregadas = 0;
    let ajenas = 0;
    const ws = b.url.replace('http', 'ws');
    await Promise.all(
      guardias.map(
        (g, i) =>
          new Promise<void>((resolve, reject) => {
            const token = signJwt(
              {
                aud: 'authenticated',
                role: 'authenticated',
                sub: g.guardia,
                iat: ahora,
                exp: ahora + 3600,
              },
              jwtSecret,
            );
            const s = new WebSocket(
              `${ws}/realtime/v1/websocket?apikey=${encodeURIComponent(b.anonKey)}&vsn=2.0.0`,
            );
            sockets.push(s);
            s.on('error', reject);
            s.on('open', () => {
              const pedido = {
                event: '*',
                schema: 'public',
                table: 'cola_despacho',
                ...(filtrado ? { filter: `colegio_id=eq.${g.colegio}` } : {}),
              };
              s.send(
                JSON.stringify([
                  '1',
                  '1',
                  `realtime:cola-despacho-porteria-${i}`,
                  'phx_join',
                  { config: { postgres_changes: [pedido] }, access_token: token },
                ]),
              );
            });
            s.on('message', (data) => {
              const f = JSON.parse(data.toString()) as Frame;
              if (f[3] === 'phx_reply' && f[1] === '1') {
                if ((f[4] as { status?: string }).status === 'ok') resolve();
                else reject(new Error(`join refused: ${JSON.stringify(f[4])}`));
                return;
              }
              if (f[3] !== 'postgres_changes') return;
              const llegada = Date.now();
              const record = (f[4].data as { record?: { id?: string; creado_en?: string } }).record;
              const colegio = record?.id ? enviados.get(record.id) : undefined;
              if (colegio !== g.colegio) {
                ajenas++;
                return;
              }
              entregadas++;
              latencias.push(llegada - Date.parse(record!.creado_en!));
            });
          }),
      ),
    );

    const pid = b.pid!;
    const pm = motor === 'pg' ? postmaster() : null;
    const cpu0 = cpuDe(pid) ?? 0;
    const base0 = pm ? cpuDeArbol(pm) : null;
    const t0 = performance.now();
    const colegios = [...alumnos.keys()];
    const total = Math.round(ESCUELAS * RITMO * SEGUNDOS);
    const intervalo = 1000 / (ESCUELAS * RITMO);
    const escrituras: Promise<unknown>[] = [];
    for (let n = 0; n < total; n++) {
      const espera = t0 + n * intervalo - performance.now();
      if (espera > 0) await new Promise((r) => setTimeout(r, espera));
      const colegio = colegios[n % colegios.length]!;
      const lista = alumnos.get(colegio)!;
      const id = randomUUID();
      enviados.set(id, colegio);
      escrituras.push(
        b
          .sql(
            `insert into public.cola_despacho (id, colegio_id, alumno_id, fecha, estado, entregado_en)
           values ($1, $2, $3, interno.fecha_hn(interno.ahora()), 'entregado', now())`,
            [id, colegio, lista[n % lista.length]],
          )
          .then(
            () => void escritas++,
            () => undefined,
          ),
      );
    }
    const fin = performance.now() + DRENAJE * 1000;
    // Writes wait behind the change checks when both share the database (PGlite's one session).
    await Promise.race([
      Promise.all(escrituras),
      new Promise((r) => setTimeout(r, Math.max(0, fin - performance.now()))),
    ]);
    const esperadas = escritas * GUARDIAS;
    while (entregadas < esperadas && performance.now() < fin)
      await new Promise((r) => setTimeout(r, 100));
    const segundos = (performance.now() - t0) / 1000;
    const cpuServidor = (cpuDe(pid) ?? cpu0) - cpu0;
    const cpuBase = pm && base0 !== null ? cpuDeArbol(pm) - base0 : null;
    latencias.sort((x, y) => x - y);
    return {
      cambios: total,
      sinEscribir: total - escritas,
      esperadas,
      entregadas,
      ajenas,
      latencias,
      cpuServidor,
      cpuBase,
      segundos,
      pendientes: Math.ceil((esperadas - entregadas) / GUARDIAS),
    };
  } finally {
    for (const s of sockets) s.terminate();
    await b.cerrar();
  }
}

function informe(nombre: string, r: Resultado): void {
  const l = r.latencias;
  console.log(
    `${nombre.padEnd(18)} ${String(r.cambios).padStart(5)} changes  ${String(r.entregadas).padStart(6)}/${r.esperadas} delivered` +
      `  p50 ${ms(percentil(l, 50))}  p95 ${ms(percentil(l, 95))}  max ${ms(l.at(-1) ?? NaN, 8)}` +
      `  server CPU ${(r.cpuServidor / r.segundos).toFixed(2)} cores` +
      (r.cpuBase !== null ? `  PostgreSQL CPU ${(r.cpuBase / r.segundos).toFixed(2)} cores` : '') +
      ` over ${r.segundos.toFixed(1)} s` +
      (r.pendientes > 0
        ? `  — ${r.pendientes} changes still undelivered after the ${DRENAJE} s drain`
        : '') +
      (r.sinEscribir > 0
        ? `  — ${r.sinEscribir} writes still waiting for the database (or failed) at the end`
        : '') +
      (r.ajenas > 0 ? `  (${r.ajenas} deliveries of another school's change!)` : ''),
  );
}

async function main(): Promise<void> {
  console.log(
    `Realtime fan-out on ${motor === 'pg' ? 'PostgreSQL 15' : 'PGlite'}: ${ESCUELAS} schools × ${GUARDIAS} guards subscribed ` +
      `(${ESCUELAS * GUARDIAS} sockets), ${RITMO} car-line changes per school per second ` +
      `(${(ESCUELAS * RITMO).toFixed(0)}/s in all) for ${SEGUNDOS} s`,
  );
  console.log(maquina());
  informe('school filter', await medir(true));
  informe('no filter (RLS)', await medir(false));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
