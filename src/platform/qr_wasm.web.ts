// Browser: expo-camera decodes QR codes through the barcode-detector polyfill (zxing-wasm). By
// default that polyfill fetches its .wasm file from a public CDN, which fails silently offline.
// This module, imported before the app registers, points it at the copy that the app serves
// itself as a Metro asset.
import { prepareZXingModule, purgeZXingModule, setZXingModuleOverrides } from 'barcode-detector';
import { Asset } from 'expo-asset';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const moduloWasm: number = require('zxing-wasm/reader/zxing_reader.wasm');

/** The URL the app serves the zxing reader's wasm file at. */
export function urlWasmZxing(): string {
  return Asset.fromModule(moduloWasm).uri;
}

const ajustes = {
  locateFile: (ruta: string, prefijo: string) =>
    ruta.endsWith('.wasm') ? urlWasmZxing() : prefijo + ruta,
};

setZXingModuleOverrides(ajustes);

// The decoder is loaded now, while the page's own server is surely reachable, not at the first
// scan: a guard whose network drops before that scan could otherwise never scan, because the
// polyfill keeps a failed load for good. A load that fails here is forgotten, so the first scan
// tries again.
void prepareZXingModule({ overrides: ajustes, fireImmediately: true }).catch(() => {
  purgeZXingModule();
  setZXingModuleOverrides(ajustes);
});
