/**
 * The scanner's controller: one per scanner screen. It holds what the screen shows in `state` (a
 * `ScannerStateData` it replaces as a whole) and calls the refresh action the screen handed to the
 * running operation after every change. Operations the screen calls:
 *
 * - `procesarCodigo(texto, refrescar, movimiento)`: one detected code, up to the return to ready.
 *   Offline pattern of an entry: decide locally, show it as pending, replay later (the coordinator
 *   queues it). A scan the guard marks "SALIDA" needs the server.
 * - `autorizarRetiro(refrescar)`, `cancelarAutorizacion(refrescar)`,
 *   `toggleAlumnoSeleccionado(alumnoId, refrescar)`: the tutor pickup waiting for confirmation.
 *   Needs the server.
 * - `registrarSalidaManual(alumnoId, refrescar)`: the exit of a student found by name. Needs the
 *   server.
 *
 * Coordination between overlapping operations (all on one thread, interleaving at their waits) is
 * the busy flag `_procesando`, the pending pickup in `state`, the generation counter `_generacion`
 * and the result token `_resultadoEnPantalla`:
 * - every operation that takes the busy flag (a scan, a cooldown notice, a pickup confirmation, a
 *   manual exit) raises the generation when it starts (`_ocupar`); at its end (`_terminar`) it
 *   releases the busy flag and returns to ready only while the generation is still its own, so it
 *   never frees a newer operation's busy flag nor overwrites its screen;
 * - the flag is released only through `_liberar`, which holds the same generation check. Some
 *   operations release it early, when they hand the screen over: a scan or manual-exit result on
 *   screen (`_aplicarResultado`), a scan's error notice, a registered handover, a manual exit once
 *   its answer has arrived. The offline result, the duplicate-scan notice and the pickup's other
 *   notices keep it until the return to ready;
 * - the photo hydration patches the screen only while the result it was started for is still the
 *   one on screen (same generation and same result token); otherwise the photos stay in the caches.
 */
import {
  cooldownQrDuplicadoMs,
  esQrTutor,
  esTokenServidor,
  mensajeCooldownRestante,
  movimientoForzado,
} from '@/controllers/scanner_codigos';
import {
  DECISION_DENEGADO,
  DECISION_ENTRADA,
  DECISION_ENTREGA,
  DECISION_REPETIDO,
  DECISION_TARDE,
  decisionDeResultado,
  sonidosConVibracion,
} from '@/controllers/scanner_decision';
import {
  ErrorFormato,
  esFalloQrTutor,
  mensajeErrorConexion,
  pareceErrorRed,
  parseRpcResponse,
} from '@/controllers/scanner_fallos';
import {
  decodificarRespuestaEntrega,
  decodificarRespuestaEscaneo,
  leerRespuesta,
  pausaResultadoMs,
  type RespuestaEscaneo,
  seleccionInicialHijos,
  tituloYColor,
} from '@/controllers/scanner_resultado';
import { comoTexto } from '@/lib/como_texto';
import { esperar } from '@/lib/con_limite';
import { logDebug, textoDeFallo } from '@/lib/log';
import { type DecisionPantalla, type SelloOffline } from '@/models/decision_pantalla';
import {
  ColorEstado,
  type EntradaLista,
  esMapa,
  estadoBase,
  estadoError,
  estadoListo,
  estadoProcesando,
  type Mapa,
  ScannerStateData,
} from '@/models/scanner_state';
import { backend, ErrorAutenticacion, ErrorProcedimiento } from '@/platform/backend';
import { vibradorPlataforma } from '@/platform/vibration';
import { type Vibrador } from '@/platform/vibration_types';
import { AjustesLecturaService } from '@/services/ajustes_lectura_service';
import { BUCKET_FOTOS_ALUMNOS, BUCKET_FOTOS_TUTORES } from '@/services/buckets_fotos';
import { FotoScanCache } from '@/services/foto_scan_cache';
import { leerDatosOffline, selloDeLectura } from '@/services/offline/estado_datos_offline';
import { offlineAcceso } from '@/services/offline/offline_acceso_coordinator';
import { type OfflineAcceso } from '@/services/offline/offline_acceso_tipos';
import { SalidaManualService } from '@/services/salida_manual_service';
import { ScanSoundService } from '@/services/scan_sound_service';

