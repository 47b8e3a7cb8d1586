/**
 * How the guard is told about the offline data: its age, whether the clock could be trusted, and
 * whether either is bad enough to warn (the data older than the limit, or no trusted time, under
 * which no entry can be decided offline at all).
 */
import { edadEnPalabras, type SelloOffline } from '@/models/decision_pantalla';
import { EstadoTiempoConfiable } from '@/services/offline/trusted_time_service';

/** What the coordinator knows about its data and clock. */
export interface EstadoDatosOffline {
  /** When the last full snapshot was stored, or none. */
  readonly ultimaSincronizacion: Date | null;
  /** Now, on the device clock that stamped the download. */
  readonly ahora: Date;
  readonly hora: EstadoTiempoConfiable;
}

export interface LecturaDatosOffline {
  /** Older than the limit, never downloaded, or without trusted time. */
  readonly viejos: boolean;
  /** The data are older than the limit, or were never downloaded. */
  readonly datosViejos: boolean;
  readonly sinHora: boolean;
  /** "Datos sin conexión de hace 2 días" (the scanner's notice and the hub's title). */
  readonly aviso: string;
  /** "datos de hace 2 h" (the stamp of an offline decision). */
  readonly edadDatos: string;
  readonly horaVerificada: boolean;
}

export function leerDatosOffline(
  estado: EstadoDatosOffline,
  limiteMs: number,
): LecturaDatosOffline {
  const ultima = estado.ultimaSincronizacion;
  const edadMs = ultima === null ? null : estado.ahora.getTime() - ultima.getTime();
  const edad = edadMs === null ? null : edadEnPalabras(edadMs);
  const datosViejos = edadMs === null || edadMs > limiteMs;
  const sinHora = estado.hora === EstadoTiempoConfiable.noDisponible;
  const base =
    edad === null ? 'Sin datos sin conexión descargados' : `Datos sin conexión de hace ${edad}`;
  return {
    viejos: datosViejos || sinHora,
    datosViejos,
    sinHora,
    aviso: sinHora ? `${base} · hora sin verificar` : base,
    edadDatos: edad === null ? 'sin datos descargados' : `datos de hace ${edad}`,
    horaVerificada: estado.hora === EstadoTiempoConfiable.confiable,
  };
}

export function selloDeLectura(lectura: LecturaDatosOffline): SelloOffline {
  return Object.freeze({
    edadDatos: lectura.edadDatos,
    horaVerificada: lectura.horaVerificada,
    datosViejos: lectura.viejos,
  });
}
