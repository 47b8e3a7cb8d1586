/**
 * The full offline synchronisation of a generated school of 5,000 students, each with a photo of
 * about 30 KB, from the local backend, as the coordinator runs it after a guard signs in
 * (`SyncAccesoService.sincronizarCompleto`: 25 pages of 200, the snapshot replaced in one
 * transaction in an encrypted SQLite file, then 5,000 photos 3 at a time through signed URLs,
 * each enciphered and stored).
 *
 * Beside it, in the same run and over the same client and server: the bare download of the same
 * pages and photos (the same calls, 3 photos at a time through signed URLs) without deciphering,
 * hashing or storing anything. The ratio of the two is the phone-side cost of the cache.
 *
 * Peak memory is sampled every 20 ms during each phase (this process only; the backend is a child
 * process). Figures are printed, nothing is asserted.
 *
 *   npm run bench            (every bench/*.bench.ts)
 *   node --import tsx bench/offline_sync.bench.ts [--students 5000] [--kb 30]
 */
// First: the app's platform modules resolve to their Node variants from here on.
import './plataforma_node.cjs';

import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { type BackendClient } from '@/platform/backend';
import { clienteHttpDe } from '@/platform/http';
import { FotoScanCache } from '@/services/foto_scan_cache';
import { SyncAccesoService } from '@/services/offline/sync_acceso_service';
import { type BackendLocal, conBackendLocal } from '@/test/backend_local';
import { fetchNode } from '@/test/backend_node';
import { crearDbTemporal } from '@/test/offline_db_node';

const argv = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = argv.indexOf(name);
  return i >= 0 ? Number(argv[i + 1]) : fallback;
};
const N_ALUMNOS = option('--students', 5000);
const KB_FOTO = option('--kb', 30);
const SUBIDAS_A_LA_VEZ = 16;
const PAGINA = 200;

const COLEGIO = 'c0000000-0000-4000-8000-00000000b001';
const JORNADA = '10000000-0000-4000-8000-00000000b001';

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

interface Muestra {
  ms: number;
  rssPico: number;
  heapPico: number;
}

/** Runs `tarea`, sampling this process's memory; the peak RSS and heap during it, and its time. */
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
  const t0 = performance.now();
  try {
    await tarea();
  } finally {
    clearInterval(reloj);
  }
  const ms = performance.now() - t0;
  muestrear();
  return { ms, rssPico, heapPico };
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
  let fotos = 0;
  let bytes = 0;
  for (let i = 0; i < rutas.length; i += 3) {
    await Promise.all(
      rutas.slice(i, i + 3).map(async (ruta) => {
        const url = await cliente.urlFirmada('fotos-alumnos', ruta, 3600);
        const r = await fetchNode(url);
        const cuerpo = new Uint8Array(await r.arrayBuffer());
        if (r.ok && cuerpo.length > 0) {
          fotos++;
          bytes += cuerpo.length;
        }
      }),
    );
  }
  return { alumnos: total, fotos, bytes, paginasMs };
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

    // Warm-up: one page and one photo (server caches, JIT), not measured.
    await cliente.rpc('sincronizar_cache_acceso_guardia', {
      p_limit: PAGINA,
      p_offset: 0,
      p_desde: null,
    });

    let desnuda: Desnuda = { alumnos: 0, fotos: 0, bytes: 0, paginasMs: 0 };
    const bare = await medir(async () => {
      desnuda = await descargaDesnuda(cliente);
    });

    const temporal = crearDbTemporal();
    const fotos = new FotoScanCache({ offline: { colegioActual: null, db: temporal.db } });
    const sync = new SyncAccesoService(temporal.db, () => cliente, clienteHttpDe(fetchNode), fotos);
    let fotosGuardadas = 0;
    let alumnosGuardados = 0;
    // Phases of the full synchronisation: the pages (until "Guardando caché cifrada…"), the
    // snapshot replacement, and the photos (the rest).
    let inicio = 0;
    let paginasMs = 0;
    let snapshotMs = 0;
    const reemplazar = temporal.db.reemplazarSnapshot.bind(temporal.db);
    temporal.db.reemplazarSnapshot = async (...args) => {
      const t = performance.now();
      await reemplazar(...args);
      snapshotMs = performance.now() - t;
    };
    const completa = await medir(async () => {
      inicio = performance.now();
      await sync.sincronizarCompleto((texto) => {
        if (texto === 'Guardando caché cifrada…') paginasMs = performance.now() - inicio;
      });
    });
    const db = await temporal.db.database();
    alumnosGuardados = Number((await db.consultar('SELECT count(*) AS n FROM alumnos'))[0]?.n ?? 0);
    fotosGuardadas = Number((await db.consultar('SELECT count(*) AS n FROM fotos'))[0]?.n ?? 0);
    await temporal.cerrar();

    const fila = (nombre: string, m: Muestra) =>
      `  ${nombre.padEnd(34)} ${(m.ms / 1000).toFixed(2).padStart(7)} s   peak RSS ${mb(m.rssPico).padStart(7)}   peak heap ${mb(m.heapPico).padStart(7)}`;
    console.log(fila(`bare download (${desnuda.fotos} photos, ${mb(desnuda.bytes)})`, bare));
    console.log(
      fila(`full sync (${alumnosGuardados} students, ${fotosGuardadas} photos)`, completa),
    );
    console.log(`  ratio full sync / bare download: ${(completa.ms / bare.ms).toFixed(2)}`);
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    console.log(`  bare: pages ${s(desnuda.paginasMs)}, photos ${s(bare.ms - desnuda.paginasMs)}`);
    console.log(
      `  full: pages ${s(paginasMs)}, snapshot replacement ${s(snapshotMs)}, ` +
        `photos (fetch, encipher, store) ${s(completa.ms - paginasMs - snapshotMs)}`,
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
