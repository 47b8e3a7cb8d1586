// Phone: expo-screen-orientation. Portrait means up or upside-down; a phone that cannot turn upside
// down (iPhones with a notch reject that lock) gets portrait up only.
import * as ScreenOrientation from 'expo-screen-orientation';

import {
  type OrientacionPermitida,
  type OrientacionPlataforma,
} from '@/platform/orientation_types';

class OrientacionExpo implements OrientacionPlataforma {
  async permitir(orientacion: OrientacionPermitida): Promise<void> {
    if (orientacion === 'horizontal') {
      await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE);
      return;
    }
    try {
      await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
    } catch {
      await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
    }
  }
}

let _plataforma: OrientacionPlataforma | null = null;

export function orientacionPlataforma(): OrientacionPlataforma {
  _plataforma ??= new OrientacionExpo();
  return _plataforma;
}
