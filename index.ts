// Entry: the browser's QR decoder is pointed at the app's own wasm file before anything renders;
// the root is registered at once and the start-up then chooses the app.
import '@/platform/qr_wasm';

import { registerRootComponent } from 'expo';

import { main, Raiz } from '@/main';

registerRootComponent(Raiz);
void main();