export type Refrescar = () => void;

/** The remote procedures the controller calls (the backend client's `rpc`). */
export interface ClienteEscaner {
  rpc(nombre: string, parametros?: Record<string, unknown>): Promise<unknown>;
}

/** Success and error feedback; both complete once playback has started and never fail. */
export interface SonidosEscaner {
  exito(): Promise<void>;
  error(): Promise<void>;
}

export interface RegistroSalidaManual {
  registrarSalida(alumnoId: string): Promise<Mapa | null>;
}

export interface DependenciasEscaner {
  fotos?: FotoScanCache;
  sonidos?: SonidosEscaner;
  salidaManual?: RegistroSalidaManual;
  /** Plays each decision's vibration pattern after its sound; the platform's by default. */
  vibrador?: Vibrador;
  /** How old offline data may be before its stamp turns amber (ms); the setting by default. */
  limiteDatosOfflineMs?: () => number;
}

/** What the local lookup by scanned code found. */
export interface FotoLocalEscaneo {
  nombre: string | null;
  fotoAlumno: Uint8Array | null;
  fotoTutor: Uint8Array | null;
}

/** How long a registered handover stays on screen before the return to ready (ms). */
export const PAUSA_ENTREGA_REGISTRADA_MS = 2000;

export class ScannerController {
  state: ScannerStateData = estadoListo(false);

  private _procesando = false;
  private _generacion = 0;
  private _ultimoCodigo: string | null = null;
  private _ultimoEscaneo: Date | null = null;
  /** Identity of the scan result on screen; none when the screen shows anything else. */
  private _resultadoEnPantalla: object | null = null;
  /** The decision of the last result shown: its sound is followed by its vibration pattern. */
  private _ultimaDecision: DecisionPantalla | null = null;

  private readonly _clienteDado: ClienteEscaner | null;
  private readonly _offline: OfflineAcceso;
  private readonly _fotos: FotoScanCache;
  private readonly _sonidos: SonidosEscaner;
  private readonly _salidaManual: RegistroSalidaManual;
  private readonly _limiteDatosOfflineMs: () => number;

  constructor(
    cliente?: ClienteEscaner,
    offline?: OfflineAcceso,
    dependencias: DependenciasEscaner = {},
  ) {
    this._clienteDado = cliente ?? null;
    this._offline = offline ?? offlineAcceso;
    this._fotos =
      dependencias.fotos ?? (offline ? new FotoScanCache({ offline }) : offlineAcceso.fotos);
    this._sonidos = sonidosConVibracion(
      dependencias.sonidos ?? ScanSoundService,
      () => this._ultimaDecision,
      dependencias.vibrador ?? vibradorPlataforma(),
    );
    this._salidaManual = dependencias.salidaManual ?? SalidaManualService;
    this._limiteDatosOfflineMs =
      dependencias.limiteDatosOfflineMs ?? (() => AjustesLecturaService.instance.limiteDatosMs);
  }

  /** The shared client, unless one was given; looked up on use, so a screen can exist before it. */
  private get _cliente(): ClienteEscaner {
    return this._clienteDado ?? backend();
  }

  /** Takes the busy flag for a new operation; answers the operation's generation. */
  private _ocupar(): number {
    this._procesando = true;
    return ++this._generacion;
  }

  /** Releases the busy flag, only while `g` is still the newest operation's generation. */
  private _liberar(g: number): void {
    if (this._generacion === g) this._procesando = false;
  }

  /**
   * An operation's end step: while `g` is still its own, releases the busy flag and shows
   * `siguiente` (with none the screen stays as it is and is refreshed).
   */
  private _terminar(g: number, refrescar: Refrescar, siguiente: ScannerStateData | null): void {
    if (this._generacion !== g) return;
    this._liberar(g);
    if (siguiente) this._ponerEstado(siguiente, refrescar);
    else refrescar();
  }

  private _ponerEstado(
    nuevo: ScannerStateData,
    refrescar: Refrescar,
    resultado: object | null = null,
  ): void {
    this.state = nuevo;
    this._resultadoEnPantalla = resultado;
    if (nuevo.decisionVisible) this._ultimaDecision = nuevo.decisionVisible;
    refrescar();
  }

