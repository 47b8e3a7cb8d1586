/**
 * Ties the offline subsystem to the guard's sign-in and to the app's life, and is the scanner's
 * single entry point for offline decisions.
 *
 * - After a guard signs in: trusted time, the guard's school, the full snapshot, the realtime feed
 *   of exceptions, a flush of queued entries; then it follows connectivity (a connection back for
 *   3 s runs the maintenance) and the app's returns to the foreground.
 * - Entries decided offline follow "decide locally, show it as pending, replay later": queued with
 *   the trusted time, and flushed whenever they can be. While entries are pending after a failed
 *   flush, one timer runs the next flush at the end of the queue's back-off, so entries reach the
 *   backend when it returns even if connectivity never changes.
 * - Sign-outs that the app starts itself first try, for at most 8 s, to send what is pending;
 *   every sign-out then wipes everything (single-flight): realtime closed, database files
 *   deleted, cache key destroyed.
 * - Except after a rejection for want of connection (the gate could not reach the backend to
 *   check the role, typically a phone restarted offline): until the next guard start-up, a
 *   sign-out stops everything but keeps the encrypted cache, its key and the entries still to
 *   send. A guard of the same school then sends them as usual; a guard of another school finds
 *   the cache of another school, which is purged before the new snapshot.
 *
 * Re-entry is prevented by `iniciado` (one start-up per sign-in), the single-flight wipe, the
 * single online-stable timer, the single retry timer and the queue's own single-flight flush.
 */
import { dentroDelLimite } from '@/lib/con_limite';
import { fechaIsoHonduras } from '@/lib/hora_honduras';
import { logDebug, textoDeFallo } from '@/lib/log';
import { ValorObservable } from '@/lib/observable';
import { DecisionValidacionHorario } from '@/models/offline/decision_validacion_horario';
import { backend, type BackendClient } from '@/platform/backend';
import { type Conectividad, conectividadPlataforma } from '@/platform/connectivity';
import { clienteHttpPlataforma } from '@/platform/http';
import { cicloVidaPlataforma } from '@/platform/lifecycle';
import { type CicloVidaPlataforma, type EstadoCicloVida } from '@/platform/lifecycle_types';
import { almacenSeguroPlataforma } from '@/platform/secure_store';
import { FotoScanCache } from '@/services/foto_scan_cache';
import {
  AccesoLocalDb,
  META_LAST_SYNC,
  META_OMITIR_ENTRADA,
} from '@/services/offline/acceso_local_db';
import { CacheCryptoService } from '@/services/offline/cache_crypto_service';
import { ColaEventosService } from '@/services/offline/cola_eventos_service';
import { type EstadoDatosOffline } from '@/services/offline/estado_datos_offline';
import { ExcepcionesRealtimeService } from '@/services/offline/excepciones_realtime_service';
import { type OfflineAcceso } from '@/services/offline/offline_acceso_tipos';
import { SyncAccesoService } from '@/services/offline/sync_acceso_service';
import { EstadoTiempoConfiable, TrustedTimeService } from '@/services/offline/trusted_time_service';
import { ValidacionHorarioService } from '@/services/offline/validacion_horario_service';

const ESPERA_ONLINE_ESTABLE_MS = 3000;
export const LIMITE_ENVIO_ANTES_DE_SALIR_MS = 8000;

/** What the coordinator is built from; every part has the platform's default. */
export interface PartesCoordinador {
  crypto: CacheCryptoService;
  reloj: TrustedTimeService;
  validador: ValidacionHorarioService;
  db: AccesoLocalDb;
  fotos: FotoScanCache;
  sync: SyncAccesoService;
  cola: ColaEventosService;
  excepcionesRt: ExcepcionesRealtimeService;
  conectividad: Conectividad;
  cicloDeVida: CicloVidaPlataforma;
  backend: () => BackendClient;
}

export class OfflineAccesoCoordinator implements OfflineAcceso {
  readonly db: AccesoLocalDb;
  /** The scanner's photo cache: fed by the snapshot sync, reads this coordinator's school and db. */
  readonly fotos: FotoScanCache;
  readonly sync: SyncAccesoService;
  readonly cola: ColaEventosService;
  readonly excepcionesRt: ExcepcionesRealtimeService;

  colegioActual: string | null = null;
  iniciado = false;
  observadorActivo = false;
  /** Entries decided offline and not yet sent (the power buttons show it); 0 after a wipe. */
  readonly pendientesSinEnviar = new ValorObservable<number>(0);
  /** Bumped whenever the cached data or the clock's measurement may have changed. */
  readonly versionDatos = new ValorObservable<number>(0);

