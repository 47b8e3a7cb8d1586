import { createDecipheriv, createHmac } from 'node:crypto';

import { bytesAleatorios } from '@/platform/random.node';
import { AlmacenSeguroEnMemoria } from '@/platform/secure_store_types';
import {
  CacheCryptoService,
  ENTRADA_CLAVE_CACHE,
  ErrorFormatoCifrado,
} from '@/services/offline/cache_crypto_service';
import { base64ABytes } from '@/services/offline/codificacion';

function nuevo(almacen = new AlmacenSeguroEnMemoria()) {
  return { almacen, crypto: new CacheCryptoService(almacen, bytesAleatorios) };
}

/** A store whose reads take a while, so that first uses overlap. */
class AlmacenLento extends AlmacenSeguroEnMemoria {
  escrituras = 0;
  override async leer(clave: string) {
    await new Promise((r) => setTimeout(r, 5));
    return super.leer(clave);
  }
  override async escribir(clave: string, valor: string) {
    this.escrituras++;
    return super.escribir(clave, valor);
  }
}

describe('CacheCryptoService', () => {
  it('stores a 32-byte key as padded base64 and writes blobs that Node deciphers as AES-256-CBC', async () => {
    const { almacen, crypto } = nuevo();
    const blob = await crypto.cifrar(new TextEncoder().encode('hola'));
    const claveTexto = almacen.datos.get(ENTRADA_CLAVE_CACHE)!;
    expect(claveTexto).toHaveLength(44);
    const clave = base64ABytes(claveTexto);
    const descifrador = createDecipheriv('aes-256-cbc', clave, blob.subarray(0, 16));
    const plano = Buffer.concat([descifrador.update(blob.subarray(16)), descifrador.final()]);
    expect(plano.toString('utf8')).toBe('hola');
  });

  it.each([
    [0, 32],
    [15, 32],
    [16, 48],
    [17, 48],
  ])('a plaintext of %p bytes gives a %p-byte blob', async (n, largo) => {
    const { crypto } = nuevo();
    expect((await crypto.cifrar(new Uint8Array(n))).length).toBe(largo);
  });

  it('enciphers the empty text into 44 characters and the same text differently each time', async () => {
    const { crypto } = nuevo();
    const vacio = await crypto.cifrarTexto('');
    expect(vacio).toHaveLength(44);
    expect(await crypto.descifrarTexto(vacio)).toBe('');
    const [a, b] = [await crypto.cifrarTexto('Peña Núñez'), await crypto.cifrarTexto('Peña Núñez')];
    expect(a).not.toBe(b);
    expect(await crypto.descifrarTexto(a)).toBe('Peña Núñez');
    expect(await crypto.descifrarTexto(b)).toBe('Peña Núñez');
  });

  it('hashes codes with HMAC-SHA-256 in padded base64url, stable until the key is rotated', async () => {
    const { almacen, crypto } = nuevo();
    const h = await crypto.hashLookup('2024-0001');
    expect(await crypto.hashLookup('2024-0001')).toBe(h);
    expect(h).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    const clave = Buffer.from(almacen.datos.get(ENTRADA_CLAVE_CACHE)!, 'base64');
    expect(h).toBe(createHmac('sha256', clave).update('2024-0001').digest('base64url') + '=');
    await crypto.rotarYEliminarClave();
    expect(almacen.datos.has(ENTRADA_CLAVE_CACHE)).toBe(false);
    expect(await crypto.hashLookup('2024-0001')).not.toBe(h);
  });

  it('fails on short, damaged and foreign blobs', async () => {
    const { crypto } = nuevo();
    await expect(crypto.descifrar(new Uint8Array(16))).rejects.toThrow(
      new ErrorFormatoCifrado('Blob cifrado inválido o dañado.'),
    );
    const veinte = crypto.descifrar(new Uint8Array(20));
    await expect(veinte).rejects.toThrow();
    await expect(veinte).rejects.not.toBeInstanceOf(ErrorFormatoCifrado);
    const blob = await crypto.cifrar(new Uint8Array(40));
    await expect(crypto.descifrar(blob.subarray(0, blob.length - 1))).rejects.toThrow();
    await expect(crypto.descifrarTexto('no es base64!')).rejects.toThrow('Texto base64 inválido.');
  });

  it('reads the stored key in a new process, and a missing entry makes everything earlier unreadable', async () => {
    const almacen = new AlmacenSeguroEnMemoria();
    const primero = nuevo(almacen).crypto;
    const cifrados = await Promise.all(
      ['{"nombre":"Ana"}', '{"nombre":"Luis"}', '{"nombre":"Marta"}'].map((t) =>
        primero.cifrarTexto(t),
      ),
    );
    const siguienteProceso = nuevo(almacen).crypto;
    expect(await siguienteProceso.descifrarTexto(cifrados[0]!)).toBe('{"nombre":"Ana"}');
    almacen.datos.delete(ENTRADA_CLAVE_CACHE);
    const sinClave = nuevo(almacen).crypto;
    for (const c of cifrados) await expect(sinClave.descifrarTexto(c)).rejects.toThrow();
    expect(almacen.datos.get(ENTRADA_CLAVE_CACHE)).toHaveLength(44);
  });

  it('shares the first key load among concurrent callers: one key in the store and in memory', async () => {
    const almacen = new AlmacenLento();
    const crypto = new CacheCryptoService(almacen, bytesAleatorios);
    const hashes = await Promise.all(Array.from({ length: 10 }, () => crypto.hashLookup('X')));
    expect(almacen.escrituras).toBe(1);
    expect(new Set(hashes).size).toBe(1);
    expect(await new CacheCryptoService(almacen, bytesAleatorios).hashLookup('X')).toBe(hashes[0]);
  });

  it('passes secure-store failures on and tries again on the next call', async () => {
    const almacen = new AlmacenSeguroEnMemoria();
    let fallar = true;
    almacen.escribir = async (clave, valor) => {
      if (fallar) throw new Error('keystore no disponible');
      almacen.datos.set(clave, valor);
    };
    const crypto = new CacheCryptoService(almacen, bytesAleatorios);
    await expect(crypto.cifrarTexto('a')).rejects.toThrow('keystore no disponible');
    fallar = false;
    expect(await crypto.descifrarTexto(await crypto.cifrarTexto('a'))).toBe('a');
  });

  it('does not bring a destroyed key back when a rotation overtakes a load in flight', async () => {
    const almacen = new AlmacenLento();
    const crypto = new CacheCryptoService(almacen, bytesAleatorios);
    const antes = await crypto.cifrarTexto('viejo');
    const otro = new CacheCryptoService(almacen, bytesAleatorios);
    const enVuelo = otro.hashLookup('X');
    await otro.rotarYEliminarClave();
    await enVuelo;
    await expect(otro.descifrarTexto(antes)).rejects.toThrow();
  });
});
