/**
 * The gate's reading limits, kept on the device (they survive sign-outs): how old the offline
 * data may be before the scanner warns (24 h by default), and how long a family may wait at the
 * gate before its car-line card turns amber (5 min by default). The settings page offers a few
 * values of each; a stored value that is not a positive number is ignored.
 */
import { logDebug, textoDeFallo } from '@/lib/log';
import { Observable } from '@/lib/observable';
import { almacenSeguroPlataforma } from '@/platform/secure_store';
import { type AlmacenSeguro } from '@/platform/secure_store_types';

export const CLAVE_LIMITE_DATOS_HORAS = 'ajuste_limite_datos_offline_horas';
export const CLAVE_LIMITE_ESPERA_MINUTOS = 'ajuste_limite_espera_fila_minutos';

export const LIMITE_DATOS_HORAS_PREDETERMINADO = 24;
export const LIMITE_ESPERA_MINUTOS_PREDETERMINADO = 5;

/** The values the settings page cycles through. */
export const OPCIONES_LIMITE_DATOS_HORAS = [1, 4, 8, 12, 24, 48] as const;
export const OPCIONES_LIMITE_ESPERA_MINUTOS = [3, 5, 10, 15] as const;

function positivo(texto: string | null): number | null {
  if (texto === null) return null;
  const n = Number(texto);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The next value of a cycle of options (the first after the last, or after an unlisted one). */
export function siguienteOpcion(opciones: readonly number[], actual: number): number {
  const i = opciones.indexOf(actual);
  return opciones[(i + 1) % opciones.length] ?? actual;
}

export class AjustesLecturaService extends Observable {
  private static _instancia: AjustesLecturaService | null = null;

  static get instance(): AjustesLecturaService {
    AjustesLecturaService._instancia ??= new AjustesLecturaService();
    return AjustesLecturaService._instancia;
  }

  /** Tests: replace the process-wide instance (none: a fresh one on next use). */
  static usarInstancia(instancia: AjustesLecturaService | null): void {
    AjustesLecturaService._instancia = instancia;
  }

  private _limiteDatosHoras = LIMITE_DATOS_HORAS_PREDETERMINADO;
  private _limiteEsperaMinutos = LIMITE_ESPERA_MINUTOS_PREDETERMINADO;
  private _carga: Promise<void> | null = null;
  private _almacen: AlmacenSeguro | null;

  constructor(almacen?: AlmacenSeguro) {
    super();
    this._almacen = almacen ?? null;
  }

  private get almacen(): AlmacenSeguro {
    this._almacen ??= almacenSeguroPlataforma();
    return this._almacen;
  }

  get limiteDatosHoras(): number {
    return this._limiteDatosHoras;
  }

  get limiteDatosMs(): number {
    return this._limiteDatosHoras * 3_600_000;
  }

  get limiteEsperaMinutos(): number {
    return this._limiteEsperaMinutos;
  }

  get limiteEsperaMs(): number {
    return this._limiteEsperaMinutos * 60_000;
  }

  /** Reads the stored values once (later calls share the first); failures keep the defaults. */
  cargar(): Promise<void> {
    this._carga ??= (async () => {
      try {
        const datos = positivo(await this.almacen.leer(CLAVE_LIMITE_DATOS_HORAS));
        const espera = positivo(await this.almacen.leer(CLAVE_LIMITE_ESPERA_MINUTOS));
        if (datos !== null) this._limiteDatosHoras = datos;
        if (espera !== null) this._limiteEsperaMinutos = espera;
        if (datos !== null || espera !== null) this.notifyListeners();
      } catch (fallo) {
        logDebug(`⚠️ Ajustes de lectura: ${textoDeFallo(fallo)}`);
      }
    })();
    return this._carga;
  }

  async fijarLimiteDatosHoras(horas: number): Promise<void> {
    if (!(horas > 0)) return;
    this._limiteDatosHoras = horas;
    this.notifyListeners();
    await this._guardar(CLAVE_LIMITE_DATOS_HORAS, horas);
  }

  async fijarLimiteEsperaMinutos(minutos: number): Promise<void> {
    if (!(minutos > 0)) return;
    this._limiteEsperaMinutos = minutos;
    this.notifyListeners();
    await this._guardar(CLAVE_LIMITE_ESPERA_MINUTOS, minutos);
  }

  private async _guardar(clave: string, valor: number): Promise<void> {
    try {
      await this.almacen.escribir(clave, String(valor));
    } catch (fallo) {
      logDebug(`⚠️ Ajustes de lectura: ${textoDeFallo(fallo)}`);
    }
  }
}
