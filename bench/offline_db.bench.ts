/**
 * The offline cache on better-sqlite3 in a temporary file, with a generated school of 5,000
 * students, 8,000 tutor links, 300 exceptions (30 of them today) and 12 shifts:
 * - `reemplazarSnapshot` of that school, against plain inserts of the same rows through the same
 *   SQLite layer without encryption or hashing;
 * - one offline entry decision as the coordinator makes it (lookup hash, indexed lookup, decipher,
 *   exceptions, shifts, flag, `evaluarEntrada`) over 1,000 scans of random known codes, against a
 *   bare indexed lookup of the same row. Both readings of the exceptions are measured: all of the
 *   school's, and only the day's active ones through the (colegio_id, fecha, activa) index; the
 *   decisions of the two are compared.
 * Figures are printed, nothing is asserted.
 */
// First: the app's platform modules resolve to their Node variants from here on.
import './plataforma_node.cjs';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { fechaHondurasDe } from '@/lib/hora_honduras';
import {
  AlumnoCache,
  ExcepcionAccesoCache,
  JornadaCache,
  TutorCache,
} from '@/models/offline/acceso_cache_models';
import { bytesAleatorios } from '@/platform/random.node';
import { AlmacenSeguroEnMemoria } from '@/platform/secure_store_types';
import { PlataformaSqliteNode } from '@/platform/sqlite.node';
import { AccesoLocalDb, ESQUEMA, META_OMITIR_ENTRADA } from '@/services/offline/acceso_local_db';
import { CacheCryptoService } from '@/services/offline/cache_crypto_service';
import {
  fechaOperativaHonduras,
  TrustedTimeService,
} from '@/services/offline/trusted_time_service';
import { ValidacionHorarioService } from '@/services/offline/validacion_horario_service';

const COLEGIO = '6f1c2b1e-0000-4000-8000-000000000001';
const N_ALUMNOS = 5000;
const N_TUTORES = 8000;
const N_EXCEPCIONES = 300;
const N_EXCEPCIONES_HOY = 30;
const N_JORNADAS = 12;
const REPETICIONES_SNAPSHOT = 7;
const N_ESCANEOS = 1000;

