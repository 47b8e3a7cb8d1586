/**
 * Synthesises the app's two scan sounds into the committed WAV files (16-bit PCM, mono, 22 050 Hz):
 *   assets/sounds/success.wav  a short bright chime: two rising bell notes (E6, then B6)
 *   assets/sounds/error.wav    a short low double buzz: two bursts of a 150 Hz square-like tone
 * Both stay under half a second and 100 KB. Pure arithmetic, no randomness: a run always writes
 * the same bytes, so the committed files can be checked against the script.
 *
 * Run: npm run sounds
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

export const SAMPLE_RATE = 22_050;

const ROOT = path.resolve(__dirname, '..');

/** A bell-like note: a few partials with exponential decay and a 3 ms attack. */
function bell(out: Float64Array, startS: number, freq: number, gain: number, decayS: number): void {
  const partials: [number, number][] = [
    [1, 1],
    [2, 0.35],
    [3, 0.12],
    [4.2, 0.06],
  ];
  const start = Math.round(startS * SAMPLE_RATE);
  for (let i = start; i < out.length; i++) {
    const t = (i - start) / SAMPLE_RATE;
    const attack = Math.min(1, t / 0.003);
    const env = attack * Math.exp(-t / decayS);
    let v = 0;
    for (const [mult, amp] of partials) v += amp * Math.sin(2 * Math.PI * freq * mult * t);
    out[i] = (out[i] ?? 0) + gain * env * v;
  }
}

/** A buzz burst: odd harmonics (a softened square wave) with a short attack and release. */
function buzz(
  out: Float64Array,
  startS: number,
  lengthS: number,
  freq: number,
  gain: number,
): void {
  const start = Math.round(startS * SAMPLE_RATE);
  const n = Math.round(lengthS * SAMPLE_RATE);
  for (let k = 0; k < n && start + k < out.length; k++) {
    const t = k / SAMPLE_RATE;
    const env = Math.min(1, t / 0.005) * Math.min(1, (lengthS - t) / 0.015);
    let v = 0;
    for (let h = 1; h <= 9; h += 2) v += Math.sin(2 * Math.PI * freq * h * t) / h;
    out[start + k] = (out[start + k] ?? 0) + gain * env * Math.tanh(1.5 * v);
  }
}

/** Scales to the given peak and fades the last 10 ms to silence. */
function finish(samples: Float64Array, peak: number): Float64Array {
  let max = 0;
  for (const s of samples) max = Math.max(max, Math.abs(s));
  const fade = Math.round(0.01 * SAMPLE_RATE);
  return samples.map((s, i) => {
    const tail = Math.min(1, (samples.length - 1 - i) / fade);
    return (s / (max || 1)) * peak * tail;
  });
}

export function successChime(): Float64Array {
  const out = new Float64Array(Math.round(0.34 * SAMPLE_RATE));
  bell(out, 0, 1318.51, 0.8, 0.07);
  bell(out, 0.075, 1975.53, 1, 0.09);
  return finish(out, 0.8);
}

export function errorBuzz(): Float64Array {
  const out = new Float64Array(Math.round(0.32 * SAMPLE_RATE));
  buzz(out, 0, 0.12, 150, 1);
  buzz(out, 0.18, 0.12, 150, 1);
  return finish(out, 0.7);
}

/** 16-bit PCM mono WAV bytes of samples in −1…1. */
export function encodeWav(samples: Float64Array, sampleRate = SAMPLE_RATE): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) =>
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2),
  );
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28); // byte rate
  header.writeUInt16LE(2, 32); // block align
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

export const SOUND_FILES: Record<string, () => Float64Array> = {
  'assets/sounds/success.wav': successChime,
  'assets/sounds/error.wav': errorBuzz,
};

function main(): void {
  for (const [file, make] of Object.entries(SOUND_FILES)) {
    const bytes = encodeWav(make());
    writeFileSync(path.join(ROOT, file), bytes);
    console.log(`${file}: ${bytes.length} bytes`);
  }
}

if (require.main === module) main();
