import { inflateSync } from 'node:zlib';

import { initialsOf, portrait } from '../src/portraits';

/** Chunks of a PNG, checking the signature and every chunk's CRC as a decoder does. */
function chunks(png: Buffer): { type: string; data: Buffer }[] {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = table[(c ^ x) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const out: { type: string; data: Buffer }[] = [];
  for (let i = 8; i < png.length;) {
    const len = png.readUInt32BE(i);
    const body = png.subarray(i + 4, i + 8 + len);
    expect(png.readUInt32BE(i + 8 + len)).toBe(crc(body));
    out.push({ type: body.subarray(0, 4).toString('ascii'), data: body.subarray(4) });
    i += 12 + len;
  }
  return out;
}

describe('demo portraits', () => {
  it('are valid 160×200 RGB PNGs, the same for the same name and different for another', () => {
    const png = portrait('María Fernanda López', 'tutor');
    const parts = chunks(png);
    expect(parts.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const ihdr = parts[0]!.data;
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]]).toEqual([
      160, 200, 8, 2,
    ]);
    expect(inflateSync(parts[1]!.data).length).toBe(200 * (160 * 3 + 1));
    expect(portrait('María Fernanda López', 'tutor')).toEqual(png);
    expect(portrait('Roberto Zelaya', 'tutor')).not.toEqual(png);
    expect(png.length).toBeLessThan(50_000);
  });

  it.each([
    ['María Fernanda López', 'ML'],
    ['Ñoño Úbeda', 'NU'],
    ['Ana', 'A'],
    ['  ', '?'],
    ['3 de Ávila', 'DA'],
    ['3 4', '?'],
  ])('initials of %j are %s', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});
