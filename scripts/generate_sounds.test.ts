import { readFileSync } from 'node:fs';
import path from 'node:path';

import { encodeWav, SAMPLE_RATE, SOUND_FILES } from './generate_sounds';

const ROOT = path.resolve(__dirname, '..');

interface Wav {
  format: number;
  channels: number;
  rate: number;
  bits: number;
  samples: Int16Array;
}

function parseWav(bytes: Buffer): Wav {
  expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
  expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
  expect(bytes.toString('ascii', 8, 16)).toBe('WAVEfmt ');
  expect(bytes.toString('ascii', 36, 40)).toBe('data');
  const size = bytes.readUInt32LE(40);
  expect(size).toBe(bytes.length - 44);
  const samples = new Int16Array(size / 2);
  for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(44 + i * 2);
  return {
    format: bytes.readUInt16LE(20),
    channels: bytes.readUInt16LE(22),
    rate: bytes.readUInt32LE(24),
    bits: bytes.readUInt16LE(34),
    samples,
  };
}

/** Sign changes per second: a rough measure of how high a sound is. */
function crossingsPerSecond(samples: Int16Array): number {
  let n = 0;
  for (let i = 1; i < samples.length; i++) if (samples[i - 1]! < 0 !== samples[i]! < 0) n++;
  return n / (samples.length / SAMPLE_RATE);
}

describe('generated scan sounds', () => {
  const committed = Object.fromEntries(
    Object.keys(SOUND_FILES).map((file) => [file, parseWav(readFileSync(path.join(ROOT, file)))]),
  );

  it.each(Object.keys(SOUND_FILES))(
    '%s is short 16-bit PCM mono, under 100 KB, as the script makes it',
    (file) => {
      const bytes = readFileSync(path.join(ROOT, file));
      const wav = committed[file]!;
      expect([wav.format, wav.channels, wav.rate, wav.bits]).toEqual([1, 1, SAMPLE_RATE, 16]);
      expect(wav.samples.length / SAMPLE_RATE).toBeLessThan(0.5);
      expect(bytes.length).toBeLessThan(100 * 1024);
      // Regenerating gives the committed sound (a least-significant bit of floating-point slack).
      const fresh = parseWav(encodeWav(SOUND_FILES[file]!()));
      expect(fresh.samples.length).toBe(wav.samples.length);
      expect(fresh.samples.every((s, i) => Math.abs(s - wav.samples[i]!) <= 1)).toBe(true);
      // Audible, not clipped, and ending in silence (no click when the player stops).
      const peak = Math.max(...Array.from(wav.samples, Math.abs));
      expect(peak).toBeGreaterThan(16000);
      expect(peak).toBeLessThan(32767);
      expect(wav.samples.at(-1)).toBe(0);
    },
  );

  it('the success chime is bright and the error buzz low', () => {
    const chime = crossingsPerSecond(committed['assets/sounds/success.wav']!.samples);
    const buzz = crossingsPerSecond(committed['assets/sounds/error.wav']!.samples);
    expect(chime).toBeGreaterThan(1500);
    expect(buzz).toBeLessThan(chime / 3);
  });
});
