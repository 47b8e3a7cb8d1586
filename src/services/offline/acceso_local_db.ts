/**
 * The on-device store of the offline access cache: one SQLite file with the guard's school's
 * students, tutors, shifts, exceptions, photos, the queue of entries recorded offline, and metadata.
 *
 * Invariants:
 * - Every personal value is enciphered, and card and QR codes are stored only as lookup hashes
 *   (`CacheCryptoService`); plain columns hold ids, dates, flags and the shift name only.
 * - A snapshot is replaced in one transaction: a reader sees the whole old one or the whole new one,
 *   and a failed replacement leaves the old one in place. The ciphertexts are prepared before the
 *   transaction opens, so lookups are held up only for the writes themselves.
 * - Deciphered shifts and exceptions are remembered by their ciphertext (each encryption has a fresh
 *   IV, so a changed row has a new one): a scan then deciphers only the student's name. The memory
 *   is dropped when the key changes, so nothing of a destroyed key stays readable.
 * - Photos carry the storage version they were downloaded at (table "fotos_version", created in
 *   place when an older file lacks it, so an app update keeps the file and its queue of pending
 *   entries): a sync downloads only the photos whose version changed.
 * - One handle, opened once and shared by concurrent first callers. `purgarTodo` closes it, deletes
 *   the files and destroys the key; operations asked for during a wipe wait for it to end and then
 *   open a fresh, empty database, never the file being deleted.
 */
import { Cedente } from '@/lib/ceder';
import { dentroDelLimite } from '@/lib/con_limite';
import {
  AlumnoCache,
  ExcepcionAccesoCache,
  JornadaCache,
  type ObjetoJson,
  TutorCache,
} from '@/models/offline/acceso_cache_models';
import { sqlitePlataforma } from '@/platform/sqlite';
import {
  type BaseDatosSql,
  type ConsultasSql,
  type FilaSql,
  type PlataformaSqlite,
  type ValorSql,
} from '@/platform/sqlite_types';
import { type CacheCryptoService } from '@/services/offline/cache_crypto_service';

export const NOMBRE_BASE_DATOS = 'kestrova_acceso_cache_v2.db';
/** An earlier layout: never opened, only deleted by the wipe. */
export const NOMBRE_BASE_DATOS_V1 = 'kestrova_acceso_cache_v1.db';
const VERSION_ESQUEMA = 2;

const LIMITE_CIERRE_MS = 3000;
const LIMITE_BORRADO_MS = 4000;
const LARGO_MAXIMO_ERROR = 180;
/** Failed attempts that reached the backend after which an event is given up. */
export const INTENTOS_HASTA_RECHAZO = 8;
/** Deciphered shifts and exceptions kept; far above what one school has. */
const LIMITE_MEMORIA_REGISTROS = 5000;

export const ESTADO_PENDIENTE = 'pendiente';
export const ESTADO_SINCRONIZADO = 'sincronizado';
export const ESTADO_RECHAZADO = 'rechazado';

export const META_COLEGIO_ID = 'colegio_id';
export const META_LAST_SYNC = 'last_sync';
export const META_OMITIR_ENTRADA = 'omitir_validacion_horario_entrada';
export const META_OMITIR_SALIDA = 'omitir_validacion_horario_salida';
export const META_LAST_EXC_SYNC = 'last_exc_sync';

