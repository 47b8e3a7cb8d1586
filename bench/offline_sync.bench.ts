/**
 * The full offline synchronisation of a generated school of 5,000 students, each with a photo of
 * about 30 KB, from the local backend, as the coordinator runs it after a guard signs in
 * (`SyncAccesoService.sincronizarCompleto`: 25 pages of 200, the snapshot replaced in one
 * transaction in an encrypted SQLite file, then the photos through a pool of 3 downloads with
 * signed URLs asked in bulk, each enciphered and stored), and a second sync of the same, unchanged
 * school into the same cache (only what changed is downloaded: nothing).
 *
 * Beside it, over the same client and server: the bare download of the same pages and photos (the
 * same requests, a pool of 3 downloads) without deciphering, hashing or storing anything. The
 * ratio of the two is the phone-side cost of the cache. Bare and full runs are interleaved, after
 * a warm-up of both (server caches, JIT), so that neither profits from running second.
 *
 * During each sync: the longest block of this process's event loop (`monitorEventLoopDelay`, the
 * JS thread a scan needs), and the time to answer an offline scan (a card looked up in the cache)
 * made every 200 ms while the sync runs, beside the same lookup with nothing else running.
 * Peak memory is sampled every 20 ms. Figures are printed, nothing is asserted.
 *
 *   npm run bench            (every bench/*.bench.ts)
 *   node --import tsx bench/offline_sync.bench.ts [--students 5000] [--kb 30] [--rounds 2]
 */
// First: the app's platform modules resolve to their Node variants from here on.
import './plataforma_node.cjs';

import { randomBytes } from 'node:crypto';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import { type BackendClient } from '@/platform/backend';
import { clienteHttpDe } from '@/platform/http';
import { FotoScanCache } from '@/services/foto_scan_cache';
import { type AccesoLocalDb } from '@/services/offline/acceso_local_db';
import { SyncAccesoService } from '@/services/offline/sync_acceso_service';
import { type BackendLocal, conBackendLocal } from '@/test/backend_local';
import { fetchNode } from '@/test/backend_node';
import { crearDbTemporal, type DbTemporal } from '@/test/offline_db_node';

const argv = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = argv.indexOf(name);
  return i >= 0 ? Number(argv[i + 1]) : fallback;
};
const N_ALUMNOS = option('--students', 5000);
const KB_FOTO = option('--kb', 30);
const RONDAS = option('--rounds', 2);
const SUBIDAS_A_LA_VEZ = 16;
const PAGINA = 200;
const DESCARGAS_A_LA_VEZ = 3;

const COLEGIO = 'c0000000-0000-4000-8000-00000000b001';
const JORNADA = '10000000-0000-4000-8000-00000000b001';

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

interface Muestra {
  ms: number;
  rssPico: number;
  heapPico: number;
  /** Longest event-loop block seen during the task (ms). */
  bloqueMaxMs: number;
  /** The sync's phase when it happened. */
  faseBloque?: string;
}

