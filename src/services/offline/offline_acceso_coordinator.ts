/**
 * The offline coordinator's surface as the rest of the app reaches it. The offline layer replaces
 * this idle placeholder with the real coordinator (sign-in start-up, decisions, queue, wipe); until
 * then nothing is cached, so no scan is decided offline.
 */
import {
  type DecisionOffline,
  type OfflineAcceso,
  type OfflineAccesoDb,
} from '@/services/offline/offline_acceso_tipos';

/** Nothing is cached yet: no student, tutor or photo is found, and nothing is stored. */
const dbInactiva: OfflineAccesoDb = {
  buscarAlumnoPorCodigo: async () => null,
  buscarTutorPorCodigo: async () => null,
  leerFotoDescifrada: async () => null,
  guardarFotoCifrada: async () => {},
};

class CoordinadorInactivo implements OfflineAcceso {
  colegioActual: string | null = null;
  readonly db: OfflineAccesoDb = dbInactiva;

  async iniciarTrasLoginGuardia(): Promise<void> {}

  async cerrarSesionLimpieza(): Promise<void> {}

  async validarEntradaOffline(_codigo: string): Promise<DecisionOffline | null> {
    return null;
  }

  async encolarOffline(_codigo: string): Promise<string | null> {
    return null;
  }

  async fotoAlumnoSegura(_alumnoId: string): Promise<Uint8Array | null> {
    return null;
  }
}

export const offlineAcceso: OfflineAcceso = new CoordinadorInactivo();
