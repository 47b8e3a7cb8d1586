// Browser: localStorage under a prefix. The browser is a development target: this store is not
// protected by the operating system (see the README).
import { type AlmacenSeguro } from '@/platform/secure_store_types';

const PREFIJO = 'kestrova-seguro:';

class AlmacenSeguroWeb implements AlmacenSeguro {
  async leer(clave: string): Promise<string | null> {
    return window.localStorage.getItem(PREFIJO + clave);
  }

  async escribir(clave: string, valor: string): Promise<void> {
    window.localStorage.setItem(PREFIJO + clave, valor);
  }

  async borrar(clave: string): Promise<void> {
    window.localStorage.removeItem(PREFIJO + clave);
  }
}

let _almacen: AlmacenSeguro | null = null;

export function almacenSeguroPlataforma(): AlmacenSeguro {
  _almacen ??= new AlmacenSeguroWeb();
  return _almacen;
}