/** Runs `tarea`, sampling this process's memory and event loop; the peaks during it, and its time. */
async function medir(tarea: () => Promise<void>): Promise<Muestra> {
  if (global.gc) global.gc();
  let rssPico = 0;
  let heapPico = 0;
  const muestrear = () => {
    const m = process.memoryUsage();
    rssPico = Math.max(rssPico, m.rss);
    heapPico = Math.max(heapPico, m.heapUsed);
  };
  muestrear();
  const reloj = setInterval(muestrear, 20);
  const retraso = monitorEventLoopDelay({ resolution: 1 });
  retraso.enable();
  const t0 = performance.now();
  try {
    await tarea();
  } finally {
    clearInterval(reloj);
    retraso.disable();
  }
  const ms = performance.now() - t0;
  muestrear();
  return { ms, rssPico, heapPico, bloqueMaxMs: retraso.max / 1e6 };
}
/** The school: its shift, its students, their photos in storage, and the demo guard moved to it. */
async function prepararColegio(b: BackendLocal): Promise<number> {
  const guardia = b.listaCuentas.find((c) => c.role === 'guardia');
  if (!guardia) throw new Error('the demo has no guard account');
  await b.sql(
    `insert into public.colegios (id, nombre) values ($1, 'Colegio de prueba de carga')`,
    [COLEGIO],
  );
  await b.sql(
    `insert into public.jornadas (id, colegio_id, nombre, hora_entrada, hora_limite_ingreso, hora_salida)
     values ($1, $2, 'Matutina', '07:00', '07:15', '12:00')`,
    [JORNADA, COLEGIO],
  );
  await b.sql(
    `insert into public.alumnos (colegio_id, nombre_completo, codigo_carnet, jornada_id)
     select $1, 'Alumno de carga ' || g, 'CARGA-' || lpad(g::text, 5, '0'), $2 from generate_series(1, $3::int) g`,
    [COLEGIO, JORNADA, N_ALUMNOS],
  );
  await b.sql(
    `update public.alumnos set foto_url = colegio_id || '/' || id || '.jpg' where colegio_id = $1`,
    [COLEGIO],
  );
  await b.sql(
    `update public.perfiles_usuarios set colegio_id = $1 where id = (select id from auth.users where email = $2)`,
    [COLEGIO, guardia.email],
  );

  const rutas = (
    await b.sql<{ foto_url: string }>(`select foto_url from public.alumnos where colegio_id = $1`, [
      COLEGIO,
    ])
  ).map((r) => r.foto_url);
  let siguiente = 0;
  let bytesSubidos = 0;
  const subir = async () => {
    while (siguiente < rutas.length) {
      const ruta = rutas[siguiente++]!;
      // About 30 KB of incompressible bytes, a little different in size from photo to photo.
      const bytes = randomBytes(KB_FOTO * 1024 - 512 + Math.floor(Math.random() * 1024));
      const r = await fetchNode(`${b.url}/storage/v1/object/fotos-alumnos/${ruta}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${b.serviceKey}`,
          apikey: b.serviceKey,
          'content-type': 'image/jpeg',
        },
        body: bytes,
      });
      if (!r.ok) throw new Error(`upload of ${ruta} failed: ${r.status} ${await r.text()}`);
      await r.arrayBuffer();
      bytesSubidos += bytes.length;
    }
  };
  await Promise.all(Array.from({ length: SUBIDAS_A_LA_VEZ }, subir));
  return bytesSubidos;
}

/** The same pages and photos as the synchronisation, downloaded and dropped. */
interface Desnuda {
  alumnos: number;
  fotos: number;
  bytes: number;
  paginasMs: number;
}

async function descargaDesnuda(cliente: BackendClient): Promise<Desnuda> {
  const t0 = performance.now();
  const rutas: string[] = [];
  let total = 1;
  for (let offset = 0; offset < total; offset += PAGINA) {
    const r = await cliente.rpc<{ alumnos_total: number; alumnos: { foto_url: string | null }[] }>(
      'sincronizar_cache_acceso_guardia',
      { p_limit: PAGINA, p_offset: offset, p_desde: null },
    );
    total = Number(r.alumnos_total);
    if (r.alumnos.length === 0) break;
    for (const a of r.alumnos) if (a.foto_url) rutas.push(a.foto_url);
  }
  const paginasMs = performance.now() - t0;
  // The same signing in blocks of 100 and a pool of 3 downloads as the sync.
  const firmas = new Map<number, Promise<(string | null)[]>>();
  const url = async (i: number) => {
    const bloque = Math.floor(i / 100);
    if (!firmas.has(bloque))
      firmas.set(
        bloque,
        cliente.urlsFirmadas('fotos-alumnos', rutas.slice(bloque * 100, bloque * 100 + 100), 3600),
      );
    return (await firmas.get(bloque)!)[i % 100];
  };
  let fotos = 0;
  let bytes = 0;
  let siguiente = 0;
  const trabajador = async () => {
    while (siguiente < rutas.length) {
      const u = await url(siguiente++);
      if (!u) continue;
      const r = await fetchNode(u);
      const cuerpo = new Uint8Array(await r.arrayBuffer());
      if (r.ok && cuerpo.length > 0) {
        fotos++;
        bytes += cuerpo.length;
      }
    }
  };
  await Promise.all(Array.from({ length: DESCARGAS_A_LA_VEZ }, trabajador));
  return { alumnos: total, fotos, bytes, paginasMs };
}