  // ---------------------------------------------------------------------------------------------
  // Scan pipeline

  async procesarCodigo(
    texto: string,
    refrescar: Refrescar,
    movimiento?: string | null,
  ): Promise<void> {
    const codigo = texto.trim();
    if (this._procesando || !codigo || this.state.requiereAutorizacion) return;
    if (this._esMismoQrEnCooldown(codigo)) {
      await this._mostrarCooldown(codigo, refrescar);
      return;
    }
    const m0 = this.state.mostrarSalidaManual;
    const g = this._ocupar();
    this._ponerEstado(estadoProcesando(m0), refrescar);

    let m = m0;
    let keep = false;
    let falloManejador: { fallo: unknown } | null = null;
    try {
      // Started before the request, so a locally cached face is usually ready with the answer.
      const prefetchEnCurso = this._fotoLocalPorCodigo(codigo);
      const raw = await this._escaneoEnServidor(codigo, movimiento);
      const prefetch = await prefetchEnCurso;
      const respuesta = decodificarRespuestaEscaneo(parseRpcResponse(raw));
      const { success, tipo, pendiente } = respuesta;
      const falloTutor = esFalloQrTutor(success, tipo, codigo, respuesta.detalle);
      if (success && !pendiente) this._registrarEscaneo(codigo);
      const ok = await this._aplicarResultado(respuesta, falloTutor, g, refrescar, {
        codigoEscaneado: codigo,
        prefetch,
      });
      m = ok ? false : falloTutor;
      keep = this.state.requiereAutorizacion;
    } catch (fallo) {
      try {
        m = await this._manejarFalloEscaneo(fallo, codigo, movimiento, g, refrescar);
      } catch (otro) {
        falloManejador = { fallo: otro };
      }
    }

    // Unless a newer operation owns the busy flag and the screen now; a pending pickup stays.
    this._terminar(g, refrescar, keep || this.state.requiereAutorizacion ? null : estadoListo(m));
    if (falloManejador) throw falloManejador.fallo;
  }

  /**
   * Shows the failure and answers the manual-exit offer of the ready state that follows. An error
   * notice frees the scanner while it is shown; an offline result keeps it busy.
   */
  private async _manejarFalloEscaneo(
    fallo: unknown,
    codigo: string,
    movimiento: string | null | undefined,
    g: number,
    refrescar: Refrescar,
  ): Promise<boolean> {
    const p = esTokenServidor(codigo);
    // The notice to show and whether it offers the manual exit; `final` when the ready state that
    // follows takes that offer as it is, without looking at the screen after the notice.
    let aviso: { titulo: string; detalle: string; salidaManual: boolean; final?: boolean };
    if (fallo instanceof ErrorProcedimiento) {
      logDebug(`❌ ERROR RPC ESCANEO: ${fallo.message} (code: ${fallo.code})`);
      aviso = {
        titulo: 'NO SE PUDO PROCESAR',
        detalle: 'Intentá de nuevo en unos segundos.',
        salidaManual: p,
      };
    } else if (fallo instanceof ErrorAutenticacion) {
      logDebug(`❌ ERROR AUTH ESCANEO: ${fallo.message}`);
      aviso = {
        titulo: 'SESIÓN EXPIRADA',
        detalle: 'Cierre sesión y vuelva a entrar como guardia.',
        salidaManual: false,
        final: true,
      };
    } else {
      logDebug(`❌ ERROR EN ESCANEO: ${textoDeFallo(fallo)}`);
      logDebug(fallo instanceof Error && fallo.stack ? fallo.stack : '(sin traza)');
      if (!pareceErrorRed(fallo)) {
        aviso = {
          titulo: 'NO SE PUDO PROCESAR',
          detalle: mensajeErrorConexion(fallo),
          salidaManual: p,
        };
      } else if ((movimiento ?? '').trim().toUpperCase() === 'SALIDA') {
        aviso = {
          titulo: 'SIN CONEXIÓN',
          detalle: 'La salida necesita internet. Intentá de nuevo.',
          salidaManual: false,
          final: true,
        };
      } else {
        // The busy flag stays set while an offline result is shown: scans arriving then are dropped.
        if (await this._intentarOffline(codigo, refrescar)) return this.state.mostrarSalidaManual;
        aviso = { titulo: 'SIN CONEXIÓN', detalle: mensajeErrorConexion(fallo), salidaManual: p };
      }
    }
    this._liberar(g);
    await this._mostrarError(aviso.titulo, aviso.detalle, aviso.salidaManual, refrescar);
    if (aviso.final) return aviso.salidaManual;
    return aviso.salidaManual || this.state.mostrarSalidaManual;
  }