/** The schema, in creation order: seven tables and three indexes. */
export const ESQUEMA: readonly string[] = [
  'CREATE TABLE meta (clave TEXT PRIMARY KEY, valor TEXT NOT NULL)',
  'CREATE TABLE alumnos (id TEXT PRIMARY KEY, colegio_id TEXT NOT NULL, codigo_cifrado TEXT NOT NULL, ' +
    'nombre_completo_enc TEXT NOT NULL, jornada TEXT NOT NULL, seccion_id TEXT, foto_url TEXT, modo_salida TEXT)',
  'CREATE INDEX idx_alumnos_codigo ON alumnos(codigo_cifrado)',
  'CREATE INDEX idx_alumnos_colegio ON alumnos(colegio_id)',
  'CREATE TABLE jornadas (id TEXT PRIMARY KEY, colegio_id TEXT NOT NULL, payload_enc TEXT NOT NULL)',
  'CREATE TABLE excepciones (id TEXT PRIMARY KEY, colegio_id TEXT NOT NULL, fecha TEXT NOT NULL, ' +
    'activa INTEGER NOT NULL, payload_enc TEXT NOT NULL)',
  'CREATE INDEX idx_exc_colegio_fecha ON excepciones(colegio_id, fecha, activa)',
  'CREATE TABLE tutores (id TEXT PRIMARY KEY, alumno_id TEXT NOT NULL, codigo_qr_tutor TEXT NOT NULL, payload_enc TEXT NOT NULL)',
  'CREATE TABLE fotos (clave TEXT PRIMARY KEY, colegio_id TEXT NOT NULL, blob_enc BLOB NOT NULL, actualizado_en TEXT NOT NULL)',
  'CREATE TABLE eventos_pendientes (client_event_id TEXT PRIMARY KEY, colegio_id TEXT NOT NULL, ' +
    'codigo_escaneado_enc TEXT NOT NULL, escaneado_en TEXT NOT NULL, estado TEXT NOT NULL, ' +
    'intentos INTEGER NOT NULL DEFAULT 0, ultimo_error TEXT)',
];

/**
 * Added after the first layout: created when missing at every opening (new and existing files
 * alike), so that no upgrade ever needs a new file. One row per stored photo that came with a
 * version; a photo without a row is downloaded again at the next sync.
 */
export const ESQUEMA_AGREGADO: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS fotos_version (clave TEXT PRIMARY KEY, ruta TEXT NOT NULL, version TEXT NOT NULL)',
];

/** A photo to store: its key, its bytes and, when the backend named one, its storage version. */
export interface FotoParaGuardar {
  clave: string;
  bytes: Uint8Array;
  /** "bucket/path" of the storage object. */
  ruta?: string;
  version?: string | null;
}

/** Photos to delete per statement. */
const CLAVES_POR_BORRADO = 500;

/** A row of "eventos_pendientes", all seven columns. */
export interface EventoPendienteFila {
  client_event_id: string;
  colegio_id: string;
  codigo_escaneado_enc: string;
  escaneado_en: string;
  estado: string;
  intentos: number;
  ultimo_error: string | null;
}

/** A time as stored on the device: UTC ISO-8601 with milliseconds and a final "Z". */
export function textoIsoUtc(momento: Date): string {
  return momento.toISOString();
}

function textoONulo(valor: unknown): string | null {
  return valor === null || valor === undefined ? null : String(valor);
}

export class AccesoLocalDb {
  private _db: BaseDatosSql | null = null;
  private _apertura: Promise<BaseDatosSql> | null = null;
  private _purga: Promise<void> | null = null;
  /** Bumped by every wipe: an opening that started before it must not become the held handle. */
  private _generacion = 0;
  private readonly _registrosDescifrados = new Map<string, JornadaCache | ExcepcionAccesoCache>();
  private _generacionClaveRegistros = -1;

  constructor(
    private readonly _crypto: CacheCryptoService,
    private readonly _sqlite: PlataformaSqlite = sqlitePlataforma(),
    private readonly _ahora: () => Date = () => new Date(),
  ) {}

  /** The open database, opened once; concurrent first callers share the opening. */
  async database(): Promise<BaseDatosSql> {
    while (this._purga) await this._purga.catch(() => undefined);
    if (this._db?.abierta) return this._db;
    if (this._apertura) return this._apertura;
    const generacion = this._generacion;
    const apertura = this._abrir();
    this._apertura = apertura;
    try {
      const db = await apertura;
      if (this._generacion === generacion) this._db = db;
      return db;
    } finally {
      if (this._apertura === apertura) this._apertura = null;
    }
  }