/** Offline scans (a card looked up in the cache) every 200 ms until stopped; their times. */
function escaneosDurante(db: () => AccesoLocalDb | null): { parar(): Promise<number[]> } {
  const tiempos: number[] = [];
  let vivo = true;
  let n = 0;
  const bucle = (async () => {
    while (vivo) {
      await new Promise((r) => setTimeout(r, 200));
      const d = db();
      if (!vivo || !d) continue;
      const t = performance.now();
      await d.buscarAlumnoPorCodigo(
        `CARGA-${String((n++ % N_ALUMNOS) + 1).padStart(5, '0')}`,
        COLEGIO,
      );
      tiempos.push(performance.now() - t);
    }
  })();
  return {
    parar: async () => {
      vivo = false;
      await bucle;
      return tiempos;
    },
  };
}

interface Ronda {
  bare: Muestra;
  desnuda: Desnuda;
  primera: Muestra;
  segunda: Muestra;
  fases: { paginasMs: number; snapshotMs: number };
  alumnos: number;
  fotos: number;
  fotosSegunda: number;
  escaneosPrimera: number[];
  escaneosSegunda: number[];
}

async function sincronizar(
  cliente: BackendClient,
  temporal: DbTemporal,
  fases?: { paginasMs: number; snapshotMs: number },
): Promise<{ muestra: Muestra; bytesFotos: number; escaneos: number[] }> {
  let bytesFotos = 0;
  const http = clienteHttpDe(async (url, init) => {
    const r = await fetchNode(url, init);
    if (String(url).includes('/object/sign/')) {
      const cuerpo = await r.arrayBuffer();
      bytesFotos += cuerpo.byteLength;
      return new Response(cuerpo, { status: r.status, headers: r.headers });
    }
    return r;
  });
  const fotos = new FotoScanCache({ offline: { colegioActual: null, db: temporal.db } });
  const sync = new SyncAccesoService(temporal.db, () => cliente, http, fotos);
  const reemplazar = temporal.db.reemplazarSnapshot.bind(temporal.db);
  let inicio = 0;
  temporal.db.reemplazarSnapshot = async (...args) => {
    const t = performance.now();
    if (fases) fases.paginasMs = t - inicio;
    await reemplazar(...args);
    if (fases) fases.snapshotMs = performance.now() - t;
  };
  // Scans start once a snapshot is in the cache (the second sync has one from the start).
  let conSnapshot = (await temporal.db.colegioCacheado()) !== null;
  const escaneos = escaneosDurante(() => (conSnapshot ? temporal.db : null));
  // Where the longest block fell: the phase (last progress text) when a 1 ms ticker came late.
  let fase = '';
  let ultimo = performance.now();
  let peor = { ms: 0, fase: '' };
  const ticker = setInterval(() => {
    const ahora = performance.now();
    if (ahora - ultimo > peor.ms) peor = { ms: ahora - ultimo, fase };
    ultimo = ahora;
  }, 1);
  const muestra = await medir(async () => {
    inicio = performance.now();
    await sync.sincronizarCompleto((texto) => {
      fase = texto.replace(/\d+\/\d+/, 'n/n');
      if (texto.startsWith('Fotos') || texto === 'Sincronización lista') conSnapshot = true;
    });
  });
  clearInterval(ticker);
  temporal.db.reemplazarSnapshot = reemplazar;
  return {
    muestra: { ...muestra, faseBloque: peor.fase },
    bytesFotos,
    escaneos: await escaneos.parar(),
  };
}

async function ronda(cliente: BackendClient): Promise<Ronda> {
  let desnuda: Desnuda = { alumnos: 0, fotos: 0, bytes: 0, paginasMs: 0 };
  const bare = await medir(async () => {
    desnuda = await descargaDesnuda(cliente);
  });
  const temporal = crearDbTemporal();
  try {
    const fases = { paginasMs: 0, snapshotMs: 0 };
    const primera = await sincronizar(cliente, temporal, fases);
    const db = await temporal.db.database();
    const contar = async (tabla: string) =>
      Number((await db.consultar(`SELECT count(*) AS n FROM ${tabla}`))[0]?.n ?? 0);
    const alumnos = await contar('alumnos');
    const fotos = await contar('fotos');
    const segunda = await sincronizar(cliente, temporal);
    return {
      bare,
      desnuda,
      primera: primera.muestra,
      segunda: segunda.muestra,
      fases,
      alumnos,
      fotos,
      fotosSegunda: segunda.bytesFotos,
      escaneosPrimera: primera.escaneos,
      escaneosSegunda: segunda.escaneos,
    };
  } finally {
    await temporal.cerrar();
  }
}

