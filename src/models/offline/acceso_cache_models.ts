/**
 * The immutable records of the offline access cache, built from the backend's synchronisation
 * replies, the realtime feed and the local database. Every field is named after its JSON key.
 *
 * Conversion is deliberately forgiving (a missing required text becomes the text "null", odd flags
 * fall back to their default): the backend's JSON is the source of truth, and a record that cannot
 * be fully read must still be cached rather than drop the whole snapshot. The one exception is the
 * date of an access exception, without which the exception cannot be placed on a day.
 */
import { comoTexto } from '@/lib/como_texto';

export type ObjetoJson = Record<string, unknown>;

/** Required text: its text form; a missing key gives "null". */
function textoRequerido(valor: unknown): string {
  return comoTexto(valor) ?? 'null';
}

function textoConDefecto(valor: unknown, defecto: string): string {
  return comoTexto(valor) ?? defecto;
}

/** Optional text: none for missing or null; an empty text stays empty. */
function textoOpcional(valor: unknown): string | null {
  return comoTexto(valor);
}

/** True unless the value is exactly the boolean false. */
function flagPorDefectoTrue(valor: unknown): boolean {
  return valor !== false;
}

/** True only when the value is exactly the boolean true. */
function flagPorDefectoFalse(valor: unknown): boolean {
  return valor === true;
}

/** A shift time: "00:00:00" when missing; otherwise cut to its first 8 characters. */
function hora(valor: unknown): string {
  const texto = comoTexto(valor);
  if (texto === null) return '00:00:00';
  return texto.length >= 8 ? texto.slice(0, 8) : texto;
}

