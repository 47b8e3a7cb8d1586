// Browser: the Vibration API where the device has one (Android browsers); elsewhere nothing.
import { type Vibrador } from '@/platform/vibration_types';

const vibradorWeb: Vibrador = {
  vibrar(patron) {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function')
      navigator.vibrate([...patron]);
  },
};

export function vibradorPlataforma(): Vibrador {
  return vibradorWeb;
}
