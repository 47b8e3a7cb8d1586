/**
 * The snapshot download with a small stand-in for the backend client (its procedure replies are
 * the fixture), the real encrypted SQLite cache, and a real HTTP server on 127.0.0.1 for photos.
 */
import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';

import { type BackendClient } from '@/platform/backend';
import { clienteHttpDe } from '@/platform/http';
import {
  META_LAST_EXC_SYNC,
  META_OMITIR_ENTRADA,
  META_OMITIR_SALIDA,
} from '@/services/offline/acceso_local_db';
import { SyncAccesoService } from '@/services/offline/sync_acceso_service';
import { fetchNode } from '@/test/backend_node';
import { alumnoDe, crearDbTemporal, type DbTemporal, excepcionDe } from '@/test/offline_db_node';

type Json = Record<string, unknown>;

const COLEGIO = 'C1';

function alumnoJson(i: number, campos: Json = {}): Json {
  return {
    id: `A${i}`,
    colegio_id: COLEGIO,
    codigo_cifrado: `CARNET-${i}`,
    nombre_completo: `Alumno ${i}`,
    jornada: 'Matutina',
    ...campos,
  };
}

function alumnosJson(desde: number, hasta: number): Json[] {
  const lista: Json[] = [];
  for (let i = desde; i < hasta; i++) lista.push(alumnoJson(i));
  return lista;
}

/** A reply of the procedure for the guard's school. */
function pagina(campos: Json): Json {
  return { success: true, colegio_id: COLEGIO, ...campos };
}

interface Fixture {
  /** Reply of "sincronizar_cache_acceso_guardia" by its parameters. */
  responder: (p: Json) => unknown;
  /** What the sync did, in order: procedure offsets and progress texts. */
  eventos: string[];
  offsets: number[];
  progreso: [string, number][];
  firmadas: [string, string, number][];
  /** Requests for many signed URLs at once: bucket, paths, validity. */
  lotesFirmados: [string, string[], number][];
  memoria: Map<string, Uint8Array>;
  sync: SyncAccesoService;
}

let temporal: DbTemporal;
let servidor: Server;
let baseFotos: string;
/** Photos the server answers, by path; anything else is a 404. */
const fotos = new Map<string, Uint8Array>();
let enVuelo = 0;
let maxEnVuelo = 0;
/** Photo requests answered, by path. */
const pedidas: string[] = [];
/** A path the server holds back until `otras` other photos have been answered (or 3 s passed). */
let retenida: { ruta: string; otras: number; soltadaPorCuenta?: boolean } | null = null;

