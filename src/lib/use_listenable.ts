import { useEffect, useReducer } from 'react';

import { type Observable } from '@/lib/observable';

/** Re-renders the component after every change of the observable. */
export function useListenable(observable: Observable): void {
  const [, forzar] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    observable.addListener(forzar);
    return () => observable.removeListener(forzar);
  }, [observable]);
}
