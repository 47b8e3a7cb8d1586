// Phone and browser: expo-haptics (the browser's version vibrates where the device can).
import { impactAsync, ImpactFeedbackStyle } from 'expo-haptics';

export interface Haptica {
  impactoMedio(): Promise<void>;
  impactoFuerte(): Promise<void>;
}

const hapticaExpo: Haptica = {
  impactoMedio: () => impactAsync(ImpactFeedbackStyle.Medium),
  impactoFuerte: () => impactAsync(ImpactFeedbackStyle.Heavy),
};

export function hapticaPlataforma(): Haptica {
  return hapticaExpo;
}