  private async _abrir(): Promise<BaseDatosSql> {
    const directorio = await this._sqlite.directorioBasesDatos();
    return this._sqlite.abrir(directorio, NOMBRE_BASE_DATOS, {
      version: VERSION_ESQUEMA,
      alCrear: async (tx) => {
        for (const sentencia of ESQUEMA) await tx.ejecutar(sentencia);
      },
      alAbrir: async (tx) => {
        for (const sentencia of ESQUEMA_AGREGADO) await tx.ejecutar(sentencia);
      },
    });
  }

  async reemplazarSnapshot(
    alumnos: readonly AlumnoCache[],
    colegioId: string,
    excepciones: readonly ExcepcionAccesoCache[],
    jornadas: readonly JornadaCache[],
    tutores: readonly TutorCache[],
  ): Promise<void> {
    const db = await this.database();
    // The cipher work of thousands of rows gives way to the UI between rows.
    const cedente = new Cedente();
    const filasAlumnos: (string | null)[][] = [];
    for (const a of alumnos) {
      await cedente.talVez();
      filasAlumnos.push([
        a.id,
        a.colegio_id,
        await this._crypto.hashLookup(a.codigo_cifrado),
        await this._crypto.cifrarTexto(a.nombre_completo),
        a.jornada,
        a.seccion_id,
        a.foto_url,
        a.modo_salida,
      ]);
    }
    const filasJornadas: string[][] = [];
    for (const j of jornadas) {
      await cedente.talVez();
      filasJornadas.push([j.id, j.colegio_id, await this._cifrarJson(j.toJson())]);
    }
    const filasExcepciones: (string | number)[][] = [];
    for (const e of excepciones) {
      await cedente.talVez();
      filasExcepciones.push([
        e.id,
        e.colegio_id,
        e.fecha,
        e.activa ? 1 : 0,
        await this._cifrarJson(e.toJson()),
      ]);
    }
    const filasTutores: string[][] = [];
    for (const t of tutores) {
      await cedente.talVez();
      filasTutores.push([
        t.id,
        t.alumno_id,
        await this._crypto.hashLookup(t.codigo_qr_tutor),
        await this._cifrarJson(t.toJson()),
      ]);
    }

    await db.transaccion(async (tx) => {
      await tx.ejecutar('DELETE FROM alumnos WHERE colegio_id = ?', [colegioId]);
      await tx.ejecutar('DELETE FROM jornadas WHERE colegio_id = ?', [colegioId]);
      await tx.ejecutar('DELETE FROM excepciones WHERE colegio_id = ?', [colegioId]);
      await tx.ejecutar('DELETE FROM tutores');
      // One prepared statement per table, many rows per statement: in the browser every
      // statement is a message to SQLite's worker, so rows one by one cost seconds.
      await tx.insertarFilas(
        'INSERT INTO alumnos (id, colegio_id, codigo_cifrado, nombre_completo_enc, jornada, seccion_id, foto_url, modo_salida) VALUES',
        filasAlumnos,
      );
      await tx.insertarFilas(
        'INSERT INTO jornadas (id, colegio_id, payload_enc) VALUES',
        filasJornadas,
      );
      await tx.insertarFilas(
        'INSERT INTO excepciones (id, colegio_id, fecha, activa, payload_enc) VALUES',
        filasExcepciones,
      );
      await tx.insertarFilas(
        'INSERT INTO tutores (id, alumno_id, codigo_qr_tutor, payload_enc) VALUES',
        filasTutores,
      );
      await this._setMetaEn(tx, META_COLEGIO_ID, colegioId);
      await this._setMetaEn(tx, META_LAST_SYNC, textoIsoUtc(this._ahora()));
    });
  }

