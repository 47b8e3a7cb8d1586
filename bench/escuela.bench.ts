/**
 * The administration tool's import of a generated school: 5,000 students in 20 sections, 4,000
 * tutors with 8,000 tutor–student links, and 5,000 student photos (camera-like JPEGs of 900×1200),
 * against the local backend, as `npm run escuela -- importar` runs it (validation, one
 * transaction, then photos scaled, uploaded 6 at a time and linked). Tutors have no e-mail here, so
 * no accounts are created (each one is a bcrypt hash on the server).
 *
 * Beside it, in the same run and on the same server: a bare insert of the same rows (one
 * set-based SQL statement per table over the superuser connection, no validation, no matching) and a bare upload
 * of the same photo bytes (the already scaled JPEGs, 6 at a time, through the same storage API).
 * Then the re-import of the unchanged folder, which must change nothing. Figures are printed,
 * nothing is asserted.
 *
 *   npm run bench            (every bench/*.bench.ts)
 *   node --import tsx bench/escuela.bench.ts [--students 5000] [--photos 5000]
 */
// First: the app's platform modules resolve to their Node variants from here on.
import './plataforma_node.cjs';

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import sharp from 'sharp';

import { conBackendLocal } from '@/test/backend_local';

import { conectar, llamar } from '../escuela/conexion';
import { escalarFoto } from '../escuela/fotos';
import { importar } from '../escuela/importar';
import { enParalelo } from '../escuela/tareas';

const argv = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = argv.indexOf(name);
  return i >= 0 ? Number(argv[i + 1]) : fallback;
};
const N_ALUMNOS = option('--students', 5000);
const N_FOTOS = Math.min(option('--photos', 5000), N_ALUMNOS);
const N_TUTORES = Math.round(N_ALUMNOS * 0.8);
const FUENTES_DISTINTAS = 50;
const SUBIDAS_A_LA_VEZ = 6;

const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const codigo = (i: number) => `BEN-${String(i).padStart(5, '0')}`;

/** A camera-like source photo: smooth shapes and some grain, JPEG at quality 88. */
async function fotoFuente(semilla: number): Promise<Buffer> {
  const ancho = 900;
  const alto = 1200;
  const px = Buffer.alloc(ancho * alto * 3);
  let r = semilla * 2654435761;
  for (let y = 0; y < alto; y++) {
    for (let x = 0; x < ancho; x++) {
      r = (r * 1103515245 + 12345) & 0x7fffffff;
      const grano = (r >> 16) % 24;
      const i = (y * ancho + x) * 3;
      const d = Math.hypot(x - ancho / 2, y - alto * 0.4) / 300;
      px[i] = (120 + 80 * Math.sin(x / 90 + semilla) + grano) & 0xff;
      px[i + 1] = (d < 1 ? 200 - 60 * d : 90 + grano) & 0xff;
      px[i + 2] = (100 + 70 * Math.cos(y / 120 + semilla) + grano) & 0xff;
    }
  }
  return sharp(px, { raw: { width: ancho, height: alto, channels: 3 } })
    .jpeg({ quality: 88 })
    .toBuffer();
}

