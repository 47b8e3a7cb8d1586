import { useCallback, useSyncExternalStore } from 'react';

import { type Escuchable } from '@/lib/observable';

/**
 * Re-renders the component after every change of the observable. Through React's external store
 * API, keyed by the observable's version: a render never mixes values from before and after a
 * change, and a change between the render and the subscription is not missed.
 */
export function useListenable(observable: Escuchable): void {
  const suscribir = useCallback(
    (aviso: () => void) => {
      observable.addListener(aviso);
      return () => observable.removeListener(aviso);
    },
    [observable],
  );
  const version = () => observable.version;
  useSyncExternalStore(suscribir, version, version);
}
