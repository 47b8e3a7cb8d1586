/**
 * The decision a result shows at arm's length: one of five kinds, each with its own glyph, shape
 * and vibration pattern, so that it reads without relying on colour; and one short word.
 *
 * The stamp of an entry decided from the local cache says so, how old the cached data is and
 * whether the time was trusted.
 */

export enum TipoDecision {
  /** Entry, exit or handover accepted. */
  aceptado = 'aceptado',
  /** Accepted, late. */
  tarde = 'tarde',
  /** Refused. */
  rechazado = 'rechazado',
  /** The guard must look: a pickup to confirm, a tutor to check, a code read again. */
  pendiente = 'pendiente',
  /** The scan could not be decided (no connection, a failure). */
  error = 'error',
}

export interface DecisionPantalla {
  readonly tipo: TipoDecision;
  /** The big word; at most 8 letters, so it stays large on a narrow phone. */
  readonly palabra: string;
}

export function decision(tipo: TipoDecision, palabra: string): DecisionPantalla {
  return Object.freeze({ tipo, palabra });
}

/**
 * Vibration per kind, as alternating vibrate / pause milliseconds starting with a vibration: one
 * short pulse for accepted, two for late, three for "look", two long for refused, one long for an
 * error. Pulse counts differ too, for phones that cannot vary a pulse's length.
 */
export const PATRONES_VIBRACION: Readonly<Record<TipoDecision, readonly number[]>> = Object.freeze({
  [TipoDecision.aceptado]: Object.freeze([70]),
  [TipoDecision.tarde]: Object.freeze([70, 120, 70]),
  [TipoDecision.pendiente]: Object.freeze([70, 110, 70, 110, 70]),
  [TipoDecision.rechazado]: Object.freeze([450, 150, 450]),
  [TipoDecision.error]: Object.freeze([900]),
});

/** The stamp of a result decided offline. */
export interface SelloOffline {
  /** "datos de hace 2 h" (how old the local data is), or the text for none. */
  readonly edadDatos: string;
  /** The clock was measured against network time recently ("hora verificada"). */
  readonly horaVerificada: boolean;
  /** The data are older than the limit, or the time could not be trusted: drawn in amber. */
  readonly datosViejos: boolean;
}

export const TEXTO_DECIDIDO_SIN_CONEXION = 'Decidido sin conexión';

export function textoHora(verificada: boolean): string {
  return verificada ? 'hora verificada' : 'hora estimada';
}

/** An age in words: "1 min", "45 min", "2 h", "1 día", "3 días" (a minute at least). */
export function edadEnPalabras(ms: number): string {
  const minutos = Math.max(1, Math.floor(Math.max(0, ms) / 60_000));
  if (minutos < 60) return `${minutos} min`;
  const horas = Math.floor(minutos / 60);
  if (horas < 24) return `${horas} h`;
  const dias = Math.floor(horas / 24);
  return dias === 1 ? '1 día' : `${dias} días`;
}
