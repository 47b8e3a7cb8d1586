// Browser: the page follows the window; there is nothing to lock.
import {
  type OrientacionPermitida,
  type OrientacionPlataforma,
} from '@/platform/orientation_types';

class OrientacionWeb implements OrientacionPlataforma {
  async permitir(_orientacion: OrientacionPermitida): Promise<void> {}
}

let _plataforma: OrientacionPlataforma | null = null;

export function orientacionPlataforma(): OrientacionPlataforma {
  _plataforma ??= new OrientacionWeb();
  return _plataforma;
}
