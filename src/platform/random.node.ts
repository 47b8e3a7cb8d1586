// Node (tests, tools, benchmarks): node:crypto's secure random source.
import { randomBytes } from 'node:crypto';

export function bytesAleatorios(n: number): Uint8Array {
  return new Uint8Array(randomBytes(n));
}
