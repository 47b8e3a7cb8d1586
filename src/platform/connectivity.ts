// Connectivity changes (phone and browser): @react-native-community/netinfo. In the browser it
// follows the page's online/offline events.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

/** "none" when there is no connection, else the connection's kind ("wifi", "mobile", …). */
export type TipoConexion = string;

export interface Conectividad {
  /**
   * Calls `alCambiar` on every change of connectivity (not for the state at subscription time)
   * with the current connection kinds. Returns the cancellation.
   */
  escuchar(alCambiar: (tipos: TipoConexion[]) => void): () => Promise<void>;
}

export function tiposDe(estado: Pick<NetInfoState, 'type' | 'isConnected'>): TipoConexion[] {
  if (estado.isConnected === false || estado.type === 'none') return ['none'];
  switch (estado.type) {
    case 'cellular':
      return ['mobile'];
    case 'unknown':
      return ['other'];
    default:
      return [estado.type];
  }
}

class ConectividadNetInfo implements Conectividad {
  escuchar(alCambiar: (tipos: TipoConexion[]) => void): () => Promise<void> {
    let primera = true;
    const cancelar = NetInfo.addEventListener((estado) => {
      // NetInfo reports the current state once on subscription; that is no change.
      if (primera) {
        primera = false;
        return;
      }
      alCambiar(tiposDe(estado));
    });
    return async () => cancelar();
  }
}

let _configurada = false;

export function conectividadPlataforma(): Conectividad {
  if (!_configurada) {
    // Only the connection kind is used: no reachability probes to outside hosts.
    NetInfo.configure({ reachabilityShouldRun: () => false });
    _configurada = true;
  }
  return new ConectividadNetInfo();
}
