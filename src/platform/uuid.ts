// Phone and browser: UUID version 4 from expo-crypto (the browser's crypto.randomUUID on the web).
import { randomUUID } from 'expo-crypto';

export function uuidV4(): string {
  return randomUUID();
}