  /** The student whose card carries `codigo`, in the given school; a deciphering failure reaches the caller. */
  async buscarAlumnoPorCodigo(codigo: string, colegioId: string): Promise<AlumnoCache | null> {
    const db = await this.database();
    const hash = await this._crypto.hashLookup(codigo);
    const filas = await db.consultar(
      'SELECT id, colegio_id, codigo_cifrado, nombre_completo_enc, jornada, seccion_id, foto_url, modo_salida ' +
        // Without statistics the planner would take the school index and scan every student.
        'FROM alumnos INDEXED BY idx_alumnos_codigo WHERE codigo_cifrado = ? AND colegio_id = ? LIMIT 1',
      [hash, colegioId],
    );
    const fila = filas[0];
    return fila === undefined ? null : this._alumnoFromRow(fila);
  }

  private async _alumnoFromRow(fila: FilaSql): Promise<AlumnoCache> {
    return new AlumnoCache({
      id: String(fila.id),
      colegio_id: String(fila.colegio_id),
      codigo_cifrado: String(fila.codigo_cifrado),
      nombre_completo: await this._crypto.descifrarTexto(String(fila.nombre_completo_enc)),
      jornada: String(fila.jornada),
      seccion_id: textoONulo(fila.seccion_id),
      foto_url: textoONulo(fila.foto_url),
      modo_salida: textoONulo(fila.modo_salida),
    });
  }

  /** The tutor link of a pickup code, or none (also when its row cannot be read). */
  async buscarTutorPorCodigo(codigo: string): Promise<TutorCache | null> {
    const db = await this.database();
    const hash = await this._crypto.hashLookup(codigo);
    const filas = await db.consultar(
      'SELECT payload_enc FROM tutores WHERE codigo_qr_tutor = ? LIMIT 1',
      [hash],
    );
    const fila = filas[0];
    if (fila === undefined) return null;
    try {
      return TutorCache.fromJson(await this._descifrarJson(fila.payload_enc));
    } catch {
      return null;
    }
  }

  /** Every shift of the school; one unreadable row fails the whole listing. */
  async listarJornadas(colegioId: string): Promise<JornadaCache[]> {
    const db = await this.database();
    const filas = await db.consultar('SELECT payload_enc FROM jornadas WHERE colegio_id = ?', [
      colegioId,
    ]);
    const jornadas: JornadaCache[] = [];
    for (const fila of filas)
      jornadas.push(await this._registroDescifrado(fila.payload_enc, JornadaCache));
    return jornadas;
  }

  /** Every exception of the school; unreadable rows (for example written under an earlier key) are skipped. */
  async listarExcepciones(colegioId: string): Promise<ExcepcionAccesoCache[]> {
    const db = await this.database();
    const filas = await db.consultar('SELECT payload_enc FROM excepciones WHERE colegio_id = ?', [
      colegioId,
    ]);
    return this._excepcionesDeFilas(filas);
  }

  /**
   * The school's active exceptions of one day (YYYY-MM-DD), through the (colegio_id, fecha, activa)
   * index, in the same relative order as `listarExcepciones`. An entry check only ever selects
   * active exceptions of the day, so it decides the same over this shorter list.
   */
  async listarExcepcionesDelDia(colegioId: string, fecha: string): Promise<ExcepcionAccesoCache[]> {
    const db = await this.database();
    const filas = await db.consultar(
      'SELECT payload_enc FROM excepciones WHERE colegio_id = ? AND fecha = ? AND activa = 1 ORDER BY rowid',
      [colegioId, fecha],
    );
    return this._excepcionesDeFilas(filas);
  }

  private async _excepcionesDeFilas(filas: FilaSql[]): Promise<ExcepcionAccesoCache[]> {
    const excepciones: ExcepcionAccesoCache[] = [];
    for (const fila of filas) {
      try {
        excepciones.push(await this._registroDescifrado(fila.payload_enc, ExcepcionAccesoCache));
      } catch {
        // An unreadable exception is left out; the others still decide.
      }
    }
    return excepciones;
  }

  async upsertExcepcion(e: ExcepcionAccesoCache): Promise<void> {
    const db = await this.database();
    const payload = await this._cifrarJson(e.toJson());
    await db.ejecutar(
      'INSERT OR REPLACE INTO excepciones (id, colegio_id, fecha, activa, payload_enc) VALUES (?, ?, ?, ?, ?)',
      [e.id, e.colegio_id, e.fecha, e.activa ? 1 : 0, payload],
    );
  }