/** A small seeded generator, so every run builds the same school. */
function generador(semilla: number): () => number {
  let s = semilla >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NOMBRES = [
  'Ana',
  'Luis',
  'María José',
  'Carlos',
  'Sofía',
  'José Ángel',
  'Valeria',
  'Héctor',
  'Daniela',
  'Iván',
  'Gabriela',
  'Óscar',
];
const APELLIDOS = [
  'Peña',
  'Núñez',
  'Hernández',
  'Martínez',
  'López',
  'Zelaya',
  'Castillo',
  'Mejía',
  'Rodríguez',
  'Flores',
  'Ordóñez',
  'Suazo',
];

function uuidDe(prefijo: number, i: number): string {
  const h = (prefijo * 1_000_000 + i).toString(16).padStart(12, '0');
  return `00000000-0000-4000-8000-${h}`;
}

function generarColegio(hoy: string) {
  const azar = generador(20250304);
  const elegir = <T>(lista: readonly T[]) => lista[Math.floor(azar() * lista.length)]!;
  const hora = (h: number, m: number) =>
    `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:00`;
  const jornadas: JornadaCache[] = [];
  for (let i = 0; i < N_JORNADAS; i++) {
    const inicio = 6 + (i % 4) * 3;
    jornadas.push(
      JornadaCache.fromJson({
        id: uuidDe(1, i),
        colegio_id: COLEGIO,
        nombre: `Jornada ${i + 1}`,
        hora_entrada: hora(inicio, 0),
        hora_limite_ingreso: hora(inicio, 15),
        hora_salida: hora(inicio + 5, 30),
        minutos_gracia_tardanza: 10,
        accion_tardanza: i % 3 === 0 ? 'bloquear' : 'marcar',
        permitir_salida_anticipada: i % 2 === 0,
        activa: i !== 11,
      }),
    );
  }
  const secciones = Array.from({ length: 60 }, (_, i) => uuidDe(2, i));
  const alumnos: AlumnoCache[] = [];
  for (let i = 0; i < N_ALUMNOS; i++) {
    alumnos.push(
      AlumnoCache.fromJson({
        id: uuidDe(3, i),
        colegio_id: COLEGIO,
        codigo_cifrado: `KES-${String(100000 + i)}-${Math.floor(azar() * 1e6)}`,
        nombre_completo: `${elegir(NOMBRES)} ${elegir(NOMBRES)} ${elegir(APELLIDOS)} ${elegir(APELLIDOS)}`,
        jornada: ` jornada ${1 + (i % N_JORNADAS)} `,
        seccion_id: i % 17 === 0 ? null : elegir(secciones),
        foto_url: `${COLEGIO}/${uuidDe(3, i)}.jpg`,
        modo_salida: elegir(['carro', 'a_pie', 'bus']),
      }),
    );
  }
  const tutores: TutorCache[] = [];
  for (let i = 0; i < N_TUTORES; i++) {
    tutores.push(
      TutorCache.fromJson({
        id: uuidDe(4, i),
        alumno_id: alumnos[i % N_ALUMNOS]!.id,
        nombre_tutor: `${elegir(NOMBRES)} ${elegir(APELLIDOS)}`,
        parentesco: elegir(['madre', 'padre', 'abuela', 'tío']),
        codigo_qr_tutor: `KSV-${uuidDe(5, i)}`,
        activo: i % 20 !== 0,
        foto_tutor: `tutores/${uuidDe(4, i)}.jpg`,
      }),
    );
  }
  const excepciones: ExcepcionAccesoCache[] = [];
  const base = Date.parse(`${hoy}T00:00:00Z`);
  for (let i = 0; i < N_EXCEPCIONES; i++) {
    const esHoy = i % (N_EXCEPCIONES / N_EXCEPCIONES_HOY) === 0;
    const dia = esHoy ? 0 : (i % 2 === 0 ? 1 : -1) * (1 + Math.floor(azar() * 60));
    // Today's exceptions concern students and sections; school-wide ones fall on other days, so the
    // timetable still decides most of today's scans.
    const alcance = esHoy ? (i / 10) % 2 : i % 3;
    excepciones.push(
      ExcepcionAccesoCache.fromJson({
        id: uuidDe(6, i),
        colegio_id: COLEGIO,
        alumno_id: alcance === 0 ? elegir(alumnos).id : null,
        seccion_id: alcance === 1 ? elegir(secciones) : null,
        fecha: new Date(base + dia * 86_400_000).toISOString().slice(0, 10),
        activa: i % 7 !== 0,
        permite_entrada: alcance === 2 || i % 4 !== 0,
        permite_salida: true,
        tipo: 'permiso_especial',
        hora_entrada_desde: alcance === 0 && i % 4 === 2 ? '06:30' : null,
        hora_entrada_hasta: alcance === 0 && i % 4 === 2 ? '10:00' : null,
        motivo: 'Actividad programada del colegio',
      }),
    );
  }
  return { alumnos, tutores, excepciones, jornadas };
}

function mediana(valores: number[]): number {
  return percentil(valores, 0.5);
}

function percentil(valores: number[], p: number): number {
  const orden = [...valores].sort((a, b) => a - b);
  const i = Math.min(orden.length - 1, Math.max(0, Math.ceil(p * orden.length) - 1));
  return orden[i] ?? NaN;
}

const ms = (v: number) => `${v.toFixed(3)} ms`;

async function main(): Promise<void> {
  const directorio = mkdtempSync(path.join(tmpdir(), 'kestrova-bench-'));
  try {
    const hoy = fechaHondurasDe(new Date());
    const colegio = generarColegio(hoy);
    const sqlite = new PlataformaSqliteNode(directorio);
    const crypto = new CacheCryptoService(new AlmacenSeguroEnMemoria(), bytesAleatorios);
    const db = new AccesoLocalDb(crypto, sqlite);
    console.log(
      `School: ${N_ALUMNOS} students, ${N_TUTORES} tutor links, ${N_EXCEPCIONES} exceptions (${N_EXCEPCIONES_HOY} today, ${hoy}), ${N_JORNADAS} shifts; ` +
        `better-sqlite3 in ${directorio}; Node ${process.version}`,
    );

    // Baseline: the same rows, plain, through the same SQLite layer, in one transaction.
    const plano = await sqlite.abrir(directorio, 'plano.db', {
      version: 2,
      alCrear: async (tx) => {
        for (const sentencia of ESQUEMA) await tx.ejecutar(sentencia);
      },
    });
    const insertarPlano = () =>
      plano.transaccion(async (tx) => {
        await tx.ejecutar('DELETE FROM alumnos WHERE colegio_id = ?', [COLEGIO]);
        await tx.ejecutar('DELETE FROM jornadas WHERE colegio_id = ?', [COLEGIO]);
        await tx.ejecutar('DELETE FROM excepciones WHERE colegio_id = ?', [COLEGIO]);
        await tx.ejecutar('DELETE FROM tutores');
        for (const a of colegio.alumnos) {
          await tx.ejecutar(
            'INSERT INTO alumnos (id, colegio_id, codigo_cifrado, nombre_completo_enc, jornada, seccion_id, foto_url, modo_salida) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
            [
              a.id,
              a.colegio_id,
              a.codigo_cifrado,
              a.nombre_completo,
              a.jornada,
              a.seccion_id,
              a.foto_url,
              a.modo_salida,
            ],
          );
        }
        for (const j of colegio.jornadas)
          await tx.ejecutar('INSERT INTO jornadas (id, colegio_id, payload_enc) VALUES (?, ?, ?)', [
            j.id,
            j.colegio_id,
            j.nombre,
          ]);
        for (const e of colegio.excepciones) {
          await tx.ejecutar(
            'INSERT INTO excepciones (id, colegio_id, fecha, activa, payload_enc) VALUES (?, ?, ?, ?, ?)',
            [e.id, e.colegio_id, e.fecha, e.activa ? 1 : 0, e.tipo],
          );
        }
        for (const t of colegio.tutores) {
          await tx.ejecutar(
            'INSERT INTO tutores (id, alumno_id, codigo_qr_tutor, payload_enc) VALUES (?, ?, ?, ?)',
            [t.id, t.alumno_id, t.codigo_qr_tutor, t.nombre_tutor],
          );
        }
        await tx.ejecutar('INSERT OR REPLACE INTO meta (clave, valor) VALUES (?, ?)', [
          'colegio_id',
          COLEGIO,
        ]);
        await tx.ejecutar('INSERT OR REPLACE INTO meta (clave, valor) VALUES (?, ?)', [
          'last_sync',
          new Date().toISOString(),
        ]);
      });

    const tiemposSnapshot: number[] = [];
    const tiemposPlano: number[] = [];
    for (let i = 0; i < REPETICIONES_SNAPSHOT; i++) {
      let t0 = performance.now();
      await db.reemplazarSnapshot(
        colegio.alumnos,
        COLEGIO,
        colegio.excepciones,
        colegio.jornadas,
        colegio.tutores,
      );
      tiemposSnapshot.push(performance.now() - t0);
      t0 = performance.now();
      await insertarPlano();
      tiemposPlano.push(performance.now() - t0);
    }
    await db.setMeta(META_OMITIR_ENTRADA, '0');
    const mSnap = mediana(tiemposSnapshot);
    const mPlano = mediana(tiemposPlano);
    console.log('\nreemplazarSnapshot (%d runs, the first included)', REPETICIONES_SNAPSHOT);
    console.log(
      `  enciphered and hashed: median ${ms(mSnap)}  (min ${ms(Math.min(...tiemposSnapshot))}, max ${ms(Math.max(...tiemposSnapshot))})`,
    );
    console.log(`  plain inserts:         median ${ms(mPlano)}`);
    console.log(`  ratio: ${(mSnap / mPlano).toFixed(1)}×   budget: under 2000 ms`);

    // One offline entry decision, as the coordinator makes it.
    const reloj = new TrustedTimeService({
      fuente: { nombre: 'reloj local', obtenerHoraRed: async () => Date.now() },
    });
    await reloj.sincronizar();
    const validador = new ValidacionHorarioService();
    const azar = generador(7);
    const codigos = Array.from(
      { length: N_ESCANEOS },
      () => colegio.alumnos[Math.floor(azar() * N_ALUMNOS)]!.codigo_cifrado,
    );
    const basedatos = await db.database();
    const hashes = await Promise.all(codigos.map((c) => crypto.hashLookup(c)));

    const decidir = async (codigo: string, soloDelDia: boolean) => {
      const t = reloj.leer();
      const ahoraHn = fechaOperativaHonduras(t.momento);
      const alumno = await db.buscarAlumnoPorCodigo(codigo, COLEGIO);
      if (!alumno) throw new Error(`código no encontrado: ${codigo}`);
      const excepciones = soloDelDia
        ? await db.listarExcepcionesDelDia(COLEGIO, ahoraHn.toISOString().slice(0, 10))
        : await db.listarExcepciones(COLEGIO);
      const jornadas = await db.listarJornadas(COLEGIO);
      const omitir = (await db.getMeta(META_OMITIR_ENTRADA)) === '1';
      return validador.evaluarEntrada(alumno, COLEGIO, excepciones, ahoraHn, jornadas, omitir);
    };
    const columnas =
      'id, colegio_id, codigo_cifrado, nombre_completo_enc, jornada, seccion_id, foto_url, modo_salida';
    const lookupDesnudo = (hash: string) =>
      basedatos.consultar(
        `SELECT ${columnas} FROM alumnos INDEXED BY idx_alumnos_codigo WHERE codigo_cifrado = ? AND colegio_id = ? LIMIT 1`,
        [hash, COLEGIO],
      );
    // The same query left to the planner, which without statistics takes the school index.
    const lookupSinIndicacion = (hash: string) =>
      basedatos.consultar(
        `SELECT ${columnas} FROM alumnos WHERE codigo_cifrado = ? AND colegio_id = ? LIMIT 1`,
        [hash, COLEGIO],
      );

    for (let i = 0; i < 100; i++) {
      await decidir(codigos[i]!, false);
      await decidir(codigos[i]!, true);
      await lookupDesnudo(hashes[i]!);
    }
    const tCompleto: number[] = [];
    const tDelDia: number[] = [];
    const tDesnudo: number[] = [];
    const tSinIndicacion: number[] = [];
    const mensajes = new Map<string, number>();
    let distintas = 0;
    for (let i = 0; i < N_ESCANEOS; i++) {
      let t0 = performance.now();
      const a = await decidir(codigos[i]!, false);
      tCompleto.push(performance.now() - t0);
      t0 = performance.now();
      const b = await decidir(codigos[i]!, true);
      tDelDia.push(performance.now() - t0);
      t0 = performance.now();
      await lookupDesnudo(hashes[i]!);
      tDesnudo.push(performance.now() - t0);
      t0 = performance.now();
      await lookupSinIndicacion(hashes[i]!);
      tSinIndicacion.push(performance.now() - t0);
      if (a.permitido !== b.permitido || a.mensaje !== b.mensaje || a.tardanza !== b.tardanza)
        distintas++;
      mensajes.set(a.mensaje, (mensajes.get(a.mensaje) ?? 0) + 1);
    }
    const mDesnudo = mediana(tDesnudo);
    console.log('\nOffline entry decision (%d scans of random known codes)', N_ESCANEOS);
    const linea = (nombre: string, t: number[]) =>
      console.log(
        `  ${nombre}: median ${ms(mediana(t))}, p95 ${ms(percentil(t, 0.95))}, ratio to bare lookup ${(mediana(t) / mDesnudo).toFixed(1)}×`,
      );
    linea("all of the school's exceptions  ", tCompleto);
    linea("the day's active exceptions only", tDelDia);
    console.log(
      `  bare indexed lookup of the row:  median ${ms(mDesnudo)}, p95 ${ms(percentil(tDesnudo, 0.95))}`,
    );
    console.log(`  the same lookup without the index hint: median ${ms(mediana(tSinIndicacion))}`);
    console.log(
      `  decisions that differ between the two readings: ${distintas} of ${N_ESCANEOS}   budget: median under 2 ms`,
    );
    const desglose = [...mensajes].sort((x, y) => y[1] - x[1]).map(([m, n]) => `${n} "${m}"`);
    console.log(
      `  decisions (Honduras time ${fechaOperativaHonduras(new Date()).toISOString().slice(11, 19)}): ${desglose.join(', ')}`,
    );
    await plano.cerrar();
    await db.purgarTodo();
  } finally {
    rmSync(directorio, { recursive: true, force: true });
  }
}

main().catch((fallo: unknown) => {
  console.error(fallo);
  process.exitCode = 1;
});
