/**
 * Encryption of the offline cache under one secret key per installation.
 *
 * - Values: AES-256-CBC with PKCS#7 padding, a fresh 16-byte IV per encryption, stored as
 *   IV ‖ ciphertext (the "blob"); text columns hold the blob in standard base64.
 * - Codes (students' cards, tutors' QR codes): HMAC-SHA-256 under the same key, base64url with
 *   padding, so a scanned code is found without deciphering anything.
 * - The key lives in the secure store (base64) and, after its first use, in memory. Concurrent first
 *   uses share one load, so exactly one key ends up in both places. `rotarYEliminarClave` destroys
 *   it: whatever was written under it can never be read again, which is what the wipe relies on.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { bytesAleatorios } from '@/platform/random';
import { almacenSeguroPlataforma } from '@/platform/secure_store';
import { type AlmacenSeguro } from '@/platform/secure_store_types';
import {
  base64ABytes,
  bytesABase64,
  bytesABase64Url,
  textoAUtf8,
  utf8ATexto,
} from '@/services/offline/codificacion';

/** Secure-store entry of the cache key. */
export const ENTRADA_CLAVE_CACHE = 'vroqwjbt_msaqpz_jndlh_zjg_g7';

const LARGO_CLAVE = 32;
const LARGO_IV = 16;

/** A blob too short to hold an IV and one block. */
export class ErrorFormatoCifrado extends Error {
  override readonly name = 'ErrorFormatoCifrado';
}

export type FuenteAleatoria = (n: number) => Uint8Array;

export class CacheCryptoService {
  private _claveCache: Uint8Array | null = null;
  private _cargaClave: Promise<Uint8Array> | null = null;
  /** Bumped by every rotation, so that a load that was in flight does not bring a destroyed key back. */
  private _generacion = 0;

  /** Changes with every rotation: whatever was deciphered under an earlier value came from a destroyed key. */
  get generacionClave(): number {
    return this._generacion;
  }

  constructor(
    private readonly _almacen: AlmacenSeguro = almacenSeguroPlataforma(),
    private readonly _aleatorio: FuenteAleatoria = bytesAleatorios,
  ) {}

  private _obtenerClave(): Promise<Uint8Array> {
    if (this._claveCache) return Promise.resolve(this._claveCache);
    if (this._cargaClave) return this._cargaClave;
    const generacion = this._generacion;
    const carga = this._cargarClave().then(
      (clave) => {
        if (this._generacion === generacion) this._claveCache = clave;
        if (this._cargaClave === carga) this._cargaClave = null;
        return clave;
      },
      (fallo: unknown) => {
        if (this._cargaClave === carga) this._cargaClave = null;
        throw fallo;
      },
    );
    this._cargaClave = carga;
    return carga;
  }

  private async _cargarClave(): Promise<Uint8Array> {
    const guardada = await this._almacen.leer(ENTRADA_CLAVE_CACHE);
    if (guardada) return base64ABytes(guardada);
    const nueva = this._aleatorio(LARGO_CLAVE);
    // Stored before it is used: a key that only lived in memory would leave unreadable data behind.
    await this._almacen.escribir(ENTRADA_CLAVE_CACHE, bytesABase64(nueva));
    return nueva;
  }

  async cifrar(bytes: Uint8Array): Promise<Uint8Array> {
    const clave = await this._obtenerClave();
    const iv = this._aleatorio(LARGO_IV);
    const cifrado = cbc(clave, iv).encrypt(bytes);
    const blob = new Uint8Array(LARGO_IV + cifrado.length);
    blob.set(iv, 0);
    blob.set(cifrado, LARGO_IV);
    return blob;
  }

  /** Fails for a damaged or foreign blob (format, block size or padding); nothing is returned then. */
  async descifrar(blob: Uint8Array): Promise<Uint8Array> {
    if (blob.length < LARGO_IV + 1)
      throw new ErrorFormatoCifrado('Blob cifrado inválido o dañado.');
    const clave = await this._obtenerClave();
    return cbc(clave, blob.subarray(0, LARGO_IV)).decrypt(blob.subarray(LARGO_IV));
  }

  async cifrarTexto(texto: string): Promise<string> {
    return bytesABase64(await this.cifrar(textoAUtf8(texto)));
  }

  async descifrarTexto(texto: string): Promise<string> {
    return utf8ATexto(await this.descifrar(base64ABytes(texto)));
  }

  /** HMAC-SHA-256 of the code under the cache key: stable for as long as the key lives. */
  async hashLookup(texto: string): Promise<string> {
    const clave = await this._obtenerClave();
    return bytesABase64Url(hmac(sha256, clave, textoAUtf8(texto)));
  }

  async rotarYEliminarClave(): Promise<void> {
    this._generacion++;
    this._claveCache = null;
    this._cargaClave = null;
    await this._almacen.borrar(ENTRADA_CLAVE_CACHE);
  }
}
