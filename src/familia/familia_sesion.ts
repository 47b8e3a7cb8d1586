/**
 * The families' session ends here: the notice the next sign-in page shows, and whether the
 * sign-out that follows was asked for (any other one is the session running out).
 */
import { logDebug, textoDeFallo } from '@/lib/log';
import { ValorObservable } from '@/lib/observable';
import { backend } from '@/platform/backend';

/** The line the sign-in page shows (none at start). */
export const avisoLoginFamilia = new ValorObservable<string | null>(null);

let _salidaPedida = false;

/**
 * Signs out with `aviso` for the sign-in page. Without the network the server cannot be told:
 * the page then forgets the session locally all the same.
 */
export async function salirFamilia(aviso: string | null): Promise<void> {
  _salidaPedida = true;
  avisoLoginFamilia.value = aviso;
  try {
    await backend().cerrarSesion();
  } catch (e) {
    logDebug(`Familia, salir: ${textoDeFallo(e)}`);
    await backend()
      .supabase.auth.signOut({ scope: 'local' })
      .catch(() => undefined);
  }
}

/** Whether the sign-out now being seen was asked for (answers once per sign-out). */
export function tomarSalidaPedida(): boolean {
  const pedida = _salidaPedida;
  _salidaPedida = false;
  return pedida;
}
