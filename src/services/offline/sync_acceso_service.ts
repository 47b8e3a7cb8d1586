/**
 * Fills the offline cache from the backend: the guard's school is confirmed, its students come
 * page by page (200 a page) with the shifts, exceptions, tutors and two settings of the first
 * page, the snapshot is replaced in one transaction, then the photos come 3 at a time and are
 * stored enciphered. A light resynchronisation of the exceptions alone repairs the realtime feed.
 *
 * Nothing here holds state between calls; a failure before the replacement leaves the cache as it
 * was (except a purge for a change of school), a failed replacement keeps the previous snapshot,
 * and a failed photo never fails the synchronisation.
 */
import { comoTexto } from '@/lib/como_texto';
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

interface FotoPendiente {
  clave: string;
  bucket: string;
  path: string;
}

/** Where downloaded photos are also kept in memory for the scanner. */
export interface MemoriaFotos {
  poner(clave: string, bytes: Uint8Array): void;
}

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

function enteroDe(valor: unknown): number {
  const texto = comoTexto(valor ?? 0) ?? '0';
  return /^[-+]?\d+$/.test(texto.trim()) ? parseInt(texto.trim(), 10) : 0;
}

export class SyncAccesoService {
  constructor(
    private readonly _db: AccesoLocalDb,
    private readonly _backend: () => BackendClient = backend,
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
    await this._db.reemplazarSnapshot(alumnos, colegio, excepciones, jornadas, tutores);
    await this._db.setMeta(META_OMITIR_SALIDA, omitirSalida ? '1' : '0');
    await this._db.setMeta(META_OMITIR_ENTRADA, omitirEntrada ? '1' : '0');
    await this._descargarFotos(alumnos, colegio, progreso, tutores);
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
  ): Promise<void> {
    const fotos: FotoPendiente[] = [];
    for (const a of alumnos) {
      if (a.foto_url)
        fotos.push({ clave: `alumno:${a.id}`, bucket: BUCKET_FOTOS_ALUMNOS, path: a.foto_url });
    }
    for (const t of tutores) {
      if (t.foto_tutor)
        fotos.push({ clave: `tutor:${t.id}`, bucket: BUCKET_FOTOS_TUTORES, path: t.foto_tutor });
    }
    const n = fotos.length;
    let hechas = 0;
    for (let i = 0; i < n; i += FOTOS_A_LA_VEZ) {
      const lote = fotos.slice(i, i + FOTOS_A_LA_VEZ);
      await Promise.all(lote.map((foto) => this._guardarFoto(foto, colegio)));
      hechas += lote.length;
      progreso(`Fotos ${hechas}/${n}…`, 0.55 + (0.4 * hechas) / n);
    }
  }

  private async _guardarFoto(foto: FotoPendiente, colegio: string): Promise<void> {
    try {
      const bytes = await this._descargarBytes(foto);
      if (!bytes || bytes.length === 0) return;
      await this._db.guardarFotoCifrada(bytes, foto.clave, colegio);
      this._memoria.poner(foto.clave, bytes);
    } catch {
      // One photo that cannot be fetched or stored is left out.
    }
  }

  private async _descargarBytes(foto: FotoPendiente): Promise<Uint8Array | null> {
    const url = foto.path.startsWith('http')
      ? foto.path
      : await this._backend().urlFirmada(foto.bucket, foto.path, 3600);
    const respuesta = await this._http.get(url);
    return respuesta.status >= 200 && respuesta.status <= 299 ? respuesta.bytes : null;
  }
}