function generarCarpeta(dir: string, fuentes: Buffer[]): void {
  mkdirSync(path.join(dir, 'fotos'), { recursive: true });
  const secciones = Array.from({ length: 20 }, (_, i) => `Sección ${i + 1}`);
  writeFileSync(
    path.join(dir, 'secciones.csv'),
    'nombre,grado\n' + secciones.map((n, i) => `${n},Grado ${(i % 6) + 1}`).join('\n') + '\n',
  );
  writeFileSync(
    path.join(dir, 'jornadas.csv'),
    'nombre,hora_entrada,hora_limite_ingreso,hora_salida,minutos_gracia_tardanza,accion_tardanza,permitir_salida_anticipada\n' +
      'Matutina,07:00,07:15,12:30,5,marcar,no\nVespertina,12:45,13:00,17:30,5,bloquear,no\n',
  );
  const alumnos = ['codigo_carnet,nombre_completo,seccion,jornada,modo_salida,activo,foto'];
  for (let i = 0; i < N_ALUMNOS; i++) {
    const foto = i < N_FOTOS ? `a${i}.jpg` : '';
    if (foto) writeFileSync(path.join(dir, 'fotos', foto), fuentes[i % fuentes.length]!);
    alumnos.push(
      `${codigo(i)},Alumno ${i} Apellido ${i % 97},${secciones[i % 20]},${i % 2 ? 'Vespertina' : 'Matutina'},tutor,sí,${foto}`,
    );
  }
  writeFileSync(path.join(dir, 'alumnos.csv'), alumnos.join('\n') + '\n');
  // 4,000 tutors, two children each: 8,000 links over the 5,000 students.
  const tutores = ['codigo_qr,nombre,correo,foto,alumnos,parentesco'];
  for (let t = 0; t < N_TUTORES; t++) {
    const a = (t * 2) % N_ALUMNOS;
    const b = (t * 2 + 1 + Math.floor((t * 2) / N_ALUMNOS)) % N_ALUMNOS;
    tutores.push(`,Tutor ${t},,,${codigo(a)};${codigo(b)},Familiar`);
  }
  writeFileSync(path.join(dir, 'tutores.csv'), tutores.join('\n') + '\n');
}

