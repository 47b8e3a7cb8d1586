/**
 * `carnets`: a print-ready PDF of ID cards (85.6×54 mm, the size of a bank card) on A4 or letter
 * paper, eight per page in two columns with cut marks at every corner: students' cards (photo,
 * name, section, school, the QR of `codigo_carnet`) or, with `--tutores`, tutors' pickup cards
 * (photo, name, the children's names, the QR of `codigo_qr`). The QR is drawn as vector squares
 * from the `qrcode` library's module matrix, with a quiet zone of four modules, so it prints sharp
 * at any resolution.
 */
import { createWriteStream } from 'node:fs';

import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';

import { type Conexion } from './conexion';
import { ErrorEscuela } from './errores';
import { BUCKET } from './fotos';
import { estadoDe } from './importar';
import { Progreso } from './progreso';
import { enParalelo } from './tareas';

const MM = 72 / 25.4;
export const CARNET = { ancho: 85.6 * MM, alto: 54 * MM };
export const PAPEL = {
  a4: { nombre: 'A4', ancho: 210 * MM, alto: 297 * MM },
  carta: { nombre: 'carta', ancho: 215.9 * MM, alto: 279.4 * MM },
} as const;
export type Papel = keyof typeof PAPEL;

const COLUMNAS = 2;
const FILAS = 4;
const SEPARACION = 8 * MM;
const MARCA = 2.5 * MM;
const MARGEN_MARCA = 1 * MM;

const OSCURO = '#121218';
const ORO = '#F5C842';
const TEXTO = '#1A1A1A';
const GRIS = '#6B7785';

export interface Carnet {
  tipo: 'alumno' | 'tutor';
  codigo: string;
  nombre: string;
  /** Student: the section; tutor: the children's names. */
  detalle: string[];
  foto: Buffer | null;
}

export interface OpcionesCarnets {
  salida: string;
  papel: Papel;
  tutores: boolean;
  seccion: string | null;
  codigos: string[] | null;
}

