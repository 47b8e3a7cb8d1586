/**
 * Which kind of decision, and which word, each result shows large in the camera area; and the
 * sounds wrapper that adds the kind's vibration pattern once the result's sound has started.
 */
import { logDebug, textoDeFallo } from '@/lib/log';
import {
  decision,
  type DecisionPantalla,
  PATRONES_VIBRACION,
  TipoDecision,
} from '@/models/decision_pantalla';
import { type Vibrador } from '@/platform/vibration_types';

/** The success and error sounds (the controller's `SonidosEscaner`). */
interface Sonidos {
  exito(): Promise<void>;
  error(): Promise<void>;
}

const SALIDAS = new Set(['SALIDA', 'EDUCADOR_SALIDA', 'SALIDA_AUTONOMA']);
const ENTREGAS = new Set(['RETIRO_TUTOR', 'RETIRO_TUTOR_PARCIAL']);
const EVENTOS_PADRE = new Set(['EVENTO_PADRE_ASISTENCIA', 'EVENTO_PADRE_YA_REGISTRADO']);

export const DECISION_DENEGADO = decision(TipoDecision.rechazado, 'DENEGADO');
export const DECISION_REVISAR = decision(TipoDecision.pendiente, 'REVISAR');
export const DECISION_REPETIDO = decision(TipoDecision.pendiente, 'REPETIDO');
export const DECISION_ENTRADA = decision(TipoDecision.aceptado, 'ENTRADA');
export const DECISION_ENTREGA = decision(TipoDecision.aceptado, 'ENTREGA');
export const DECISION_TARDE = decision(TipoDecision.tarde, 'TARDE');

/** The decision of a scan or manual-exit answer, read as the result table reads it. */
export function decisionDeResultado(lectura: {
  success: boolean;
  tipo: string;
  pendiente: boolean;
}): DecisionPantalla {
  const { success, tipo, pendiente } = lectura;
  if (!success) {
    // The tutor's code is valid but has no photo: the guard checks the person by hand.
    return tipo === 'FOTO_TUTOR_REQUERIDA' ? DECISION_REVISAR : DECISION_DENEGADO;
  }
  if (pendiente) return DECISION_REVISAR;
  if (tipo === 'TARDANZA') return DECISION_TARDE;
  if (ENTREGAS.has(tipo)) return DECISION_ENTREGA;
  if (SALIDAS.has(tipo)) return decision(TipoDecision.aceptado, 'SALIDA');
  if (EVENTOS_PADRE.has(tipo)) return decision(TipoDecision.aceptado, 'PRESENTE');
  return DECISION_ENTRADA;
}

/**
 * The scanner's sounds, each followed by the vibration pattern of the last decision shown (read
 * once the sound has started, so the pattern replaces the sound's own short pulse; a result
 * replaced at once, as a confirmed pickup is, still gets its pattern). Never fails.
 */
export function sonidosConVibracion(
  sonidos: Sonidos,
  ultimaDecision: () => DecisionPantalla | null,
  vibrador: Vibrador,
): Sonidos {
  const vibrar = () => {
    const actual = ultimaDecision();
    if (!actual) return;
    try {
      vibrador.vibrar(PATRONES_VIBRACION[actual.tipo]);
    } catch (fallo) {
      logDebug(`⚠️ Vibración: ${textoDeFallo(fallo)}`);
    }
  };
  // Read on the next turn: a caller that shows its result right after the sound (a refused
  // pickup confirmation) has shown it by then.
  const vibrarDespues = () => void setTimeout(vibrar, 0);
  return {
    async exito() {
      await sonidos.exito();
      vibrarDespues();
    },
    async error() {
      await sonidos.error();
      vibrarDespues();
    },
  };
}