  private async _escaneoEnServidor(
    codigo: string,
    movimiento: string | null | undefined,
  ): Promise<unknown> {
    const forzado = movimientoForzado(movimiento, codigo);
    if (forzado !== null) {
      const raw = await this._cliente.rpc('registrar_movimiento_carnet_guardia', {
        p_codigo: codigo,
        p_movimiento: forzado,
      });
      // Not an ID card after all: the general procedure decides what it is.
      if (leerRespuesta(parseRpcResponse(raw)).tipo !== 'NO_ES_CARNET') return raw;
    }
    return this._cliente.rpc('procesar_escaneo_general', {
      p_codigo_escaneado: codigo,
      p_confirmar_retiro: false,
    });
  }

  /** Remembers a code for the duplicate cooldown; tutor codes are never remembered. */
  private _registrarEscaneo(codigo: string): void {
    if (esQrTutor(codigo)) return;
    this._ultimoCodigo = codigo;
    this._ultimoEscaneo = new Date();
  }

  private _esMismoQrEnCooldown(codigo: string): boolean {
    if (this._ultimoCodigo === null || this._ultimoEscaneo === null) return false;
    if (codigo !== this._ultimoCodigo) return false;
    const ahora = new Date();
    return ahora.getTime() - this._ultimoEscaneo.getTime() < cooldownQrDuplicadoMs(ahora);
  }

  private async _mostrarCooldown(codigo: string, refrescar: Refrescar): Promise<void> {
    const g = this._ocupar();
    try {
      const local = await this._fotoLocalPorCodigo(codigo);
      this._ponerEstado(
        estadoBase({
          isProcessing: false,
          alumnoNombre: local?.nombre || 'QR RECIÉN ESCANEADO',
          alumnoDetalle: mensajeCooldownRestante(this._ultimoEscaneo, new Date()),
          fotoBytes: local?.fotoAlumno ?? null,
          fotoTutorBytes: local?.fotoTutor ?? null,
          statusColor: ColorEstado.naranja,
          mostrarSalidaManual: esTokenServidor(codigo),
          decision: DECISION_REPETIDO,
        }),
        refrescar,
      );
      await this._sonidos.error();
      await esperar(4000);
    } finally {
      this._terminar(g, refrescar, estadoListo(this.state.mostrarSalidaManual));
    }
  }

  /** Shows a red notice with the error sound for 4 seconds; the caller returns to ready. */
  private async _mostrarError(
    titulo: string,
    detalle: string,
    mostrarSalidaManual: boolean,
    refrescar: Refrescar,
  ): Promise<void> {
    this._ponerEstado(estadoError(titulo, detalle, mostrarSalidaManual), refrescar);
    await this._sonidos.error();
    await esperar(4000);
  }