  private readonly _crypto: CacheCryptoService;
  private readonly _reloj: TrustedTimeService;
  private readonly _validador: ValidacionHorarioService;
  private _conectividad: Conectividad | null;
  private _cicloDeVida: CicloVidaPlataforma | null;
  private _cancelarConectividad: (() => Promise<void>) | null = null;
  private _cancelarCicloDeVida: (() => void) | null = null;
  private _temporizadorOnline: ReturnType<typeof setTimeout> | null = null;
  private _temporizadorReintento: ReturnType<typeof setTimeout> | null = null;
  private _limpiezaEnCurso: Promise<void> | null = null;
  /** Bumped by every wipe: the sign-in a start-up belongs to. */
  private _sesion = 0;
  /** The wipes until the next start-up keep the cache (see the header). */
  private _conservarCache = false;

  constructor(partes: Partial<PartesCoordinador> = {}) {
    const clienteBackend = partes.backend ?? backend;
    // Created in this order: cipher, clock, validator, database, photos, sync, queue, realtime.
    this._crypto = partes.crypto ?? new CacheCryptoService(almacenSeguroPlataforma());
    this._reloj = partes.reloj ?? new TrustedTimeService();
    this._validador = partes.validador ?? new ValidacionHorarioService();
    this.db = partes.db ?? new AccesoLocalDb(this._crypto);
    this.fotos =
      partes.fotos ??
      new FotoScanCache({
        offline: this,
        almacen: { descargar: (bucket, ruta) => clienteBackend().descargar(bucket, ruta) },
      });
    this.sync =
      partes.sync ??
      new SyncAccesoService(this.db, clienteBackend, clienteHttpPlataforma(), this.fotos);
    this.cola = partes.cola ?? new ColaEventosService(this.db, { backend: clienteBackend });
    this.excepcionesRt =
      partes.excepcionesRt ?? new ExcepcionesRealtimeService(this.db, this.sync, clienteBackend);
    this._conectividad = partes.conectividad ?? null;
    this._cicloDeVida = partes.cicloDeVida ?? null;
  }

  async iniciarTrasLoginGuardia(): Promise<void> {
    if (this.iniciado) return;
    this.iniciado = true;
    this._conservarCache = false;
    // A wipe during the start-up ends this sign-in: what the start-up does after it must not stay.
    const sesion = this._sesion;
    const vigente = () => sesion === this._sesion;
    try {
      this._asegurarLifecycle();
      await this._reloj.sincronizar();
      const colegio = await this.sync.resolverColegioSesion();
      if (!vigente()) return;
      this.colegioActual = colegio;
      if (colegio === null) return;
      // A cache kept from an earlier sign-in belongs to its school only.
      const cacheado = await this.db.colegioCacheado();
      if (cacheado !== null && cacheado !== colegio) await this.db.purgarTodo();
      if (!vigente()) return;
      try {
        await this.sync.sincronizarCompleto(() => undefined);
      } catch (fallo) {
        logDebug(`⚠️ Sync offline: ${textoDeFallo(fallo)}`);
      }
      this._avisarDatos();
      if (!vigente()) return await this._deshacerTrasLimpieza();
      await this.excepcionesRt.iniciar(colegio);
      if (!vigente()) return await this._deshacerTrasLimpieza();
      await this._intentarFlush();
      if (!vigente()) return;
      if (!this._cancelarConectividad) {
        this._conectividad ??= conectividadPlataforma();
        this._cancelarConectividad = this._conectividad.escuchar((tipos) =>
          this._alCambiarConectividad(tipos),
        );
      }
    } catch (fallo) {
      logDebug(`❌ Inicio offline: ${textoDeFallo(fallo)}`);
    }
  }

  /**
   * A start-up or resume of a sign-in that has been wiped meanwhile went on writing (a download
   * into a fresh database, a new channel): once that wipe has ended, wipe again unless a new
   * sign-in began.
   */
  private async _deshacerTrasLimpieza(): Promise<void> {
    await this._limpiezaEnCurso?.catch(() => undefined);
    if (!this.iniciado) await this.cerrarSesionLimpieza();
  }

  private _alCambiarConectividad(tipos: string[]): void {
    if (!tipos.some((t) => t !== 'none')) return;
    if (this._temporizadorOnline) clearTimeout(this._temporizadorOnline);
    this._temporizadorOnline = setTimeout(() => {
      this._temporizadorOnline = null;
      void this._onOnlineEstable();
    }, ESPERA_ONLINE_ESTABLE_MS);
  }

  private async _onOnlineEstable(): Promise<void> {
    try {
      await this._reloj.sincronizar();
      this._avisarDatos();
      await this.excepcionesRt.resincronizarPorConsistencia();
      await this._intentarFlush();
    } catch (fallo) {
      logDebug(`⚠️ Online estable: ${textoDeFallo(fallo)}`);
    }
  }

