/**
 * The three-hour idle sign-out. The last use is kept in memory on every touch and written to the
 * secure store at most once every 20 seconds (or when forced), so the limit holds across restarts
 * of the app. The check runs every 30 seconds while the signed-in app is shown, and on every
 * return to the foreground. `_cerrando` keeps overlapping checks from signing out twice.
 */
import { logDebug, textoDeFallo } from '@/lib/log';
import { backend } from '@/platform/backend';
import { almacenSeguroPlataforma } from '@/platform/secure_store';
import { type AlmacenSeguro } from '@/platform/secure_store_types';
import { offlineAcceso } from '@/services/offline/offline_acceso_coordinator';
import { OperacionModoService } from '@/services/operacion_modo_service';

export const CLAVE_ULTIMA_ACTIVIDAD = 'scanner_last_activity_ms';
export const LIMITE_INACTIVIDAD_MS = 10_800_000;
export const INTERVALO_ESCRITURA_MS = 20_000;
export const INTERVALO_VERIFICACION_MS = 30_000;

/** The largest instant a `Date` can hold (±8.64e15 ms). */
const FECHA_MAXIMA_MS = 8.64e15;

export class SessionIdleService {
  private static _instancia: SessionIdleService | null = null;

  static get instance(): SessionIdleService {
    SessionIdleService._instancia ??= new SessionIdleService();
    return SessionIdleService._instancia;
  }

  /** Tests: replace the process-wide instance (none: a fresh one on next use). */
  static usarInstancia(instancia: SessionIdleService | null): void {
    SessionIdleService._instancia = instancia;
  }

  private _ultimaActividad: Date | null = null;
  private _ultimaPersistida: Date | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _cerrando = false;
  private _cierre: Promise<void> | null = null;

  constructor(private readonly _almacen: AlmacenSeguro = almacenSeguroPlataforma()) {}

  /** The last recorded use (in memory), or none. */
  get ultimaActividad(): Date | null {
    return this._ultimaActividad;
  }

  async marcarActividad({ forzar = false }: { forzar?: boolean } = {}): Promise<void> {
    const ahora = new Date();
    this._ultimaActividad = ahora;
    if (
      !forzar &&
      this._ultimaPersistida !== null &&
      ahora.getTime() - this._ultimaPersistida.getTime() < INTERVALO_ESCRITURA_MS
    ) {
      return;
    }
    this._ultimaPersistida = ahora;
    try {
      await this._almacen.escribir(CLAVE_ULTIMA_ACTIVIDAD, String(ahora.getTime()));
    } catch (e) {
      logDebug(`SessionIdle: no se pudo persistir actividad: ${textoDeFallo(e)}`);
    }
  }

  private async _cargar(): Promise<void> {
    if (this._ultimaActividad !== null) return;
    try {
      const texto = ((await this._almacen.leer(CLAVE_ULTIMA_ACTIVIDAD)) ?? '').trim();
      if (!/^[+-]?\d+$/.test(texto)) return;
      const ms = Number(texto);
      if (!Number.isSafeInteger(ms) || Math.abs(ms) > FECHA_MAXIMA_MS) {
        throw new Error(`fecha fuera de rango: ${texto}`);
      }
      this._ultimaActividad = new Date(ms);
    } catch (e) {
      logDebug(`SessionIdle: no se pudo leer actividad: ${textoDeFallo(e)}`);
    }
  }

  async expiro(): Promise<boolean> {
    await this._cargar();
    if (this._ultimaActividad === null) return false;
    return Date.now() - this._ultimaActividad.getTime() >= LIMITE_INACTIVIDAD_MS;
  }

  /**
   * Signs out when the limit has been reached. While an idle sign-out is under way it starts no
   * other, but waits for that one, so that the caller (the lock overlay before its prompt) never
   * goes on as if the session were still valid.
   */
  async verificar(): Promise<void> {
    if (!this._cerrando) {
      if (!backend().sesionActual) return;
      if (await this.expiro()) {
        await this.cerrarPorInactividad();
        return;
      }
    }
    // A sign-out started meanwhile (by another check) counts for this one too.
    if (this._cerrando) await this._cierre;
  }

  /** Single-flight: a second call while one runs returns when that one ends. */
  async cerrarPorInactividad(): Promise<void> {
    if (this._cerrando) {
      await this._cierre;
      return;
    }
    this._cerrando = true;
    this._cierre = this._cerrar();
    await this._cierre;
  }

  private async _cerrar(): Promise<void> {
    logDebug('SessionIdle: 3 h sin uso, pidiendo login');
    try {
      // Entries decided offline get one bounded try while the session still holds; the wipe drops the rest.
      await offlineAcceso.enviarPendientesAntesDeSalir();
      await this.limpiar();
      await OperacionModoService.instance.reset();
      await offlineAcceso.cerrarSesionLimpieza();
      await backend().cerrarSesion();
    } catch (e) {
      logDebug(`SessionIdle: signOut falló: ${textoDeFallo(e)}`);
    } finally {
      this._cerrando = false;
      this._cierre = null;
    }
  }

  async iniciar(): Promise<void> {
    await this._cargar();
    if (this._ultimaActividad === null) await this.marcarActividad({ forzar: true });
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = setInterval(() => {
      void this.verificar();
    }, INTERVALO_VERIFICACION_MS);
    await this.verificar();
  }

  detener(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  async limpiar(): Promise<void> {
    this.detener();
    this._ultimaActividad = null;
    this._ultimaPersistida = null;
    try {
      await this._almacen.borrar(CLAVE_ULTIMA_ACTIVIDAD);
    } catch {
      // the next sign-in writes a fresh time
    }
  }
}
