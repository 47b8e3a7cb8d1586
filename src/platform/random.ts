// Phone: secure random bytes from the operating system through expo-crypto.
import { getRandomBytes } from 'expo-crypto';

/** `n` bytes from a cryptographically secure source. */
export function bytesAleatorios(n: number): Uint8Array {
  return getRandomBytes(n);
}
