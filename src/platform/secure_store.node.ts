// Node (tools, benchmarks): the secure store kept in memory for the life of the process.
import { type AlmacenSeguro, AlmacenSeguroEnMemoria } from '@/platform/secure_store_types';

let _almacen: AlmacenSeguro | null = null;

export function almacenSeguroPlataforma(): AlmacenSeguro {
  _almacen ??= new AlmacenSeguroEnMemoria();
  return _almacen;
}
