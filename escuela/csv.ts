/**
 * Reading the CSV files a spreadsheet exports: UTF-8 with or without BOM, comma or semicolon (the
 * separator of the header line decides), quoted fields with separators and line breaks inside.
 * Column names are compared without case, accents or surrounding spaces.
 */
import { readFileSync } from 'node:fs';

import { parse } from 'csv-parse/sync';

import { ErrorValidacion } from './errores';

export interface FilaCsv {
  /** Line of the file where the row starts (1 is the header). */
  linea: number;
  valores: Record<string, string>;
}

export interface TablaCsv {
  archivo: string;
  columnas: string[];
  filas: FilaCsv[];
}

export function normalizarNombreColumna(nombre: string): string {
  return nombre
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim()
    .toLowerCase();
}

/** The separator of the header line: whichever of ';' and ',' appears more often outside quotes. */
function separadorDe(texto: string): ';' | ',' {
  let comas = 0;
  let puntos = 0;
  let comillas = false;
  for (const c of texto) {
    if (c === '"') comillas = !comillas;
    else if (!comillas && (c === '\n' || c === '\r')) break;
    else if (!comillas && c === ',') comas++;
    else if (!comillas && c === ';') puntos++;
  }
  return puntos > comas ? ';' : ',';
}

/**
 * Reads `ruta` (shown as `archivo` in problems). Rows whose cells are all empty are skipped, as
 * spreadsheets export trailing blank lines. A malformed file (an unclosed quote) is a problem of
 * the file, at the line the parser stopped.
 */
export function leerCsv(ruta: string, archivo: string): TablaCsv {
  const texto = readFileSync(ruta, 'utf8');
  let registros: { record: string[]; info: { lines: number } }[];
  try {
    registros = parse(texto, {
      bom: true,
      delimiter: separadorDe(texto.replace(/^\uFEFF/, '')),
      relax_column_count: true,
      skip_empty_lines: true,
      info: true,
    }) as unknown as { record: string[]; info: { lines: number } }[];
  } catch (e) {
    const linea = (e as { lines?: number }).lines ?? 1;
    throw new ErrorValidacion([
      {
        archivo,
        linea,
        columna: '',
        motivo: `el archivo no es un CSV válido (${(e as Error).message})`,
      },
    ]);
  }
  const [encabezado, ...resto] = registros;
  if (!encabezado) return { archivo, columnas: [], filas: [] };
  const columnas = encabezado.record.map(normalizarNombreColumna);
  const filas: FilaCsv[] = [];
  for (const r of resto) {
    const valores: Record<string, string> = {};
    columnas.forEach((c, i) => (valores[c] = (r.record[i] ?? '').trim()));
    // The parser tells the line a record ends on; line breaks inside quoted cells move its start up.
    const saltos = r.record.reduce((n, v) => n + (v.match(/\n/g)?.length ?? 0), 0);
    if (r.record.some((v) => v.trim() !== ''))
      filas.push({ linea: r.info.lines - saltos, valores });
  }
  return { archivo, columnas, filas };
}
