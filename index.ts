// Entry: the browser's QR decoder is pointed at the app's own wasm file before anything renders;
// the root is registered at once and the start-up then chooses the app. In the browser, a path
// starting with /familia opens the families' page instead of the guard's app.
import '@/platform/qr_wasm';

import { registerRootComponent } from 'expo';

import { mainFamilia, RaizFamilia } from '@/familia/familia_main';
import { main, Raiz } from '@/main';
import { paginaInicial } from '@/platform/pagina_inicial';

if (paginaInicial() === 'familia') {
  registerRootComponent(RaizFamilia);
  void mainFamilia();
} else {
  registerRootComponent(Raiz);
  void main();
}
