import { ErrorBackend } from '@/platform/backend';
import { type RespuestaHttp } from '@/platform/http';
import { FotoScanCache } from '@/services/foto_scan_cache';
import { type OfflineAccesoDb } from '@/services/offline/offline_acceso_tipos';
import { CoordinadorFalso } from '@/test/escaner_falsos';
import { alumnoDe, crearDbTemporal, type DbTemporal, tutorDe } from '@/test/offline_db_node';

const ALUMNOS = 'fotos-alumnos';
const TUTORES = 'tutores-fotos';
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/** The real encrypted database behind a wrapper that counts reads and can be made to fail. */
class DbContada implements OfflineAccesoDb {
  lecturas: string[] = [];
  falloLectura: Error | null = null;
  falloEscritura: Error | null = null;

  constructor(private readonly _db: OfflineAccesoDb) {}

  buscarAlumnoPorCodigo(codigo: string, colegioId: string) {
    this.lecturas.push(`codigo:${codigo}`);
    return this._db.buscarAlumnoPorCodigo(codigo, colegioId);
  }

  buscarTutorPorCodigo(codigo: string) {
    this.lecturas.push(`tutor-codigo:${codigo}`);
    return this._db.buscarTutorPorCodigo(codigo);
  }

  async leerFotoDescifrada(clave: string) {
    this.lecturas.push(clave);
    if (this.falloLectura) throw this.falloLectura;
    return this._db.leerFotoDescifrada(clave);
  }

  async guardarFotoCifrada(bytes: Uint8Array, clave: string, colegioId: string) {
    if (this.falloEscritura) throw this.falloEscritura;
    return this._db.guardarFotoCifrada(bytes, clave, colegioId);
  }
}

let tmp: DbTemporal;
let db: DbContada;
let offline: CoordinadorFalso;
let descargas: string[];
let getHttp: (url: string) => Promise<RespuestaHttp>;
let log: jest.SpyInstance;

function cache(): FotoScanCache {
  return new FotoScanCache({
    offline,
    almacen: {
      descargar: async (bucket, ruta) => {
        descargas.push(`${bucket}/${ruta}`);
        if (ruta.startsWith('falta')) throw new ErrorBackend('Object not found', 400);
        return JPEG;
      },
    },
    http: { get: (url) => getHttp(url) },
  });
}

const lineas = () => log.mock.calls.map((c) => String(c[0]));
const bytes = (b: Uint8Array | null) => (b ? Array.from(b) : null);

beforeEach(async () => {
  tmp = crearDbTemporal();
  await tmp.db.reemplazarSnapshot([alumnoDe()], 'C1', [], [], [tutorDe()]);
  db = new DbContada(tmp.db);
  offline = new CoordinadorFalso(db);
  offline.colegioActual = 'C1';
  descargas = [];
  getHttp = async () => ({ status: 200, bytes: JPEG });
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  log.mockRestore();
  await tmp.cerrar();
});

describe('normalizarPath', () => {
  it.each([
    ['  /fotos-alumnos/2025/a1.jpg ', '2025/a1.jpg'],
    ['fotos-alumnos/a1.jpg', 'a1.jpg'],
    ['/a1.jpg', 'a1.jpg'],
    ['otro-bucket/a1.jpg', 'otro-bucket/a1.jpg'],
    ['https://cdn.example/fotos-alumnos/a1.jpg', 'https://cdn.example/fotos-alumnos/a1.jpg'],
    ['   ', null],
    ['', null],
    [null, null],
  ])('%j → %j', (entrada, salida) => {
    expect(cache().normalizarPath(entrada, ALUMNOS)).toBe(salida);
  });
});

describe('memory', () => {
  it('keeps at most 120 entries, evicting the first inserted even when it was written again', async () => {
    const c = cache();
    for (let i = 0; i < 120; i++) c.poner(`path:${ALUMNOS}/${i}.jpg`, JPEG);
    c.poner(`path:${ALUMNOS}/0.jpg`, Uint8Array.from([1]));
    c.poner(`path:${ALUMNOS}/120.jpg`, JPEG);
    c.poner('', JPEG);
    c.poner('path:x', new Uint8Array());
    const encontrados = await Promise.all(
      Array.from({ length: 121 }, (_, i) => c.local(ALUMNOS, `${i}.jpg`)),
    );
    expect(encontrados[0]).toBeNull();
    expect(encontrados.slice(1).every((b) => b === JPEG)).toBe(true);
  });
});

