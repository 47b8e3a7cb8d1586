/**
 * Reading the scan procedures' answers and turning failures into what the guard reads. The answer
 * is a JSON object, or a text holding one; anything else is a format failure (`ErrorFormato`).
 */
import { esTokenServidor } from '@/controllers/scanner_codigos';
import { textoDeFallo } from '@/lib/log';
import { esMapa, type Mapa } from '@/models/scanner_state';

/** An answer of the wrong shape. Its message is shown to the guard. */
export class ErrorFormato extends Error {
  override readonly name = 'ErrorFormato';
}

function nombreDeTipo(valor: unknown): string {
  if (Array.isArray(valor)) return 'List';
  if (typeof valor === 'object' && valor !== null) return valor.constructor?.name ?? 'Object';
  return typeof valor;
}

export function parseRpcResponse(raw: unknown): Mapa {
  if (raw === null || raw === undefined)
    throw new ErrorFormato('El servidor devolvió una respuesta vacía.');
  if (typeof raw === 'string') {
    // An invalid JSON text fails with the decoder's own SyntaxError, a format failure too.
    const decodificado: unknown = JSON.parse(raw);
    if (esMapa(decodificado)) return decodificado;
    throw new ErrorFormato('Respuesta inválida del servidor.');
  }
  if (raw instanceof Map) {
    const mapa: Mapa = {};
    for (const [clave, valor] of raw) mapa[String(clave)] = valor;
    return mapa;
  }
  if (esMapa(raw)) return raw;
  throw new ErrorFormato(`Respuesta inesperada del servidor (${nombreDeTipo(raw)}).`);
}

export function esFalloDeFormato(fallo: unknown): fallo is Error {
  return fallo instanceof ErrorFormato || fallo instanceof SyntaxError;
}

const PALABRAS_RED = [
  'socket',
  'network',
  'connection',
  'timeout',
  'timed out',
  'failed host lookup',
  'clientexception',
];

/** Whether a failure looks like the network (so an entry may be decided offline). */
export function pareceErrorRed(fallo: unknown): boolean {
  const texto = textoDeFallo(fallo).toLowerCase();
  return PALABRAS_RED.some((palabra) => texto.includes(palabra));
}

/** The guard-facing text for a failure of a scan or an authorisation; the first rule that applies. */
export function mensajeErrorConexion(fallo: unknown): string {
  if (esFalloDeFormato(fallo)) return fallo.message || 'Respuesta inválida del servidor.';
  const texto = textoDeFallo(fallo);
  const t = texto.toLowerCase();
  if (t.includes('socket') || t.includes('network') || t.includes('connection')) {
    return 'Sin conexión a internet. Verifique la red e intente de nuevo.';
  }
  if (t.includes('timeout') || t.includes('timed out')) {
    return 'El servidor tardó demasiado. Intente de nuevo en unos segundos.';
  }
  if (t.includes('type') && t.includes('subtype'))
    return 'Respuesta inválida del servidor. Intente de nuevo.';
  if (texto.length > 140) return 'Error de formato o conexión.';
  return texto;
}

/** Whether a result offers the manual exit search with it. */
export function esFalloQrTutor(
  success: boolean,
  tipo: string,
  codigo: string,
  detalle: string | null,
): boolean {
  if (success) return false;
  if (tipo === 'FOTO_TUTOR_REQUERIDA' || tipo === 'RETIRO_TUTOR_BLOQUEADO') return true;
  if (tipo.startsWith('QR_TEMPORAL_')) return true;
  if (tipo === 'ERROR_TOKEN') {
    if (esTokenServidor(codigo)) return true;
    return (detalle ?? '').toLowerCase().includes('tutor');
  }
  return false;
}
