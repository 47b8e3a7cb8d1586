/**
 * Fills the offline cache from the backend: the guard's school is confirmed, its students come
 * page by page (200 a page) with the shifts, exceptions, tutors and two settings of the first
 * page, the snapshot is replaced in one transaction, then the photos are brought up to date and
 * stored enciphered. A light resynchronisation of the exceptions alone repairs the realtime feed.
 *
 * Photos: the reply names each photo's storage version ("fotos_version", by "bucket/path"); a
 * photo already stored at the same path and version is not downloaded again, and the photos of
 * students and tutors no longer in the snapshot are deleted. The rest come through a pool of 3
 * downloads in flight (a new one starts as soon as one ends, never more than 3), with signed URLs
 * asked for many photos per request, and are stored in batches, several per transaction.
 *
 * Nothing here holds state between calls; a failure before the replacement leaves the cache as it
 * was (except a purge for a change of school), a failed replacement keeps the previous snapshot,
 * and a failed photo never fails the synchronisation.
 */
import { comoTexto } from '@/lib/como_texto';
import { logDebug } from '@/lib/log';
import {
  AlumnoCache,
  ExcepcionAccesoCache,
  JornadaCache,
  TutorCache,
} from '@/models/offline/acceso_cache_models';
import { backend, type BackendClient } from '@/platform/backend';
import { type ClienteHttp, clienteHttpPlataforma } from '@/platform/http';
import { BUCKET_FOTOS_ALUMNOS, BUCKET_FOTOS_TUTORES } from '@/services/buckets_fotos';
import {
  type AccesoLocalDb,
  META_LAST_EXC_SYNC,
  META_OMITIR_ENTRADA,
  META_OMITIR_SALIDA,
} from '@/services/offline/acceso_local_db';

export type Progreso = (texto: string, fraccion: number) => void;

const PAGINA = 200;
const FOTOS_A_LA_VEZ = 3;
/** Photos signed per request (in the order they are downloaded). */
const FIRMAS_POR_PEDIDO = 100;
/** Downloaded photos stored per transaction. */
const FOTOS_POR_TRANSACCION = 24;
const VIGENCIA_FIRMA_SEGUNDOS = 3600;

interface FotoPendiente {
  clave: string;
  bucket: string;
  path: string;
  /** The storage object's version the backend named, if any. */
  version: string | null;
}

/** Where downloaded photos are also kept in memory for the scanner. */
export interface MemoriaFotos {
  poner(clave: string, bytes: Uint8Array): void;
}

/** The backend operations the sync uses. */
export type BackendSync = Pick<
  BackendClient,
  'sesionActual' | 'leerUno' | 'rpc' | 'urlFirmada' | 'urlsFirmadas'
>;

type Json = Record<string, unknown>;

