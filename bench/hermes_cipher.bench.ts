/**
 * The offline cache's cipher path under Hermes, the phone's JavaScript engine (no JIT): the code
 * of bench/hermes/entrada.ts bundled with esbuild, transpiled by the app's own Babel preset as
 * the phone build is, and run by `hermes` from the hermes-engine-cli package (an older Hermes
 * that runs on this machine). Beside it, the same bundle in Node.
 *
 * Figures: 13,000 records (one lookup hash and one encrypted text each, as a snapshot row) and
 * one 30 KB photo enciphered, with the longest single step of each. Printed, never asserted.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { transformAsync } from '@babel/core';
import { build } from 'esbuild';

const RAIZ = path.resolve(__dirname, '..');
const SIN_MODULO = path.join(__dirname, 'hermes', 'sin_modulo.js');
const HERMES = path.join(RAIZ, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');

interface Cifras {
  registros: number;
  msRegistros: number;
  peorRegistroMs: number;
  msFoto: number;
  peorFotoMs: number;
}

async function empaquetar(destino: string): Promise<void> {
  const resultado = await build({
    entryPoints: [path.join(__dirname, 'hermes', 'entrada.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2017',
    platform: 'neutral',
    mainFields: ['react-native', 'module', 'main'],
    conditions: ['react-native', 'import', 'default'],
    alias: {
      '@': path.join(RAIZ, 'src'),
      // The platform modules the crypto service would pick by default are never called here.
      'expo-secure-store': SIN_MODULO,
      'expo-crypto': SIN_MODULO,
    },
    logLevel: 'error',
  });
  const codigo = resultado.outputFiles![0]!.text;
  const transpilado = await transformAsync(codigo, {
    filename: path.join(RAIZ, 'bench', 'hermes', 'paquete.js'),
    babelrc: false,
    configFile: false,
    compact: false,
    sourceType: 'script',
    presets: [['babel-preset-expo', { disableImportExportTransform: true }]],
    caller: { name: 'metro', bundler: 'metro', platform: 'android' } as never,
  });
  // Babel's helpers (required by the transpiled code) bundled in, as Metro does.
  const final = await build({
    stdin: { contents: transpilado?.code ?? '', resolveDir: RAIZ, sourcefile: 'paquete.js' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'esnext',
    logLevel: 'error',
  });
  // Stand-ins for the few globals the bundle touches that this older CLI lacks (the phone's
  // Hermes has TextEncoder itself).
  const prologo =
    'var console = { log: print, warn: print, error: print };\n' +
    'if (typeof TextEncoder === "undefined") { var TextEncoder = function () {};\n' +
    '  TextEncoder.prototype.encode = function (s) { var b = unescape(encodeURIComponent(s));\n' +
    '    var u = new Uint8Array(b.length); for (var i = 0; i < b.length; i++) u[i] = b.charCodeAt(i); return u; }; }\n';
  writeFileSync(destino, prologo + final.outputFiles![0]!.text);
}

function cifrasDe(salida: string): Cifras {
  const linea = salida.trim().split('\n').pop() ?? '';
  if (!linea.startsWith('{')) throw new Error(`unexpected output: ${salida.slice(-500)}`);
  return JSON.parse(linea) as Cifras;
}

function mostrar(motor: string, c: Cifras): void {
  console.log(
    `  ${motor.padEnd(7)} ${c.registros} records ${(c.msRegistros / 1000).toFixed(2)} s ` +
      `(longest record ${c.peorRegistroMs} ms); 30 KB photo ${c.msFoto.toFixed(1)} ms each ` +
      `(longest ${c.peorFotoMs} ms; goal for one step: under 50 ms)`,
  );
}

async function main(): Promise<void> {
  if (!existsSync(HERMES)) {
    console.log('hermes_cipher: skipped (hermes-engine-cli has no binary for this machine)');
    return;
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-hermes-'));
  const paquete = path.join(dir, 'cifrado.bundle.js');
  await empaquetar(paquete);
  console.log('hermes_cipher (the cache cipher path, transpiled as the phone build is)');
  const hermes = execFileSync(HERMES, ['-w', paquete], { encoding: 'utf8', maxBuffer: 1 << 24 });
  mostrar('Hermes', cifrasDe(hermes));
  const node = execFileSync(
    process.execPath,
    ['-e', `globalThis.print = console.log; require(${JSON.stringify(paquete)})`],
    {
      encoding: 'utf8',
    },
  );
  mostrar('Node', cifrasDe(node));
  rmSync(dir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
