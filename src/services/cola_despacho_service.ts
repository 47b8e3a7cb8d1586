/**
 * The car-line dispatch queue on the backend: reading the queue, turning stored photo paths into
 * viewable links, and closing a student's dispatch when the guard hands the student over.
 *
 * Pattern: "needs the server". Nothing is kept here and nothing is queued offline; the panel
 * beside the exit scanner is the only caller and owns every cache.
 */
import { comoTexto } from '@/lib/como_texto';
import { backend, type BackendClient } from '@/platform/backend';
import { urlDeFoto } from '@/services/foto_url';

/** One queue row, decoded once from the backend's answer: every value in its text form, or none. */
export interface FilaColaDespacho {
  readonly alumnoId: string | null;
  readonly alumno: string | null;
  readonly fotoAlumno: string | null;
  readonly tutor: string | null;
  readonly tutorUserId: string | null;
  readonly fotoTutor: string | null;
  readonly horaSalida: string | null;
  readonly estado: string | null;
  readonly enPortonEn: string | null;
}

/** A row of "cola_despacho_porteria" as the panel reads it. */
export function decodificarFilaCola(fila: Record<string, unknown>): FilaColaDespacho {
  return {
    alumnoId: comoTexto(fila.alumno_id),
    alumno: comoTexto(fila.alumno),
    fotoAlumno: comoTexto(fila.foto_alumno),
    tutor: comoTexto(fila.tutor),
    tutorUserId: comoTexto(fila.tutor_user_id),
    fotoTutor: comoTexto(fila.foto_tutor),
    horaSalida: comoTexto(fila.hora_salida),
    estado: comoTexto(fila.estado),
    enPortonEn: comoTexto(fila.en_porton_en),
  };
}

/** The part of the backend client this service uses. */
export type ClienteColaDespacho = Pick<BackendClient, 'rpc' | 'urlFirmada'>;

const MENSAJE_ENTREGA_FALLIDA = 'No se pudo entregar';

/** A handover the backend refused; the message is the backend's reason, ready to show. */
export class EntregaRechazada extends Error {
  override readonly name = 'EntregaRechazada';
  constructor(
    message: string,
    readonly alumnoId: string,
  ) {
    super(message);
  }
}

function esObjeto(valor: unknown): valor is Record<string, unknown> {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

/** The text of `valor`, or none when it is absent or only blanks. */
function textoNoVacio(valor: unknown): string | null {
  const texto = comoTexto(valor);
  return texto !== null && texto.trim() !== '' ? texto : null;
}

export class ColaDespachoService {
  private readonly _cliente: ClienteColaDespacho;

  /** `cliente`: the shared backend client unless given (tests). */
  constructor(cliente?: ClienteColaDespacho) {
    this._cliente = cliente ?? backend();
  }

  // The operations are reachable without an instance too, on the shared client.
  static listar(): Promise<FilaColaDespacho[]> {
    return new ColaDespachoService().listar();
  }

  static urlFirmada(bucket: string, referencia: string | null | undefined): Promise<string | null> {
    return new ColaDespachoService().urlFirmada(bucket, referencia);
  }

  static entregar(alumnoId: string): Promise<Record<string, unknown> | null> {
    return new ColaDespachoService().entregar(alumnoId);
  }

  static entregarGrupo(ids: readonly string[]): Promise<void> {
    return new ColaDespachoService().entregarGrupo(ids);
  }

  /**
   * The queue in the order the backend sent it. A malformed or unsuccessful answer is an empty
   * queue; a failed call reaches the caller.
   */
  async listar(): Promise<FilaColaDespacho[]> {
    const respuesta = await this._cliente.rpc('cola_despacho_porteria');
    if (!esObjeto(respuesta) || respuesta.success !== true || !Array.isArray(respuesta.filas))
      return [];
    // An entry that is not an object cannot be a row: it is left out rather than shown broken.
    return respuesta.filas.filter(esObjeto).map(decodificarFilaCola);
  }

  /** A link to show for a stored photo reference (see `urlDeFoto`); never fails. */
  urlFirmada(bucket: string, referencia: string | null | undefined): Promise<string | null> {
    return urlDeFoto(this._cliente, bucket, referencia);
  }

  /** Closes one student's dispatch; the backend's answer, or none when it sent no object. */
  async entregar(alumnoId: string): Promise<Record<string, unknown> | null> {
    const respuesta = await this._cliente.rpc('cerrar_despacho_porteria', {
      p_alumno_id: alumnoId,
    });
    return esObjeto(respuesta) ? { ...respuesta } : null;
  }

  /**
   * Hands the students over one after the other and stops at the first refusal, raising
   * `EntregaRechazada` with the backend's reason. Students handed over before it stay handed over:
   * nothing is undone. A failed call ends the loop with that failure.
   */
  async entregarGrupo(ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      const respuesta = await this.entregar(id);
      // Only an explicit false is a refusal; an answer without "success" counts as delivered.
      if (respuesta !== null && respuesta.success !== false) continue;
      const motivo =
        (respuesta && (textoNoVacio(respuesta.detalle) ?? textoNoVacio(respuesta.error))) ??
        MENSAJE_ENTREGA_FALLIDA;
      throw new EntregaRechazada(motivo, id);
    }
  }
}
