/**
 * The byte codecs of the offline cache: standard base64 and base64url (both with "=" padding), and
 * UTF-8. A damaged text must fail instead of decoding to garbage.
 *
 * base64 uses the engine's own codec where it has one (`Uint8Array.fromBase64`/`toBase64`, else
 * `atob`/`btoa`, which the browser, Node and the phone's Hermes have), after a strict check of
 * the text that the engine's decoders do not make (they skip blanks, for one); a small table
 * codec serves an engine with neither. UTF-8 decoding is written out here because the phone's
 * engine has no strict UTF-8 decoder.
 */
const ALFABETO_ESTANDAR = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * What a base64 text may be: groups of four, then at most one shorter group of two or three
 * characters, padded with "=" to four or not at all. Anything else (other characters, blanks,
 * stray or extra "=", a length that leaves one character over) fails.
 */
const BASE64_VALIDO = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;

function invalido(): Error {
  return new Error('Texto base64 inválido.');
}

interface CodecBase64 {
  codificar(bytes: Uint8Array): string;
  /** Decodes a text already checked against `BASE64_VALIDO`. */
  decodificar(texto: string): Uint8Array;
}

type ConBase64Nativo = {
  fromBase64?: (texto: string, opciones?: { lastChunkHandling?: string }) => Uint8Array;
};

/** The engine's `Uint8Array` base64 methods (recent engines). */
function codecUint8Array(): CodecBase64 | null {
  const U = Uint8Array as unknown as ConBase64Nativo;
  const proto = Uint8Array.prototype as unknown as { toBase64?: () => string };
  if (typeof U.fromBase64 !== 'function' || typeof proto.toBase64 !== 'function') return null;
  return {
    codificar: (bytes) => (bytes as unknown as { toBase64(): string }).toBase64(),
    decodificar: (texto) => U.fromBase64!(texto, { lastChunkHandling: 'loose' }),
  };
}

/** Bytes to a binary string this many at a time (under the engines' argument limits). */
const TROZO_BINARIO = 0x2000;

/** `atob`/`btoa` over binary strings. */
function codecAtob(): CodecBase64 | null {
  const g = globalThis as { atob?: (s: string) => string; btoa?: (s: string) => string };
  if (typeof g.atob !== 'function' || typeof g.btoa !== 'function') return null;
  const atob = g.atob.bind(globalThis);
  const btoa = g.btoa.bind(globalThis);
  return {
    codificar(bytes) {
      let binario = '';
      for (let i = 0; i < bytes.length; i += TROZO_BINARIO) {
        binario += String.fromCharCode.apply(
          null,
          bytes.subarray(i, i + TROZO_BINARIO) as unknown as number[],
        );
      }
      return btoa(binario);
    },
    decodificar(texto) {
      const binario = atob(texto);
      const salida = new Uint8Array(binario.length);
      for (let i = 0; i < binario.length; i++) salida[i] = binario.charCodeAt(i);
      return salida;
    },
  };
}

/**
 * For an engine with no codec of its own: two characters per table look-up. Every index is
 * within its array: the loops' bounds, 12- and 6-bit table indices, and a text already checked.
 */
