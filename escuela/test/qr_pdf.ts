/**
 * Reads back the QR codes of a PDF page as a phone would see a printed sheet: `pdftoppm` (Debian's
 * poppler-utils) turns the page into a PNG, and the app's own decoder (zxing-wasm, loaded from the
 * installed file, never from a CDN) reads every code on it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

let preparado: Promise<unknown> | null = null;

function prepararDecodificador(): Promise<unknown> {
  if (!preparado) {
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    preparado = prepareZXingModule({
      overrides: {
        wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength),
      },
      fireImmediately: true,
    });
  }
  return preparado;
}

export function pdftoppmDisponible(): boolean {
  try {
    execFileSync('pdftoppm', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The page (1-based) as a PNG file at `dpi`, written to `destino` (without extension). */
export function paginaPng(pdf: string, pagina: number, dpi: number, destino: string): string {
  execFileSync('pdftoppm', [
    '-png',
    '-r',
    String(dpi),
    '-f',
    String(pagina),
    '-l',
    String(pagina),
    '-singlefile',
    pdf,
    destino,
  ]);
  return `${destino}.png`;
}

export function paginasDe(pdf: string): number {
  const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
  return Number(/Pages:\s+(\d+)/.exec(info)?.[1] ?? 0);
}

/** Page size in millimetres, as pdfinfo reads it. */
export function tamanoPaginaMm(pdf: string): [number, number] {
  const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
  const m = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
  return [Number(m[1]) * (25.4 / 72), Number(m[2]) * (25.4 / 72)];
}

/** Every QR code's text on one page of the PDF, in no particular order. */
export async function codigosQrDePagina(pdf: string, pagina: number, dpi = 150): Promise<string[]> {
  await prepararDecodificador();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-qr-'));
  try {
    const png = paginaPng(pdf, pagina, dpi, path.join(dir, 'pagina'));
    const { data, info } = await sharp(png)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const imagen = {
      data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength),
      width: info.width,
      height: info.height,
      colorSpace: 'srgb',
    } as ImageData;
    const resultados = await readBarcodes(imagen, {
      formats: ['QRCode'],
      maxNumberOfSymbols: 16,
      tryHarder: true,
    });
    return resultados.filter((r) => r.isValid).map((r) => r.text);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