function esObjeto(valor: unknown): valor is Json {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

/** A list of the reply: missing or null is empty, anything but a list fails, non-objects are skipped. */
function objetosDe(valor: unknown, clave: string): Json[] {
  if (valor === undefined || valor === null) return [];
  if (!Array.isArray(valor))
    throw new Error(`Respuesta de sync inválida: "${clave}" no es una lista`);
  return valor.filter(esObjeto);
}

/** "fotos_version" of a reply: text versions by "bucket/path"; anything else is no version. */
function versionesDe(valor: unknown, en: Map<string, string>): void {
  if (!esObjeto(valor)) return;
  for (const [ruta, version] of Object.entries(valor)) {
    if (typeof version === 'string' && version !== '') en.set(ruta, version);
  }
}

function enteroDe(valor: unknown): number {
  const texto = comoTexto(valor ?? 0) ?? '0';
  return /^[-+]?\d+$/.test(texto.trim()) ? parseInt(texto.trim(), 10) : 0;
}

export class SyncAccesoService {
  constructor(
    private readonly _db: AccesoLocalDb,
    private readonly _backend: () => BackendSync = backend,
    private readonly _http: ClienteHttp = clienteHttpPlataforma(),
    private readonly _memoria: MemoriaFotos,
  ) {}

  /** The signed-in guard's school, or none (no user, no profile, not a guard). */
  async resolverColegioSesion(): Promise<string | null> {
    const cliente = this._backend();
    const uid = cliente.sesionActual?.user?.id;
    if (!uid) return null;
    const fila = await cliente.leerUno<Json>('perfiles_usuarios', 'colegio_id, rol', 'id', uid);
    if (!fila || fila.rol !== 'guardia') return null;
    return comoTexto(fila.colegio_id);
  }

  async sincronizarCompleto(progreso: Progreso): Promise<void> {
    progreso('Validando sesión…', 0.02);
    const colegio = await this.resolverColegioSesion();
    if (colegio === null) throw new Error('Sesión de guardia inválida; no se sincroniza.');

    const cacheado = await this._db.colegioCacheado();
    if (cacheado !== null && cacheado !== colegio) {
      progreso('Cambio de colegio: limpiando caché…', 0.05);
      await this._db.purgarTodo();
    }

    let offset = 0;
    let total = 1;
    const alumnos: AlumnoCache[] = [];
    let jornadas: JornadaCache[] = [];
    let excepciones: ExcepcionAccesoCache[] = [];
    let tutores: TutorCache[] = [];
    let omitirEntrada = false;
    let omitirSalida = false;
    let primera = true;
    const versiones = new Map<string, string>();

    while (offset < total) {
      progreso('Descargando alumnos…', 0.1 + (0.4 * offset) / (total === 0 ? 1 : total));
      const respuesta = await this._backend().rpc('sincronizar_cache_acceso_guardia', {
        p_limit: PAGINA,
        p_offset: offset,
        p_desde: null,
      });
      if (!esObjeto(respuesta)) throw new Error('Respuesta de sync inválida');
      if (respuesta.success !== true) {
        throw new Error(comoTexto(respuesta.error) ?? 'Error al sincronizar caché de acceso');
      }
      if (comoTexto(respuesta.colegio_id) !== colegio) {
        throw new Error('El RPC devolvió un colegio distinto al de la sesión.');
      }
      total = enteroDe(respuesta.alumnos_total);
      versionesDe(respuesta.fotos_version, versiones);
      const pagina = objetosDe(respuesta.alumnos, 'alumnos');
      for (const a of pagina) alumnos.push(AlumnoCache.fromJson(a));
      if (primera) {
        primera = false;
        omitirEntrada = respuesta.omitir_validacion_horario_entrada === true;
        omitirSalida = respuesta.omitir_validacion_horario_salida === true;
        jornadas = objetosDe(respuesta.jornadas, 'jornadas').map((j) => JornadaCache.fromJson(j));
        excepciones = objetosDe(respuesta.excepciones, 'excepciones').map((e) =>
          ExcepcionAccesoCache.fromJson(e),
        );
        tutores = objetosDe(respuesta.tutores, 'tutores').map((t) => TutorCache.fromJson(t));
      }
      if (pagina.length === 0) break;
      offset += PAGINA;
    }

    progreso('Guardando caché cifrada…', 0.55);
    const inicioSnapshot = Date.now();
    await this._db.reemplazarSnapshot(alumnos, colegio, excepciones, jornadas, tutores);
    logDebug(
      `Caché de acceso: ${alumnos.length} alumnos guardados en ${Date.now() - inicioSnapshot} ms`,
    );
    await this._db.setMeta(META_OMITIR_SALIDA, omitirSalida ? '1' : '0');
    await this._db.setMeta(META_OMITIR_ENTRADA, omitirEntrada ? '1' : '0');
    await this._descargarFotos(alumnos, colegio, progreso, tutores, versiones);
    progreso('Sincronización lista', 1.0);
  }

  /** Exceptions only: upserts what the backend holds now; nothing is deleted. */
  async resincronizarExcepciones(): Promise<void> {
    const colegio = await this.resolverColegioSesion();
    if (colegio === null) return;
    const respuesta = await this._backend().rpc('sincronizar_cache_acceso_guardia', {
      p_limit: 1,
      p_offset: 0,
      p_desde: null,
    });
    if (!esObjeto(respuesta)) throw new Error('Respuesta de sync inválida');
    if (respuesta.success !== true || comoTexto(respuesta.colegio_id) !== colegio) return;
    const lista = Array.isArray(respuesta.excepciones)
      ? respuesta.excepciones.filter(esObjeto)
      : [];
    for (const objeto of lista) {
      let excepcion: ExcepcionAccesoCache;
      try {
        excepcion = ExcepcionAccesoCache.fromJson(objeto);
      } catch {
        // One exception that cannot be read (a short "fecha") must not keep the others out.
        continue;
      }
      if (excepcion.colegio_id === colegio) await this._db.upsertExcepcion(excepcion);
    }
    await this._db.setMeta(META_LAST_EXC_SYNC, new Date().toISOString());
  }

  private async _descargarFotos(
    alumnos: AlumnoCache[],
    colegio: string,
    progreso: Progreso,
    tutores: TutorCache[],
    versiones: ReadonlyMap<string, string>,
  ): Promise<void> {
    const fotos: FotoPendiente[] = [];
    const agregar = (clave: string, bucket: string, path: string) =>
      fotos.push({ clave, bucket, path, version: versiones.get(`${bucket}/${path}`) ?? null });
    for (const a of alumnos)
      if (a.foto_url) agregar(`alumno:${a.id}`, BUCKET_FOTOS_ALUMNOS, a.foto_url);
    for (const t of tutores)
      if (t.foto_tutor) agregar(`tutor:${t.id}`, BUCKET_FOTOS_TUTORES, t.foto_tutor);

    // Photos of students and tutors that left the snapshot (or lost their photo) go; a failure
    // here leaves them for the next sync.
    await this._db.eliminarFotosExcepto(new Set(fotos.map((f) => f.clave))).catch(() => 0);
    const guardadas = await this._db
      .versionesFotos(colegio)
      .catch(() => new Map<string, { ruta: string; version: string }>());
    const pendientes = fotos.filter((f) => {
      const guardada = guardadas.get(f.clave);
      return !(
        f.version !== null &&
        guardada?.ruta === `${f.bucket}/${f.path}` &&
        guardada.version === f.version
      );
    });

    const n = pendientes.length;
    if (n === 0) return;
    const urls = new FirmasEnLote(pendientes, this._backend);
    const escritor = new EscritorFotos(this._db, colegio, this._memoria);
    let siguiente = 0;
    let hechas = 0;
    const trabajador = async () => {
      while (siguiente < n) {
        const i = siguiente++;
        const foto = pendientes[i];
        if (foto === undefined) break;
        const bytes = await this._descargarBytes(foto, () => urls.url(i));
        if (bytes && bytes.length > 0) escritor.agregar(foto, bytes);
        hechas += 1;
        if (hechas % FOTOS_A_LA_VEZ === 0 || hechas === n) {
          progreso(`Fotos ${hechas}/${n}…`, 0.55 + (0.4 * hechas) / n);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(FOTOS_A_LA_VEZ, n) }, trabajador));
    await escritor.terminar();
  }

  /** One photo's bytes, or none (not found, refused, any failure: that photo is left out). */
  private async _descargarBytes(
    foto: FotoPendiente,
    urlFirmada: () => Promise<string | null>,
  ): Promise<Uint8Array | null> {
    try {
      const url = foto.path.startsWith('http') ? foto.path : await urlFirmada();
      if (url === null) return null;
      const respuesta = await this._http.get(url);
      return respuesta.status >= 200 && respuesta.status <= 299 ? respuesta.bytes : null;
    } catch {
      return null;
    }
  }
}

/**
 * Signed URLs of the photos to download, asked for in blocks of consecutive photos (one request
 * per bucket and block), the next block as soon as one is first needed. When the backend cannot
 * sign many at once, each photo is signed on its own.
 */
class FirmasEnLote {
  private readonly _bloques = new Map<number, Promise<(string | null)[] | null>>();

  constructor(
    private readonly _fotos: readonly FotoPendiente[],
    private readonly _backend: () => BackendSync,
  ) {}

  async url(i: number): Promise<string | null> {
    const bloque = Math.floor(i / FIRMAS_POR_PEDIDO);
    const urls = await this._bloque(bloque);
    if ((bloque + 1) * FIRMAS_POR_PEDIDO < this._fotos.length) void this._bloque(bloque + 1);
    if (urls !== null) return urls[i - bloque * FIRMAS_POR_PEDIDO] ?? null;
    const foto = this._fotos[i];
    if (foto === undefined) return null;
    return this._backend().urlFirmada(foto.bucket, foto.path, VIGENCIA_FIRMA_SEGUNDOS);
  }

  private _bloque(bloque: number): Promise<(string | null)[] | null> {
    let firmas = this._bloques.get(bloque);
    if (!firmas) {
      firmas = this._firmar(
        this._fotos.slice(bloque * FIRMAS_POR_PEDIDO, (bloque + 1) * FIRMAS_POR_PEDIDO),
      ).catch(() => null);
      this._bloques.set(bloque, firmas);
    }
    return firmas;
  }

  private async _firmar(fotos: readonly FotoPendiente[]): Promise<(string | null)[]> {
    const urls: (string | null)[] = fotos.map(() => null);
    const porBucket = new Map<string, number[]>();
    fotos.forEach((f, j) => {
      if (f.path.startsWith('http')) return;
      const lista = porBucket.get(f.bucket) ?? [];
      lista.push(j);
      porBucket.set(f.bucket, lista);
    });
    for (const [bucket, indices] of porBucket) {
      const firmadas = await this._backend().urlsFirmadas(
        bucket,
        indices.map((j) => fotos[j]!.path),
        VIGENCIA_FIRMA_SEGUNDOS,
      );
      indices.forEach((j, k) => (urls[j] = firmadas[k] ?? null));
    }
    return urls;
  }
}

/**
 * Stores downloaded photos in batches (one transaction each, one after the other) and puts each
 * stored photo in the scanner's memory. A batch that cannot be stored is retried photo by photo;
 * a photo that still fails is left out.
 */
class EscritorFotos {
  private _lote: { foto: FotoPendiente; bytes: Uint8Array }[] = [];
  private _escrituras: Promise<void> = Promise.resolve();

  constructor(
    private readonly _db: AccesoLocalDb,
    private readonly _colegio: string,
    private readonly _memoria: MemoriaFotos,
  ) {}

  agregar(foto: FotoPendiente, bytes: Uint8Array): void {
    this._lote.push({ foto, bytes });
    if (this._lote.length >= FOTOS_POR_TRANSACCION) this._vaciar();
  }

  async terminar(): Promise<void> {
    this._vaciar();
    await this._escrituras;
  }

  private _vaciar(): void {
    const lote = this._lote;
    this._lote = [];
    if (lote.length === 0) return;
    this._escrituras = this._escrituras.then(() => this._guardar(lote));
  }

  private async _guardar(lote: { foto: FotoPendiente; bytes: Uint8Array }[]): Promise<void> {
    const aGuardar = (l: typeof lote) =>
      this._db.guardarFotosCifradas(
        l.map(({ foto, bytes }) => ({
          clave: foto.clave,
          bytes,
          ruta: `${foto.bucket}/${foto.path}`,
          version: foto.version,
        })),
        this._colegio,
      );
    try {
      await aGuardar(lote);
    } catch {
      const guardadas: typeof lote = [];
      for (const una of lote) {
        try {
          await aGuardar([una]);
          guardadas.push(una);
        } catch {
          // left out; the next sync downloads it again
        }
      }
      lote = guardadas;
    }
    for (const { foto, bytes } of lote) this._memoria.poner(foto.clave, bytes);
  }
}
