import { randomBytes } from 'node:crypto';

import {
  base64ABytes,
  bytesABase64,
  bytesABase64Url,
  textoAUtf8,
  utf8ATexto,
} from '@/services/offline/codificacion';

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

  it.each([['abc$'], ['a==='], ['abcde'], ['ab=c'], ['ab-_']])(
    'rejects the malformed text %p',
    (texto) => {
      expect(() => base64ABytes(texto)).toThrow('Texto base64 inválido.');
    },
  );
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
