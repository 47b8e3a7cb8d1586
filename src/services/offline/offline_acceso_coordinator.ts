/**
 * The offline coordinator's surface as the rest of the app reaches it. The offline layer replaces
 * this idle placeholder with the real coordinator (sign-in start-up, decisions, queue, wipe); until
 * then nothing is cached, so no scan is decided offline.
 */
import { type DecisionOffline, type OfflineAcceso } from '@/services/offline/offline_acceso_tipos';

class CoordinadorInactivo implements OfflineAcceso {
  colegioActual: string | null = null;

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
