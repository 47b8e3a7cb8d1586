/**
 * QR frames for the browser's camera: module matrices (from the `qrcode` package), grey-scale
 * frames, and Y4M files for Chromium's fake capture device (`--use-file-for-fake-video-capture`).
 *
 * Y4M layout (C420jpeg): a text header line, then per frame `FRAME\n` + the Y plane (W × H bytes)
 * + the U and V planes ((W/2) × (H/2) bytes each). QR modules are black (luma 16) on white (235)
 * with a four-module quiet zone; chroma stays neutral (128). Chromium loops the file, so a feed
 * of several scenes (empty ones included) repeats for as long as the camera runs.
 */
import { closeSync, openSync, writeSync } from 'node:fs';

import QRCode from 'qrcode';

export const LUMA_BLACK = 16;
export const LUMA_WHITE = 235;
export const QUIET_ZONE = 4;

/** The QR code of `text` as rows of booleans (true = dark module), without quiet zone. */
export function qrModules(text: string): boolean[][] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const rows: boolean[][] = [];
  for (let r = 0; r < modules.size; r++) {
    const row: boolean[] = [];
    for (let c = 0; c < modules.size; c++) row.push(modules.get(r, c) !== 0);
    rows.push(row);
  }
  return rows;
}

/** One scene of a feed: a code (or none, for an empty white frame) held for some frames. */
export interface FeedScene {
  text: string | null;
  frames: number;
}

export interface FrameSize {
  width: number;
  height: number;
}

export const DEFAULT_FRAME: FrameSize = { width: 640, height: 480 };

/**
 * The luma plane of one frame: the code centred, as large as fits with its quiet zone in 80 %
 * of the shorter side (whole pixels per module, at least 2).
 */
export function lumaFrame(text: string | null, size: FrameSize = DEFAULT_FRAME): Uint8Array {
  const { width, height } = size;
  const luma = new Uint8Array(width * height).fill(LUMA_WHITE);
  if (text === null) return luma;
  const modules = qrModules(text);
  const span = modules.length + 2 * QUIET_ZONE;
  const scale = Math.max(2, Math.floor((Math.min(width, height) * 0.8) / span));
  const sidePx = modules.length * scale;
  if (sidePx + 2 * QUIET_ZONE * scale > Math.min(width, height)) {
    throw new Error(`QR code of ${text.length} characters does not fit a ${width}×${height} frame`);
  }
  const left = Math.floor((width - sidePx) / 2);
  const top = Math.floor((height - sidePx) / 2);
  modules.forEach((row, r) => {
    row.forEach((dark, c) => {
      if (!dark) return;
      for (let y = 0; y < scale; y++) {
        luma.fill(
          LUMA_BLACK,
          (top + r * scale + y) * width + left + c * scale,
          (top + r * scale + y) * width + left + (c + 1) * scale,
        );
      }
    });
  });
  return luma;
}

export function y4mHeader(size: FrameSize = DEFAULT_FRAME, fps = 2): string {
  return `YUV4MPEG2 W${size.width} H${size.height} F${fps}:1 Ip A1:1 C420jpeg\n`;
}

/** Writes a Y4M file of the scenes, in order; frames of one scene share one rendering. */
export function writeQrY4m(
  file: string,
  scenes: FeedScene[],
  size: FrameSize = DEFAULT_FRAME,
  fps = 2,
): void {
  if (size.width % 2 !== 0 || size.height % 2 !== 0) throw new Error('Y4M 4:2:0 needs even sizes');
  if (scenes.length === 0 || scenes.every((s) => s.frames <= 0))
    throw new Error('a feed needs at least one frame');
  const chroma = Buffer.alloc((size.width / 2) * (size.height / 2) * 2, 128);
  const frameTag = Buffer.from('FRAME\n', 'ascii');
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, y4mHeader(size, fps));
    for (const scene of scenes) {
      const luma = Buffer.from(lumaFrame(scene.text, size));
      for (let i = 0; i < scene.frames; i++) {
        writeSync(fd, frameTag);
        writeSync(fd, luma);
        writeSync(fd, chroma);
      }
    }
  } finally {
    closeSync(fd);
  }
}
