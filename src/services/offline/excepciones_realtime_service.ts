/**
 * Keeps the cached access exceptions of the guard's school current from the backend's change feed.
 *
 * Invariant: changes are applied one at a time, in the order they arrive (a promise chain), so an
 * insertion followed at once by its deletion or deactivation can never be applied the other way
 * round. A change that cannot be applied falls back to the exceptions-only resynchronisation.
 * Deletions whose old record carries only the id (what hosted realtime sends under row level
 * security) are ignored; the backend deactivates exceptions instead of deleting them.
 */
import { comoTexto } from '@/lib/como_texto';
import { logDebug } from '@/lib/log';
import { ExcepcionAccesoCache } from '@/models/offline/acceso_cache_models';
import {
  backend,
  type BackendClient,
  type CambioRealtime,
  type CanalRealtime,
} from '@/platform/backend';
import { type AccesoLocalDb } from '@/services/offline/acceso_local_db';
import { type SyncAccesoService } from '@/services/offline/sync_acceso_service';

export class ExcepcionesRealtimeService {
  canal: CanalRealtime | null = null;
  colegioSuscrito: string | null = null;
  suscrito = false;

  /** The tail of the chain of changes being applied. */
  private _cola: Promise<void> = Promise.resolve();

  constructor(
    private readonly _db: AccesoLocalDb,
    private readonly _sync: Pick<SyncAccesoService, 'resincronizarExcepciones'>,
    private readonly _backend: () => BackendClient = backend,
  ) {}

  async iniciar(colegio: string): Promise<void> {
    if (this.suscrito && this.colegioSuscrito === colegio) return;
    await this.detener();
    this.colegioSuscrito = colegio;
    const canal = this._backend().canal(
      `excepciones_acceso_${colegio}`,
      { tabla: 'config_excepciones_acceso', filtro: { columna: 'colegio_id', valor: colegio } },
      (cambio) => {
        this._cola = this._cola.then(() => this._manejarPayload(cambio, colegio));
      },
      (estado, error) => {
        if (estado === 'SUBSCRIBED' && this.canal === canal) this.suscrito = true;
        if (error || estado === 'CHANNEL_ERROR' || estado === 'TIMED_OUT') {
          logDebug('Realtime excepciones: reconexión/error');
        }
      },
    );
    this.canal = canal;
  }

  async detener(): Promise<void> {
    this.suscrito = false;
    const canal = this.canal;
    this.canal = null;
    this.colegioSuscrito = null;
    if (canal) await canal.remover();
  }

  resincronizarPorConsistencia(): Promise<void> {
    return this._sync.resincronizarExcepciones();
  }

  /** Resolves once every change received so far has been applied (tests, orderly shut-down). */
  aplicados(): Promise<void> {
    return this._cola;
  }

  private async _manejarPayload(cambio: CambioRealtime, colegio: string): Promise<void> {
    try {
      if (cambio.tipo === 'DELETE') {
        const id = comoTexto(cambio.viejo.id);
        const c = comoTexto(cambio.viejo.colegio_id);
        if (id !== null && c === colegio) await this._db.eliminarExcepcion(id);
        return;
      }
      if (comoTexto(cambio.nuevo.colegio_id) !== colegio) return;
      const excepcion = ExcepcionAccesoCache.fromJson(cambio.nuevo);
      if (excepcion.colegio_id === colegio) await this._db.upsertExcepcion(excepcion);
    } catch {
      logDebug('Realtime excepciones: evento inválido, resync');
      try {
        await this._sync.resincronizarExcepciones();
      } catch (fallo) {
        // Not handled here: the coordinator's next resynchronisation repairs the cache.
        logDebug(`⚠️ Resync excepciones: ${String(fallo)}`);
      }
    }
  }
}