  /**
   * An entry decided on the phone when the backend cannot be reached: an allowed one is queued
   * first and then shown as pending. Answers whether the scan was handled here.
   */
  private async _intentarOffline(codigo: string, refrescar: Refrescar): Promise<boolean> {
    let decision;
    try {
      decision = await this._offline.validarEntradaOffline(codigo);
      if (!decision) return false;
      if (decision.permitido) await this._offline.encolarOffline(codigo);
    } catch {
      return false;
    }
    const sello = await this._selloOffline();
    if (decision.permitido) {
      this._registrarEscaneo(codigo);
      // The entry is queued: a failing name or photo lookup must not turn it into an error.
      let nombre: string | null = null;
      let foto: Uint8Array | null = null;
      try {
        const alumno = await this._offline.db.buscarAlumnoPorCodigo(
          codigo,
          this._offline.colegioActual ?? '',
        );
        if (alumno) {
          nombre = alumno.nombre_completo;
          foto = await this._offline.fotoAlumnoSegura(alumno.id);
        }
      } catch (fallo) {
        logDebug(`⚠️ Alumno offline: ${textoDeFallo(fallo)}`);
      }
      this._ponerEstado(
        estadoBase({
          isProcessing: false,
          alumnoNombre: nombre || 'Estudiante',
          alumnoDetalle: `${decision.mensaje} (pendiente de sincronizar)`,
          fotoBytes: foto,
          statusColor: decision.tardanza ? ColorEstado.naranja : ColorEstado.verde,
          mostrarSalidaManual: false,
          decision: decision.tardanza ? DECISION_TARDE : DECISION_ENTRADA,
          sello,
        }),
        refrescar,
      );
      await this._sonidos.exito();
      await esperar(5500);
      return true;
    }
    this._ponerEstado(
      estadoBase({
        isProcessing: false,
        alumnoNombre: 'ACCESO BLOQUEADO',
        alumnoDetalle: decision.mensaje,
        statusColor: ColorEstado.rojo,
        mostrarSalidaManual: esTokenServidor(codigo),
        decision: DECISION_DENEGADO,
        sello,
      }),
      refrescar,
    );
    await this._sonidos.error();
    await esperar(4000);
    return true;
  }

