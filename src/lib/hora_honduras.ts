/**
 * Honduras time (UTC−6, no daylight saving). A Honduras date-time is a `Date` shifted by −6 hours
 * whose UTC fields (`getUTCFullYear` … `getUTCSeconds`) are the Honduras wall clock.
 */
export const DESFASE_HONDURAS_MS = 6 * 60 * 60 * 1000;

export function aHoraHonduras(instante: Date): Date {
  return new Date(instante.getTime() - DESFASE_HONDURAS_MS);
}

/** The calendar date of a Honduras date-time as "YYYY-MM-DD". */
export function fechaIsoHonduras(horaHn: Date): string {
  return horaHn.toISOString().slice(0, 10);
}

/** The calendar date in Honduras of an instant, as "YYYY-MM-DD". */
export function fechaHondurasDe(instante: Date): string {
  return fechaIsoHonduras(aHoraHonduras(instante));
}
