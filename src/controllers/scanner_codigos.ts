/**
 * Kinds of scanned code and the duplicate cooldown. Every prefix test looks at an upper-cased copy
 * of the trimmed code; the code itself keeps its letter case wherever it is sent, stored or compared.
 */
import { fechaHondurasDe } from '@/lib/hora_honduras';

/** A tutor's pickup code: never remembered for the cooldown, looked up among the cached tutors. */
export function esQrTutor(codigo: string): boolean {
  const c = codigo.trim().toUpperCase();
  return c.startsWith('KSV-') || c.startsWith('PX-T');
}

/** A server token ("PX-", tutor tokens "PX-T" included): most failures offer the manual exit. */
export function esTokenServidor(codigo: string): boolean {
  return codigo.trim().toUpperCase().startsWith('PX-');
}

/** An ID card: none of the known prefixes; the only kind sent with the movement the guard chose. */
export function esCarnet(codigo: string): boolean {
  const c = codigo.trim().toUpperCase();
  return !['PX-', 'GE-', 'KSV-', 'GA-'].some((prefijo) => c.startsWith(prefijo));
}

/** "ENTRADA" or "SALIDA" when the guard chose it and the code is an ID card; otherwise none. */
export function movimientoForzado(
  movimiento: string | null | undefined,
  codigo: string,
): 'ENTRADA' | 'SALIDA' | null {
  const m = (movimiento ?? '').trim().toUpperCase();
  if ((m === 'ENTRADA' || m === 'SALIDA') && esCarnet(codigo)) return m;
  return null;
}

/** Honduras dates on which the same code may be read again after 45 s instead of 60 s. */
const FECHAS_COOLDOWN_CORTO = new Set(['2026-07-21', '2026-07-22', '2026-07-31']);

/** The duplicate cooldown in milliseconds, by the Honduras date of `ahora`. */
export function cooldownQrDuplicadoMs(ahora: Date): number {
  return FECHAS_COOLDOWN_CORTO.has(fechaHondurasDe(ahora)) ? 45_000 : 60_000;
}

/** The cooldown notice's detail for a code remembered at `ultimoEscaneo`. */
export function mensajeCooldownRestante(ultimoEscaneo: Date | null, ahora: Date): string {
  if (!ultimoEscaneo) return 'Espere unos minutos antes de reescanear.';
  const restanteMs = cooldownQrDuplicadoMs(ahora) - (ahora.getTime() - ultimoEscaneo.getTime());
  // Whole units, truncated towards zero (the remaining time is positive while in cooldown).
  const totalSegundos = Math.trunc(restanteMs / 1000);
  const minutos = Math.trunc(totalSegundos / 60);
  const segundos = ((totalSegundos % 60) + 60) % 60;
  if (minutos < 1) return `Este QR ya se escaneó. Espere ${segundos} s para volver a usarlo.`;
  return `Este QR ya se escaneó. Espere ${minutos} min ${segundos}s para volver a usarlo.`;
}