export function codecTabla(): CodecBase64 {
  const pares: string[] = new Array(4096);
  for (let i = 0; i < 4096; i++) pares[i] = ALFABETO_ESTANDAR[i >> 6]! + ALFABETO_ESTANDAR[i & 63]!;
  const valores = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) valores[ALFABETO_ESTANDAR.charCodeAt(i)] = i;
  return {
    codificar(bytes) {
      const partes: string[] = [];
      let trozo = '';
      let i = 0;
      for (; i + 2 < bytes.length; i += 3) {
        const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
        trozo += pares[n >> 12]! + pares[n & 4095]!;
        if (trozo.length >= 4096) {
          partes.push(trozo);
          trozo = '';
        }
      }
      const resto = bytes.length - i;
      if (resto === 1) {
        trozo += pares[bytes[i]! << 4] + '==';
      } else if (resto === 2) {
        const n = (bytes[i]! << 10) | (bytes[i + 1]! << 2);
        trozo += pares[n >> 6]! + ALFABETO_ESTANDAR[n & 63]! + '=';
      }
      partes.push(trozo);
      return partes.join('');
    },
    decodificar(texto) {
      let fin = texto.length;
      while (fin > 0 && texto.charCodeAt(fin - 1) === 61) fin--;
      const salida = new Uint8Array(Math.floor((fin * 3) / 4));
      let j = 0;
      let i = 0;
      for (; i + 3 < fin; i += 4) {
        const n =
          (valores[texto.charCodeAt(i)]! << 18) |
          (valores[texto.charCodeAt(i + 1)]! << 12) |
          (valores[texto.charCodeAt(i + 2)]! << 6) |
          valores[texto.charCodeAt(i + 3)]!;
        salida[j++] = n >> 16;
        salida[j++] = (n >> 8) & 255;
        salida[j++] = n & 255;
      }
      if (fin - i >= 2) {
        const n = (valores[texto.charCodeAt(i)]! << 18) | (valores[texto.charCodeAt(i + 1)]! << 12);
        salida[j++] = n >> 16;
        if (fin - i === 3)
          salida[j++] = ((n | (valores[texto.charCodeAt(i + 2)]! << 6)) >> 8) & 255;
      }
      return salida;
    },
  };
}

/** Every codec this engine can run, fastest first (tests compare them). */
export function codecsBase64Disponibles(): CodecBase64[] {
  return [codecUint8Array(), codecAtob(), codecTabla()].filter((c): c is CodecBase64 => c !== null);
}

const codec = codecsBase64Disponibles()[0] ?? codecTabla();

/** Standard base64 ("+" and "/") with "=" padding. */
export function bytesABase64(bytes: Uint8Array): string {
  return codec.codificar(bytes);
}

/** base64url ("-" and "_") with "=" padding. */
export function bytesABase64Url(bytes: Uint8Array): string {
  return codec.codificar(bytes).replace(/[+/]/g, (c) => (c === '+' ? '-' : '_'));
}

/** Standard base64, padded or not; any other character or an impossible length fails. */
export function base64ABytes(texto: string): Uint8Array {
  return base64ABytesCon(codec, texto);
}

export function base64ABytesCon(c: CodecBase64, texto: string): Uint8Array {
  if (!BASE64_VALIDO.test(texto)) throw invalido();
  try {
    return c.decodificar(texto);
  } catch {
    throw invalido();
  }
}

export function textoAUtf8(texto: string): Uint8Array {
  return new TextEncoder().encode(texto);
}

/** Strict UTF-8: overlong forms, surrogates, truncated or stray bytes fail. */
export function utf8ATexto(bytes: Uint8Array): string {
  const fallo = () => new Error('Texto UTF-8 inválido.');
  const partes: string[] = [];
  let unidades: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i]!;
    let cp: number;
    let largo: number;
    if (b0 < 0x80) {
      cp = b0;
      largo = 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = b0 & 0x1f;
      largo = 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = b0 & 0x0f;
      largo = 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = b0 & 0x07;
      largo = 4;
    } else {
      throw fallo();
    }
    if (i + largo > bytes.length) throw fallo();
    for (let k = 1; k < largo; k++) {
      // Within `bytes`: checked against `largo` above.
      const b = bytes[i + k]!;
      if ((b & 0xc0) !== 0x80) throw fallo();
      cp = (cp << 6) | (b & 0x3f);
    }
    if (
      (largo === 3 && (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff))) ||
      (largo === 4 && (cp < 0x10000 || cp > 0x10ffff))
    ) {
      throw fallo();
    }
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      unidades.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else {
      unidades.push(cp);
    }
    if (unidades.length >= 4096) {
      partes.push(String.fromCharCode(...unidades));
      unidades = [];
    }
    i += largo;
  }
  partes.push(String.fromCharCode(...unidades));
  return partes.join('');
}