/** A decimal integer in text form; anything else (for example "10.5") gives 0. */
function enteroDecimal(valor: unknown): number {
  const texto = (comoTexto(valor) ?? '0').trim();
  if (!/^[+-]?\d+$/.test(texto)) return 0;
  const n = Number.parseInt(texto, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

function presenteNoVacio(valor: string | null): valor is string {
  return valor !== null && valor !== '';
}

/** A student of the guard's school. In a record read back from the database, `codigo_cifrado` holds the lookup hash. */
export class AlumnoCache {
  readonly id: string;
  readonly colegio_id: string;
  readonly codigo_cifrado: string;
  readonly nombre_completo: string;
  readonly jornada: string;
  readonly seccion_id: string | null;
  readonly foto_url: string | null;
  readonly modo_salida: string | null;

  constructor(campos: {
    id: string;
    colegio_id: string;
    codigo_cifrado: string;
    nombre_completo: string;
    jornada: string;
    seccion_id: string | null;
    foto_url: string | null;
    modo_salida: string | null;
  }) {
    this.id = campos.id;
    this.colegio_id = campos.colegio_id;
    this.codigo_cifrado = campos.codigo_cifrado;
    this.nombre_completo = campos.nombre_completo;
    this.jornada = campos.jornada;
    this.seccion_id = campos.seccion_id;
    this.foto_url = campos.foto_url;
    this.modo_salida = campos.modo_salida;
  }

  static fromJson(json: ObjetoJson): AlumnoCache {
    return new AlumnoCache({
      id: textoRequerido(json.id),
      colegio_id: textoRequerido(json.colegio_id),
      codigo_cifrado: textoConDefecto(json.codigo_cifrado, ''),
      nombre_completo: textoConDefecto(json.nombre_completo, ''),
      jornada: textoConDefecto(json.jornada, ''),
      seccion_id: textoOpcional(json.seccion_id),
      foto_url: textoOpcional(json.foto_url),
      modo_salida: textoOpcional(json.modo_salida),
    });
  }
}

/** One link between an authorised tutor and one student. */
export class TutorCache {
  readonly id: string;
  readonly alumno_id: string;
  readonly nombre_tutor: string;
  readonly parentesco: string | null;
  readonly codigo_qr_tutor: string;
  readonly activo: boolean;
  readonly foto_tutor: string | null;

  constructor(campos: {
    id: string;
    alumno_id: string;
    nombre_tutor: string;
    parentesco: string | null;
    codigo_qr_tutor: string;
    activo: boolean;
    foto_tutor: string | null;
  }) {
    this.id = campos.id;
    this.alumno_id = campos.alumno_id;
    this.nombre_tutor = campos.nombre_tutor;
    this.parentesco = campos.parentesco;
    this.codigo_qr_tutor = campos.codigo_qr_tutor;
    this.activo = campos.activo;
    this.foto_tutor = campos.foto_tutor;
  }

  static fromJson(json: ObjetoJson): TutorCache {
    return new TutorCache({
      id: textoRequerido(json.id),
      alumno_id: textoRequerido(json.alumno_id),
      nombre_tutor: textoConDefecto(json.nombre_tutor, ''),
      parentesco: textoOpcional(json.parentesco),
      codigo_qr_tutor: textoConDefecto(json.codigo_qr_tutor, ''),
      activo: flagPorDefectoTrue(json.activo),
      foto_tutor: textoOpcional(json.foto_tutor),
    });
  }

  toJson(): ObjetoJson {
    return {
      id: this.id,
      alumno_id: this.alumno_id,
      nombre_tutor: this.nombre_tutor,
      parentesco: this.parentesco,
      codigo_qr_tutor: this.codigo_qr_tutor,
      activo: this.activo,
      foto_tutor: this.foto_tutor,
    };
  }
}

/** A shift of the school, with its timetable. */
export class JornadaCache {
  readonly id: string;
  readonly colegio_id: string;
  readonly nombre: string;
  readonly hora_entrada: string;
  readonly hora_limite_ingreso: string;
  readonly hora_salida: string;
  readonly minutos_gracia_tardanza: number;
  /** "bloquear" blocks a tardy entry beyond the grace; anything else only marks it. */
  readonly accion_tardanza: string;
  readonly permitir_salida_anticipada: boolean;
  readonly activa: boolean;

  constructor(campos: {
    id: string;
    colegio_id: string;
    nombre: string;
    hora_entrada: string;
    hora_limite_ingreso: string;
    hora_salida: string;
    minutos_gracia_tardanza: number;
    accion_tardanza: string;
    permitir_salida_anticipada: boolean;
    activa: boolean;
  }) {
    this.id = campos.id;
    this.colegio_id = campos.colegio_id;
    this.nombre = campos.nombre;
    this.hora_entrada = campos.hora_entrada;
    this.hora_limite_ingreso = campos.hora_limite_ingreso;
    this.hora_salida = campos.hora_salida;
    this.minutos_gracia_tardanza = campos.minutos_gracia_tardanza;
    this.accion_tardanza = campos.accion_tardanza;
    this.permitir_salida_anticipada = campos.permitir_salida_anticipada;
    this.activa = campos.activa;
  }

  static fromJson(json: ObjetoJson): JornadaCache {
    return new JornadaCache({
      id: textoRequerido(json.id),
      colegio_id: textoRequerido(json.colegio_id),
      nombre: textoConDefecto(json.nombre, ''),
      hora_entrada: hora(json.hora_entrada),
      hora_limite_ingreso: hora(json.hora_limite_ingreso),
      hora_salida: hora(json.hora_salida),
      minutos_gracia_tardanza: enteroDecimal(json.minutos_gracia_tardanza),
      accion_tardanza: textoConDefecto(json.accion_tardanza, 'marcar'),
      permitir_salida_anticipada: flagPorDefectoFalse(json.permitir_salida_anticipada),
      activa: flagPorDefectoTrue(json.activa),
    });
  }

  toJson(): ObjetoJson {
    return {
      id: this.id,
      colegio_id: this.colegio_id,
      nombre: this.nombre,
      hora_entrada: this.hora_entrada,
      hora_limite_ingreso: this.hora_limite_ingreso,
      hora_salida: this.hora_salida,
      minutos_gracia_tardanza: this.minutos_gracia_tardanza,
      accion_tardanza: this.accion_tardanza,
      permitir_salida_anticipada: this.permitir_salida_anticipada,
      activa: this.activa,
    };
  }
}

/** The reach of an exception, most specific first. */
export enum FuenteAlcance {
  alumno = 'alumno',
  seccion = 'seccion',
  colegio = 'colegio',
}

/** The kind of rule that decides an entry when an exception applies, one per reach, same order. */
export enum FuenteReglaHorario {
  excepcionAlumno = 'excepcionAlumno',
  excepcionSeccion = 'excepcionSeccion',
  excepcionColegio = 'excepcionColegio',
}

const REGLA_DE_ALCANCE: Record<FuenteAlcance, FuenteReglaHorario> = {
  alumno: FuenteReglaHorario.excepcionAlumno,
  seccion: FuenteReglaHorario.excepcionSeccion,
  colegio: FuenteReglaHorario.excepcionColegio,
};

export function fuenteReglaDeAlcance(alcance: FuenteAlcance): FuenteReglaHorario {
  return REGLA_DE_ALCANCE[alcance];
}

/** An exception to the normal timetable for one day: for one student, one section, or the whole school. */
export class ExcepcionAccesoCache {
  readonly id: string;
  readonly colegio_id: string;
  readonly alumno_id: string | null;
  readonly seccion_id: string | null;
  /** YYYY-MM-DD. */
  readonly fecha: string;
  readonly activa: boolean;
  readonly permite_entrada: boolean;
  readonly permite_salida: boolean;
  readonly tipo: string;
  /** The four window times are kept exactly as received. */
  readonly hora_entrada_desde: string | null;
  readonly hora_entrada_hasta: string | null;
  readonly hora_salida_desde: string | null;
  readonly hora_salida_hasta: string | null;
  readonly motivo: string | null;

  constructor(campos: {
    id: string;
    colegio_id: string;
    alumno_id: string | null;
    seccion_id: string | null;
    fecha: string;
    activa: boolean;
    permite_entrada: boolean;
    permite_salida: boolean;
    tipo: string;
    hora_entrada_desde: string | null;
    hora_entrada_hasta: string | null;
    hora_salida_desde: string | null;
    hora_salida_hasta: string | null;
    motivo: string | null;
  }) {
    this.id = campos.id;
    this.colegio_id = campos.colegio_id;
    this.alumno_id = campos.alumno_id;
    this.seccion_id = campos.seccion_id;
    this.fecha = campos.fecha;
    this.activa = campos.activa;
    this.permite_entrada = campos.permite_entrada;
    this.permite_salida = campos.permite_salida;
    this.tipo = campos.tipo;
    this.hora_entrada_desde = campos.hora_entrada_desde;
    this.hora_entrada_hasta = campos.hora_entrada_hasta;
    this.hora_salida_desde = campos.hora_salida_desde;
    this.hora_salida_hasta = campos.hora_salida_hasta;
    this.motivo = campos.motivo;
  }

  /** Fails when `fecha` is missing or shorter than a YYYY-MM-DD date. */
  static fromJson(json: ObjetoJson): ExcepcionAccesoCache {
    const fechaTexto = comoTexto(json.fecha) ?? '';
    if (fechaTexto.length < 10) {
      throw new Error(`Fecha de excepción inválida: "${fechaTexto}"`);
    }
    return new ExcepcionAccesoCache({
      id: textoRequerido(json.id),
      colegio_id: textoRequerido(json.colegio_id),
      alumno_id: textoOpcional(json.alumno_id),
      seccion_id: textoOpcional(json.seccion_id),
      fecha: fechaTexto.slice(0, 10),
      activa: flagPorDefectoTrue(json.activa),
      permite_entrada: flagPorDefectoTrue(json.permite_entrada),
      permite_salida: flagPorDefectoTrue(json.permite_salida),
      tipo: textoConDefecto(json.tipo, 'permiso_especial'),
      hora_entrada_desde: textoOpcional(json.hora_entrada_desde),
      hora_entrada_hasta: textoOpcional(json.hora_entrada_hasta),
      hora_salida_desde: textoOpcional(json.hora_salida_desde),
      hora_salida_hasta: textoOpcional(json.hora_salida_hasta),
      motivo: textoOpcional(json.motivo),
    });
  }

  get alcance(): FuenteAlcance {
    if (presenteNoVacio(this.alumno_id)) return FuenteAlcance.alumno;
    if (presenteNoVacio(this.seccion_id)) return FuenteAlcance.seccion;
    return FuenteAlcance.colegio;
  }

  /** 0 for a student, 1 for a section, 2 for the school: lower is more specific. */
  get prioridadEspecificidad(): number {
    switch (this.alcance) {
      case FuenteAlcance.alumno:
        return 0;
      case FuenteAlcance.seccion:
        return 1;
      default:
        return 2;
    }
  }

  toJson(): ObjetoJson {
    return {
      id: this.id,
      colegio_id: this.colegio_id,
      alumno_id: this.alumno_id,
      seccion_id: this.seccion_id,
      fecha: this.fecha,
      activa: this.activa,
      permite_entrada: this.permite_entrada,
      permite_salida: this.permite_salida,
      tipo: this.tipo,
      hora_entrada_desde: this.hora_entrada_desde,
      hora_entrada_hasta: this.hora_entrada_hasta,
      hora_salida_desde: this.hora_salida_desde,
      hora_salida_hasta: this.hora_salida_hasta,
      motivo: this.motivo,
    };
  }
}