  private _asegurarLifecycle(): void {
    if (this.observadorActivo) return;
    this._cicloDeVida ??= cicloVidaPlataforma();
    this._cancelarCicloDeVida = this._cicloDeVida.escuchar((estado) =>
      this._alCambiarCicloDeVida(estado),
    );
    this.observadorActivo = true;
  }

  private _alCambiarCicloDeVida(estado: EstadoCicloVida): void {
    if (estado === 'resumed') void this._onResume();
  }

  private async _onResume(): Promise<void> {
    // As in the start-up: a wipe while this runs ends it, and what it did after the wipe is undone.
    const sesion = this._sesion;
    const vigente = () => sesion === this._sesion;
    try {
      await this._reloj.sincronizar();
      const colegio = await this.sync.resolverColegioSesion();
      if (!vigente()) return;
      if (colegio === null) {
        await this.cerrarSesionLimpieza();
        return;
      }
      if (this.colegioActual !== null && this.colegioActual !== colegio) await this.db.purgarTodo();
      if (!vigente()) return;
      this.colegioActual = colegio;
      await this.excepcionesRt.iniciar(colegio);
      if (!vigente()) return await this._deshacerTrasLimpieza();
      await this.excepcionesRt.resincronizarPorConsistencia();
      if (!vigente()) return await this._deshacerTrasLimpieza();
      await this._intentarFlush();
    } catch (fallo) {
      logDebug(`⚠️ Resume offline: ${textoDeFallo(fallo)}`);
    }
  }

  /** Flushes the queue (failures ignored), then schedules the retry while entries wait. */
  private async _intentarFlush(): Promise<void> {
    const colegio = this.colegioActual;
    if (colegio === null) return;
    try {
      await this.cola.flushPendientes(colegio);
    } catch (fallo) {
      logDebug(`⚠️ Flush offline: ${textoDeFallo(fallo)}`);
    }
    await this._contarPendientes();
    this._programarReintento();
  }

  /** Re-reads how many entries wait to be sent (a failure keeps the last count). */
  private async _contarPendientes(): Promise<number> {
    const colegio = this.colegioActual;
    if (colegio === null) {
      this.pendientesSinEnviar.value = 0;
      return 0;
    }
    try {
      const n = await this.db.contarEventosPendientes(colegio);
      if (this.colegioActual === colegio) this.pendientesSinEnviar.value = n;
      return n;
    } catch (fallo) {
      logDebug(`⚠️ Pendientes offline: ${textoDeFallo(fallo)}`);
      return this.pendientesSinEnviar.value;
    }
  }

  private _avisarDatos(): void {
    this.versionDatos.value = this.versionDatos.value + 1;
  }

  async estadoDatosOffline(): Promise<EstadoDatosOffline | null> {
    if (this.colegioActual === null) return null;
    const t = this._reloj.leer();
    let ultima: Date | null = null;
    try {
      const texto = await this.db.getMeta(META_LAST_SYNC);
      const ms = texto === null ? NaN : Date.parse(texto);
      ultima = Number.isNaN(ms) ? null : new Date(ms);
    } catch (fallo) {
      logDebug(`⚠️ Edad de datos offline: ${textoDeFallo(fallo)}`);
    }
    // The download is stamped with the device clock, so its age is measured on the same clock; a
    // clock moved since then voids trusted time, which warns by itself.
    return { ultimaSincronizacion: ultima, ahora: new Date(), hora: t.estado };
  }

  /**
   * A new full download while signed in (the hub's "Actualizar datos"): the clock is measured
   * again first. Answers whether the download succeeded; the cache keeps what it held otherwise.
   */
  async actualizarDatosOffline(): Promise<boolean> {
    if (this.colegioActual === null) return false;
    const sesion = this._sesion;
    try {
      await this._reloj.sincronizar();
      await this.sync.sincronizarCompleto(() => undefined);
      return sesion === this._sesion;
    } catch (fallo) {
      logDebug(`⚠️ Actualizar datos offline: ${textoDeFallo(fallo)}`);
      return false;
    } finally {
      this._avisarDatos();
    }
  }

  /** Arms the retry only while an entry waits and its next try lies ahead (never a zero wait). */
  private _programarReintento(): void {
    const proximo = this.cola.proximoIntento;
    if (this.colegioActual === null || proximo === null || !this.cola.quedanPendientes) return;
    const espera = proximo - Date.now();
    if (espera <= 0) return;
    if (this._temporizadorReintento) clearTimeout(this._temporizadorReintento);
    this._temporizadorReintento = setTimeout(() => {
      this._temporizadorReintento = null;
      void this._intentarFlush();
    }, espera);
  }