beforeAll(async () => {
  servidor = createServer((req, res) => {
    enVuelo++;
    maxEnVuelo = Math.max(maxEnVuelo, enVuelo);
    const ruta = (req.url ?? '').split('?')[0] ?? '';
    const responder = () => {
      enVuelo--;
      pedidas.push(ruta);
      const bytes = fotos.get(ruta);
      if (!bytes) {
        res.writeHead(404).end('not found');
        return;
      }
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(Buffer.from(bytes));
    };
    if (retenida?.ruta === ruta) {
      const r = retenida;
      const inicio = pedidas.length;
      const espera = setInterval(() => {
        const porCuenta = pedidas.length - inicio >= r.otras;
        if (porCuenta || Date.now() - t0 > 3000) {
          clearInterval(espera);
          r.soltadaPorCuenta = porCuenta;
          responder();
        }
      }, 5);
      const t0 = Date.now();
      return;
    }
    // Held a little so that downloads started together are seen in flight together.
    setTimeout(responder, 25);
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  baseFotos = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => servidor.close(r));
});

beforeEach(() => {
  temporal = crearDbTemporal();
  fotos.clear();
  enVuelo = 0;
  maxEnVuelo = 0;
  pedidas.length = 0;
  retenida = null;
});

afterEach(async () => {
  await temporal.cerrar();
});

function fixture(
  responder: (p: Json) => unknown,
  perfil: Json | null = { colegio_id: COLEGIO, rol: 'guardia' },
  opciones: { sinFirmaEnLote?: boolean } = {},
): Fixture {
  const f = {
    responder,
    eventos: [],
    offsets: [],
    progreso: [],
    firmadas: [],
    lotesFirmados: [],
    memoria: new Map(),
  } as unknown as Fixture;
  const cliente = {
    sesionActual: { user: { id: 'u-guardia' } },
    leerUno: async () => perfil,
    rpc: async (nombre: string, p: Json) => {
      if (nombre !== 'sincronizar_cache_acceso_guardia')
        throw new Error(`rpc inesperado: ${nombre}`);
      f.eventos.push(`rpc ${String(p.p_offset)}`);
      f.offsets.push(p.p_offset as number);
      return f.responder(p);
    },
    urlFirmada: async (bucket: string, ruta: string, segundos: number) => {
      f.firmadas.push([bucket, ruta, segundos]);
      return `${baseFotos}/firmada/${bucket}/${ruta}?token=t`;
    },
    urlsFirmadas: async (bucket: string, rutas: string[], segundos: number) => {
      if (opciones.sinFirmaEnLote) throw new Error('404 Route not found');
      f.lotesFirmados.push([bucket, [...rutas], segundos]);
      return rutas.map((r) =>
        r.includes('sin-permiso') ? null : `${baseFotos}/firmada/${bucket}/${r}?token=t`,
      );
    },
    canal: () => {
      throw new Error('sin realtime en estas pruebas');
    },
  } as unknown as BackendClient;
  f.sync = new SyncAccesoService(temporal.db, () => cliente, clienteHttpDe(fetchNode), {
    poner: (clave, bytes) => f.memoria.set(clave, bytes),
  });
  return f;
}

function correr(f: Fixture): Promise<void> {
  return f.sync.sincronizarCompleto((texto, fraccion) => {
    f.eventos.push(texto);
    f.progreso.push([texto, fraccion]);
  });
}

const fracciones = (f: Fixture, prefijo: string) =>
  f.progreso.filter(([t]) => t.startsWith(prefijo)).map(([, x]) => x);

describe('sincronizarCompleto: paging', () => {
  it('450 students come in three pages, with the first page alone giving shifts, exceptions, tutors and settings', async () => {
    const f = fixture((p) => {
      const offset = p.p_offset as number;
      const primera = offset === 0;
      return pagina({
        alumnos_total: '450',
        alumnos: alumnosJson(offset, Math.min(offset + 200, 450)),
        jornadas: [{ id: primera ? 'J1' : 'J-tarde', colegio_id: COLEGIO, nombre: 'Matutina' }],
        excepciones: primera
          ? [{ id: 'E1', colegio_id: COLEGIO, fecha: '2025-03-04T00:00:00Z' }]
          : [],
        tutores: primera
          ? [{ id: 'T1', alumno_id: 'A1', nombre_tutor: 'Luis', codigo_qr_tutor: 'KSV-T1' }, 7]
          : null,
        omitir_validacion_horario_entrada: primera,
        omitir_validacion_horario_salida: primera ? 'true' : true,
      });
    });
    await correr(f);

    expect(f.offsets).toEqual([0, 200, 400]);
    const descargas = fracciones(f, 'Descargando alumnos…');
    expect(descargas).toHaveLength(3);
    [0.1, 0.1 + (0.4 * 200) / 450, 0.1 + (0.4 * 400) / 450].forEach((x, i) =>
      expect(descargas[i]).toBeCloseTo(x, 6),
    );
    expect(f.progreso[0]).toEqual(['Validando sesión…', 0.02]);
    expect(f.progreso.at(-1)).toEqual(['Sincronización lista', 1.0]);
    expect(fracciones(f, 'Fotos')).toEqual([]);

    const { db } = temporal;
    for (const i of [0, 199, 200, 449])
      expect((await db.buscarAlumnoPorCodigo(`CARNET-${i}`, COLEGIO))?.id).toBe(`A${i}`);
    expect((await db.listarJornadas(COLEGIO)).map((j) => j.id)).toEqual(['J1']);
    expect((await db.listarExcepciones(COLEGIO)).map((e) => [e.id, e.fecha])).toEqual([
      ['E1', '2025-03-04'],
    ]);
    expect((await db.buscarTutorPorCodigo('KSV-T1'))?.id).toBe('T1');
    expect(await db.getMeta(META_OMITIR_ENTRADA)).toBe('1');
    // Only exactly true counts: the first page's "true" text does not.
    expect(await db.getMeta(META_OMITIR_SALIDA)).toBe('0');
    expect(await db.colegioCacheado()).toBe(COLEGIO);
  });

  it.each([
    [
      'alumnos_total missing: one call, whatever the page holds',
      () => pagina({ alumnos: alumnosJson(0, 200) }),
      [0],
      200,
    ],
    [
      'alumnos_total not a number: one call',
      () => pagina({ alumnos_total: 'muchos', alumnos: alumnosJson(0, 200) }),
      [0],
      200,
    ],
    [
      'an empty page ends paging even when more were promised',
      (p: Json) =>
        pagina({ alumnos_total: 1000, alumnos: p.p_offset === 0 ? alumnosJson(0, 200) : [] }),
      [0, 200],
      200,
    ],
  ])('%s', async (_caso, responder, offsets, guardados) => {
    const f = fixture(responder);
    await correr(f);
    expect(f.offsets).toEqual(offsets);
    expect((await temporal.db.buscarAlumnoPorCodigo(`CARNET-${guardados - 1}`, COLEGIO))?.id).toBe(
      `A${guardados - 1}`,
    );
  });
});

describe('sincronizarCompleto: failures keep the cache as it was', () => {
  async function snapshotPrevio(): Promise<void> {
    await temporal.db.reemplazarSnapshot(
      [alumnoDe({ id: 'VIEJO', codigo_cifrado: 'CARNET-VIEJO' })],
      COLEGIO,
      [],
      [],
      [],
    );
  }

  it.each([
    [
      'the same student on two pages',
      (p: Json) =>
        pagina({
          alumnos_total: 201,
          alumnos: p.p_offset === 0 ? alumnosJson(0, 200) : [alumnoJson(1)],
        }),
      /UNIQUE|constraint/i,
    ],
    [
      'a reply for another school',
      () => pagina({ colegio_id: 'C2', alumnos_total: 1, alumnos: [alumnoJson(1)] }),
      'El RPC devolvió un colegio distinto al de la sesión.',
    ],
    ['a reply that is not an object', () => [pagina({})], 'Respuesta de sync inválida'],
    [
      'success not exactly true, with its error',
      () => ({ success: 'true', error: 'sin permiso' }),
      'sin permiso',
    ],
    [
      'success false without error',
      () => ({ success: false, error: null }),
      'Error al sincronizar caché de acceso',
    ],
    [
      'a list that is not a list',
      () => pagina({ alumnos_total: 1, alumnos: [alumnoJson(1)], jornadas: {} }),
      /jornadas/,
    ],
    [
      'an exception with a short fecha',
      () =>
        pagina({
          alumnos_total: 1,
          alumnos: [alumnoJson(1)],
          excepciones: [{ id: 'E', colegio_id: COLEGIO, fecha: '2025-3-4' }],
        }),
      /Fecha de excepción inválida/,
    ],
  ])('%s fails, and the previous snapshot stays', async (_caso, responder, error) => {
    await snapshotPrevio();
    const f = fixture(responder);
    await expect(correr(f)).rejects.toThrow(error);
    const { db } = temporal;
    expect((await db.buscarAlumnoPorCodigo('CARNET-VIEJO', COLEGIO))?.id).toBe('VIEJO');
    expect(await db.buscarAlumnoPorCodigo('CARNET-1', COLEGIO)).toBeNull();
  });

  it('a reply for another school writes nothing into an empty cache', async () => {
    const f = fixture(() =>
      pagina({
        colegio_id: 'C2',
        alumnos_total: 1,
        alumnos: [alumnoJson(1, { colegio_id: 'C2' })],
      }),
    );
    await expect(correr(f)).rejects.toThrow('El RPC devolvió un colegio distinto al de la sesión.');
    expect(await temporal.db.colegioCacheado()).toBeNull();
    expect(await temporal.db.buscarAlumnoPorCodigo('CARNET-1', 'C2')).toBeNull();
    expect(f.eventos).not.toContain('Guardando caché cifrada…');
  });

  it.each([
    ['no profile', null],
    ['an account that is not a guard', { colegio_id: COLEGIO, rol: 'admin' }],
  ])(
    '%s: "Sesión de guardia inválida; no se sincroniza." without calling the procedure',
    async (_caso, perfil) => {
      const f = fixture(() => pagina({}), perfil);
      await expect(correr(f)).rejects.toThrow('Sesión de guardia inválida; no se sincroniza.');
      expect(f.offsets).toEqual([]);
    },
  );
});

it("a cached school other than the guard's is purged before anything is downloaded", async () => {
  const { db } = temporal;
  await db.reemplazarSnapshot(
    [alumnoDe({ id: 'OTRO', colegio_id: 'C9', codigo_cifrado: 'CARNET-OTRO' })],
    'C9',
    [],
    [],
    [],
  );
  await db.encolarEvento('ev-1', 'CARNET-OTRO', 'C9', new Date());
  const f = fixture(() => pagina({ alumnos_total: 1, alumnos: [alumnoJson(1)] }));
  await correr(f);

  expect(f.eventos.slice(0, 3)).toEqual([
    'Validando sesión…',
    'Cambio de colegio: limpiando caché…',
    'Descargando alumnos…',
  ]);
  expect(f.progreso[1]).toEqual(['Cambio de colegio: limpiando caché…', 0.05]);
  expect(f.eventos[3]).toBe('rpc 0');
  expect(await db.buscarAlumnoPorCodigo('CARNET-OTRO', 'C9')).toBeNull();
  expect(await db.listarEventosPendientes('C9')).toEqual([]);
  expect((await db.buscarAlumnoPorCodigo('CARNET-1', COLEGIO))?.id).toBe('A1');
});

it('the same school cached is not purged', async () => {
  const { db } = temporal;
  await db.reemplazarSnapshot([alumnoDe({ id: 'A1', colegio_id: COLEGIO })], COLEGIO, [], [], []);
  await db.encolarEvento('ev-1', 'CARNET-A1', COLEGIO, new Date());
  const f = fixture(() => pagina({ alumnos_total: 1, alumnos: [alumnoJson(1)] }));
  await correr(f);
  expect(f.eventos).not.toContain('Cambio de colegio: limpiando caché…');
  expect((await db.listarEventosPendientes(COLEGIO)).map((e) => e.client_event_id)).toEqual([
    'ev-1',
  ]);
});

describe('photos', () => {
  const bytesDe = (n: number) => Uint8Array.from({ length: 64 + n }, (_, i) => (i * 7 + n) & 0xff);

  it.each([
    ['signed many per request', false],
    ['signed one by one where the backend cannot sign many at once', true],
  ])(
    '7 photos come 3 at a time: directly for "http" paths, through 3600-second signed URLs otherwise (%s); a 404 is left out',
    async (_caso, sinFirmaEnLote) => {
      // Students 1-5 and tutors T1-T2; A3 gets a 404, A4 has an empty path, A6 none at all.
      fotos.set('/directa/a1.jpg', bytesDe(1));
      fotos.set('/firmada/fotos-alumnos/c1/a2.jpg', bytesDe(2));
      fotos.set('/firmada/fotos-alumnos/c1/a5.jpg', bytesDe(5));
      fotos.set('/firmada/fotos-alumnos/c1/a7.jpg', bytesDe(7));
      fotos.set('/firmada/fotos-alumnos/c1/a8.jpg', bytesDe(8));
      fotos.set('/firmada/tutores-fotos/t1.jpg', bytesDe(11));
      const alumnos = [
        alumnoJson(1, { foto_url: `${baseFotos}/directa/a1.jpg` }),
        alumnoJson(2, { foto_url: 'c1/a2.jpg' }),
        alumnoJson(3, { foto_url: `${baseFotos}/directa/falta.jpg` }),
        alumnoJson(4, { foto_url: '' }),
        alumnoJson(5, { foto_url: 'c1/a5.jpg' }),
        alumnoJson(6),
        alumnoJson(7, { foto_url: 'c1/a7.jpg' }),
        alumnoJson(8, { foto_url: 'c1/a8.jpg' }),
      ];
      const tutores = [
        {
          id: 'T1',
          alumno_id: 'A1',
          nombre_tutor: 'Luis',
          codigo_qr_tutor: 'KSV-T1',
          foto_tutor: 't1.jpg',
          activo: false,
        },
        {
          id: 'T2',
          alumno_id: 'A2',
          nombre_tutor: 'Rosa',
          codigo_qr_tutor: 'KSV-T2',
          foto_tutor: null,
        },
      ];
      const f = fixture(
        () => pagina({ alumnos_total: alumnos.length, alumnos, tutores }),
        undefined,
        {
          sinFirmaEnLote,
        },
      );
      await correr(f);

      const fotosProgreso = f.progreso.filter(([t]) => t.startsWith('Fotos'));
      expect(fotosProgreso.map(([t]) => t)).toEqual(['Fotos 3/7…', 'Fotos 6/7…', 'Fotos 7/7…']);
      [3, 6, 7].forEach((k, i) =>
        expect(fotosProgreso[i]![1]).toBeCloseTo(0.55 + (0.4 * k) / 7, 6),
      );
      expect(maxEnVuelo).toBeLessThanOrEqual(3);
      expect(maxEnVuelo).toBeGreaterThan(1);
      if (sinFirmaEnLote) {
        expect(f.firmadas).toEqual([
          ['fotos-alumnos', 'c1/a2.jpg', 3600],
          ['fotos-alumnos', 'c1/a5.jpg', 3600],
          ['fotos-alumnos', 'c1/a7.jpg', 3600],
          ['fotos-alumnos', 'c1/a8.jpg', 3600],
          ['tutores-fotos', 't1.jpg', 3600],
        ]);
      } else {
        expect(f.firmadas).toEqual([]);
        expect(f.lotesFirmados).toEqual([
          ['fotos-alumnos', ['c1/a2.jpg', 'c1/a5.jpg', 'c1/a7.jpg', 'c1/a8.jpg'], 3600],
          ['tutores-fotos', ['t1.jpg'], 3600],
        ]);
      }

      const { db } = temporal;
      const guardadas: [string, number][] = [
        ['alumno:A1', 1],
        ['alumno:A2', 2],
        ['alumno:A5', 5],
        ['alumno:A7', 7],
        ['alumno:A8', 8],
        ['tutor:T1', 11],
      ];
      for (const [clave, n] of guardadas) {
        expect(await db.leerFotoDescifrada(clave)).toEqual(bytesDe(n));
        expect(f.memoria.get(clave)).toEqual(bytesDe(n));
      }
      expect(await db.leerFotoDescifrada('alumno:A3')).toBeNull();
      expect([...f.memoria.keys()].sort()).toEqual(guardadas.map(([c]) => c).sort());
    },
  );
});

describe('photos on a later sync', () => {
  const bytesDe = (n: number) => Uint8Array.from({ length: 64 + n }, (_, i) => (i * 5 + n) & 0xff);
  const conFoto = (i: number) => alumnoJson(i, { foto_url: `c1/a${i}.jpg` });
  const version = (i: number, v = 'v1') => ({
    [`fotos-alumnos/c1/a${i}.jpg`]: `2026-03-02T10:00:0${i}Z ${v}`,
  });

  it('downloads only new or changed photos, deletes those of students gone, and keeps the rest', async () => {
    for (const i of [1, 2, 3, 4]) fotos.set(`/firmada/fotos-alumnos/c1/a${i}.jpg`, bytesDe(i));
    fotos.set('/directa/a5.jpg', bytesDe(5));
    let respuesta = pagina({
      alumnos_total: 5,
      alumnos: [1, 2, 3, 4]
        .map(conFoto)
        .concat(alumnoJson(5, { foto_url: `${baseFotos}/directa/a5.jpg` })),
      fotos_version: { ...version(1), ...version(2), ...version(3), ...version(4) },
    });
    const f = fixture(() => respuesta);
    await correr(f);
    expect(pedidas.sort()).toEqual([
      '/directa/a5.jpg',
      ...[1, 2, 3, 4].map((i) => `/firmada/fotos-alumnos/c1/a${i}.jpg`),
    ]);

    // Unchanged school: nothing is downloaded but the photo that has no storage version.
    pedidas.length = 0;
    const segunda = fixture(() => respuesta);
    await correr(segunda);
    expect(pedidas).toEqual(['/directa/a5.jpg']);
    expect(segunda.lotesFirmados).toEqual([]);

    // A2 has a new photo, A3 left the school, A4 lost its photo, A6 came with one; A1 is as it was.
    fotos.set('/firmada/fotos-alumnos/c1/a2.jpg', bytesDe(20));
    fotos.set('/firmada/fotos-alumnos/c1/a6.jpg', bytesDe(6));
    respuesta = pagina({
      alumnos_total: 4,
      alumnos: [conFoto(1), conFoto(2), alumnoJson(4), conFoto(6)],
      fotos_version: { ...version(1), ...version(2, 'v2'), ...version(6) },
    });
    pedidas.length = 0;
    const tercera = fixture(() => respuesta);
    await correr(tercera);
    expect(pedidas.sort()).toEqual([
      '/firmada/fotos-alumnos/c1/a2.jpg',
      '/firmada/fotos-alumnos/c1/a6.jpg',
    ]);
    const { db } = temporal;
    expect(await db.leerFotoDescifrada('alumno:A1')).toEqual(bytesDe(1));
    expect(await db.leerFotoDescifrada('alumno:A2')).toEqual(bytesDe(20));
    expect(await db.leerFotoDescifrada('alumno:A6')).toEqual(bytesDe(6));
    for (const gone of ['alumno:A3', 'alumno:A4', 'alumno:A5'])
      expect([gone, await db.leerFotoDescifrada(gone)]).toEqual([gone, null]);
  });

  it('a photo whose version the reply does not name is downloaded again; one the backend cannot sign is left out', async () => {
    fotos.set('/firmada/fotos-alumnos/c1/a1.jpg', bytesDe(1));
    const respuesta = pagina({
      alumnos_total: 2,
      alumnos: [conFoto(1), alumnoJson(2, { foto_url: 'c1/sin-permiso.jpg' })],
    });
    await correr(fixture(() => respuesta));
    await correr(fixture(() => respuesta));
    expect(pedidas).toEqual([
      '/firmada/fotos-alumnos/c1/a1.jpg',
      '/firmada/fotos-alumnos/c1/a1.jpg',
    ]);
    expect(await temporal.db.leerFotoDescifrada('alumno:A2')).toBeNull();
  });

  it('keeps 3 downloads in flight, never more: a slow photo does not hold the others back', async () => {
    const ids = Array.from({ length: 20 }, (_, i) => i + 1);
    for (const i of ids) fotos.set(`/firmada/fotos-alumnos/c1/a${i}.jpg`, bytesDe(i));
    // The first photo is answered only after ten others: batches of 3 that wait for their slowest
    // would never get there.
    retenida = { ruta: '/firmada/fotos-alumnos/c1/a1.jpg', otras: 10 };
    await correr(fixture(() => pagina({ alumnos_total: ids.length, alumnos: ids.map(conFoto) })));
    expect(retenida.soltadaPorCuenta).toBe(true);
    expect(maxEnVuelo).toBe(3);
    for (const i of [1, 20])
      expect(await temporal.db.leerFotoDescifrada(`alumno:A${i}`)).toEqual(bytesDe(i));
  });
});

describe('resincronizarExcepciones', () => {
  async function conExcepcion(): Promise<void> {
    await temporal.db.reemplazarSnapshot(
      [],
      COLEGIO,
      [excepcionDe({ id: 'E1', motivo: 'antes' })],
      [],
      [],
    );
  }
  const cambios = [
    { id: 'E1', colegio_id: COLEGIO, fecha: '2025-03-04', motivo: 'después' },
    { id: 'E2', colegio_id: COLEGIO, fecha: '2025-03-05' },
  ];

  it.each([
    ['success false', { success: false, colegio_id: COLEGIO, excepciones: cambios }],
    ['another school', { success: true, colegio_id: 'C2', excepciones: cambios }],
  ])('a reply with %s changes nothing and does not fail', async (_caso, respuesta) => {
    await conExcepcion();
    const f = fixture(() => respuesta);
    await f.sync.resincronizarExcepciones();
    expect((await temporal.db.listarExcepciones(COLEGIO)).map((e) => [e.id, e.motivo])).toEqual([
      ['E1', 'antes'],
    ]);
    expect(await temporal.db.getMeta(META_LAST_EXC_SYNC)).toBeNull();
  });

  it("a good reply upserts the school's exceptions with one call of a single student, and deletes nothing", async () => {
    await temporal.db.reemplazarSnapshot(
      [],
      COLEGIO,
      [excepcionDe({ id: 'E0' }), excepcionDe({ id: 'E1', motivo: 'antes' })],
      [],
      [],
    );
    const parametros: Json[] = [];
    const f = fixture((p) => {
      parametros.push(p);
      return {
        success: true,
        colegio_id: COLEGIO,
        excepciones: [...cambios, { id: 'EX', colegio_id: 'C2', fecha: '2025-03-05' }],
      };
    });
    await f.sync.resincronizarExcepciones();
    expect(parametros).toEqual([{ p_limit: 1, p_offset: 0, p_desde: null }]);
    const ids = (await temporal.db.listarExcepciones(COLEGIO)).map((e) => [e.id, e.motivo]).sort();
    expect(ids).toEqual([
      ['E0', null],
      ['E1', 'después'],
      ['E2', null],
    ]);
    expect(await temporal.db.listarExcepciones('C2')).toEqual([]);
    expect(await temporal.db.getMeta(META_LAST_EXC_SYNC)).toMatch(/Z$/);
  });

  it('an exception that cannot be read is left out and the others are stored', async () => {
    await conExcepcion();
    const f = fixture(() => ({
      success: true,
      colegio_id: COLEGIO,
      excepciones: [{ id: 'EMAL', colegio_id: COLEGIO, fecha: '2025-3-4' }, ...cambios],
    }));
    await f.sync.resincronizarExcepciones();
    const ids = (await temporal.db.listarExcepciones(COLEGIO)).map((e) => [e.id, e.motivo]).sort();
    expect(ids).toEqual([
      ['E1', 'después'],
      ['E2', null],
    ]);
  });

  it('a reply that is not an object fails with "Respuesta de sync inválida"', async () => {
    const f = fixture(() => null);
    await expect(f.sync.resincronizarExcepciones()).rejects.toThrow('Respuesta de sync inválida');
  });
});
