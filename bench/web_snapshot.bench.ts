/**
 * The snapshot replacement in the browser build (expo-sqlite's wasm SQLite in its web worker,
 * Debian's Chromium) for a generated school of 1,000 and of 5,000 students, beside the same
 * replacement in Node (better-sqlite3, in-process). In the browser the figure is the one the
 * app's sync logs after the guard signs in ("Caché de acceso: N alumnos guardados en X ms").
 *
 * `npm run bench` runs it; figures are printed, nothing is asserted.
 */
// First: the app's platform modules resolve to their Node variants from here on.
import './plataforma_node.cjs';

import { performance } from 'node:perf_hooks';

import { AlumnoCache } from '@/models/offline/acceso_cache_models';
import { crearDbTemporal } from '@/test/offline_db_node';

import { findChromium } from '../e2e/support/browser';
import { E2eWorld } from '../e2e/support/e2e_env';
import { signInToHub } from '../e2e/support/guardia';

const TAMANOS = [1000, 5000];
const LINEA = /Caché de acceso: (\d+) alumnos guardados en (\d+) ms/;

/** The demo guard's school grows to `n` active students (generated ones added). */
async function agrandarColegio(world: E2eWorld, n: number): Promise<string> {
  const [perfil] = await world.sql<{ colegio_id: string }>(
    `select p.colegio_id::text from public.perfiles_usuarios p join auth.users u on u.id = p.id where u.email = $1`,
    [world.guard().email],
  );
  const colegio = perfil!.colegio_id;
  const { actuales } = (
    await world.sql<{ actuales: number }>(
      `select count(*)::int as actuales from public.alumnos where colegio_id = $1 and activo`,
      [colegio],
    )
  )[0]!;
  await world.sql(
    `insert into public.alumnos (colegio_id, nombre_completo, codigo_carnet)
     select $1, 'Alumno de carga ' || g, 'CARGA-' || lpad(g::text, 5, '0') from generate_series(1, $2::int) g`,
    [colegio, Math.max(0, n - actuales)],
  );
  return colegio;
}

async function enNavegador(world: E2eWorld, n: number): Promise<{ alumnos: number; ms: number }> {
  await world.fresh(true);
  await agrandarColegio(world, n);
  const app = await world.open();
  try {
    await signInToHub(app, world.guard().email, world.guard().password);
    const limite = Date.now() + 120_000;
    while (Date.now() < limite) {
      const linea = app.consoleLines.map((l) => LINEA.exec(l)).find((m) => m !== null);
      if (linea) return { alumnos: Number(linea[1]), ms: Number(linea[2]) };
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`no snapshot line in the page's console after 120 s (${n} students)`);
  } finally {
    await app.close();
  }
}

async function enNode(n: number): Promise<number> {
  const alumnos = Array.from({ length: n }, (_, i) =>
    AlumnoCache.fromJson({
      id: `a0000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      colegio_id: 'C1',
      codigo_cifrado: `CARGA-${String(i + 1).padStart(5, '0')}`,
      nombre_completo: `Alumno de carga ${i + 1}`,
      jornada: 'Matutina',
    }),
  );
  const t = crearDbTemporal();
  try {
    await t.db.reemplazarSnapshot(alumnos.slice(0, 100), 'C1', [], [], []); // warm-up
    const t0 = performance.now();
    await t.db.reemplazarSnapshot(alumnos, 'C1', [], [], []);
    return performance.now() - t0;
  } finally {
    await t.cerrar();
  }
}

async function main(): Promise<void> {
  if (findChromium() === null) {
    console.log('web_snapshot: skipped (Chromium not found)');
    return;
  }
  const world = new E2eWorld();
  await world.setUp();
  try {
    console.log(`web_snapshot (Chromium ${world.browser.version()})`);
    for (const n of TAMANOS) {
      const navegador = await enNavegador(world, n);
      const node = await enNode(navegador.alumnos);
      console.log(
        `  ${String(navegador.alumnos).padStart(5)} students: browser build ${(navegador.ms / 1000).toFixed(2)} s, ` +
          `Node ${(node / 1000).toFixed(2)} s` +
          (n === 5000 ? '   (goal in the browser: under 2 s)' : ''),
      );
    }
  } finally {
    await world.tearDown();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
