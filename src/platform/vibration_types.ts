export interface Vibrador {
  /** Alternating vibrate / pause milliseconds, starting with a vibration. */
  vibrar(patron: readonly number[]): void;
}
