// Phone: React Native's vibrator. Android honours every length; iOS plays each pulse at its fixed
// length, so there the kinds differ by their number of pulses.
import { Vibration } from 'react-native';

import { type Vibrador } from '@/platform/vibration_types';

const vibradorNativo: Vibrador = {
  // React Native's pattern starts with a pause.
  vibrar: (patron) => Vibration.vibrate([0, ...patron]),
};

export function vibradorPlataforma(): Vibrador {
  return vibradorNativo;
}