async function principal(): Promise<void> {
  console.log(
    `escuela import: ${N_ALUMNOS} students, ${N_TUTORES} tutors (${N_TUTORES * 2} links), ${N_FOTOS} photos`,
  );
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-escuela-'));
  const b = await conBackendLocal();
  try {
    let t0 = performance.now();
    const fuentes = await Promise.all(
      Array.from({ length: FUENTES_DISTINTAS }, (_, i) => fotoFuente(i)),
    );
    generarCarpeta(dir, fuentes);
    const kbFuente = fuentes.reduce((n, f) => n + f.length, 0) / fuentes.length / 1024;
    console.log(
      `  generated the folder in ${s(performance.now() - t0)} (source photos ~${kbFuente.toFixed(0)} KB)`,
    );

    const conexion = conectar({
      ...process.env,
      SUPABASE_URL: b.url,
      SUPABASE_SERVICE_ROLE_KEY: b.serviceKey,
    });
    const nuevoColegio = (nombre: string) =>
      llamar<string>(conexion, 'escuela_guardar_colegio', {
        p_colegio_id: null,
        p_nombre: nombre,
        p_modo: 'colegio',
      });
    const colegio = await nuevoColegio('Colegio de Medición');

    // The tool: rows (validation + one transaction), then photos.
    t0 = performance.now();
    const filas = await importar(conexion, dir, colegio, { revisar: false, conFotos: false });
    const msFilas = performance.now() - t0;
    t0 = performance.now();
    const conFotos = await importar(conexion, dir, colegio, { revisar: false, conFotos: true });
    const msFotosConRevision = performance.now() - t0;
    const fotos = conFotos.fotos!;
    t0 = performance.now();
    const otra = await importar(conexion, dir, colegio, { revisar: false, conFotos: true });
    const msReimportar = performance.now() - t0;

    // Bare insert of the same rows into another school: one set-based statement per table from
    // the same rows as JSON, no validation and no matching.
    const bare = await nuevoColegio('Colegio de Referencia');
    const alumnosJson = Array.from({ length: N_ALUMNOS }, (_, i) => ({
      codigo: codigo(i),
      nombre: `Alumno ${i} Apellido ${i % 97}`,
      seccion: `Sección ${(i % 20) + 1}`,
      jornada: i % 2 ? 'Vespertina' : 'Matutina',
    }));
    const tutoresJson = Array.from({ length: N_TUTORES }, (_, t) => ({
      nombre: `Tutor ${t}`,
      alumnos: [
        codigo((t * 2) % N_ALUMNOS),
        codigo((t * 2 + 1 + Math.floor((t * 2) / N_ALUMNOS)) % N_ALUMNOS),
      ],
    }));
    t0 = performance.now();
    await b.sql(
      `insert into public.secciones (colegio_id, nombre, grado)
       select $1, 'Sección ' || g, 'Grado ' || ((g - 1) % 6 + 1) from generate_series(1, 20) g`,
      [bare],
    );
    await b.sql(
      `insert into public.jornadas (colegio_id, nombre, hora_entrada, hora_limite_ingreso, hora_salida)
       values ($1, 'Matutina', '07:00', '07:15', '12:30'), ($1, 'Vespertina', '12:45', '13:00', '17:30')`,
      [bare],
    );
    await b.sql(
      `insert into public.alumnos (colegio_id, codigo_carnet, nombre_completo, seccion_id, jornada_id)
       select $1, d.codigo, d.nombre, s.id, j.id
         from jsonb_to_recordset($2::jsonb) as d(codigo text, nombre text, seccion text, jornada text)
         join public.secciones s on s.colegio_id = $1 and s.nombre = d.seccion
         join public.jornadas j on j.colegio_id = $1 and j.nombre = d.jornada`,
      [bare, JSON.stringify(alumnosJson)],
    );
    await b.sql(
      `with d as (select x.nombre, x.alumnos from jsonb_to_recordset($2::jsonb) as x(nombre text, alumnos jsonb)),
            t as (insert into public.tutores (colegio_id, nombre, codigo_qr)
                  select $1, d.nombre, 'KSV-' || upper(encode(extensions.gen_random_bytes(16), 'hex')) from d
                  returning id, nombre)
       insert into public.tutores_alumnos (colegio_id, tutor_id, alumno_id, parentesco)
       select $1, t.id, a.id, 'Familiar'
         from d join t on t.nombre = d.nombre
         cross join lateral jsonb_array_elements_text(d.alumnos) c
         join public.alumnos a on a.colegio_id = $1 and a.codigo_carnet = c`,
      [bare, JSON.stringify(tutoresJson)],
    );
    const msBareFilas = performance.now() - t0;

    // Bare upload of the same (already scaled) bytes.
    const escaladas = await Promise.all(fuentes.map((f) => escalarFoto(f)));
    const indices = Array.from({ length: N_FOTOS }, (_, i) => i);
    t0 = performance.now();
    await enParalelo(indices, SUBIDAS_A_LA_VEZ, async (i) => {
      const { error } = await conexion.cliente.storage
        .from('fotos-alumnos')
        .upload(`${bare}/${i}.jpg`, escaladas[i % escaladas.length]!, {
          contentType: 'image/jpeg',
          upsert: true,
        });
      if (error) throw new Error(error.message);
    });
    const msBareFotos = performance.now() - t0;
    const kbEscalada = escaladas.reduce((n, f) => n + f.length, 0) / escaladas.length / 1024;

    const c = filas.cambios;
    console.log(
      `  rows:   ${s(msFilas)} (${c.alumnos?.creados} students, ${c.tutores?.creados} tutors, ${c.vinculos?.creados} links)  bare insert ${s(msBareFilas)}  ratio ${(msFilas / msBareFilas).toFixed(1)}×`,
    );
    // The second run re-validated the rows (nothing to change) before the photos.
    console.log(
      `  photos: ${s(msFotosConRevision)} (${fotos.subidas} uploaded, ~${kbEscalada.toFixed(0)} KB each, scaled from ~${kbFuente.toFixed(0)} KB; includes a no-op pass over the rows)  bare upload ${s(msBareFotos)}  ratio ${(msFotosConRevision / msBareFotos).toFixed(1)}×`,
    );
    console.log(
      `  re-import of the unchanged folder: ${s(msReimportar)} (${otra.cambios.alumnos?.actualizados ?? 0} students changed, ${otra.fotos?.subidas ?? 0} photos uploaded, ${otra.fotos?.sinCambios ?? 0} unchanged)`,
    );
  } finally {
    await b.cerrar();
    rmSync(dir, { recursive: true, force: true });
  }
}

void principal().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
