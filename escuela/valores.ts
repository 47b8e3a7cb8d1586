/** Cell values of the school's spreadsheets: yes/no, times, lists, codes. */

const SI = new Set(['si', 'sí', 's', 'yes', 'y', 'true', 'verdadero', '1', 'x']);
const NO = new Set(['no', 'n', 'false', 'falso', '0']);

/** true / false, `porDefecto` for an empty cell, null when the text is neither. */
export function siNo(texto: string, porDefecto: boolean): boolean | null {
  const t = texto.trim().toLowerCase();
  if (t === '') return porDefecto;
  if (SI.has(t)) return true;
  if (NO.has(t)) return false;
  return null;
}

/** 'HH:MM' or 'HH:MM:SS' (24:00 is the end of the day) as 'HH:MM:SS', else null. */
export function hora(texto: string): string | null {
  const m = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(texto.trim());
  if (!m) return null;
  const [h, min, s] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  if (h === 24 && min === 0 && s === 0) return '24:00:00';
  if (h > 23 || min > 59 || s > 59) return null;
  return `${String(h).padStart(2, '0')}:${String(min).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

/** A list cell: codes separated by ';' (or ','), empty items dropped, order kept, no repeats. */
export function lista(texto: string): string[] {
  return [
    ...new Set(
      texto
        .split(/[;,]/)
        .map((v) => v.trim())
        .filter((v) => v !== ''),
    ),
  ];
}

/** Prefixes the scanner reads as something other than a student's card. */
export const PREFIJOS_RESERVADOS = ['KSV-', 'PX-', 'GE-', 'GA-'];
export const PREFIJO_TUTOR = 'KSV-';

export const CORREO = /^[^\s@;,]+@[^\s@;,]+\.[^\s@;,]+$/;

/** Names compared as a person would: trimmed, inner spaces collapsed, without case. */
export function nombreComparable(nombre: string): string {
  return nombre.trim().replace(/\s+/g, ' ').toLowerCase();
}
