/**
 * The outbox of entries allowed offline ("decide locally, show it as pending, replay later").
 *
 * Invariants:
 * - An entry is written to the local database (enciphered) before anything is sent, and stays
 *   there until the next wipe; a process restart resumes from the table.
 * - Replays are idempotent and keep the scan time: each carries its client event id and the time
 *   of the scan, so the backend registers the entry when it happened, and an entry whose answer
 *   was lost and is sent again is not registered twice.
 * - One flush at a time (later callers share the running one); events go one after the other,
 *   oldest scan first. A failure is counted on its event (given up at the eighth) and does not stop
 *   the flush; flushes that met failures are spaced out by 1, 2, 4, 8, then 16 seconds.
 * - A send that never reached the backend (no network, refused, time-out) is not an attempt of its
 *   event: it ends the flush (the next events could not reach it either) and counts for the
 *   back-off, but no entry is ever given up because the backend was away, however long.
 */
import { textoDeFallo } from '@/lib/log';
import { backend, type BackendClient, esFalloDeTransporte } from '@/platform/backend';
import { uuidV4 } from '@/platform/uuid';
import { type AccesoLocalDb, INTENTOS_HASTA_RECHAZO } from '@/services/offline/acceso_local_db';

export const PROCEDIMIENTO_ESCANEO = 'procesar_escaneo_general';

type ClienteRpc = Pick<BackendClient, 'rpc'>;

export interface OpcionesColaEventos {
  /** The backend client, or how to reach it when needed (the shared client by default). */
  backend?: ClienteRpc | (() => ClienteRpc);
  uuid?: () => string;
  /** The device clock, Unix milliseconds. */
  reloj?: () => number;
}

export class ColaEventosService {
  private _fallosConsecutivos = 0;
  private _proximoIntento: number | null = null;
  private _quedanPendientes = false;
  private _flushEnCurso: Promise<number> | null = null;

  private readonly _backend: () => ClienteRpc;
  private readonly _uuid: () => string;
  private readonly _reloj: () => number;

  constructor(
    private readonly _db: AccesoLocalDb,
    opciones: OpcionesColaEventos = {},
  ) {
    const b = opciones.backend ?? backend;
    this._backend = typeof b === 'function' ? b : () => b;
    this._uuid = opciones.uuid ?? uuidV4;
    this._reloj = opciones.reloj ?? (() => Date.now());
  }

  /** Flushes in a row that ended with at least one failed event, since the last event sent. */
  get fallosConsecutivos(): number {
    return this._fallosConsecutivos;
  }

  /** Device-clock time (Unix ms) before which no new flush starts, or none. */
  get proximoIntento(): number | null {
    return this._proximoIntento;
  }

  /**
   * Whether the last flush left events to send (not sent, not given up), or one was queued since:
   * a retry is worth arming only then.
   */
  get quedanPendientes(): boolean {
    return this._quedanPendientes;
  }

  /** Forgets the back-off (a wipe: whatever it was about is gone). */
  reiniciar(): void {
    this._fallosConsecutivos = 0;
    this._proximoIntento = null;
    this._quedanPendientes = false;
  }

  /** Queues an allowed entry; the new event's client id. */
  async encolar(codigo: string, colegioId: string, escaneadoEn: Date): Promise<string> {
    const id: unknown = this._uuid();
    // A missing id would slip past the table's key (SQLite lets NULL through a TEXT primary key).
    if (typeof id !== 'string' || id === '')
      throw new Error('No se pudo generar el identificador del evento.');
    await this._db.encolarEvento(id, codigo, colegioId, escaneadoEn);
    this._quedanPendientes = true;
    return id;
  }

  /**
   * Sends the school's pending events; how many this flush sent. `ignorarEspera` starts it even
   * within the back-off (the last try before a sign-out).
   */
  flushPendientes(colegioId: string, opciones: { ignorarEspera?: boolean } = {}): Promise<number> {
    if (this._flushEnCurso) return this._flushEnCurso;
    const enEspera = this._proximoIntento !== null && this._reloj() < this._proximoIntento;
    if (enEspera && !opciones.ignorarEspera) return Promise.resolve(0);
    const flush = this._flushPendientesInterno(colegioId).finally(() => {
      if (this._flushEnCurso === flush) this._flushEnCurso = null;
    });
    this._flushEnCurso = flush;
    return flush;
  }

  private async _flushPendientesInterno(colegioId: string): Promise<number> {
    const eventos = await this._db.listarEventosPendientes(colegioId);
    let enviados = 0;
    let fallidos = 0;
    let quedan = 0;
    for (const [i, evento] of eventos.entries()) {
      try {
        const codigo = await this._db.descifrarCodigoEvento(evento);
        await this._backend().rpc(PROCEDIMIENTO_ESCANEO, {
          p_codigo_escaneado: codigo,
          p_confirmar_retiro: false,
          p_client_event_id: evento.client_event_id,
          p_escaneado_en: evento.escaneado_en,
        });
        await this._db.marcarEventoSincronizado(evento.client_event_id);
        enviados++;
        this._fallosConsecutivos = 0;
        this._proximoIntento = null;
      } catch (fallo) {
        fallidos++;
        if (esFalloDeTransporte(fallo)) {
          quedan += eventos.length - i;
          break;
        }
        await this._db.marcarEventoError(evento.client_event_id, textoDeFallo(fallo));
        if (evento.intentos + 1 < INTENTOS_HASTA_RECHAZO) quedan++;
      }
    }
    this._quedanPendientes = quedan > 0;
    if (fallidos > 0) {
      this._fallosConsecutivos++;
      const e = Math.min(5, Math.max(1, this._fallosConsecutivos));
      const esperaS = Math.min(30, Math.max(1, 2 ** (e - 1)));
      this._proximoIntento = this._reloj() + esperaS * 1000;
    }
    return enviados;
  }
}
