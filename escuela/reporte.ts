/**
 * `reporte`: a day's attendance per section, as CSV (one row per student) or as a printable PDF
 * (A4, a table per section with its totals). Entries with their time and whether they were late,
 * entries refused, exits and how they happened, and who never arrived.
 */
import { createWriteStream, writeFileSync } from 'node:fs';

import { stringify } from 'csv-stringify/sync';
import PDFDocument from 'pdfkit';

import { type Conexion, llamar } from './conexion';

interface Movimiento {
  tipo: 'entrada' | 'salida';
  origen: 'escaneo' | 'manual' | 'retiro' | 'cola' | 'despacho';
  tardanza: boolean;
  hora: string;
}

interface AlumnoDelDia {
  codigo_carnet: string;
  nombre_completo: string;
  seccion: string;
  movimientos: Movimiento[];
  rechazos: { hora: string; motivo: string }[];
}

export interface DatosReporte {
  colegio: string;
  fecha: string;
  alumnos: AlumnoDelDia[];
}

const COMO: Record<Movimiento['origen'], string> = {
  escaneo: 'escaneo',
  cola: 'escaneo sin conexión',
  retiro: 'retiro por tutor',
  manual: 'salida manual',
  despacho: 'fila de carros',
};

/** Today's date in Honduras (UTC−6 all year). */
export function hoyHonduras(ahora = new Date()): string {
  return new Date(ahora.getTime() - 6 * 3_600_000).toISOString().slice(0, 10);
}

export async function datosReporte(
  conexion: Conexion,
  colegioId: string,
  fecha: string,
): Promise<DatosReporte> {
  return llamar<DatosReporte>(conexion, 'escuela_reporte', {
    p_colegio_id: colegioId,
    p_fecha: fecha,
  });
}

export interface FilaReporte {
  seccion: string;
  codigo_carnet: string;
  nombre_completo: string;
  asistencia: 'presente' | 'ausente';
  entrada: string;
  tarde: 'sí' | 'no' | '';
  salida: string;
  salida_por: string;
  entradas_rechazadas: string;
  movimientos: string;
}

export function filasReporte(datos: DatosReporte): FilaReporte[] {
  return datos.alumnos.map((a) => {
    const entradas = a.movimientos.filter((m) => m.tipo === 'entrada');
    const salidas = a.movimientos.filter((m) => m.tipo === 'salida');
    const primera = entradas[0];
    const ultima = salidas[salidas.length - 1];
    return {
      seccion: a.seccion,
      codigo_carnet: a.codigo_carnet,
      nombre_completo: a.nombre_completo,
      asistencia: entradas.length > 0 ? 'presente' : 'ausente',
      entrada: primera?.hora ?? '',
      tarde: primera ? (entradas.some((m) => m.tardanza) ? 'sí' : 'no') : '',
      salida: ultima?.hora ?? '',
      salida_por: ultima ? COMO[ultima.origen] : '',
      entradas_rechazadas: a.rechazos.map((r) => `${r.hora} ${r.motivo}`.trim()).join(' | '),
      movimientos: a.movimientos
        .map((m) => `${m.hora} ${m.tipo} (${COMO[m.origen]}${m.tardanza ? ', tarde' : ''})`)
        .join(' | '),
    };
  });
}

export function escribirCsvReporte(datos: DatosReporte, salida: string): number {
  const filas = filasReporte(datos);
  // With a BOM, spreadsheets open the file as UTF-8 (accents intact).
  writeFileSync(salida, '\uFEFF' + stringify(filas, { header: true }));
  return filas.length;
}

interface Totales {
  alumnos: number;
  presentes: number;
  tarde: number;
  rechazadas: number;
  salidas: number;
}

function totales(filas: FilaReporte[]): Totales {
  return {
    alumnos: filas.length,
    presentes: filas.filter((f) => f.asistencia === 'presente').length,
    tarde: filas.filter((f) => f.tarde === 'sí').length,
    rechazadas: filas.filter((f) => f.entradas_rechazadas !== '').length,
    salidas: filas.filter((f) => f.salida !== '').length,
  };
}

