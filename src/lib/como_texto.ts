/**
 * A value used "as text": absent or null stays none, a string stays itself, a number gives its
 * decimal digits, a boolean "true"/"false". Anything else (objects, lists) is its JSON text.
 */
export function comoTexto(valor: unknown): string | null {
  if (valor === undefined || valor === null) return null;
  if (typeof valor === 'string') return valor;
  if (typeof valor === 'number' || typeof valor === 'bigint') return String(valor);
  if (typeof valor === 'boolean') return valor ? 'true' : 'false';
  return JSON.stringify(valor);
}