  async eliminarExcepcion(id: string): Promise<void> {
    const db = await this.database();
    await db.ejecutar('DELETE FROM excepciones WHERE id = ?', [id]);
  }

  /** Queues an entry; an id already queued keeps its first values. */
  async encolarEvento(
    clientEventId: string,
    codigo: string,
    colegioId: string,
    escaneadoEn: Date,
  ): Promise<void> {
    const db = await this.database();
    const codigoCifrado = await this._crypto.cifrarTexto(codigo);
    await db.ejecutar(
      'INSERT OR IGNORE INTO eventos_pendientes (client_event_id, colegio_id, codigo_escaneado_enc, escaneado_en, estado, intentos) ' +
        'VALUES (?, ?, ?, ?, ?, 0)',
      [clientEventId, colegioId, codigoCifrado, textoIsoUtc(escaneadoEn), ESTADO_PENDIENTE],
    );
  }

  /** The school's events still to send, oldest scan first. */
  async listarEventosPendientes(colegioId: string): Promise<EventoPendienteFila[]> {
    const db = await this.database();
    const filas = await db.consultar(
      'SELECT client_event_id, colegio_id, codigo_escaneado_enc, escaneado_en, estado, intentos, ultimo_error ' +
        'FROM eventos_pendientes WHERE colegio_id = ? AND estado = ? ORDER BY escaneado_en ASC',
      [colegioId, ESTADO_PENDIENTE],
    );
    return filas.map((f) => ({
      client_event_id: String(f.client_event_id),
      colegio_id: String(f.colegio_id),
      codigo_escaneado_enc: String(f.codigo_escaneado_enc),
      escaneado_en: String(f.escaneado_en),
      estado: String(f.estado),
      intentos: Number(f.intentos ?? 0),
      ultimo_error: textoONulo(f.ultimo_error),
    }));
  }

  /** How many of the school's events are still to send (nothing deciphered). */
  async contarEventosPendientes(colegioId: string): Promise<number> {
    const db = await this.database();
    const filas = await db.consultar(
      'SELECT COUNT(*) AS n FROM eventos_pendientes WHERE colegio_id = ? AND estado = ?',
      [colegioId, ESTADO_PENDIENTE],
    );
    return Number(filas[0]?.n ?? 0);
  }

  /** The scanned code of a queued event, deciphered; fails once its key is gone. */
  descifrarCodigoEvento(
    evento: Pick<EventoPendienteFila, 'codigo_escaneado_enc'>,
  ): Promise<string> {
    return this._crypto.descifrarTexto(evento.codigo_escaneado_enc);
  }

  async marcarEventoSincronizado(id: string): Promise<void> {
    const db = await this.database();
    await db.ejecutar('UPDATE eventos_pendientes SET estado = ? WHERE client_event_id = ?', [
      ESTADO_SINCRONIZADO,
      id,
    ]);
  }

  /** One more failed attempt: the error text kept (cut to 180 characters), given up at the eighth. */
  async marcarEventoError(id: string, error: string): Promise<void> {
    const db = await this.database();
    // One statement, so the count cannot be read and written around another update of the same row.
    await db.ejecutar(
      'UPDATE eventos_pendientes SET intentos = COALESCE(intentos, 0) + 1, ultimo_error = ?, ' +
        'estado = CASE WHEN COALESCE(intentos, 0) + 1 >= ? THEN ? ELSE estado END WHERE client_event_id = ?',
      [error.slice(0, LARGO_MAXIMO_ERROR), INTENTOS_HASTA_RECHAZO, ESTADO_RECHAZADO, id],
    );
  }

  async guardarFotoCifrada(bytes: Uint8Array, clave: string, colegioId: string): Promise<void> {
    await this.guardarFotosCifradas([{ clave, bytes }], colegioId);
  }

