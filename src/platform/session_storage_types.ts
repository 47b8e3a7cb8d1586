/** Where the backend client keeps its session between runs. */
export interface AlmacenSesion {
  getItem(clave: string): string | null | Promise<string | null>;
  setItem(clave: string, valor: string): void | Promise<void>;
  removeItem(clave: string): void | Promise<void>;
}

/** Node (tests, tools): a session kept in memory for the life of the process. */
export function almacenSesionEnMemoria(): AlmacenSesion {
  const datos = new Map<string, string>();
  return {
    getItem: (clave) => datos.get(clave) ?? null,
    setItem: (clave, valor) => void datos.set(clave, valor),
    removeItem: (clave) => void datos.delete(clave),
  };
}
