// The cipher path of the offline cache as the phone runs it, for the Hermes bench: one lookup
// hash and one encrypted text per record (a snapshot row), and one 30 KB photo enciphered.
import { CacheCryptoService } from '@/services/offline/cache_crypto_service';

declare const print: (...valores: unknown[]) => void;

/** Not a secure source: the bench measures time, the key and IVs protect nothing here. */
function bytesDePrueba(n: number): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (Math.random() * 256) | 0;
  return b;
}

const almacen = {
  datos: new Map<string, string>(),
  async leer(clave: string) {
    return almacen.datos.get(clave) ?? null;
  },
  async escribir(clave: string, valor: string) {
    almacen.datos.set(clave, valor);
  },
  async borrar(clave: string) {
    almacen.datos.delete(clave);
  },
};

async function medir(): Promise<void> {
  const crypto = new CacheCryptoService(almacen as never, bytesDePrueba);
  const registros = 13000;
  await crypto.hashLookup('calentamiento');
  let peor = 0;
  let t0 = Date.now();
  for (let i = 0; i < registros; i++) {
    const t = Date.now();
    await crypto.hashLookup(`CARGA-${i}`);
    await crypto.cifrarTexto(`Alumno de carga número ${i}, sección ${i % 40}`);
    peor = Math.max(peor, Date.now() - t);
  }
  const msRegistros = Date.now() - t0;
  const foto = bytesDePrueba(30 * 1024);
  const fotos = 40;
  let peorFoto = 0;
  t0 = Date.now();
  for (let i = 0; i < fotos; i++) {
    const t = Date.now();
    await crypto.cifrar(foto);
    peorFoto = Math.max(peorFoto, Date.now() - t);
  }
  const msFoto = (Date.now() - t0) / fotos;
  print(
    JSON.stringify({ registros, msRegistros, peorRegistroMs: peor, msFoto, peorFotoMs: peorFoto }),
  );
}

medir().catch((e: unknown) => print(`fallo: ${String(e)}`));
