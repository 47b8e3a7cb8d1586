/**
 * The backend calls of the manual exit: the search of students who may leave, and the
 * registration of one student's exit. Offline pattern: needs the server (nothing is queued).
 */
import { esMapa, type Mapa } from '@/models/scanner_state';
import { backend } from '@/platform/backend';

/** The remote procedures used here (the backend client's `rpc`). */
export interface ClienteSalidaManual {
  rpc(nombre: string, parametros?: Record<string, unknown>): Promise<unknown>;
}

/** None stays none, a JSON object is the answer; anything else fails. */
function comoObjeto(raw: unknown): Mapa | null {
  if (raw === null || raw === undefined) return null;
  if (!esMapa(raw)) throw new Error('Respuesta inválida del servidor.');
  return raw;
}

export class SalidaManualService {
  private static _client: ClienteSalidaManual | null = null;

  private static get _cliente(): ClienteSalidaManual {
    SalidaManualService._client ??= backend();
    return SalidaManualService._client;
  }

  /** Tests and tools: the client to use from now on (none: the shared one at next use). */
  static usarCliente(cliente: ClienteSalidaManual | null): void {
    SalidaManualService._client = cliente;
  }

  /** Students pending exit whose name matches; empty when the backend answers without a list. */
  static async buscarAlumnos(busqueda: string): Promise<Mapa[]> {
    const respuesta = comoObjeto(
      await SalidaManualService._cliente.rpc('buscar_alumnos_pendientes_salida', {
        p_busqueda: busqueda,
      }),
    );
    if (respuesta === null || respuesta['success'] !== true) return [];
    const alumnos = respuesta['alumnos'];
    if (!Array.isArray(alumnos)) return [];
    return alumnos.map((alumno) => {
      if (!esMapa(alumno)) throw new Error('Respuesta inválida del servidor.');
      return alumno;
    });
  }

  /** The answer of the registration, read with the scan result table; none when it is empty. */
  static async registrarSalida(alumnoId: string): Promise<Mapa | null> {
    return comoObjeto(
      await SalidaManualService._cliente.rpc('registrar_salida_manual_guardia', {
        p_alumno_id: alumnoId,
      }),
    );
  }
}
