/** The guard-role check: only accounts whose profile holds the role "guardia" may use the app. */
import { backend } from '@/platform/backend';

export class AuthGuardiaService {
  /** True only when the signed-in user's profile row has "rol" exactly "guardia". Failures reach the caller. */
  static async verificarRolGuardia(): Promise<boolean> {
    const usuario = backend().sesionActual?.user;
    if (!usuario) return false;
    const fila = await backend().leerUno<{ rol?: unknown }>(
      'perfiles_usuarios',
      'rol',
      'id',
      usuario.id,
    );
    return fila !== null && fila.rol === 'guardia';
  }
}
