/**
 * The result table: how a scan or manual-exit answer becomes a title, a colour, the lists shown
 * and the display pause. The backend decides what a code means; this only renders its answer.
 */
import { comoTexto } from '@/lib/como_texto';
import { ColorEstado, type EntradaLista, esMapa, type Mapa } from '@/models/scanner_state';

/** The value when it is a list, else the empty list. */
export function listaSegura(valor: unknown): EntradaLista[] {
  return Array.isArray(valor) ? valor : [];
}

/** Result codes whose answer carries the tutor's or parent's children in "hijos". */
const TIPOS_CON_HIJOS = new Set([
  'RETIRO_TUTOR',
  'RETIRO_TUTOR_PARCIAL',
  'RETIRO_TUTOR_PENDIENTE',
  'RETIRO_TUTOR_PENDIENTE_PARCIAL',
  'RETIRO_TUTOR_BLOQUEADO',
  'EVENTO_PADRE_ASISTENCIA',
  'EVENTO_PADRE_YA_REGISTRADO',
]);

export interface LecturaRespuesta {
  success: boolean;
  tipo: string;
  /** The pickup waits for the guard's confirmation (only meaningful with success). */
  pendiente: boolean;
}

export function leerRespuesta(respuesta: Mapa): LecturaRespuesta {
  const success = respuesta['success'] === true;
  const tipo = comoTexto(respuesta['tipo']) ?? 'ENTRADA';
  const pendiente =
    respuesta['requiere_autorizacion'] === true ||
    tipo === 'RETIRO_TUTOR_PENDIENTE' ||
    tipo === 'RETIRO_TUTOR_PENDIENTE_PARCIAL';
  return { success, tipo, pendiente };
}

export function hijosDeRespuesta(respuesta: Mapa, tipo: string): EntradaLista[] {
  return TIPOS_CON_HIJOS.has(tipo) ? listaSegura(respuesta['hijos']) : [];
}

const TITULOS_RECHAZO: Record<string, { titulo: string; color: number }> = {
  BLOQUEO_JORNADA: { titulo: 'HORARIO INCORRECTO', color: ColorEstado.rojo },
  RETIRO_TUTOR_BLOQUEADO: { titulo: 'VENTANA DE SALIDA CERRADA', color: ColorEstado.rojo },
  FOTO_TUTOR_REQUERIDA: { titulo: 'FOTO NO REGISTRADA', color: ColorEstado.naranjaOscuro },
  QR_TEMPORAL_USADO: { titulo: 'QR TEMPORAL USADO', color: ColorEstado.rojo },
  QR_TEMPORAL_INACTIVO: { titulo: 'QR TEMPORAL INACTIVO', color: ColorEstado.rojo },
  QR_TEMPORAL_VENCIDO: { titulo: 'QR TEMPORAL VENCIDO', color: ColorEstado.rojo },
  TARDANZA: { titulo: 'LLEGADA TARDE', color: ColorEstado.rojo },
  EDUCADOR_JORNADA_CERRADA: { titulo: 'JORNADA YA CERRADA', color: ColorEstado.rojo },
  ERROR_TOKEN: { titulo: 'QR NO REGISTRADO', color: ColorEstado.rojo },
};

const EXITOS: Record<string, { predeterminado: string; color: number }> = {
  RETIRO_TUTOR: { predeterminado: 'Responsable', color: ColorEstado.verdeAzulado },
  RETIRO_TUTOR_PARCIAL: { predeterminado: 'Responsable', color: ColorEstado.naranja },
  EVENTO_PADRE_ASISTENCIA: { predeterminado: 'Responsable', color: ColorEstado.indigo },
  EVENTO_PADRE_YA_REGISTRADO: { predeterminado: 'Responsable', color: ColorEstado.indigo },
  EDUCADOR_ENTRADA: { predeterminado: 'Educador', color: ColorEstado.dorado },
  EDUCADOR_SALIDA: { predeterminado: 'Educador', color: ColorEstado.azulClaro },
  SALIDA_AUTONOMA: { predeterminado: 'Estudiante', color: ColorEstado.morado },
  TARDANZA: { predeterminado: 'Estudiante', color: ColorEstado.naranja },
  SALIDA: { predeterminado: 'Estudiante', color: ColorEstado.azulClaro },
};

/**
 * A scan or manual-exit answer ("procesar_escaneo_general", "registrar_movimiento_carnet_guardia",
 * the manual exit), decoded once: the controller reads only these fields. The lists keep their
 * entries as sent, for the result panel.
 */
