/** A short text kept under a key, protected by the operating system. Failures reach the caller. */
export interface AlmacenSeguro {
  leer(clave: string): Promise<string | null>;
  escribir(clave: string, valor: string): Promise<void>;
  borrar(clave: string): Promise<void>;
}

/** Node (tests, tools): kept in memory for the life of the object. */
export class AlmacenSeguroEnMemoria implements AlmacenSeguro {
  readonly datos = new Map<string, string>();

  async leer(clave: string): Promise<string | null> {
    return this.datos.get(clave) ?? null;
  }

  async escribir(clave: string, valor: string): Promise<void> {
    this.datos.set(clave, valor);
  }

  async borrar(clave: string): Promise<void> {
    this.datos.delete(clave);
  }
}
