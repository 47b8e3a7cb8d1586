/**
 * Scan photos from three places, fastest first: a small memory cache, the encrypted photo table
 * of the local database, and the backend's storage (or a web address). Local lookups happen before
 * a result is shown; downloads after it, by the controller's hydration.
 *
 * Keys of one photo, in order: "alumno:" + id, "tutor:" + id (also the keys of the database's
 * photo table) and "path:" + bucket + "/" + path (memory only). A found photo is stored under all
 * its keys at once, so the same person is found by id or by path on the next scan. The memory is
 * first-in first-out, at most 120 entries. Nothing here fails towards its caller.
 */
import { logDebug, textoDeFallo } from '@/lib/log';
import { backend } from '@/platform/backend';
import { type ClienteHttp, clienteHttpPlataforma } from '@/platform/http';
import { type OfflineAcceso } from '@/services/offline/offline_acceso_tipos';

const MAXIMO_MEMORIA = 120;

/** Storage downloads (the backend client's `descargar`). */
export interface AlmacenFotos {
  descargar(bucket: string, ruta: string): Promise<Uint8Array>;
}

export interface DependenciasFotoScanCache {
  /** Where the school id and the local database come from; read on every call. */
  offline: FuenteOffline;
  almacen?: AlmacenFotos;
  http?: ClienteHttp;
}

export interface IdsFoto {
  alumnoId?: string | null;
  tutorId?: string | null;
}

type FuenteOffline = Pick<OfflineAcceso, 'colegioActual' | 'db'>;

function esClaveDeTabla(clave: string): boolean {
  return clave.startsWith('alumno:') || clave.startsWith('tutor:');
}

/**
 * The process-wide cache is the offline coordinator's (`offlineAcceso.fotos`), which hands it to
 * its snapshot sync; this module knows nothing of the coordinator.
 */
export class FotoScanCache {
  private readonly _memoria = new Map<string, Uint8Array>();
  private readonly _offline: FuenteOffline;
  private readonly _almacen: AlmacenFotos;
  private readonly _http: ClienteHttp;

  constructor(dependencias: DependenciasFotoScanCache) {
    this._offline = dependencias.offline;
    // The shared client is looked up when a download needs it, not when the cache is created.
    this._almacen = dependencias.almacen ?? {
      descargar: (bucket, ruta) => backend().descargar(bucket, ruta),
    };
    this._http = dependencias.http ?? clienteHttpPlataforma();
  }

  /** A storage path relative to its bucket, a web address unchanged, or none. */
  normalizarPath(path: string | null | undefined, bucket: string): string | null {
    if (path == null) return null;
    let p = path.trim();
    if (!p) return null;
    if (p.startsWith('http')) return p;
    if (p.startsWith('/')) p = p.slice(1);
    if (p.startsWith(`${bucket}/`)) p = p.slice(bucket.length + 1);
    return p;
  }

  poner(key: string, bytes: Uint8Array): void {
    if (!key || bytes.length === 0) return;
    // Map.set keeps an existing key in its place: the order is that of first insertion.
    this._memoria.set(key, bytes);
    if (this._memoria.size > MAXIMO_MEMORIA) {
      const primera = this._memoria.keys().next().value;
      if (primera !== undefined) this._memoria.delete(primera);
    }
  }

  /** Memory first, then the encrypted table by id; none when neither has it. */
  async local(
    bucket: string,
    path: string | null | undefined,
    ids: IdsFoto = {},
  ): Promise<Uint8Array | null> {
    const claves = this._claves(ids.alumnoId, bucket, path, ids.tutorId);
    for (const clave of claves) {
      const enMemoria = this._memoria.get(clave);
      if (enMemoria) return enMemoria;
    }
    for (const clave of claves) {
      if (!esClaveDeTabla(clave)) continue;
      try {
        const bytes = await this._offline.db.leerFotoDescifrada(clave);
        if (bytes && bytes.length > 0) {
          for (const k of claves) this.poner(k, bytes);
          return bytes;
        }
      } catch (fallo) {
        logDebug(`⚠️ Foto local ${clave}: ${textoDeFallo(fallo)}`);
      }
    }
    return null;
  }

  /** `local`, else a download kept in memory and, once the school is known, in the encrypted table. */
  async descargarYCachear(
    bucket: string,
    path: string | null | undefined,
    ids: IdsFoto = {},
  ): Promise<Uint8Array | null> {
    const local = await this.local(bucket, path, ids);
    if (local) return local;
    const p = this.normalizarPath(path, bucket);
    if (p === null) return null;
    let bytes: Uint8Array;
    const claves = this._claves(ids.alumnoId, bucket, path, ids.tutorId);
    try {
      if (p.startsWith('http')) {
        const respuesta = await this._http.get(p);
        if (respuesta.status < 200 || respuesta.status > 299) return null;
        bytes = respuesta.bytes;
      } else {
        bytes = await this._almacen.descargar(bucket, p);
      }
      if (bytes.length === 0) return null;
      for (const clave of claves) this.poner(clave, bytes);
    } catch (fallo) {
      logDebug(`⚠️ Descarga foto (${bucket} / ${p}): ${textoDeFallo(fallo)}`);
      return null;
    }
    const colegio = this._offline.colegioActual;
    if (colegio !== null) {
      for (const clave of claves) {
        if (!esClaveDeTabla(clave)) continue;
        try {
          await this._offline.db.guardarFotoCifrada(bytes, clave, colegio);
        } catch (fallo) {
          logDebug(`⚠️ No se pudo persistir foto ${clave}: ${textoDeFallo(fallo)}`);
        }
      }
    }
    return bytes;
  }

  private _claves(
    alumnoId: string | null | undefined,
    bucket: string,
    path: string | null | undefined,
    tutorId: string | null | undefined,
  ): string[] {
    const claves: string[] = [];
    if (alumnoId) claves.push(`alumno:${alumnoId}`);
    if (tutorId) claves.push(`tutor:${tutorId}`);
    const p = this.normalizarPath(path, bucket);
    if (p !== null && !p.startsWith('http')) claves.push(`path:${bucket}/${p}`);
    return claves;
  }
}
