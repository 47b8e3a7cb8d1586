/**
 * The signed-in guard's school, read from the guard's own profile row (row level security lets a
 * user read only that row). None when nobody is signed in, the profile is missing or the account
 * is not a guard; a failed read reaches the caller.
 */
import { comoTexto } from '@/lib/como_texto';
import { type BackendClient } from '@/platform/backend';

export type ClienteColegioGuardia = Pick<BackendClient, 'leerUno' | 'sesionActual'>;

export async function colegioDelGuardia(cliente: ClienteColegioGuardia): Promise<string | null> {
  const uid = cliente.sesionActual?.user?.id;
  if (!uid) return null;
  const fila = await cliente.leerUno<Record<string, unknown>>(
    'perfiles_usuarios',
    'colegio_id, rol',
    'id',
    uid,
  );
  if (!fila || fila.rol !== 'guardia') return null;
  return comoTexto(fila.colegio_id);
}
