// Browser: the Web Crypto random source.

/** `n` bytes from a cryptographically secure source. */
export function bytesAleatorios(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  // getRandomValues fills at most 65536 bytes per call.
  for (let i = 0; i < n; i += 65536) {
    globalThis.crypto.getRandomValues(bytes.subarray(i, Math.min(n, i + 65536)));
  }
  return bytes;
}