  /**
   * Stores photos enciphered in one transaction, each with its storage version (a photo stored
   * without one loses any version it had, so it is downloaded again next time).
   */
  async guardarFotosCifradas(fotos: readonly FotoParaGuardar[], colegioId: string): Promise<void> {
    if (fotos.length === 0) return;
    const db = await this.database();
    const ahora = textoIsoUtc(this._ahora());
    const filas: ValorSql[][] = [];
    const cedente = new Cedente();
    for (const f of fotos) {
      await cedente.talVez();
      filas.push([f.clave, colegioId, await this._crypto.cifrar(f.bytes), ahora]);
    }
    const versiones = fotos
      .filter((f) => f.ruta && f.version)
      .map((f) => [f.clave, f.ruta!, f.version!]);
    const sinVersion = fotos.filter((f) => !(f.ruta && f.version)).map((f) => f.clave);
    await db.transaccion(async (tx) => {
      await tx.insertarFilas(
        'INSERT OR REPLACE INTO fotos (clave, colegio_id, blob_enc, actualizado_en) VALUES',
        filas,
      );
      await tx.insertarFilas(
        'INSERT OR REPLACE INTO fotos_version (clave, ruta, version) VALUES',
        versiones,
      );
      for (const clave of sinVersion) {
        await tx.ejecutar('DELETE FROM fotos_version WHERE clave = ?', [clave]);
      }
    });
  }

  /**
   * The stored photos of the school with the storage path and version they were downloaded at,
   * by photo key (photos stored without a version are not listed).
   */
  async versionesFotos(colegioId: string): Promise<Map<string, { ruta: string; version: string }>> {
    const db = await this.database();
    const filas = await db.consultar(
      'SELECT v.clave, v.ruta, v.version FROM fotos_version v JOIN fotos f ON f.clave = v.clave WHERE f.colegio_id = ?',
      [colegioId],
    );
    return new Map(
      filas.map((f) => [String(f.clave), { ruta: String(f.ruta), version: String(f.version) }]),
    );
  }

  /** Deletes every stored photo whose key is not in `vigentes` (students and tutors gone). How many went. */
  async eliminarFotosExcepto(vigentes: ReadonlySet<string>): Promise<number> {
    const db = await this.database();
    const claves = (await db.consultar('SELECT clave FROM fotos'))
      .map((f) => String(f.clave))
      .filter((c) => !vigentes.has(c));
    const huerfanas = (await db.consultar('SELECT clave FROM fotos_version'))
      .map((f) => String(f.clave))
      .filter((c) => !vigentes.has(c));
    if (claves.length === 0 && huerfanas.length === 0) return 0;
    await db.transaccion(async (tx) => {
      for (const [tabla, lista] of [
        ['fotos', claves],
        ['fotos_version', huerfanas],
      ] as const) {
        for (let i = 0; i < lista.length; i += CLAVES_POR_BORRADO) {
          const parte = lista.slice(i, i + CLAVES_POR_BORRADO);
          await tx.ejecutar(
            `DELETE FROM ${tabla} WHERE clave IN (${parte.map(() => '?').join(', ')})`,
            parte,
          );
        }
      }
    });
    return claves.length;
  }

  /** The photo's bytes, or none when the key is not stored; a deciphering failure reaches the caller. */
  async leerFotoDescifrada(clave: string): Promise<Uint8Array | null> {
    const db = await this.database();
    const filas = await db.consultar('SELECT blob_enc FROM fotos WHERE clave = ? LIMIT 1', [clave]);
    const fila = filas[0];
    if (fila === undefined) return null;
    const valor = fila.blob_enc;
    let blob: Uint8Array;
    if (
      valor instanceof Uint8Array ||
      (ArrayBuffer.isView(valor) && !(valor instanceof DataView))
    ) {
      const v = valor as Uint8Array;
      blob = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    } else if (Array.isArray(valor) && valor.every((b) => Number.isInteger(b))) {
      blob = Uint8Array.from(valor as number[]);
    } else {
      return null;
    }
    return this._crypto.descifrar(blob);
  }

