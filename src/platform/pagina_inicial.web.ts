// Browser: the families' page is the same build opened at a path starting with /familia.
import { type PaginaInicial } from '@/platform/pagina_inicial_types';

/** Whether a path (of the page's address) belongs to the families' page. */
export function esRutaFamilia(ruta: string): boolean {
  return /^\/familia(\/|$)/i.test(ruta);
}

export function paginaInicial(): PaginaInicial {
  return esRutaFamilia(window.location.pathname) ? 'familia' : 'guardia';
}
