// Which page the build opens. On a phone the app is always the guard's; the families' page exists
// in the browser only (see the `.web.ts` twin).
import { type PaginaInicial } from '@/platform/pagina_inicial_types';

export function paginaInicial(): PaginaInicial {
  return 'guardia';
}
