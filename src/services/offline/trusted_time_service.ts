/**
 * Trusted time for offline decisions: the difference between network time and the device clock,
 * measured while online and applied afterwards, graded by the measurement's age and voided when the
 * device clock is moved.
 *
 * The wall clock and a monotonic stopwatch are read side by side at every reading: the stopwatch
 * cannot be set, so when the two elapsed spans differ by more than 5 minutes the wall clock was
 * moved and the measurement no longer says anything about it. Nothing is kept on disk.
 */
import { conLimiteCancelable, ErrorTiempoAgotado } from '@/lib/con_limite';
import { aHoraHonduras } from '@/lib/hora_honduras';
import { logDebug, textoDeFallo } from '@/lib/log';
import { fuenteHoraRedPlataforma } from '@/platform/network_time';
import { type FuenteHoraRed } from '@/platform/network_time_types';

export enum EstadoTiempoConfiable {
  /** Measured at most 30 minutes ago, and no clock jump since. */
  confiable = 'confiable',
  /** Measured more than 30 minutes but at most 4 hours ago. */
  usableReciente = 'usableReciente',
  /** Never measured, measured more than 4 hours ago, or voided by a clock jump. */
  noDisponible = 'noDisponible',
}

export interface InstantaneaTiempo {
  readonly estado: EstadoTiempoConfiable;
  readonly momento: Date;
}

const VENTANA_CONFIABLE_MS = 1800 * 1000;
const VENTANA_RECIENTE_MS = 14400 * 1000;
const UMBRAL_SALTO_MS = 300_000;
const LIMITE_HORA_RED_MS = 8000;

export interface OpcionesTrustedTime {
  /** Where network time comes from; the platform's source by default. */
  fuente?: FuenteHoraRed;
  /** The device's wall clock, Unix milliseconds. */
  relojPared?: () => number;
  /** A monotonic clock in milliseconds from any origin. */
  cronometro?: () => number;
  /** Bound of one network-time query (8 seconds). */
  limiteHoraRedMs?: number;
}

/** The same instant shifted back by 6 hours: its UTC calendar fields are Honduras' wall clock. */
export function fechaOperativaHonduras(momento: Date): Date {
  return aHoraHonduras(momento);
}

export class TrustedTimeService {
  /** Network time minus device time (ms). */
  desfase: number | null = null;
  /** Device time at which the last successful measurement ended. */
  ultimaSincronizacion: number | null = null;
  ultimaLecturaReloj: number | null = null;
  ultimaLecturaMonotonica: number | null = null;

  private readonly _fuente: FuenteHoraRed;
  private readonly _relojPared: () => number;
  private readonly _cronometro: () => number;
  private readonly _origenCronometro: number;
  private readonly _limiteHoraRedMs: number;

  constructor(opciones: OpcionesTrustedTime = {}) {
    this._fuente = opciones.fuente ?? fuenteHoraRedPlataforma();
    this._relojPared = opciones.relojPared ?? (() => Date.now());
    this._cronometro = opciones.cronometro ?? (() => performance.now());
    this._limiteHoraRedMs = opciones.limiteHoraRedMs ?? LIMITE_HORA_RED_MS;
    this._origenCronometro = this._cronometro();
  }

  private _milisegundosCronometro(): number {
    return Math.trunc(this._cronometro() - this._origenCronometro);
  }

  /** Measures network time; never fails (an earlier measurement still serves when this one cannot). */
  async sincronizar(): Promise<InstantaneaTiempo> {
    const t0 = this._relojPared();
    try {
      const red = await this._consultarConLimite();
      const t1 = this._relojPared();
      const mitad = Math.trunc((t1 - t0) / 2);
      this.desfase = red - (t0 + mitad);
      this.ultimaSincronizacion = t1;
      this.ultimaLecturaReloj = t1;
      this.ultimaLecturaMonotonica = this._milisegundosCronometro();
      return this.leer();
    } catch (fallo) {
      logDebug(`⚠️ Hora de red (${this._fuente.nombre}): ${textoDeFallo(fallo)}`);
      const lectura = this.leer();
      if (lectura.estado !== EstadoTiempoConfiable.noDisponible) return lectura;
      return { estado: EstadoTiempoConfiable.noDisponible, momento: new Date(t0) };
    }
  }

  private async _consultarConLimite(): Promise<number> {
    try {
      return await conLimiteCancelable(
        (signal) => this._fuente.obtenerHoraRed(signal),
        this._limiteHoraRedMs,
      );
    } catch (fallo) {
      if (!(fallo instanceof ErrorTiempoAgotado)) throw fallo;
      throw new Error(`Hora de red: sin respuesta en ${this._limiteHoraRedMs / 1000} s (timeout)`);
    }
  }

  /** The corrected time now, graded; cannot fail. */
  leer(): InstantaneaTiempo {
    const ahora = this._relojPared();
    this._detectarSalto(ahora);
    if (this.desfase === null || this.ultimaSincronizacion === null) {
      return { estado: EstadoTiempoConfiable.noDisponible, momento: new Date(ahora) };
    }
    const edad = ahora - this.ultimaSincronizacion;
    const momento = new Date(ahora + this.desfase);
    if (edad <= VENTANA_CONFIABLE_MS) return { estado: EstadoTiempoConfiable.confiable, momento };
    if (edad <= VENTANA_RECIENTE_MS)
      return { estado: EstadoTiempoConfiable.usableReciente, momento };
    return { estado: EstadoTiempoConfiable.noDisponible, momento };
  }

  fechaOperativaHonduras(momento: Date): Date {
    return fechaOperativaHonduras(momento);
  }

  private _detectarSalto(ahora: number): void {
    const m = this._milisegundosCronometro();
    const relojAnterior = this.ultimaLecturaReloj;
    const monoAnterior = this.ultimaLecturaMonotonica;
    this.ultimaLecturaReloj = ahora;
    this.ultimaLecturaMonotonica = m;
    if (relojAnterior === null || monoAnterior === null || this.desfase === null) return;
    const dReloj = Math.abs(Math.trunc(ahora - relojAnterior));
    const dMono = Math.abs(m - monoAnterior);
    if (Math.abs(dReloj - dMono) > UMBRAL_SALTO_MS) this.ultimaSincronizacion = null;
  }
}