export async function escribirPdfReporte(datos: DatosReporte, salida: string): Promise<number> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: 40,
    info: { Title: `Asistencia ${datos.fecha} — ${datos.colegio}` },
  });
  const archivo = createWriteStream(salida);
  const terminado = new Promise<void>((resolve, reject) => {
    archivo.on('finish', resolve);
    archivo.on('error', reject);
  });
  doc.pipe(archivo);
  const filas = filasReporte(datos);
  const izquierda = 40;
  const ancho = doc.page.width - 80;
  const fondo = doc.page.height - 50;
  const columnas = [
    { titulo: 'Alumno', ancho: 150, valor: (f: FilaReporte) => f.nombre_completo },
    { titulo: 'Entrada', ancho: 48, valor: (f: FilaReporte) => f.entrada.slice(0, 5) || '—' },
    { titulo: 'Tarde', ancho: 34, valor: (f: FilaReporte) => f.tarde },
    { titulo: 'Salida', ancho: 44, valor: (f: FilaReporte) => f.salida.slice(0, 5) },
    { titulo: 'Cómo salió', ancho: 90, valor: (f: FilaReporte) => f.salida_por },
    { titulo: 'Rechazos', ancho: ancho - 366, valor: (f: FilaReporte) => f.entradas_rechazadas },
  ];
  const t = totales(filas);
  doc.font('Helvetica-Bold').fontSize(15).text(datos.colegio, izquierda, 40, { width: ancho });
  doc.font('Helvetica').fontSize(10).fillColor('#333333');
  doc.text(
    `Asistencia del ${datos.fecha} · ${t.presentes} de ${t.alumnos} presentes · ${t.alumnos - t.presentes} ausentes · ${t.tarde} tarde · ${t.rechazadas} con entradas rechazadas`,
    { width: ancho },
  );
  let y = doc.y + 10;

  const encabezado = () => {
    doc.font('Helvetica-Bold').fontSize(8).fillColor('#555555');
    let x = izquierda;
    for (const c of columnas) {
      doc.text(c.titulo, x, y, { width: c.ancho - 4, lineBreak: false });
      x += c.ancho;
    }
    y += 12;
    doc
      .moveTo(izquierda, y - 2)
      .lineTo(izquierda + ancho, y - 2)
      .lineWidth(0.5)
      .strokeColor('#999999')
      .stroke();
  };

  const secciones = [...new Set(filas.map((f) => f.seccion))];
  for (const seccion of secciones) {
    const deSeccion = filas.filter((f) => f.seccion === seccion);
    const ts = totales(deSeccion);
    if (y > fondo - 60) {
      doc.addPage();
      y = 40;
    }
    doc.font('Helvetica-Bold').fontSize(11).fillColor('#000000');
    doc.text(seccion || 'Sin sección', izquierda, y + 6, { width: ancho });
    doc.font('Helvetica').fontSize(8).fillColor('#555555');
    doc.text(
      `${ts.presentes}/${ts.alumnos} presentes · ${ts.alumnos - ts.presentes} ausentes · ${ts.tarde} tarde · ${ts.salidas} salidas`,
      izquierda,
      y + 8,
      { width: ancho, align: 'right' },
    );
    y += 24;
    encabezado();
    for (const f of deSeccion) {
      if (y > fondo) {
        doc.addPage();
        y = 40;
        encabezado();
      }
      let x = izquierda;
      const ausente = f.asistencia === 'ausente';
      doc
        .font(ausente ? 'Helvetica-Oblique' : 'Helvetica')
        .fontSize(8)
        .fillColor(ausente ? '#8B2020' : '#000000');
      for (const c of columnas) {
        const texto = c.titulo === 'Entrada' && ausente ? 'ausente' : c.valor(f);
        doc.text(texto, x, y, { width: c.ancho - 4, height: 10, lineBreak: false, ellipsis: true });
        x += c.ancho;
      }
      y += 11;
    }
  }
  doc.end();
  await terminado;
  return filas.length;
}
