// Phone: expo-local-authentication. The prompt accepts biometrics or the device credential, and
// the platform's own error dialogs stay closed (failures come back as results).
import * as LocalAuthentication from 'expo-local-authentication';

import { type CredencialDispositivo, ErrorCredencial } from '@/platform/device_credential_types';

/** Results that are the user's answer, not a failure of the component. */
const RESPUESTAS_USUARIO = new Set([
  'user_cancel',
  'app_cancel',
  'system_cancel',
  'authentication_failed',
  'user_fallback',
]);

class CredencialExpo implements CredencialDispositivo {
  async biometriaDisponible(): Promise<boolean> {
    return (
      (await LocalAuthentication.hasHardwareAsync()) &&
      (await LocalAuthentication.isEnrolledAsync())
    );
  }

  async dispositivoSoportado(): Promise<boolean> {
    return (
      (await LocalAuthentication.getEnrolledLevelAsync()) !== LocalAuthentication.SecurityLevel.NONE
    );
  }

  async autenticar(motivo: string): Promise<boolean> {
    const r = await LocalAuthentication.authenticateAsync({
      promptMessage: motivo,
      disableDeviceFallback: false,
      // Android's confirmation hint: a sensitive transaction.
      requireConfirmation: true,
    });
    if (r.success) return true;
    if (RESPUESTAS_USUARIO.has(r.error)) return false;
    throw new ErrorCredencial(r.error, r.warning ?? 'autenticación no disponible');
  }
}

let _plataforma: CredencialDispositivo | null = null;

/** What the lock screen says when the phone has no screen lock to ask for. */
export const TEXTO_SIN_CREDENCIAL =
  'Configure un PIN, patrón o biometría en este teléfono para usar el escáner.';

export function credencialPlataforma(): CredencialDispositivo {
  _plataforma ??= new CredencialExpo();
  return _plataforma;
}
