/**
 * The offline entry check: "decide locally, show it as pending, replay later". A pure computation
 * over records already read from the local cache and a Honduras time (`fechaOperativaHonduras`);
 * it does no input or output. In order: the school, the day's most specific access exception, the
 * school's "no timetable check" setting, then the shift's timetable with its tolerance (60 minutes
 * before the start, up to 30 minutes before the end), grace minutes and tardiness rule.
 */
import {
  type AlumnoCache,
  type ExcepcionAccesoCache,
  type JornadaCache,
} from '@/models/offline/acceso_cache_models';
import { DecisionValidacionHorario } from '@/models/offline/decision_validacion_horario';

const MARGEN_ANTES_ENTRADA_S = 60 * 60;
const MARGEN_ANTES_SALIDA_S = 30 * 60;
const FIN_DEL_DIA_S = 23 * 3600 + 59 * 60 + 59;

/** Seconds of the day. */
type Hora = number;

function entero(pieza: string | undefined): number {
  if (pieza === undefined || !/^[+-]?\d+$/.test(pieza.trim())) return 0;
  return Number.parseInt(pieza.trim(), 10);
}

function relleno(n: number, largo: number): string {
  return String(n).padStart(largo, '0');
}

export class ValidacionHorarioService {
  evaluarEntrada(
    alumno: AlumnoCache,
    colegioId: string,
    excepciones: readonly ExcepcionAccesoCache[],
    ahoraHn: Date,
    jornadas: readonly JornadaCache[],
    omitirValidacionEntrada: boolean,
  ): DecisionValidacionHorario {
    if (alumno.colegio_id !== colegioId) return rechazo('Alumno no pertenece a este colegio.');
    const fecha = this._fechaIsoHn(ahoraHn);
    const hora = this._timeOfDay(ahoraHn);

    const e = this._excepcionMasEspecifica(
      alumno.id,
      colegioId,
      excepciones,
      fecha,
      alumno.seccion_id,
    );
    if (e) {
      if (!e.permite_entrada) return rechazo('Entrada no autorizada.');
      if (e.hora_entrada_desde !== null || e.hora_entrada_hasta !== null) {
        const desde = this._parseTime(e.hora_entrada_desde) ?? 0;
        const hasta = this._parseTime(e.hora_entrada_hasta) ?? FIN_DEL_DIA_S;
        if (hora < desde || hora > hasta)
          return rechazo('Fuera de ventana de entrada por excepción.');
      }
      return permiso('Entrada autorizada por excepción.', false);
    }

    if (omitirValidacionEntrada)
      return permiso('Horario flexible: entrada sin ventana de jornada.', false);

    const j = this._jornadaDe(alumno, jornadas, colegioId);
    if (!j) return permiso('Sin jornada configurada.', false);

    const entrada = this._horaDeJornada(j.hora_entrada, 'hora_entrada', j);
    const limite = this._horaDeJornada(j.hora_limite_ingreso, 'hora_limite_ingreso', j);
    const salida = this._horaDeJornada(j.hora_salida, 'hora_salida', j);

    if (hora < entrada - MARGEN_ANTES_ENTRADA_S || hora > salida - MARGEN_ANTES_SALIDA_S) {
      return rechazo('Horario incorrecto para jornada ' + alumno.jornada);
    }
    if (hora > limite + j.minutos_gracia_tardanza * 60 && j.accion_tardanza === 'bloquear') {
      return rechazo('Ingreso bloqueado por tardanza.');
    }
    const tarde = hora > limite;
    return tarde ? permiso('ENTRADA CON TARDANZA', true) : permiso('ENTRADA REGISTRADA', false);
  }

  private _horaDeJornada(texto: string, campo: string, j: JornadaCache): Hora {
    const hora = this._parseTime(texto);
    if (hora === null)
      throw new Error(`Hora de jornada inválida (${campo} = "${texto}") en la jornada ${j.id}.`);
    return hora;
  }

  private _fechaIsoHn(t: Date): string {
    return `${relleno(t.getUTCFullYear(), 4)}-${relleno(t.getUTCMonth() + 1, 2)}-${relleno(t.getUTCDate(), 2)}`;
  }

  private _timeOfDay(t: Date): Hora {
    return t.getUTCHours() * 3600 + t.getUTCMinutes() * 60 + t.getUTCSeconds();
  }

  /** "HH:MM" or "HH:MM:SS[.fff]" in seconds; none without a ":" (no range check). */
  private _parseTime(texto: string | null): Hora | null {
    if (texto === null || texto === '') return null;
    const [horas, minutos, resto] = texto.split(':');
    if (horas === undefined || minutos === undefined) return null;
    const segundos = resto === undefined ? '0' : (resto.split('.')[0] ?? '');
    return entero(horas) * 3600 + entero(minutos) * 60 + entero(segundos);
  }

  private _aplicaAAlumno(
    e: ExcepcionAccesoCache,
    alumnoId: string,
    seccionId: string | null,
  ): boolean {
    if (e.alumno_id !== null && e.alumno_id !== '') return e.alumno_id === alumnoId;
    if (e.seccion_id !== null && e.seccion_id !== '')
      return seccionId !== null && e.seccion_id === seccionId;
    return true;
  }

  private _excepcionMasEspecifica(
    alumnoId: string,
    colegioId: string,
    excepciones: readonly ExcepcionAccesoCache[],
    fecha: string,
    seccionId: string | null,
  ): ExcepcionAccesoCache | null {
    let mejor: ExcepcionAccesoCache | null = null;
    // One pass keeps the first of the most specific ones: the same as a stable sort by priority.
    for (const e of excepciones) {
      if (!e.activa || e.colegio_id !== colegioId || e.fecha !== fecha) continue;
      if (!this._aplicaAAlumno(e, alumnoId, seccionId)) continue;
      if (mejor === null || e.prioridadEspecificidad < mejor.prioridadEspecificidad) mejor = e;
    }
    return mejor;
  }

  private _jornadaDe(
    alumno: AlumnoCache,
    jornadas: readonly JornadaCache[],
    colegioId: string,
  ): JornadaCache | null {
    const nombre = alumno.jornada.trim().toLowerCase();
    return (
      jornadas.find(
        (j) => j.colegio_id === colegioId && j.activa && j.nombre.trim().toLowerCase() === nombre,
      ) ?? null
    );
  }
}

function rechazo(mensaje: string): DecisionValidacionHorario {
  return new DecisionValidacionHorario(false, mensaje, false);
}

function permiso(mensaje: string, tardanza: boolean): DecisionValidacionHorario {
  return new DecisionValidacionHorario(true, mensaje, tardanza);
}