describe('local', () => {
  it('a photo of the encrypted table is then found in memory by its id key and its path key', async () => {
    await tmp.db.guardarFotoCifrada(JPEG, 'alumno:A1', 'C1');
    const c = cache();
    expect(bytes(await c.local(ALUMNOS, '/fotos-alumnos/a1.jpg', { alumnoId: 'A1' }))).toEqual(
      Array.from(JPEG),
    );
    db.lecturas = [];
    expect(bytes(await c.local(ALUMNOS, 'a1.jpg'))).toEqual(Array.from(JPEG));
    expect(bytes(await c.local(ALUMNOS, null, { alumnoId: 'A1' }))).toEqual(Array.from(JPEG));
    expect(db.lecturas).toEqual([]);
  });

  it('reads the table by key in order, logging a failing read and going on', async () => {
    await tmp.db.guardarFotoCifrada(JPEG, 'tutor:T1', 'C1');
    const c = cache();
    expect(bytes(await c.local(TUTORES, 't1.jpg', { alumnoId: 'A1', tutorId: 'T1' }))).toEqual(
      Array.from(JPEG),
    );
    expect(db.lecturas).toEqual(['alumno:A1', 'tutor:T1']);

    db.falloLectura = new Error('file is not a database');
    expect(await cache().local(ALUMNOS, null, { alumnoId: 'A9' })).toBeNull();
    expect(lineas()).toContain('⚠️ Foto local alumno:A9: file is not a database');
  });

  it('still reads the table by key when no school is known', async () => {
    await tmp.db.guardarFotoCifrada(JPEG, 'alumno:A1', 'C1');
    offline.colegioActual = null;
    expect(bytes(await cache().local(ALUMNOS, null, { alumnoId: 'A1' }))).toEqual(Array.from(JPEG));
  });
});

describe('descargarYCachear', () => {
  it('downloads from storage by normalised path and keeps the photo in memory and encrypted on disk', async () => {
    const c = cache();
    const b = await c.descargarYCachear(ALUMNOS, '/fotos-alumnos/a1.jpg', { alumnoId: 'A1' });
    expect(bytes(b)).toEqual(Array.from(JPEG));
    expect(descargas).toEqual([`${ALUMNOS}/a1.jpg`]);
    expect(bytes(await tmp.db.leerFotoDescifrada('alumno:A1'))).toEqual(Array.from(JPEG));
    // The stored blob is the cipher, not the image.
    const base = await tmp.db.database();
    const [fila = {}] = await base.consultar('SELECT blob_enc FROM fotos WHERE clave = ?', [
      'alumno:A1',
    ]);
    expect(Buffer.from(fila.blob_enc as Uint8Array).includes(Buffer.from(JPEG))).toBe(false);
    await c.descargarYCachear(ALUMNOS, 'a1.jpg', { alumnoId: 'A1' });
    expect(descargas).toHaveLength(1);
  });

  it('does not persist before the school is known, but keeps the photo in memory', async () => {
    offline.colegioActual = null;
    const c = cache();
    await c.descargarYCachear(TUTORES, 't1.jpg', { tutorId: 'T1' });
    expect(await tmp.db.leerFotoDescifrada('tutor:T1')).toBeNull();
    expect(await c.local(TUTORES, 't1.jpg')).toBe(JPEG);
  });

  it('a web address answered 404 yields none and stores nothing', async () => {
    getHttp = async () => ({ status: 404, bytes: Uint8Array.from([60, 104]) });
    const c = cache();
    expect(
      await c.descargarYCachear(ALUMNOS, 'https://cdn.example/a1.jpg', { alumnoId: 'A1' }),
    ).toBeNull();
    expect(await c.local(ALUMNOS, 'https://cdn.example/a1.jpg', { alumnoId: 'A1' })).toBeNull();
    expect(await tmp.db.leerFotoDescifrada('alumno:A1')).toBeNull();
    expect(lineas().some((l) => l.startsWith('⚠️ Descarga foto'))).toBe(false);
  });

  it.each([
    [
      'a storage failure',
      'falta.jpg',
      `⚠️ Descarga foto (${ALUMNOS} / falta.jpg): Object not found`,
    ],
    ['an empty reference', '  ', null],
  ])('%s yields none', async (_caso, ruta, linea) => {
    expect(await cache().descargarYCachear(ALUMNOS, ruta, { alumnoId: 'A1' })).toBeNull();
    if (linea) expect(lineas()).toContain(linea);
  });

  it('a failing encrypted store is logged; the photo is still returned and kept in memory', async () => {
    db.falloEscritura = new Error('disk full');
    const c = cache();
    expect(await c.descargarYCachear(ALUMNOS, 'a1.jpg', { alumnoId: 'A1' })).toBe(JPEG);
    expect(lineas()).toContain('⚠️ No se pudo persistir foto alumno:A1: disk full');
    expect(await c.local(ALUMNOS, 'a1.jpg')).toBe(JPEG);
  });
});
