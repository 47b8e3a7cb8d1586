/** What the gate, the login screen, the idle watch and the scanner use of the offline coordinator. */
import { type DecisionValidacionHorario } from '@/models/offline/decision_validacion_horario';
import { type EstadoDatosOffline } from '@/services/offline/estado_datos_offline';

/** The verdict of an offline entry check (`permitido`, `mensaje`, `tardanza`). */
export type DecisionOffline = DecisionValidacionHorario;

/** The cached student as the scanner reads it (`AlumnoCache`). */
export interface AlumnoLocal {
  readonly id: string;
  readonly nombre_completo: string;
  readonly foto_url: string | null;
}

/** The cached tutor as the scanner reads it (`TutorCache`). */
export interface TutorLocal {
  readonly id: string;
  readonly nombre_tutor: string;
  readonly foto_tutor: string | null;
}

/**
 * What the scanner reads and writes of the local database (`AccesoLocalDb`). Before the first
 * sign-in the database may not be open: calls may then fail, and the scanner absorbs that.
 */
export interface OfflineAccesoDb {
  buscarAlumnoPorCodigo(codigo: string, colegioId: string): Promise<AlumnoLocal | null>;
  buscarTutorPorCodigo(codigo: string): Promise<TutorLocal | null>;
  /** Photo keys are "alumno:" + id or "tutor:" + id. */
  leerFotoDescifrada(clave: string): Promise<Uint8Array | null>;
  guardarFotoCifrada(bytes: Uint8Array, clave: string, colegioId: string): Promise<void>;
}

export interface OfflineAcceso {
  /** The signed-in guard's school, or none before the start-up and after a wipe. */
  readonly colegioActual: string | null;
  iniciarTrasLoginGuardia(): Promise<void>;
  /** Single-flight: every caller gets the same wipe. */
  cerrarSesionLimpieza(): Promise<void>;
  validarEntradaOffline(codigo: string): Promise<DecisionOffline | null>;
  encolarOffline(codigo: string): Promise<string | null>;
  fotoAlumnoSegura(alumnoId: string): Promise<Uint8Array | null>;
  /** The age of the cached data and the clock's grading; none before the school is known. */
  estadoDatosOffline(): Promise<EstadoDatosOffline | null>;
  /** The local database; the scanner reads it directly for photos and cached names. */
  readonly db: OfflineAccesoDb;
}
