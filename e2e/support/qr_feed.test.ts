import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import { LUMA_BLACK, LUMA_WHITE, lumaFrame, qrModules, writeQrY4m, y4mHeader } from './qr_feed';

/** The decoder the browser build uses, loaded from the installed file (never from a CDN). */
beforeAll(async () => {
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({
    overrides: {
      wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength),
    },
    fireImmediately: true,
  });
});

function asImageData(luma: Uint8Array, width: number, height: number): ImageData {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < luma.length; i++) {
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = luma[i]!;
    rgba[i * 4 + 3] = 255;
  }
  return { data: rgba, width, height, colorSpace: 'srgb' } as ImageData;
}

async function decode(luma: Uint8Array, width: number, height: number): Promise<string[]> {
  const results = await readBarcodes(asImageData(luma, width, height), {
    formats: ['QRCode'],
    tryHarder: true,
  });
  return results.filter((r) => r.isValid).map((r) => r.text);
}

describe('QR camera feed', () => {
  it('builds a square module matrix with the finder pattern in the corner', () => {
    const m = qrModules('KSV-0001');
    expect(m.length).toBeGreaterThanOrEqual(21);
    expect(m.every((row) => row.length === m.length)).toBe(true);
    expect(m[0]!.slice(0, 7)).toEqual([true, true, true, true, true, true, true]);
    expect(m[1]!.slice(0, 7)).toEqual([true, false, false, false, false, false, true]);
  });

  it.each([
    ['an ID card', 'ALU-2026-0007'],
    ['a tutor code', 'KSV-8F3A2C'],
    ['accents and Ñ', 'PX-TÚÑEL-Ñandú'],
  ])("renders %s that the app's decoder reads back exactly", async (_name, text) => {
    const luma = lumaFrame(text);
    expect(new Set(luma)).toEqual(new Set([LUMA_BLACK, LUMA_WHITE]));
    await expect(decode(luma, 640, 480)).resolves.toEqual([text]);
  });

  it('renders an empty scene as a white frame with nothing to read', async () => {
    const luma = lumaFrame(null, { width: 320, height: 240 });
    expect(luma.every((v) => v === LUMA_WHITE)).toBe(true);
    await expect(decode(luma, 320, 240)).resolves.toEqual([]);
  });

  it('writes a Y4M file Chromium can loop: header, then FRAME + Y + U + V per frame', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-y4m-'));
    try {
      const file = path.join(dir, 'feed.y4m');
      const size = { width: 320, height: 240 };
      writeQrY4m(
        file,
        [
          { text: null, frames: 1 },
          { text: 'ALU-1', frames: 2 },
        ],
        size,
        4,
      );
      const bytes = readFileSync(file);
      const header = y4mHeader(size, 4);
      expect(bytes.subarray(0, header.length).toString('ascii')).toBe(
        'YUV4MPEG2 W320 H240 F4:1 Ip A1:1 C420jpeg\n',
      );
      const frameBytes = 6 + 320 * 240 * 1.5;
      expect(bytes.length).toBe(header.length + 3 * frameBytes);
      const third = header.length + 2 * frameBytes;
      expect(bytes.subarray(third, third + 6).toString('ascii')).toBe('FRAME\n');
      const luma = bytes.subarray(third + 6, third + 6 + 320 * 240);
      await expect(decode(new Uint8Array(luma), 320, 240)).resolves.toEqual(['ALU-1']);
      expect(
        bytes.subarray(third + 6 + 320 * 240, third + frameBytes).every((v) => v === 128),
      ).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [{ width: 641, height: 480 }, [{ text: 'A', frames: 1 }], /even/],
    [{ width: 640, height: 480 }, [], /at least one frame/],
    [{ width: 40, height: 40 }, [{ text: 'X'.repeat(200), frames: 1 }], /does not fit/],
  ])('refuses a feed it cannot write (%o)', (size, scenes, message) => {
    expect(() => writeQrY4m(path.join(os.tmpdir(), 'kv-never.y4m'), scenes, size)).toThrow(message);
  });
});
