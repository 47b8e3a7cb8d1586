// Phone: expo-camera's native scanner reports codes itself; there is no frame loop of our own.
import { type RefObject } from 'react';

import { type CodigoCuadro } from '@/platform/decodificador_cuadros';

/** Whether the preview decodes frames itself (browser) instead of expo-camera's scanner. */
export const ESCANEO_POR_CUADRO = false;

export function useEscaneoPorCuadro(
  _contenedor: RefObject<unknown>,
  _activo: boolean,
  _entregar: (codigos: CodigoCuadro[]) => void,
): void {}
