// Browser: the backend session is persisted in localStorage.
import { type AlmacenSesion } from '@/platform/session_storage_types';

export function almacenSesionPlataforma(): AlmacenSesion {
  return {
    getItem: (clave) => window.localStorage.getItem(clave),
    setItem: (clave, valor) => window.localStorage.setItem(clave, valor),
    removeItem: (clave) => window.localStorage.removeItem(clave),
  };
}
