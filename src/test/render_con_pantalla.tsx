/**
 * Renders a component as the app would show it: theme, safe area (a phone's metrics), the page
 * stack and the snack bars, with Jest's modern fake timers and a `userEvent` that advances them.
 */
import { act, render, type RenderOptions, userEvent } from '@testing-library/react-native';
import { type ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PilaPaginas, SnackBarHost } from '@/main_paginas';
import { KvTheme, TemaContexto } from '@/theme/kestrova_theme';

export const METRICAS_TELEFONO = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

export interface OpcionesPantalla extends RenderOptions {
  /** Leave the timers as they are (the test set them up itself). */
  sinRelojFalso?: boolean;
  /** Without the page stack (the root app and the lock overlay bring their own). */
  sinPila?: boolean;
}

export function Proveedores({
  children,
  sinPila = false,
}: {
  children: ReactElement;
  sinPila?: boolean;
}) {
  return (
    <TemaContexto.Provider value={KvTheme.dark()}>
      <SafeAreaProvider initialMetrics={METRICAS_TELEFONO}>
        <SnackBarHost>{sinPila ? children : <PilaPaginas>{children}</PilaPaginas>}</SnackBarHost>
      </SafeAreaProvider>
    </TemaContexto.Provider>
  );
}

export function renderConPantalla(
  ui: ReactElement,
  { sinRelojFalso = false, sinPila = false, ...opciones }: OpcionesPantalla = {},
) {
  if (!sinRelojFalso) jest.useFakeTimers();
  const user = userEvent.setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) });
  const resultado = render(<Proveedores sinPila={sinPila}>{ui}</Proveedores>, opciones);
  const rerender = (nuevo: ReactElement) =>
    resultado.rerender(<Proveedores sinPila={sinPila}>{nuevo}</Proveedores>);
  return { ...resultado, rerender, user };
}

/** Lets the timers run `ms` and every promise step waiting on them settle. */
export async function avanzar(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}