  /** The stamp of a decision taken from the local cache; none when its state cannot be read. */
  private async _selloOffline(): Promise<SelloOffline | null> {
    try {
      const estado = await this._offline.estadoDatosOffline();
      return estado ? selloDeLectura(leerDatosOffline(estado, this._limiteDatosOfflineMs())) : null;
    } catch (fallo) {
      logDebug(`⚠️ Sello offline: ${textoDeFallo(fallo)}`);
      return null;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Result interpretation

  /**
   * Shows a scan or manual-exit answer, plays its sound and waits its display pause; answers
   * whether it was a success (a pending pickup too, which returns at once).
   */
  private async _aplicarResultado(
    respuesta: RespuestaEscaneo,
    mostrarSalidaManual: boolean,
    g: number,
    refrescar: Refrescar,
    opciones: { codigoEscaneado?: string; prefetch?: FotoLocalEscaneo | null } = {},
  ): Promise<boolean> {
    const { success, tipo, pendiente } = respuesta;
    logDebug(`📋 Escaneo: success=${success} tipo=${tipo} auth=${pendiente}`);

    let hijos = respuesta.hijos;
    let tutores = respuesta.tutores;
    let prefetch = opciones.prefetch ?? null;
    if (opciones.prefetch === undefined && opciones.codigoEscaneado) {
      prefetch = await this._fotoLocalPorCodigo(opciones.codigoEscaneado);
    }
    const fotoTutor =
      (await this._fotoLocalTutor(respuesta.fotoTutor, respuesta.tutorId)) ??
      prefetch?.fotoTutor ??
      null;
    if (hijos.length > 0) hijos = await this._inyectarFotosLocalHijos(hijos);
    if (tutores.length > 0) tutores = await this._inyectarFotosLocalTutores(tutores);
    const fotoAlumno =
      (await this._fotoLocalAlumno(respuesta.alumnoId, respuesta.fotoUrl)) ??
      prefetch?.fotoAlumno ??
      null;

    const { titulo, color } = tituloYColor(respuesta, respuesta.nombre);
    const detalle = respuesta.detalleRetiroBloqueado ?? respuesta.detalle ?? 'Procesado';
    const conAutorizacion = pendiente && success;

    this._ponerEstado(
      new ScannerStateData({
        isProcessing: false,
        alumnoNombre: titulo,
        alumnoDetalle: detalle,
        fotoBytes: fotoAlumno,
        fotoTutorBytes: fotoTutor,
        statusColor: color,
        listaHijos: hijos,
        listaTutores: tutores,
        mostrarSalidaManual,
        requiereAutorizacion: conAutorizacion,
        codigoEscaneado: conAutorizacion ? (opciones.codigoEscaneado ?? null) : null,
        alumnosSeleccionados: conAutorizacion ? seleccionInicialHijos(hijos) : new Set<string>(),
        decision: decisionDeResultado(respuesta),
      }),
      refrescar,
      {},
    );
    // From here a new scan may start while this result is on screen.
    this._liberar(g);
    void this._hidratarFotosRed(refrescar, respuesta);

    if (success) await this._sonidos.exito();
    else await this._sonidos.error();
    if (conAutorizacion) return true;
    await esperar(pausaResultadoMs(success, fotoAlumno, fotoTutor, hijos));
    return success;
  }

  // ---------------------------------------------------------------------------------------------
  // Tutor pickup

  toggleAlumnoSeleccionado(alumnoId: string, refrescar: Refrescar): void {
    if (!this.state.requiereAutorizacion || this.state.isProcessing) return;
    const seleccion = new Set(this.state.alumnosSeleccionados);
    if (seleccion.has(alumnoId)) seleccion.delete(alumnoId);
    else seleccion.add(alumnoId);
    // Still the same pickup result: its photos may still be patched in.
    this._ponerEstado(
      this.state.copyWith({ alumnosSeleccionados: seleccion }),
      refrescar,
      this._resultadoEnPantalla,
    );
  }

  /** Sends the handover of the selected (or only) eligible children. Needs the server. */
  async autorizarRetiro(refrescar: Refrescar): Promise<void> {
    const codigo = this.state.codigoEscaneado?.trim() ?? null;
    if (this._procesando || !codigo) return;
    const elegibles = this.state.hijosElegibles;
    const seleccion = [...this.state.alumnosSeleccionados];

    if (elegibles.length === 0) {
      // Ends the pending pickup; the red notice stays until the next scan.
      await this._mostrarError(
        'SIN ALUMNOS',
        'No hay alumnos elegibles para entregar.',
        true,
        refrescar,
      );
      return;
    }
    if (elegibles.length >= 2 && seleccion.length === 0) {
      this._ponerEstado(
        this.state.copyWith({
          alumnoDetalle: 'Seleccione al menos un alumno para entregar.',
          statusColor: ColorEstado.naranja,
        }),
        refrescar,
        this._resultadoEnPantalla,
      );
      return;
    }
    const ids =
      seleccion.length > 0
        ? seleccion
        : elegibles.map((hijo) => comoTexto(hijo['alumno_id']) ?? '');

    const g = this._ocupar();
    this._ponerEstado(
      estadoBase({
        isProcessing: true,
        alumnoNombre: 'Entrega confirmada',
        alumnoDetalle: 'Registrando… Escáner listo en un momento.',
        statusColor: ColorEstado.verdeAzulado,
        mostrarSalidaManual: this.state.mostrarSalidaManual,
      }),
      refrescar,
    );
    try {
      try {
        const respuesta = decodificarRespuestaEntrega(
          parseRpcResponse(
            await this._cliente.rpc('autorizar_retiro_tutor', {
              p_codigo_escaneado: codigo,
              p_alumno_ids: ids,
            }),
          ),
        );
        if (respuesta.success) {
          this._registrarEscaneo(codigo);
          void this._sonidos.exito();
          // The guard sees the handover registered for a short pause; the camera already runs, so
          // a new scan may take over (it raises the generation) and the pause then ends quietly.
          this._liberar(g);
          this._ponerEstado(
            estadoBase({
              isProcessing: false,
              alumnoNombre: respuesta.nombre ?? 'Entrega registrada',
              alumnoDetalle: respuesta.detalle ?? 'Listo para el siguiente código.',
              statusColor: ColorEstado.verdeAzulado,
              mostrarSalidaManual: false,
              decision: DECISION_ENTREGA,
            }),
            refrescar,
          );
          await esperar(PAUSA_ENTREGA_REGISTRADA_MS);
        } else {
          await this._sonidos.error();
          this._ponerEstado(
            estadoBase({
              isProcessing: false,
              alumnoNombre: respuesta.tipo ?? 'NO AUTORIZADO',
              alumnoDetalle: respuesta.detalle ?? 'No se pudo confirmar la entrega.',
              statusColor: ColorEstado.rojo,
              mostrarSalidaManual: true,
              decision: DECISION_DENEGADO,
            }),
            refrescar,
          );
          await esperar(1800);
        }
      } catch (fallo) {
        if (fallo instanceof ErrorProcedimiento) {
          logDebug(`❌ ERROR AL AUTORIZAR: ${fallo.message}`);
          await this._mostrarError(
            'NO SE PUDO AUTORIZAR',
            'Intentá de nuevo en unos segundos.',
            true,
            refrescar,
          );
        } else {
          await this._mostrarError(
            'ERROR AL AUTORIZAR',
            mensajeErrorConexion(fallo),
            true,
            refrescar,
          );
        }
      }
    } finally {
      this._terminar(g, refrescar, estadoListo(this.state.mostrarSalidaManual));
    }
  }

  cancelarAutorizacion(refrescar: Refrescar): void {
    this._ponerEstado(estadoListo(this.state.mostrarSalidaManual), refrescar);
  }

  // ---------------------------------------------------------------------------------------------
  // Manual exit

  /** Registers the exit of a student picked by name and shows it like a scan result. */
  async registrarSalidaManual(alumnoId: string, refrescar: Refrescar): Promise<void> {
    if (this._procesando) return;
    const g = this._ocupar();
    this._ponerEstado(
      this.state.copyWith({
        isProcessing: true,
        statusColor: ColorEstado.amarillo,
        alumnoNombre: 'Registrando salida...',
        alumnoDetalle: 'Verificando alumno seleccionado.',
        mostrarSalidaManual: true,
      }),
      refrescar,
    );
    let m = true;
    try {
      try {
        const cruda = await this._salidaManual.registrarSalida(alumnoId);
        if (cruda === null) throw new ErrorFormato('Respuesta vacía del servidor.');
        const respuesta = decodificarRespuestaEscaneo(cruda);
        // The answer has arrived: a new scan may start while it is being shown.
        this._liberar(g);
        const ok = await this._aplicarResultado(respuesta, !respuesta.success, g, refrescar);
        m = !ok;
      } catch (fallo) {
        logDebug(`❌ ERROR EN SALIDA MANUAL: ${textoDeFallo(fallo)}`);
        m = true;
        // Only this exit's own screen: a scan that took over meanwhile keeps its display.
        if (this._generacion === g) {
          this._liberar(g);
          await this._mostrarError(
            'NO SE PUDO REGISTRAR',
            'No se pudo registrar la salida.',
            true,
            refrescar,
          );
        }
      }
    } finally {
      this._terminar(g, refrescar, estadoListo(m));
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Photos

  private _fotoLocalAlumno(
    alumnoId: string | null,
    fotoUrl: string | null,
  ): Promise<Uint8Array | null> {
    return this._fotos.local(BUCKET_FOTOS_ALUMNOS, fotoUrl, { alumnoId });
  }

  private _fotoLocalTutor(
    fotoTutor: string | null,
    tutorId: string | null,
  ): Promise<Uint8Array | null> {
    return this._fotos.local(BUCKET_FOTOS_TUTORES, fotoTutor, { tutorId });
  }

  /** The cached person of a scanned code with the local photo; none before the school is known. */
  private async _fotoLocalPorCodigo(codigo: string): Promise<FotoLocalEscaneo | null> {
    try {
      const colegio = this._offline.colegioActual ?? '';
      if (!colegio) return null;
      if (esQrTutor(codigo)) {
        const tutor = await this._offline.db.buscarTutorPorCodigo(codigo);
        if (!tutor) return null;
        const foto = await this._fotoLocalTutor(tutor.foto_tutor, tutor.id);
        return { nombre: tutor.nombre_tutor, fotoAlumno: null, fotoTutor: foto };
      }
      const alumno = await this._offline.db.buscarAlumnoPorCodigo(codigo, colegio);
      if (!alumno) return null;
      const foto = await this._fotoLocalAlumno(alumno.id, alumno.foto_url);
      return { nombre: alumno.nombre_completo, fotoAlumno: foto, fotoTutor: null };
    } catch (fallo) {
      logDebug(`⚠️ Prefetch foto local: ${textoDeFallo(fallo)}`);
      return null;
    }
  }

  private _inyectarFotosLocalHijos(hijos: readonly EntradaLista[]): Promise<EntradaLista[]> {
    return this._inyectarFotosLocal(hijos, 'alumno_id', 'foto_url', (id, ref) =>
      this._fotoLocalAlumno(id, ref),
    );
  }

  private _inyectarFotosLocalTutores(tutores: readonly EntradaLista[]): Promise<EntradaLista[]> {
    return this._inyectarFotosLocal(tutores, 'id', 'foto_tutor', (id, ref) =>
      this._fotoLocalTutor(ref, id),
    );
  }

  /** Copies of the entries, same order, with the locally found photos as "foto_bytes". */
  private _inyectarFotosLocal(
    entradas: readonly EntradaLista[],
    claveId: string,
    claveFoto: string,
    buscar: (id: string | null, referencia: string | null) => Promise<Uint8Array | null>,
  ): Promise<EntradaLista[]> {
    return Promise.all(
      entradas.map(async (entrada) => {
        if (!esMapa(entrada)) return entrada;
        const copia: Mapa = { ...entrada };
        const bytes = await buscar(comoTexto(copia[claveId]), comoTexto(copia[claveFoto]));
        if (bytes) copia['foto_bytes'] = bytes;
        return copia;
      }),
    );
  }

  /**
   * Downloads the photos a shown result still lacks and patches them in, only while that result
   * is still on screen: once anything has replaced it (a newer scan, the return to ready, a pickup
   * confirmation, a manual exit) the photos stay in the caches and nothing is shown.
   */
  private async _hidratarFotosRed(
    refrescar: Refrescar,
    respuesta: RespuestaEscaneo,
  ): Promise<void> {
    const g = this._generacion;
    const resultado = this._resultadoEnPantalla;
    let { fotoBytes: fotoAlumno, fotoTutorBytes: fotoTutor } = this.state;
    let hijos = this.state.listaHijos;
    let tutores = this.state.listaTutores;
    let cambio = false;
    try {
      const urlAlumno = respuesta.fotoUrl;
      if (!fotoAlumno && urlAlumno) {
        fotoAlumno = await this._fotos.descargarYCachear(BUCKET_FOTOS_ALUMNOS, urlAlumno, {
          alumnoId: respuesta.alumnoId,
        });
        if (fotoAlumno) cambio = true;
      }
      const urlTutor = respuesta.fotoTutor;
      if (!fotoTutor && urlTutor) {
        fotoTutor = await this._fotos.descargarYCachear(BUCKET_FOTOS_TUTORES, urlTutor, {
          tutorId: respuesta.tutorId,
        });
        if (fotoTutor) cambio = true;
      }
      const descargarEntradas = (
        entradas: readonly EntradaLista[],
        claveId: string,
        claveFoto: string,
        bucket: string,
        ids: (id: string | null) => { alumnoId?: string | null; tutorId?: string | null },
      ): Promise<EntradaLista[]> =>
        Promise.all(
          entradas.map(async (entrada) => {
            if (!esMapa(entrada)) return entrada;
            const copia: Mapa = { ...entrada };
            const referencia = comoTexto(copia[claveFoto]);
            if (copia['foto_bytes'] == null && referencia) {
              const bytes = await this._fotos.descargarYCachear(
                bucket,
                referencia,
                ids(comoTexto(copia[claveId])),
              );
              if (bytes) {
                copia['foto_bytes'] = bytes;
                cambio = true;
              }
            }
            return copia;
          }),
        );
      if (hijos.length > 0) {
        hijos = await descargarEntradas(
          hijos,
          'alumno_id',
          'foto_url',
          BUCKET_FOTOS_ALUMNOS,
          (id) => ({ alumnoId: id }),
        );
      }
      if (tutores.length > 0) {
        tutores = await descargarEntradas(
          tutores,
          'id',
          'foto_tutor',
          BUCKET_FOTOS_TUTORES,
          (id) => ({ tutorId: id }),
        );
      }
    } catch (fallo) {
      logDebug(`⚠️ Hidratación de fotos: ${textoDeFallo(fallo)}`);
      return;
    }
    if (
      !cambio ||
      this._generacion !== g ||
      resultado === null ||
      this._resultadoEnPantalla !== resultado
    )
      return;
    this._ponerEstado(
      this.state.copyWith({
        fotoBytes: fotoAlumno,
        fotoTutorBytes: fotoTutor,
        listaHijos: hijos,
        listaTutores: tutores,
      }),
      refrescar,
      resultado,
    );
  }
}