  async validarEntradaOffline(codigo: string): Promise<DecisionValidacionHorario | null> {
    const colegio = this.colegioActual;
    if (colegio === null) return null;
    const t = this._reloj.leer();
    if (
      t.estado !== EstadoTiempoConfiable.confiable &&
      t.estado !== EstadoTiempoConfiable.usableReciente
    ) {
      return new DecisionValidacionHorario(
        false,
        'Hora del dispositivo no confiable. Conéctese a internet.',
        false,
      );
    }
    const ahoraHn = this._reloj.fechaOperativaHonduras(t.momento);
    const alumno = await this.db.buscarAlumnoPorCodigo(codigo, colegio);
    if (!alumno)
      return new DecisionValidacionHorario(false, 'Alumno no encontrado en caché local.', false);
    // Only the day's active exceptions can decide an entry: read just those, through their index.
    const excepciones = await this.db.listarExcepcionesDelDia(colegio, fechaIsoHonduras(ahoraHn));
    const jornadas = await this.db.listarJornadas(colegio);
    const omitir = (await this.db.getMeta(META_OMITIR_ENTRADA)) === '1';
    return this._validador.evaluarEntrada(alumno, colegio, excepciones, ahoraHn, jornadas, omitir);
  }

  async encolarOffline(codigo: string): Promise<string | null> {
    const colegio = this.colegioActual;
    if (colegio === null) return null;
    const t = this._reloj.leer();
    const id = await this.cola.encolar(codigo, colegio, t.momento);
    this.pendientesSinEnviar.value = this.pendientesSinEnviar.value + 1;
    // Try to send it at once; when the backend is still away the back-off timer takes over.
    void this._intentarFlush();
    return id;
  }

  fotoAlumnoSegura(alumnoId: string): Promise<Uint8Array | null> {
    return this.db.leerFotoDescifrada(`alumno:${alumnoId}`);
  }

  /**
   * Before a sign-out that the app starts itself (power buttons, idle limit): one flush of the
   * pending entries while the session still holds, bounded by `limiteMs`, ignoring the back-off.
   * Answers how many entries could not be sent (they are logged; the wipe that follows drops them).
   */
  async enviarPendientesAntesDeSalir(limiteMs = LIMITE_ENVIO_ANTES_DE_SALIR_MS): Promise<number> {
    const colegio = this.colegioActual;
    if (colegio === null) return 0;
    try {
      await dentroDelLimite(this.cola.flushPendientes(colegio, { ignorarEspera: true }), limiteMs);
    } catch (fallo) {
      logDebug(`⚠️ Envío antes de cerrar sesión: ${textoDeFallo(fallo)}`);
    }
    const sinEnviar = await this._contarPendientes();
    if (sinEnviar > 0) logDebug(`⚠️ Cierre de sesión con ${sinEnviar} entradas offline sin enviar`);
    return sinEnviar;
  }

  /**
   * The gate could not check the account for want of connection: the sign-outs until the next
   * guard start-up keep the encrypted cache, its key and the pending entries.
   */
  conservarCacheHastaProximoIngreso(): void {
    this._conservarCache = true;
  }

  cerrarSesionLimpieza(): Promise<void> {
    if (this._limpiezaEnCurso) return this._limpiezaEnCurso;
    const limpieza = this._limpiarSesion().finally(() => {
      if (this._limpiezaEnCurso === limpieza) this._limpiezaEnCurso = null;
    });
    this._limpiezaEnCurso = limpieza;
    return limpieza;
  }

  private async _limpiarSesion(): Promise<void> {
    this._sesion++;
    if (this._temporizadorOnline) clearTimeout(this._temporizadorOnline);
    this._temporizadorOnline = null;
    if (this._temporizadorReintento) clearTimeout(this._temporizadorReintento);
    this._temporizadorReintento = null;
    this.cola.reiniciar();
    try {
      await this.excepcionesRt.detener();
    } catch (fallo) {
      logDebug(`⚠️ Limpieza realtime: ${textoDeFallo(fallo)}`);
    }
    const cancelar = this._cancelarConectividad;
    this._cancelarConectividad = null;
    if (cancelar) await cancelar();
    if (this._conservarCache) {
      logDebug('⚠️ Cierre sin conexión: la caché offline y sus entradas pendientes se conservan');
    } else {
      try {
        await this.db.purgarTodo();
      } catch (fallo) {
        logDebug(`⚠️ Limpieza base local: ${textoDeFallo(fallo)}`);
        await this._crypto.rotarYEliminarClave();
      }
    }
    this.colegioActual = null;
    this.iniciado = false;
    this.pendientesSinEnviar.value = 0;
    this._avisarDatos();
    if (this.observadorActivo) {
      this._cancelarCicloDeVida?.();
      this._cancelarCicloDeVida = null;
      this.observadorActivo = false;
    }
  }
}

/** The process-wide coordinator. Creating it touches no platform facility; its parts open lazily. */
export const offlineAcceso = new OfflineAccesoCoordinator();
