/**
 * What the scanner screen shows about the scan in progress or the last result: one immutable
 * value that the controller replaces as a whole. Colours are 32-bit ARGB numbers; the screen turns
 * them into colour strings when it draws (`colorDeArgb`).
 */
import { comoTexto } from '@/lib/como_texto';
import {
  decision,
  type DecisionPantalla,
  type SelloOffline,
  TipoDecision,
} from '@/models/decision_pantalla';

/** The status colours of the result panel. */
export const ColorEstado = {
  azul: 0xff2196f3,
  amarillo: 0xffffeb3b,
  rojo: 0xfff44336,
  naranja: 0xffff9800,
  naranjaOscuro: 0xffff5722,
  ambar: 0xffffc107,
  verde: 0xff4caf50,
  verdeAzulado: 0xff009688,
  indigo: 0xff3f51b5,
  azulClaro: 0xff03a9f4,
  morado: 0xff9c27b0,
  dorado: 0xffc9a227,
} as const;

/** A child or tutor entry as the backend sends it; entries that are not maps are kept and ignored. */
export type EntradaLista = unknown;
export type Mapa = Record<string, unknown>;

export function esMapa(valor: unknown): valor is Mapa {
  return (
    typeof valor === 'object' &&
    valor !== null &&
    !Array.isArray(valor) &&
    !(valor instanceof Uint8Array)
  );
}

export interface CamposScannerState {
  isProcessing: boolean;
  alumnoNombre: string;
  alumnoDetalle: string;
  fotoBytes?: Uint8Array | null;
  fotoTutorBytes?: Uint8Array | null;
  statusColor: number;
  listaHijos: readonly EntradaLista[];
  listaTutores: readonly EntradaLista[];
  mostrarSalidaManual: boolean;
  requiereAutorizacion: boolean;
  codigoEscaneado?: string | null;
  /** The `alumno_id` values chosen for handover, in insertion order. */
  alumnosSeleccionados: ReadonlySet<string>;
  /** The decision drawn large in the camera area while this result is shown; none otherwise. */
  decision?: DecisionPantalla | null;
  /** The stamp of a result decided from the local cache; none for the server's answers. */
  sello?: SelloOffline | null;
}

/** Every parameter of `copyWith` may be left out (or none) to keep the field. */
export type CambiosScannerState = {
  [
    K in
      | 'alumnoDetalle'
      | 'alumnoNombre'
      | 'alumnosSeleccionados'
      | 'fotoBytes'
      | 'fotoTutorBytes'
      | 'isProcessing'
      | 'listaHijos'
      | 'listaTutores'
      | 'mostrarSalidaManual'
      | 'statusColor'
  ]?: CamposScannerState[K] | null;
};

export class ScannerStateData {
  readonly isProcessing: boolean;
  readonly alumnoNombre: string;
  readonly alumnoDetalle: string;
  readonly fotoBytes: Uint8Array | null;
  readonly fotoTutorBytes: Uint8Array | null;
  readonly statusColor: number;
  readonly listaHijos: readonly EntradaLista[];
  readonly listaTutores: readonly EntradaLista[];
  readonly mostrarSalidaManual: boolean;
  readonly requiereAutorizacion: boolean;
  readonly codigoEscaneado: string | null;
  readonly alumnosSeleccionados: ReadonlySet<string>;
  readonly decision: DecisionPantalla | null;
  readonly sello: SelloOffline | null;

  constructor(campos: CamposScannerState) {
    this.isProcessing = campos.isProcessing;
    this.alumnoNombre = campos.alumnoNombre;
    this.alumnoDetalle = campos.alumnoDetalle;
    this.fotoBytes = campos.fotoBytes ?? null;
    this.fotoTutorBytes = campos.fotoTutorBytes ?? null;
    this.statusColor = campos.statusColor;
    this.listaHijos = campos.listaHijos;
    this.listaTutores = campos.listaTutores;
    this.mostrarSalidaManual = campos.mostrarSalidaManual;
    this.requiereAutorizacion = campos.requiereAutorizacion;
    this.codigoEscaneado = campos.codigoEscaneado ?? null;
    this.alumnosSeleccionados = campos.alumnosSeleccionados;
    this.decision = campos.decision ?? null;
    this.sello = campos.sello ?? null;
    Object.freeze(this);
  }