  colegioCacheado(): Promise<string | null> {
    return this.getMeta(META_COLEGIO_ID);
  }

  async getMeta(clave: string): Promise<string | null> {
    const db = await this.database();
    const filas = await db.consultar('SELECT valor FROM meta WHERE clave = ? LIMIT 1', [clave]);
    const fila = filas[0];
    return fila === undefined ? null : textoONulo(fila.valor);
  }

  async setMeta(clave: string, valor: string): Promise<void> {
    const db = await this.database();
    await this._setMetaEn(db, clave, valor);
  }

  private async _setMetaEn(consultas: ConsultasSql, clave: string, valor: string): Promise<void> {
    await consultas.ejecutar('INSERT OR REPLACE INTO meta (clave, valor) VALUES (?, ?)', [
      clave,
      valor,
    ]);
  }

  /**
   * Wipes everything: closes the handle, deletes both database files and destroys the key. Every
   * step but the last is best effort; concurrent calls share one wipe.
   */
  purgarTodo(): Promise<void> {
    if (this._purga) return this._purga;
    const purga = this._purgar().finally(() => {
      if (this._purga === purga) this._purga = null;
    });
    this._purga = purga;
    return purga;
  }

  private async _purgar(): Promise<void> {
    this._generacion++;
    this._registrosDescifrados.clear();
    const held = this._db;
    const apertura = this._apertura;
    this._db = null;
    this._apertura = null;
    const cierres: Promise<unknown>[] = [];
    if (held?.abierta) cierres.push(held.cerrar());
    // An opening in flight holds the file open too: close it once it is done.
    if (apertura) cierres.push(apertura.then((db) => db.cerrar()));
    // Each step is waited for at most its bound and its failure ignored: the wipe always goes on.
    const ignorado = () => false;
    if (cierres.length > 0)
      await dentroDelLimite(Promise.all(cierres), LIMITE_CIERRE_MS).catch(ignorado);
    const directorio = await this._sqlite.directorioBasesDatos();
    const borrar = (nombre: string) =>
      dentroDelLimite(this._sqlite.borrarBaseDatos(directorio, nombre), LIMITE_BORRADO_MS).catch(
        ignorado,
      );
    await borrar(NOMBRE_BASE_DATOS);
    await borrar(NOMBRE_BASE_DATOS_V1);
    await this._crypto.rotarYEliminarClave();
  }

  /** A shift or exception from its payload, deciphered once per ciphertext and key. */
  private async _registroDescifrado<T extends JornadaCache | ExcepcionAccesoCache>(
    payload: unknown,
    tipo: (abstract new (...args: never[]) => T) & { fromJson(json: ObjetoJson): T },
  ): Promise<T> {
    const texto = String(payload);
    const generacion = this._crypto.generacionClave;
    if (this._generacionClaveRegistros !== generacion) {
      this._registrosDescifrados.clear();
      this._generacionClaveRegistros = generacion;
    }
    const conocido = this._registrosDescifrados.get(texto);
    if (conocido instanceof tipo) return conocido;
    const registro = tipo.fromJson(await this._descifrarJson(texto));
    // Kept only if the key did not change while deciphering.
    if (
      this._crypto.generacionClave === generacion &&
      this._generacionClaveRegistros === generacion
    ) {
      if (this._registrosDescifrados.size >= LIMITE_MEMORIA_REGISTROS)
        this._registrosDescifrados.clear();
      this._registrosDescifrados.set(texto, registro);
    }
    return registro;
  }

  private async _cifrarJson(json: ObjetoJson): Promise<string> {
    return this._crypto.cifrarTexto(JSON.stringify(json));
  }

  private async _descifrarJson(payload: unknown): Promise<ObjetoJson> {
    const valor: unknown = JSON.parse(await this._crypto.descifrarTexto(String(payload)));
    if (valor === null || typeof valor !== 'object' || Array.isArray(valor)) {
      throw new Error('Registro cifrado sin objeto JSON.');
    }
    return valor as ObjetoJson;
  }
}
