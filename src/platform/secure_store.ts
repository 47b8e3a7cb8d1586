// Phone: the operating system's keychain / keystore through expo-secure-store, default options.
import * as SecureStore from 'expo-secure-store';

import { type AlmacenSeguro } from '@/platform/secure_store_types';

class AlmacenSeguroExpo implements AlmacenSeguro {
  leer(clave: string): Promise<string | null> {
    return SecureStore.getItemAsync(clave);
  }

  escribir(clave: string, valor: string): Promise<void> {
    return SecureStore.setItemAsync(clave, valor);
  }

  borrar(clave: string): Promise<void> {
    return SecureStore.deleteItemAsync(clave);
  }
}

let _almacen: AlmacenSeguro | null = null;

/** The platform's secure store, one per process. */
export function almacenSeguroPlataforma(): AlmacenSeguro {
  _almacen ??= new AlmacenSeguroExpo();
  return _almacen;
}