  /**
   * `requiereAutorizacion`, `codigoEscaneado`, `decision` and `sello` are always kept: only a
   * construction changes them.
   */
  copyWith(cambios: CambiosScannerState = {}): ScannerStateData {
    return new ScannerStateData({
      isProcessing: cambios.isProcessing ?? this.isProcessing,
      alumnoNombre: cambios.alumnoNombre ?? this.alumnoNombre,
      alumnoDetalle: cambios.alumnoDetalle ?? this.alumnoDetalle,
      fotoBytes: cambios.fotoBytes ?? this.fotoBytes,
      fotoTutorBytes: cambios.fotoTutorBytes ?? this.fotoTutorBytes,
      statusColor: cambios.statusColor ?? this.statusColor,
      listaHijos: cambios.listaHijos ?? this.listaHijos,
      listaTutores: cambios.listaTutores ?? this.listaTutores,
      mostrarSalidaManual: cambios.mostrarSalidaManual ?? this.mostrarSalidaManual,
      requiereAutorizacion: this.requiereAutorizacion,
      codigoEscaneado: this.codigoEscaneado,
      alumnosSeleccionados: cambios.alumnosSeleccionados ?? this.alumnosSeleccionados,
      decision: this.decision,
      sello: this.sello,
    });
  }

  /** The children the guard may hand over: pending authorisation and with an id, in list order. */
  get hijosElegibles(): Mapa[] {
    const elegibles: Mapa[] = [];
    for (const entrada of this.listaHijos) {
      if (!esMapa(entrada)) continue;
      const copia: Mapa = { ...entrada };
      if (comoTexto(copia['estado']) === 'pendiente_autorizacion' && copia['alumno_id'] != null) {
        elegibles.push(copia);
      }
    }
    return elegibles;
  }

  /** The decision to draw large: only while a result is shown, never while processing. */
  get decisionVisible(): DecisionPantalla | null {
    return this.isProcessing ? null : this.decision;
  }

  get requiereSeleccionMultiHijo(): boolean {
    if (!this.requiereAutorizacion) return false;
    return this.hijosElegibles.length > 1;
  }
}

const SIN_SELECCION: ReadonlySet<string> = Object.freeze(new Set<string>());
const LISTA_VACIA: readonly EntradaLista[] = Object.freeze([]);

/** A state with the ready state's values for every field not given. */
export function estadoBase(
  campos: Partial<CamposScannerState> &
    Pick<
      CamposScannerState,
      'isProcessing' | 'alumnoNombre' | 'alumnoDetalle' | 'statusColor' | 'mostrarSalidaManual'
    >,
): ScannerStateData {
  return new ScannerStateData({
    listaHijos: LISTA_VACIA,
    listaTutores: LISTA_VACIA,
    requiereAutorizacion: false,
    alumnosSeleccionados: SIN_SELECCION,
    ...campos,
  });
}

export function estadoListo(mostrarSalidaManual: boolean): ScannerStateData {
  return estadoBase({
    isProcessing: false,
    alumnoNombre: 'Apunte al código QR',
    alumnoDetalle: 'Escáner listo. Coloque el código en el recuadro.',
    statusColor: ColorEstado.azul,
    mostrarSalidaManual,
  });
}

export function estadoProcesando(mostrarSalidaManual: boolean): ScannerStateData {
  return estadoBase({
    isProcessing: true,
    alumnoNombre: 'Procesando código...',
    alumnoDetalle: 'Validando con el servidor...',
    statusColor: ColorEstado.amarillo,
    mostrarSalidaManual,
  });
}

/** A scan that could not be decided: "SIN RED" for the lost connection, "ERROR" otherwise. */
export function estadoError(
  titulo: string,
  detalle: string,
  mostrarSalidaManual: boolean,
): ScannerStateData {
  return estadoBase({
    isProcessing: false,
    alumnoNombre: titulo,
    alumnoDetalle: detalle,
    statusColor: ColorEstado.rojo,
    mostrarSalidaManual,
    decision: decision(TipoDecision.error, titulo === 'SIN CONEXIÓN' ? 'SIN RED' : 'ERROR'),
  });
}
