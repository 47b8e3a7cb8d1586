// Phone: Expo Go has no module for the system's click and alert sounds, so the fall-back is felt
// instead of heard: a selection tick for the click, the error pattern for the alert.
import { notificationAsync, NotificationFeedbackType, selectionAsync } from 'expo-haptics';

import { type SonidosSistema } from '@/platform/system_sounds_types';

const sonidosSistemaExpo: SonidosSistema = {
  click: () => selectionAsync(),
  alerta: () => notificationAsync(NotificationFeedbackType.Error),
};

export function sonidosSistemaPlataforma(): SonidosSistema {
  return sonidosSistemaExpo;
}
