// Phone: React Native's AppState (active → resumed, inactive → inactive, background → paused).
import { AppState, type AppStateStatus } from 'react-native';

import { type CicloVidaPlataforma, type EstadoCicloVida } from '@/platform/lifecycle_types';

function estadoDe(estado: AppStateStatus): EstadoCicloVida | null {
  switch (estado) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    default:
      return null;
  }
}

class CicloVidaAppState implements CicloVidaPlataforma {
  escuchar(oyente: (estado: EstadoCicloVida) => void): () => void {
    const sub = AppState.addEventListener('change', (s) => {
      const estado = estadoDe(s);
      if (estado) oyente(estado);
    });
    return () => sub.remove();
  }
}

let _plataforma: CicloVidaPlataforma | null = null;

export function cicloVidaPlataforma(): CicloVidaPlataforma {
  _plataforma ??= new CicloVidaAppState();
  return _plataforma;
}
