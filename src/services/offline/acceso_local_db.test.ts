import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import {
  ESQUEMA,
  ESTADO_RECHAZADO,
  META_LAST_SYNC,
  NOMBRE_BASE_DATOS,
  NOMBRE_BASE_DATOS_V1,
} from '@/services/offline/acceso_local_db';
import { ENTRADA_CLAVE_CACHE } from '@/services/offline/cache_crypto_service';
import {
  alumnoDe,
  crearDbTemporal,
  crearDbTemporalEn,
  type DbTemporal,
  excepcionDe,
  jornadaDe,
  tutorDe,
} from '@/test/offline_db_node';

describe('AccesoLocalDb', () => {
  let t: DbTemporal;
  const ruta = () => path.join(t.directorio, NOMBRE_BASE_DATOS);
  /** A second, read-only look at the file, as anyone holding the phone's storage would have. */
  const crudo = <T>(sql: string): T[] => {
    const db = new Database(ruta(), { readonly: true });
    try {
      return db.prepare(sql).all() as T[];
    } finally {
      db.close();
    }
  };

  beforeEach(() => {
    t = crearDbTemporal(() => new Date('2025-03-04T13:05:09.120Z'));
  });
  afterEach(() => t.cerrar());

  async function snapshotBase() {
    await t.db.reemplazarSnapshot(
      [
        alumnoDe(),
        alumnoDe({
          id: 'A2',
          codigo_cifrado: 'CARNET-A2',
          nombre_completo: 'Beto Núñez',
          seccion_id: null,
        }),
      ],
      'C1',
      [excepcionDe(), excepcionDe({ id: 'E2', activa: false })],
      [jornadaDe()],
      [tutorDe()],
    );
  }

  it('creates the file with seven tables and three indexes, in order, at schema version 2, then the photo versions', async () => {
    expect(await t.db.colegioCacheado()).toBeNull();
    const objetos = crudo<{ type: string; name: string }>(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(objetos.map((o) => o.name)).toEqual([
      'meta',
      'alumnos',
      'idx_alumnos_codigo',
      'idx_alumnos_colegio',
      'jornadas',
      'excepciones',
      'idx_exc_colegio_fecha',
      'tutores',
      'fotos',
      'eventos_pendientes',
      'fotos_version',
    ]);
    expect(crudo('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
  });

  it('an existing file of the first layout is upgraded in place: its pending entries stay queued', async () => {
    // The file as an earlier version of the app left it: the seven tables, one entry queued.
    await t.db.encolarEvento('ev-1', 'CARNET-A1', 'C1', new Date('2025-03-04T12:00:00Z'));
    await t.db.guardarFotoCifrada(new Uint8Array([1, 2, 3]), 'alumno:A1', 'C1');
    await t.db.purgarTodo().catch(() => undefined); // only to close the handle; the file is rebuilt below
    const antigua = new Database(ruta());
    try {
      for (const sentencia of ESQUEMA) antigua.exec(sentencia);
      antigua.pragma('user_version = 2');
      antigua
        .prepare(
          "INSERT INTO eventos_pendientes (client_event_id, colegio_id, codigo_escaneado_enc, escaneado_en, estado, intentos) VALUES ('ev-viejo', 'C1', 'x', '2025-03-04T11:00:00.000Z', 'pendiente', 2)",
        )
        .run();
    } finally {
      antigua.close();
    }
    const directorio = t.directorio;
    const reabierta = crearDbTemporalEn(directorio);
    expect(
      (await reabierta.listarEventosPendientes('C1')).map((e) => [e.client_event_id, e.intentos]),
    ).toEqual([['ev-viejo', 2]]);
    await reabierta.guardarFotosCifradas(
      [
        {
          clave: 'alumno:A1',
          bytes: new Uint8Array([9]),
          ruta: 'fotos-alumnos/a1.jpg',
          version: 'v1',
        },
      ],
      'C1',
    );
    expect(await reabierta.versionesFotos('C1')).toEqual(
      new Map([['alumno:A1', { ruta: 'fotos-alumnos/a1.jpg', version: 'v1' }]]),
    );
    expect(readdirSync(directorio).filter((f) => f.endsWith('.db'))).toEqual([NOMBRE_BASE_DATOS]);
    await reabierta.purgarTodo();
  });

  it('keeps each photo with its version, forgets the version of one stored without, and deletes photos gone', async () => {
    await t.db.guardarFotosCifradas(
      [
        {
          clave: 'alumno:A1',
          bytes: new Uint8Array([1]),
          ruta: 'fotos-alumnos/a1.jpg',
          version: 'v1',
        },
        {
          clave: 'alumno:A2',
          bytes: new Uint8Array([2]),
          ruta: 'fotos-alumnos/a2.jpg',
          version: 'v1',
        },
        {
          clave: 'tutor:T1',
          bytes: new Uint8Array([3]),
          ruta: 'tutores-fotos/t1.jpg',
          version: 'v7',
        },
      ],
      'C1',
    );
    await t.db.guardarFotosCifradas([{ clave: 'alumno:A2', bytes: new Uint8Array([4]) }], 'C1');
    expect([...(await t.db.versionesFotos('C1')).keys()].sort()).toEqual(['alumno:A1', 'tutor:T1']);
    expect(await t.db.versionesFotos('C2')).toEqual(new Map());
    expect(await t.db.leerFotoDescifrada('alumno:A2')).toEqual(new Uint8Array([4]));

    expect(await t.db.eliminarFotosExcepto(new Set(['alumno:A1']))).toBe(2);
    expect(await t.db.leerFotoDescifrada('tutor:T1')).toBeNull();
    expect(await t.db.leerFotoDescifrada('alumno:A2')).toBeNull();
    expect(await t.db.leerFotoDescifrada('alumno:A1')).toEqual(new Uint8Array([1]));
    expect([...(await t.db.versionesFotos('C1')).keys()]).toEqual(['alumno:A1']);
    expect(crudo('SELECT clave FROM fotos_version')).toEqual([{ clave: 'alumno:A1' }]);
  });

  it('gives way to other work (a timer, a scan) while it enciphers a large snapshot', async () => {
    const alumnos = Array.from({ length: 3000 }, (_, i) =>
      alumnoDe({ id: `A${i}`, codigo_cifrado: `CARNET-${i}`, nombre_completo: `Alumno ${i}` }),
    );
    await t.db.database(); // opened first: the opening's own file work would let the timer in
    await t.crypto.hashLookup('x'); // and the key loaded
    let terminado = false;
    let temporizadorAntes: boolean | null = null;
    setTimeout(() => (temporizadorAntes = !terminado), 0);
    await t.db.reemplazarSnapshot(alumnos, 'C1', [], [], []);
    terminado = true;
    expect(temporizadorAntes).toBe(true);
  });

  it('writes a snapshot larger than one statement holds, every row in order', async () => {
    const alumnos = Array.from({ length: 301 }, (_, i) =>
      alumnoDe({ id: `A${i}`, codigo_cifrado: `CARNET-${i}`, nombre_completo: `Alumno ${i}` }),
    );
    const tutores = Array.from({ length: 260 }, (_, i) =>
      tutorDe({ id: `T${i}`, alumno_id: `A${i}`, codigo_qr_tutor: `KSV-${i}` }),
    );
    await t.db.reemplazarSnapshot(alumnos, 'C1', [], [jornadaDe()], tutores);
    expect(crudo<{ id: string }>('SELECT id FROM alumnos ORDER BY rowid').map((f) => f.id)).toEqual(
      alumnos.map((a) => a.id),
    );
    expect((await t.db.buscarAlumnoPorCodigo('CARNET-300', 'C1'))?.nombre_completo).toBe(
      'Alumno 300',
    );
    expect((await t.db.buscarTutorPorCodigo('KSV-259'))?.id).toBe('T259');
    // The same id twice, far apart (in two different statements), still fails the whole snapshot.
    await expect(
      t.db.reemplazarSnapshot([...alumnos, alumnoDe({ id: 'A3' })], 'C1', [], [], []),
    ).rejects.toThrow();
    expect(crudo('SELECT count(*) AS n FROM alumnos')).toEqual([{ n: 301 }]);
  });

  it('stores a snapshot enciphered and finds students and tutors by their codes', async () => {
    await snapshotBase();
    const alumno = await t.db.buscarAlumnoPorCodigo('CARNET-A1', 'C1');
    expect(alumno).toMatchObject({
      id: 'A1',
      nombre_completo: 'Ana Peña',
      jornada: 'Matutina',
      seccion_id: 'S1',
    });
    expect(alumno!.codigo_cifrado).toBe(await t.crypto.hashLookup('CARNET-A1'));
    expect(await t.db.buscarAlumnoPorCodigo('CARNET-A1', 'C2')).toBeNull();
    expect(await t.db.buscarAlumnoPorCodigo('otro', 'C1')).toBeNull();
    expect((await t.db.buscarTutorPorCodigo('KSV-T1'))?.nombre_tutor).toBe('Luis Peña');
    expect(await t.db.listarJornadas('C1')).toEqual([jornadaDe()]);
    expect((await t.db.listarExcepciones('C1')).map((e) => e.id).sort()).toEqual(['E1', 'E2']);
    expect(await t.db.colegioCacheado()).toBe('C1');
    expect(await t.db.getMeta(META_LAST_SYNC)).toBe('2025-03-04T13:05:09.120Z');
  });

  it('keeps names, codes and payloads out of the file in the clear', async () => {
    await t.db.reemplazarSnapshot(
      [alumnoDe({ nombre_completo: 'Zacarias Quiroga' })],
      'C1',
      [excepcionDe({ motivo: 'Desfile patrio' })],
      [jornadaDe()],
      [tutorDe({ nombre_tutor: 'Ximena Urrutia' })],
    );
    await t.db.encolarEvento('ev-1', 'CARNET-SECRETO', 'C1', new Date());
    const db = await t.db.database();
    await db.cerrar();
    const contenido = readFileSync(ruta()).toString('latin1');
    for (const claro of [
      'Zacarias',
      'CARNET-A1',
      'Desfile',
      'Ximena',
      'KSV-T1',
      'CARNET-SECRETO',
    ]) {
      expect(contenido).not.toContain(claro);
    }
  });

  it('leaves the whole previous snapshot when a replacement fails', async () => {
    await snapshotBase();
    const antes = await t.db.getMeta(META_LAST_SYNC);
    await expect(
      t.db.reemplazarSnapshot(
        [alumnoDe({ id: 'N1' }), alumnoDe({ id: 'N1', codigo_cifrado: 'OTRO' })],
        'C1',
        [],
        [],
        [],
      ),
    ).rejects.toThrow(/UNIQUE/);
    expect((await t.db.buscarAlumnoPorCodigo('CARNET-A2', 'C1'))?.id).toBe('A2');
    expect(await t.db.buscarAlumnoPorCodigo('CARNET-A1', 'C1')).not.toBeNull();
    expect(await t.db.listarJornadas('C1')).toHaveLength(1);
    expect(await t.db.listarExcepciones('C1')).toHaveLength(2);
    expect(await t.db.buscarTutorPorCodigo('KSV-T1')).not.toBeNull();
    expect(await t.db.getMeta(META_LAST_SYNC)).toBe(antes);
  });

  it('replaces only the school rows, all tutors, and keeps photos, queued events and other schools', async () => {
    await t.db.reemplazarSnapshot(
      [alumnoDe({ id: 'B1', colegio_id: 'C2', codigo_cifrado: 'B' })],
      'C2',
      [],
      [jornadaDe({ id: 'JB', colegio_id: 'C2' })],
      [tutorDe({ id: 'TB', codigo_qr_tutor: 'KSV-B' })],
    );
    await snapshotBase();
    await t.db.guardarFotoCifrada(Uint8Array.from([9, 9]), 'alumno:A1', 'C1');
    await t.db.encolarEvento('ev-1', 'CARNET-A1', 'C1', new Date());
    await t.db.reemplazarSnapshot(
      [alumnoDe({ id: 'A3', codigo_cifrado: 'CARNET-A3' })],
      'C1',
      [],
      [],
      [],
    );
    expect(await t.db.buscarAlumnoPorCodigo('CARNET-A1', 'C1')).toBeNull();
    expect((await t.db.buscarAlumnoPorCodigo('CARNET-A3', 'C1'))?.id).toBe('A3');
    expect((await t.db.buscarAlumnoPorCodigo('B', 'C2'))?.id).toBe('B1');
    expect(await t.db.listarJornadas('C2')).toHaveLength(1);
    expect(await t.db.buscarTutorPorCodigo('KSV-B')).toBeNull();
    expect(await t.db.buscarTutorPorCodigo('KSV-T1')).toBeNull();
    expect(await t.db.leerFotoDescifrada('alumno:A1')).toEqual(Uint8Array.from([9, 9]));
    expect(await t.db.listarEventosPendientes('C1')).toHaveLength(1);
  });

  it('upserts and deletes single exceptions, and lists the day’s active ones in store order', async () => {
    await snapshotBase();
    expect((await t.db.listarExcepciones('C1')).find((e) => e.id === 'E1')?.permite_entrada).toBe(
      true,
    );
    await t.db.upsertExcepcion(excepcionDe({ id: 'E1', permite_entrada: false }));
    await t.db.upsertExcepcion(excepcionDe({ id: 'E3', fecha: '2025-03-05' }));
    await t.db.upsertExcepcion(excepcionDe({ id: 'E4', alumno_id: 'A1' }));
    expect((await t.db.listarExcepciones('C1')).find((e) => e.id === 'E1')?.permite_entrada).toBe(
      false,
    );
    const todas = await t.db.listarExcepciones('C1');
    const delDia = await t.db.listarExcepcionesDelDia('C1', '2025-03-04');
    expect(delDia).toEqual(todas.filter((e) => e.activa && e.fecha === '2025-03-04'));
    await t.db.eliminarExcepcion('E1');
    expect((await t.db.listarExcepciones('C1')).map((e) => e.id).sort()).toEqual([
      'E2',
      'E3',
      'E4',
    ]);
  });

  it('skips exceptions and fails shifts written under an earlier key, also once read before; an unreadable tutor is none', async () => {
    await snapshotBase();
    expect(await t.db.listarExcepciones('C1')).toHaveLength(2);
    expect(await t.db.listarJornadas('C1')).toHaveLength(1);
    const db = await t.db.database();
    await db.ejecutar('UPDATE tutores SET payload_enc = ?', [
      await t.crypto.cifrarTexto('no es json'),
    ]);
    expect(await t.db.buscarTutorPorCodigo('KSV-T1')).toBeNull();
    await t.crypto.rotarYEliminarClave();
    expect(await t.db.listarExcepciones('C1')).toEqual([]);
    await expect(t.db.listarJornadas('C1')).rejects.toThrow();
  });

  it('queues each event once, oldest scan first, and only the school’s pending ones', async () => {
    await t.db.encolarEvento('ev-2', 'B', 'C1', new Date('2025-03-04T07:10:00-06:00'));
    await t.db.encolarEvento('ev-1', 'A', 'C1', new Date('2025-03-04T13:05:00.000Z'));
    await t.db.encolarEvento('ev-1', 'otro', 'C1', new Date('2025-03-04T20:00:00Z'));
    await t.db.encolarEvento('ev-x', 'X', 'C2', new Date('2025-03-04T12:00:00Z'));
    await t.db.encolarEvento('ev-3', 'C', 'C1', new Date('2025-03-04T13:20:00Z'));
    await t.db.marcarEventoSincronizado('ev-3');
    const eventos = await t.db.listarEventosPendientes('C1');
    expect(eventos.map((e) => [e.client_event_id, e.escaneado_en])).toEqual([
      ['ev-1', '2025-03-04T13:05:00.000Z'],
      ['ev-2', '2025-03-04T13:10:00.000Z'],
    ]);
    expect(eventos[0]).toEqual({
      client_event_id: 'ev-1',
      colegio_id: 'C1',
      codigo_escaneado_enc: expect.any(String),
      escaneado_en: '2025-03-04T13:05:00.000Z',
      estado: 'pendiente',
      intentos: 0,
      ultimo_error: null,
    });
    expect(await t.crypto.descifrarTexto(eventos[0]!.codigo_escaneado_enc)).toBe('A');
  });

  it('counts failures, cuts the text to 180 characters and gives an event up at the eighth', async () => {
    await t.db.encolarEvento('ev-1', 'A', 'C1', new Date());
    for (let i = 1; i <= 7; i++) await t.db.marcarEventoError('ev-1', `fallo ${i}`);
    expect(await t.db.listarEventosPendientes('C1')).toMatchObject([
      { intentos: 7, ultimo_error: 'fallo 7' },
    ]);
    await t.db.marcarEventoError('ev-1', 'x'.repeat(200));
    expect(await t.db.listarEventosPendientes('C1')).toEqual([]);
    await t.db.marcarEventoError('no-existe', 'nada');
    const filas = await (await t.db.database()).consultar('SELECT * FROM eventos_pendientes');
    expect(filas).toEqual([
      expect.objectContaining({
        client_event_id: 'ev-1',
        estado: ESTADO_RECHAZADO,
        intentos: 8,
        ultimo_error: 'x'.repeat(180),
      }),
    ]);
  });

  it('stores photos enciphered, keeps the last one saved under a key, and gives none for a missing key', async () => {
    expect(await t.db.leerFotoDescifrada('alumno:nadie')).toBeNull();
    await t.db.guardarFotoCifrada(Uint8Array.from([1, 2, 3]), 'alumno:A1', 'C1');
    await t.db.guardarFotoCifrada(Uint8Array.from([4, 5, 6, 7]), 'alumno:A1', 'C1');
    expect(await t.db.leerFotoDescifrada('alumno:A1')).toEqual(Uint8Array.from([4, 5, 6, 7]));
    const [fila] = crudo<{ blob_enc: Buffer; actualizado_en: string }>(
      'SELECT blob_enc, actualizado_en FROM fotos',
    );
    expect(fila!.blob_enc.length).toBe(32);
    expect(fila!.actualizado_en).toBe('2025-03-04T13:05:09.120Z');
  });

  it('wipes everything: files gone, key destroyed, earlier ciphertext unreadable, a fresh database next', async () => {
    await snapshotBase();
    await t.db.encolarEvento('ev-1', 'A', 'C1', new Date());
    writeFileSync(path.join(t.directorio, NOMBRE_BASE_DATOS_V1), 'antiguo');
    const antes = await t.crypto.cifrarTexto('Ana Peña');
    await t.db.purgarTodo();
    expect(existsSync(ruta())).toBe(false);
    expect(existsSync(path.join(t.directorio, NOMBRE_BASE_DATOS_V1))).toBe(false);
    expect(t.almacen.datos.has(ENTRADA_CLAVE_CACHE)).toBe(false);
    await expect(t.crypto.descifrarTexto(antes)).rejects.toThrow();
    expect(await t.db.colegioCacheado()).toBeNull();
    expect(await t.db.listarExcepciones('C1')).toEqual([]);
    expect(await t.db.listarJornadas('C1')).toEqual([]);
    expect(await t.db.listarEventosPendientes('C1')).toEqual([]);
    expect(existsSync(ruta())).toBe(true);
  });

  it('shares one opening among first callers and one wipe among concurrent ones; operations asked for during a wipe open a fresh file after it', async () => {
    const [a, b] = await Promise.all([t.db.database(), t.db.database()]);
    expect(a).toBe(b);
    await t.db.setMeta('x', '1');
    const purgas = [t.db.purgarTodo(), t.db.purgarTodo()];
    expect(purgas[0]).toBe(purgas[1]);
    const durante = t.db.setMeta('y', '2');
    await Promise.all([...purgas, durante]);
    expect(a.abierta).toBe(false);
    expect(await t.db.getMeta('x')).toBeNull();
    expect(await t.db.getMeta('y')).toBe('2');
    expect(crudo('SELECT clave FROM meta')).toEqual([{ clave: 'y' }]);
  });

  it('passes an unopenable file on to the caller without deleting it, and opens once it is readable', async () => {
    writeFileSync(ruta(), 'esto no es una base de datos SQLite, es texto plano de prueba');
    await expect(t.db.database()).rejects.toThrow(/not a database/);
    expect(readFileSync(ruta(), 'utf8')).toContain('texto plano');
    await t.db.purgarTodo();
    expect(await t.db.colegioCacheado()).toBeNull();
  });
});
