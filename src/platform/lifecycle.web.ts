// Browser: page visibility (hidden tab or minimised window → paused, visible again → resumed).
import { type CicloVidaPlataforma, type EstadoCicloVida } from '@/platform/lifecycle_types';

class CicloVidaPagina implements CicloVidaPlataforma {
  escuchar(oyente: (estado: EstadoCicloVida) => void): () => void {
    const alCambiar = () => oyente(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', alCambiar);
    return () => document.removeEventListener('visibilitychange', alCambiar);
  }
}

let _plataforma: CicloVidaPlataforma | null = null;

export function cicloVidaPlataforma(): CicloVidaPlataforma {
  _plataforma ??= new CicloVidaPagina();
  return _plataforma;
}