/** Draws a QR code of `texto` as a square of side `lado` at (x, y), quiet zone included. */
export function dibujarQr(
  doc: PDFKit.PDFDocument,
  texto: string,
  x: number,
  y: number,
  lado: number,
): void {
  const qr = QRCode.create(texto, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const modulo = lado / (n + 8);
  doc.save().rect(x, y, lado, lado).fill('#FFFFFF');
  doc.fillColor('#000000');
  for (let fila = 0; fila < n; fila++) {
    let inicio = -1;
    for (let col = 0; col <= n; col++) {
      const oscuro = col < n && qr.modules.get(fila, col);
      if (oscuro && inicio < 0) inicio = col;
      if (!oscuro && inicio >= 0) {
        doc.rect(
          x + (4 + inicio) * modulo,
          y + (4 + fila) * modulo,
          (col - inicio) * modulo,
          modulo,
        );
        inicio = -1;
      }
    }
  }
  doc.fill();
  doc.restore();
}

function marcasDeCorte(doc: PDFKit.PDFDocument, x: number, y: number): void {
  const { ancho, alto } = CARNET;
  doc.save().lineWidth(0.4).strokeColor('#000000');
  for (const [cx, dx] of [
    [x, -1],
    [x + ancho, 1],
  ] as const) {
    for (const [cy, dy] of [
      [y, -1],
      [y + alto, 1],
    ] as const) {
      doc
        .moveTo(cx + dx * MARGEN_MARCA, cy)
        .lineTo(cx + dx * (MARGEN_MARCA + MARCA), cy)
        .stroke();
      doc
        .moveTo(cx, cy + dy * MARGEN_MARCA)
        .lineTo(cx, cy + dy * (MARGEN_MARCA + MARCA))
        .stroke();
    }
  }
  doc.restore();
}

function dibujarCarnet(
  doc: PDFKit.PDFDocument,
  c: Carnet,
  colegio: string,
  x: number,
  y: number,
): void {
  const { ancho, alto } = CARNET;
  // A hairline border: where the cut marks point, visible if the cut is a little off.
  doc
    .save()
    .lineWidth(0.3)
    .strokeColor('#C8CDD3')
    .roundedRect(x, y, ancho, alto, 3 * MM)
    .stroke();
  const cabecera = 9 * MM;
  doc
    .save()
    .roundedRect(x, y, ancho, alto, 3 * MM)
    .clip();
  doc.rect(x, y, ancho, cabecera).fill(OSCURO);
  doc.rect(x, y + cabecera, ancho, 0.6 * MM).fill(ORO);
  doc.restore();
  doc.fillColor(ORO).font('Helvetica-Bold').fontSize(8.5);
  doc.text(colegio, x + 4 * MM, y + 2 * MM, {
    width: ancho - 8 * MM,
    height: 4 * MM,
    lineBreak: false,
    ellipsis: true,
  });
  doc.fillColor('#FFFFFF').font('Helvetica').fontSize(6);
  doc.text(
    c.tipo === 'alumno' ? 'CARNET ESTUDIANTIL' : 'TARJETA DE RETIRO',
    x + 4 * MM,
    y + 5.6 * MM,
    {
      width: ancho - 8 * MM,
      lineBreak: false,
    },
  );

  const foto = { x: x + 4 * MM, y: y + 12 * MM, w: 24 * MM, h: 32 * MM };
  if (c.foto) {
    doc.image(c.foto, foto.x, foto.y, {
      cover: [foto.w, foto.h],
      align: 'center',
      valign: 'center',
    });
  } else {
    doc.save().rect(foto.x, foto.y, foto.w, foto.h).fill('#E6E9ED').restore();
    doc
      .fillColor(GRIS)
      .font('Helvetica')
      .fontSize(7)
      .text('Sin foto', foto.x, foto.y + foto.h / 2 - 4, {
        width: foto.w,
        align: 'center',
      });
  }
  doc
    .save()
    .lineWidth(0.3)
    .strokeColor('#C8CDD3')
    .rect(foto.x, foto.y, foto.w, foto.h)
    .stroke()
    .restore();

  const qrLado = 25 * MM;
  const qr = { x: x + ancho - 3 * MM - qrLado, y: y + alto - 2.5 * MM - qrLado };
  dibujarQr(doc, c.codigo, qr.x, qr.y, qrLado);

  const tx = foto.x + foto.w + 3 * MM;
  const anchoTexto = x + ancho - 4 * MM - tx;
  doc.fillColor(TEXTO).font('Helvetica-Bold').fontSize(9.5);
  doc.text(c.nombre, tx, y + 12 * MM, {
    width: anchoTexto,
    height: 8.5 * MM,
    ellipsis: true,
    lineGap: -1,
  });
  if (c.tipo === 'alumno' && c.detalle.length > 0) {
    doc
      .font('Helvetica')
      .fillColor(GRIS)
      .fontSize(6)
      .text('Sección', tx, y + 20.5 * MM, { lineBreak: false });
  }
  const anchoDetalle = qr.x - tx - 1 * MM;
  doc.font('Helvetica').fontSize(7).fillColor(TEXTO);
  let dy = y + (c.tipo === 'alumno' ? 23.3 : 21.5) * MM;
  const lineas =
    c.detalle.length > 5 ? [...c.detalle.slice(0, 4), `y ${c.detalle.length - 4} más`] : c.detalle;
  if (c.tipo === 'tutor' && lineas.length > 0) {
    doc
      .fillColor(GRIS)
      .fontSize(6)
      .text('Retira a:', tx, dy, { width: anchoDetalle, lineBreak: false });
    dy += 2.8 * MM;
    doc.fillColor(TEXTO).fontSize(7);
  }
  for (const l of lineas) {
    // A long name is set smaller (down to 5.5 pt) before it is cut.
    let cuerpo = 7;
    while (cuerpo > 5.5 && doc.fontSize(cuerpo).widthOfString(l) > anchoDetalle) cuerpo -= 0.25;
    doc.text(l, tx, dy, { width: anchoDetalle, height: 3 * MM, lineBreak: false, ellipsis: true });
    dy += 3.1 * MM;
  }
  doc.fontSize(7);
  doc.fillColor(GRIS).font('Courier').fontSize(5.5);
  doc.text(c.codigo, foto.x, foto.y + foto.h + 1.2 * MM, {
    width: qr.x - foto.x - 1 * MM,
    height: 3 * MM,
    lineBreak: false,
    ellipsis: true,
  });
}

/** Writes the cards to `salida`; resolves once the file is complete. */
export async function escribirPdfCarnets(
  carnets: Carnet[],
  colegio: string,
  salida: string,
  papel: Papel,
): Promise<number> {
  const hoja = PAPEL[papel];
  const doc = new PDFDocument({
    size: [hoja.ancho, hoja.alto],
    margin: 0,
    autoFirstPage: false,
    info: { Title: `Carnets — ${colegio}`, Creator: 'Kestrova Scanner' },
  });
  const archivo = createWriteStream(salida);
  const terminado = new Promise<void>((resolve, reject) => {
    archivo.on('finish', resolve);
    archivo.on('error', reject);
  });
  doc.pipe(archivo);
  const porHoja = COLUMNAS * FILAS;
  const anchoBloque = COLUMNAS * CARNET.ancho + (COLUMNAS - 1) * SEPARACION;
  const altoBloque = FILAS * CARNET.alto + (FILAS - 1) * SEPARACION;
  const x0 = (hoja.ancho - anchoBloque) / 2;
  const y0 = (hoja.alto - altoBloque) / 2;
  const progreso = new Progreso('Carnets', carnets.length);
  carnets.forEach((c, i) => {
    if (i % porHoja === 0) doc.addPage();
    const lugar = i % porHoja;
    const x = x0 + (lugar % COLUMNAS) * (CARNET.ancho + SEPARACION);
    const y = y0 + Math.floor(lugar / COLUMNAS) * (CARNET.alto + SEPARACION);
    marcasDeCorte(doc, x, y);
    dibujarCarnet(doc, c, colegio, x, y);
    progreso.avanzar();
  });
  doc.end();
  await terminado;
  progreso.terminar();
  return Math.ceil(carnets.length / porHoja);
}

async function descargarFoto(
  conexion: Conexion,
  bucket: string,
  ruta: string | null,
): Promise<Buffer | null> {
  if (!ruta) return null;
  const { data, error } = await conexion.cliente.storage.from(bucket).download(ruta);
  if (error || !data) return null;
  return Buffer.from(await data.arrayBuffer());
}

/** The cards of the school's active students (or tutors) that the options select. */
export async function carnetsDe(
  conexion: Conexion,
  colegioId: string,
  opciones: Pick<OpcionesCarnets, 'tutores' | 'seccion' | 'codigos'>,
): Promise<{ colegio: string; carnets: Carnet[]; sinFoto: number }> {
  const estado = await estadoDe(conexion, colegioId);
  const nombres = new Map(estado.alumnos.map((a) => [a.codigo_carnet, a]));
  const pedidos = opciones.codigos ? new Set(opciones.codigos.map((c) => c.toUpperCase())) : null;
  if (opciones.seccion && !estado.secciones.some((s) => s.nombre === opciones.seccion))
    throw new ErrorEscuela(`La sección "${opciones.seccion}" no existe.`);

  let elegidos: { carnet: Carnet; bucket: string; ruta: string | null }[];
  if (!opciones.tutores) {
    elegidos = estado.alumnos
      .filter((a) => a.activo)
      .filter((a) => !opciones.seccion || a.seccion === opciones.seccion)
      .filter((a) => !pedidos || pedidos.has(a.codigo_carnet.toUpperCase()))
      .sort(
        (a, b) =>
          (a.seccion ?? '').localeCompare(b.seccion ?? '') ||
          a.nombre_completo.localeCompare(b.nombre_completo),
      )
      .map((a) => ({
        carnet: {
          tipo: 'alumno',
          codigo: a.codigo_carnet,
          nombre: a.nombre_completo,
          detalle: a.seccion ? [a.seccion] : [],
          foto: null,
        },
        bucket: BUCKET.alumno,
        ruta: a.foto_url,
      }));
  } else {
    elegidos = estado.tutores
      .filter((t) => t.activo)
      .map((t) => ({ t, hijos: t.alumnos.map((c) => nombres.get(c)).filter((a) => a && a.activo) }))
      .filter(
        ({ hijos }) => !opciones.seccion || hijos.some((a) => a!.seccion === opciones.seccion),
      )
      .filter(({ t }) => !pedidos || pedidos.has(t.codigo_qr.toUpperCase()))
      .sort((a, b) => a.t.nombre.localeCompare(b.t.nombre))
      .map(({ t, hijos }) => ({
        carnet: {
          tipo: 'tutor',
          codigo: t.codigo_qr,
          nombre: t.nombre,
          detalle: hijos.map((a) => a!.nombre_completo),
          foto: null,
        },
        bucket: BUCKET.tutor,
        ruta: t.foto_url,
      }));
  }
  if (pedidos) {
    const encontrados = new Set(elegidos.map((e) => e.carnet.codigo.toUpperCase()));
    const faltan = [...pedidos].filter((c) => !encontrados.has(c));
    if (faltan.length > 0)
      throw new ErrorEscuela(
        `Códigos sin carnet (no existen o están inactivos): ${faltan.join(', ')}`,
      );
  }
  const progreso = new Progreso('Fotos de los carnets', elegidos.length);
  await enParalelo(elegidos, 6, async (e) => {
    e.carnet.foto = await descargarFoto(conexion, e.bucket, e.ruta);
    progreso.avanzar();
  });
  progreso.terminar();
  return {
    colegio: estado.colegio.nombre,
    carnets: elegidos.map((e) => e.carnet),
    sinFoto: elegidos.filter((e) => !e.carnet.foto).length,
  };
}