function mediana(v: number[]): number {
  if (v.length === 0) return NaN;
  const o = [...v].sort((a, b) => a - b);
  const m = Math.floor(o.length / 2);
  return o.length % 2 ? o[m]! : (o[m - 1]! + o[m]!) / 2;
}

async function escaneoEnReposo(temporal: DbTemporal, cliente: BackendClient): Promise<number[]> {
  await sincronizar(cliente, temporal);
  const tiempos: number[] = [];
  for (let i = 0; i < 50; i++) {
    const t = performance.now();
    await temporal.db.buscarAlumnoPorCodigo(`CARGA-${String(i + 1).padStart(5, '0')}`, COLEGIO);
    tiempos.push(performance.now() - t);
  }
  return tiempos;
}

async function main(): Promise<void> {
  const b = await conBackendLocal();
  try {
    const t0 = performance.now();
    const subidos = await prepararColegio(b);
    console.log(
      `Offline sync — generated school: ${N_ALUMNOS} students, ${N_ALUMNOS} photos (${mb(subidos)} in all), ` +
        `prepared in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    const cliente = await b.clienteGuardia();

    // Warm-up of both paths (server caches, JIT), not measured: a bare download and a full sync.
    await descargaDesnuda(cliente);
    const calentamiento = crearDbTemporal();
    const reposo = await escaneoEnReposo(calentamiento, cliente);
    await calentamiento.cerrar();

    const rondas: Ronda[] = [];
    for (let i = 0; i < RONDAS; i++) rondas.push(await ronda(cliente));

    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    const fila = (nombre: string, m: Muestra) =>
      `  ${nombre.padEnd(44)} ${s(m.ms).padStart(8)}   longest JS block ${ms(m.bloqueMaxMs).padStart(8)}${m.faseBloque ? ` (in "${m.faseBloque}")` : ''}   peak RSS ${mb(m.rssPico).padStart(7)}   peak heap ${mb(m.heapPico).padStart(7)}`;
    rondas.forEach((r, i) => {
      console.log(`round ${i + 1}:`);
      console.log(
        fila(`bare download (${r.desnuda.fotos} photos, ${mb(r.desnuda.bytes)})`, r.bare),
      );
      console.log(fila(`first sync (${r.alumnos} students, ${r.fotos} photos)`, r.primera));
      console.log(
        fila(`second sync, school unchanged (${mb(r.fotosSegunda)} of photos)`, r.segunda),
      );
      console.log(
        `  first: pages ${s(r.fases.paginasMs)}, snapshot replacement ${s(r.fases.snapshotMs)}, ` +
          `photos (fetch, encipher, store) ${s(r.primera.ms - r.fases.paginasMs - r.fases.snapshotMs)}`,
      );
    });
    const med = (f: (r: Ronda) => number) => mediana(rondas.map(f));
    console.log('summary (median over rounds):');
    console.log(
      `  first sync / bare download with a pool of 3: ${med((r) => r.primera.ms / r.bare.ms).toFixed(2)} (goal under 1.2)`,
    );
    console.log(
      `  second sync / first sync: ${(100 * med((r) => r.segunda.ms / r.primera.ms)).toFixed(1)} % ` +
        `(goal under 5 %), photo bytes in the second: ${med((r) => r.fotosSegunda)}`,
    );
    console.log(
      `  longest JS-thread block: first sync ${ms(med((r) => r.primera.bloqueMaxMs))}, ` +
        `second ${ms(med((r) => r.segunda.bloqueMaxMs))} (goal under 50 ms)`,
    );
    const durante = rondas.flatMap((r) => [...r.escaneosPrimera, ...r.escaneosSegunda]);
    console.log(
      `  offline scan answered: idle median ${ms(mediana(reposo))}, during a sync median ${ms(mediana(durante))} ` +
        `max ${ms(Math.max(...durante))} (${durante.length} scans)`,
    );
  } finally {
    await b.cerrar();
  }
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