export interface RespuestaEscaneo extends LecturaRespuesta {
  readonly nombre: string | null;
  /** The answer's own "detalle". */
  readonly detalle: string | null;
  /** A closed exit window's detail that replaces the answer's own (see `detalleRetiroBloqueado`). */
  readonly detalleRetiroBloqueado: string | null;
  readonly alumnoId: string | null;
  readonly fotoUrl: string | null;
  readonly tutorId: string | null;
  readonly fotoTutor: string | null;
  readonly hijos: EntradaLista[];
  readonly tutores: EntradaLista[];
}

export function decodificarRespuestaEscaneo(respuesta: Mapa): RespuestaEscaneo {
  const lectura = leerRespuesta(respuesta);
  const bloqueado = !lectura.success && lectura.tipo === 'RETIRO_TUTOR_BLOQUEADO';
  return {
    ...lectura,
    nombre: comoTexto(respuesta['nombre']),
    detalle: comoTexto(respuesta['detalle']),
    detalleRetiroBloqueado: bloqueado ? detalleRetiroBloqueado(respuesta) : null,
    alumnoId: comoTexto(respuesta['alumno_id']),
    fotoUrl: comoTexto(respuesta['foto_url']),
    tutorId: comoTexto(respuesta['tutor_id']),
    fotoTutor: comoTexto(respuesta['foto_tutor']),
    hijos: hijosDeRespuesta(respuesta, lectura.tipo),
    tutores: listaSegura(respuesta['tutores']),
  };
}

/** The answer of "autorizar_retiro_tutor", decoded once. */
export interface RespuestaEntrega {
  readonly success: boolean;
  readonly tipo: string | null;
  readonly nombre: string | null;
  readonly detalle: string | null;
}

export function decodificarRespuestaEntrega(respuesta: Mapa): RespuestaEntrega {
  return {
    success: respuesta['success'] === true,
    tipo: comoTexto(respuesta['tipo']),
    nombre: comoTexto(respuesta['nombre']),
    detalle: comoTexto(respuesta['detalle']),
  };
}

/** Title and colour of a result; `nombre` is the answer's "nombre" as text, or none. */
export function tituloYColor(
  lectura: LecturaRespuesta,
  nombre: string | null,
): { titulo: string; color: number } {
  const { success, tipo, pendiente } = lectura;
  if (!success)
    return TITULOS_RECHAZO[tipo] ?? { titulo: 'ACCESO BLOQUEADO', color: ColorEstado.rojo };
  // A pending pickup wins over every other successful row.
  if (pendiente) return { titulo: nombre ?? 'Responsable', color: ColorEstado.ambar };
  const fila = EXITOS[tipo] ?? { predeterminado: 'Estudiante', color: ColorEstado.verde };
  return { titulo: nombre ?? fila.predeterminado, color: fila.color };
}

/**
 * The detail of a closed exit window: one line per child still waiting, or the fixed notice when
 * the answer names none and brings no detail of its own. None when the answer's detail stands.
 */
export function detalleRetiroBloqueado(respuesta: Mapa): string | null {
  const pendientes = listaSegura(respuesta['hijos_pendientes']);
  if (pendientes.length > 0) {
    return pendientes
      .map((p) =>
        esMapa(p)
          ? `${comoTexto(p['nombre']) ?? 'Alumno'}: ${comoTexto(p['motivo']) ?? 'Fuera de ventana de salida'}`
          : 'Alumno: No disponible',
      )
      .join('\n');
  }
  if (respuesta['detalle'] == null)
    return 'Ningún alumno en ventana de salida. Reintente en el horario asignado.';
  return null;
}

/** Every eligible child preselected, in list order; the guard removes the ones who stay. */
export function seleccionInicialHijos(hijos: readonly EntradaLista[]): Set<string> {
  const seleccion = new Set<string>();
  for (const hijo of hijos) {
    if (!esMapa(hijo) || comoTexto(hijo['estado']) !== 'pendiente_autorizacion') continue;
    const id = comoTexto(hijo['alumno_id']);
    if (id) seleccion.add(id);
  }
  return seleccion;
}

/** How long a result stays on screen after its sound (ms); a pending pickup does not wait. */
export function pausaResultadoMs(
  success: boolean,
  fotoAlumno: Uint8Array | null,
  fotoTutor: Uint8Array | null,
  hijos: readonly EntradaLista[],
): number {
  if (!success) return 7000;
  return conFoto(fotoAlumno, fotoTutor, hijos) ? 5500 : 4000;
}

function conFoto(
  fotoAlumno: Uint8Array | null,
  fotoTutor: Uint8Array | null,
  hijos: readonly EntradaLista[],
): boolean {
  if (fotoAlumno || fotoTutor) return true;
  // An empty "foto_url" counts: the child's photo may still come.
  return hijos.some((h) => esMapa(h) && (h['foto_bytes'] != null || h['foto_url'] != null));
}
