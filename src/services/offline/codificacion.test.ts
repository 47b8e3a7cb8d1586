import { randomBytes } from 'node:crypto';

import {
  base64ABytes,
  base64ABytesCon,
  bytesABase64,
  bytesABase64Url,
  codecsBase64Disponibles,
  codecTabla,
  textoAUtf8,
  utf8ATexto,
} from '@/services/offline/codificacion';

/** The codec the engine picks, and the table codec an engine without one would use. */
const CODECS = [
  ['engine', codecsBase64Disponibles()[0]!],
  ['table', codecTabla()],
] as const;

describe('base64', () => {
  it('matches Node for every length up to 40, both alphabets, and decodes back', () => {
    for (let n = 0; n <= 40; n++) {
      const bytes = new Uint8Array(randomBytes(n));
      const estandar = Buffer.from(bytes).toString('base64');
      expect(bytesABase64(bytes)).toBe(estandar);
      expect(bytesABase64Url(bytes)).toBe(estandar.replace(/\+/g, '-').replace(/\//g, '_'));
      expect(Array.from(base64ABytes(estandar))).toEqual(Array.from(bytes));
    }
  });

  it.each(CODECS)('the %s codec matches Node for lengths up to 40 and for a photo', (_n, c) => {
    for (const n of [...Array.from({ length: 41 }, (_, i) => i), 30 * 1024 + 7]) {
      const bytes = new Uint8Array(randomBytes(n));
      const estandar = Buffer.from(bytes).toString('base64');
      expect(c.codificar(bytes)).toBe(estandar);
      expect(Buffer.from(base64ABytesCon(c, estandar)).equals(Buffer.from(bytes))).toBe(true);
      // Unpadded text decodes too.
      const sinRelleno = estandar.replace(/=+$/, '');
      expect(Buffer.from(base64ABytesCon(c, sinRelleno)).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  const MALFORMADOS = [
    'abc$',
    'a===',
    'abcde',
    'ab=c',
    'ab-_',
    'ab=',
    'abc==',
    'ab c',
    ' abc',
    'abcd\n',
    'ab==ab==',
    '=',
    'QUJD=',
    'ñaaa',
  ];
  it.each(CODECS.flatMap(([n, c]) => MALFORMADOS.map((t) => [n, c, t] as const)))(
    'the %s codec rejects the malformed text %p',
    (_n, c, texto) => {
      expect(() => base64ABytesCon(c, texto)).toThrow('Texto base64 inválido.');
    },
  );

  it('the chosen codec rejects what the earlier one rejected', () => {
    for (const texto of ['abc$', 'a===', 'abcde', 'ab=c', 'ab-_']) {
      expect(() => base64ABytes(texto)).toThrow('Texto base64 inválido.');
    }
    expect(Array.from(base64ABytes(''))).toEqual([]);
  });
});

describe('UTF-8', () => {
  it('round-trips accents, ñ and characters outside the basic plane', () => {
    const texto = 'Peña Álvarez, José 🎒 — ü';
    expect(Array.from(textoAUtf8(texto))).toEqual(Array.from(Buffer.from(texto, 'utf8')));
    expect(utf8ATexto(textoAUtf8(texto))).toBe(texto);
  });

  it.each([
    ['a stray continuation byte', [0x80]],
    ['a truncated sequence', [0xc3]],
    ['an overlong form', [0xc0, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('fails on %s', (_caso, bytes) => {
    expect(() => utf8ATexto(Uint8Array.from(bytes))).toThrow('Texto UTF-8 inválido.');
  });
});
