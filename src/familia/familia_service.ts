/**
 * The families' page's access to the backend: today's children of the signed-in tutor and the
 * three reports ("Voy en camino", "Ya estoy en el portón", "Ya no voy"). Needs the server: nothing
 * is kept or queued on the device. Answers are decoded here, once, into typed values.
 */
import { backend } from '@/platform/backend';

/** Where a child stands today, as the server judges it. */
export type EstadoAlumnoFamilia =
  'listo' | 'en_camino' | 'en_porton' | 'entregado' | 'salio' | 'sin_entrada' | 'fuera_de_ventana';

const ESTADOS: readonly EstadoAlumnoFamilia[] = [
  'listo',
  'en_camino',
  'en_porton',
  'entregado',
  'salio',
  'sin_entrada',
  'fuera_de_ventana',
];

export interface AlumnoFamilia {
  id: string;
  nombre: string;
  seccion: string | null;
  grado: string | null;
  /** Leaving time "HH:MM", or none without a shift. */
  horaSalida: string | null;
  /** Storage path in "fotos-alumnos", or none. */
  foto: string | null;
  estado: EstadoAlumnoFamilia;
  /** Why the child cannot be reported now (server's text), or none. */
  motivo: string | null;
  /** The open report is this tutor's own. */
  propio: boolean;
  /** Who else reported the child, when it was someone else. */
  avisadoPor: string | null;
  /** Honduras time "HH:MM" of the arrival at the gate / of the handover. */
  horaEnPorton: string | null;
  horaEntregado: string | null;
}

export interface DiaFamilia {
  colegio: string;
  fecha: string;
  alumnos: AlumnoFamilia[];
}

/** A report the server refused, with its Spanish reason. */
export class RechazoFamilia extends Error {
  override readonly name = 'RechazoFamilia';
  constructor(
    message: string,
    readonly codigo: string,
  ) {
    super(message);
  }
}

function texto(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

function decodificarAlumno(crudo: unknown): AlumnoFamilia | null {
  if (crudo === null || typeof crudo !== 'object') return null;
  const r = crudo as Record<string, unknown>;
  const id = texto(r.alumno_id);
  const estado = ESTADOS.find((e) => e === r.estado);
  if (!id || !estado) return null;
  return {
    id,
    nombre: texto(r.nombre) ?? 'Alumno',
    seccion: texto(r.seccion),
    grado: texto(r.grado),
    horaSalida: texto(r.hora_salida),
    foto: texto(r.foto_url),
    estado,
    motivo: texto(r.motivo),
    propio: r.propio === true,
    avisadoPor: texto(r.avisado_por),
    horaEnPorton: texto(r.hora_en_porton),
    horaEntregado: texto(r.hora_entregado),
  };
}

/** The server's answer to a list or a report: the day, or a refusal. */
export function decodificarDia(respuesta: unknown): DiaFamilia {
  const r = (respuesta ?? {}) as Record<string, unknown>;
  if (r.success !== true) {
    throw new RechazoFamilia(
      texto(r.detalle) ?? 'No se pudo enviar el aviso.',
      texto(r.error) ?? 'RECHAZO',
    );
  }
  const alumnos = Array.isArray(r.alumnos) ? r.alumnos : [];
  return {
    colegio: texto(r.colegio) ?? '',
    fecha: texto(r.fecha) ?? '',
    alumnos: alumnos.map(decodificarAlumno).filter((a): a is AlumnoFamilia => a !== null),
  };
}

export type AvisoFamilia = 'en_camino' | 'en_porton' | 'cancelar';

const PROCEDIMIENTO: Record<AvisoFamilia, string> = {
  en_camino: 'avisar_en_camino_tutor',
  en_porton: 'avisar_en_porton_tutor',
  cancelar: 'cancelar_aviso_tutor',
};

/** The children a report is sent for: those it can move (the server checks again). */
export function alumnosParaAviso(alumnos: AlumnoFamilia[], aviso: AvisoFamilia): string[] {
  return alumnos
    .filter((a) =>
      aviso === 'en_camino'
        ? a.estado === 'listo'
        : aviso === 'en_porton'
          ? a.estado === 'listo' || a.estado === 'en_camino'
          : (a.estado === 'en_camino' || a.estado === 'en_porton') && a.propio,
    )
    .map((a) => a.id);
}

export class FamiliaService {
  static async hoy(): Promise<DiaFamilia> {
    return decodificarDia(await backend().rpc('alumnos_hoy_tutor'));
  }

  static async avisar(aviso: AvisoFamilia, ids: string[]): Promise<DiaFamilia> {
    return decodificarDia(await backend().rpc(PROCEDIMIENTO[aviso], { p_alumno_ids: ids }));
  }

  /** Whether the signed-in account is a tutor (its own profile row). */
  static async esTutor(userId: string): Promise<boolean> {
    const perfil = await backend().leerUno<{ rol?: unknown }>(
      'perfiles_usuarios',
      'rol',
      'id',
      userId,
    );
    return perfil?.rol === 'tutor';
  }

  /**
   * The school of the signed-in tutor (their own profile row), or none when nobody is signed in,
   * the profile is missing or the account is not a tutor; a failed read reaches the caller.
   */
  static async colegioDelTutor(): Promise<string | null> {
    const uid = backend().sesionActual?.user?.id;
    if (!uid) return null;
    const perfil = await backend().leerUno<{ rol?: unknown; colegio_id?: unknown }>(
      'perfiles_usuarios',
      'colegio_id, rol',
      'id',
      uid,
    );
    if (perfil?.rol !== 'tutor') return null;
    return typeof perfil.colegio_id === 'string' ? perfil.colegio_id : null;
  }

  /** A viewable URL of a child's photo, or none when there is none or it cannot be signed. */
  static async urlFoto(ruta: string | null): Promise<string | null> {
    if (!ruta) return null;
    try {
      return await backend().urlFirmada('fotos-alumnos', ruta.replace(/^\//, ''));
    } catch {
      return null;
    }
  }
}
