/**
 * The byte codecs of the offline cache: standard base64 and base64url (both with "=" padding), and
 * UTF-8. Written out here because the phone's JavaScript engine has no strict UTF-8 decoder nor a
 * base64 codec for bytes everywhere, and a damaged text must fail instead of decoding to garbage.
 */
const ALFABETO_ESTANDAR = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ALFABETO_URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

const VALORES_ESTANDAR = tablaInversa(ALFABETO_ESTANDAR);

function tablaInversa(alfabeto: string): Int16Array {
  const tabla = new Int16Array(128).fill(-1);
  for (let i = 0; i < alfabeto.length; i++) tabla[alfabeto.charCodeAt(i)] = i;
  return tabla;
}

function codificar(bytes: Uint8Array, alfabeto: string): string {
  let salida = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    salida +=
      alfabeto[n >> 18] + alfabeto[(n >> 12) & 63] + alfabeto[(n >> 6) & 63] + alfabeto[n & 63];
  }
  const resto = bytes.length - i;
  if (resto === 1) {
    const n = bytes[i] << 16;
    salida += alfabeto[n >> 18] + alfabeto[(n >> 12) & 63] + '==';
  } else if (resto === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    salida += alfabeto[n >> 18] + alfabeto[(n >> 12) & 63] + alfabeto[(n >> 6) & 63] + '=';
  }
  return salida;
}

/** Standard base64 ("+" and "/") with "=" padding. */
export function bytesABase64(bytes: Uint8Array): string {
  return codificar(bytes, ALFABETO_ESTANDAR);
}

/** base64url ("-" and "_") with "=" padding. */
export function bytesABase64Url(bytes: Uint8Array): string {
  return codificar(bytes, ALFABETO_URL);
}

/** Standard base64, padded or not; any other character or a impossible length fails. */
export function base64ABytes(texto: string): Uint8Array {
  const sinRelleno = texto.endsWith('==')
    ? texto.slice(0, -2)
    : texto.endsWith('=')
      ? texto.slice(0, -1)
      : texto;
  if (
    (texto.length !== sinRelleno.length && texto.length % 4 !== 0) ||
    sinRelleno.length % 4 === 1
  ) {
    throw new Error('Texto base64 inválido.');
  }
  const salida = new Uint8Array(Math.floor((sinRelleno.length * 3) / 4));
  let acumulado = 0;
  let bits = 0;
  let j = 0;
  for (let i = 0; i < sinRelleno.length; i++) {
    const codigo = sinRelleno.charCodeAt(i);
    const valor = codigo < 128 ? VALORES_ESTANDAR[codigo] : -1;
    if (valor < 0) throw new Error('Texto base64 inválido.');
    acumulado = (acumulado << 6) | valor;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      salida[j++] = (acumulado >> bits) & 0xff;
    }
  }
  return salida;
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
    const b0 = bytes[i];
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
      const b = bytes[i + k];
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
