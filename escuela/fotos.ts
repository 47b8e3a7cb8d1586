/**
 * Photos for the gate: each source (JPEG or PNG of any size) is turned upright, cut to a 3:4
 * portrait of 360×480 and saved as JPEG of about 30 KB (lower quality until it fits), uploaded to
 * "fotos-alumnos" / "tutores-fotos" as `<colegio_id>/<id>.jpg` and linked to its record. The
 * SHA-256 of the source bytes and of these settings is kept by the backend, so a photo whose file
 * did not change is not uploaded again.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import sharp from 'sharp';

import { type Conexion, llamar } from './conexion';
import { ErrorEscuela } from './errores';
import { Progreso } from './progreso';
import { enParalelo } from './tareas';

const ANCHO = 360;
const ALTO = 480;
const OBJETIVO_BYTES = 32 * 1024;
const CALIDADES = [72, 62, 52, 42];
const AJUSTES = `v1 ${ANCHO}x${ALTO} ${OBJETIVO_BYTES} ${CALIDADES.join(',')}`;
const SUBIDAS_A_LA_VEZ = 6;
const LOTE_VINCULOS = 500;

export const BUCKET = { alumno: 'fotos-alumnos', tutor: 'tutores-fotos' } as const;

export interface FotoPorSubir {
  tipo: 'alumno' | 'tutor';
  /** The record's id. */
  id: string;
  /** Its current photo path, if any. */
  fotoActual: string | null;
  archivo: string;
}

export interface ResumenFotos {
  subidas: number;
  sinCambios: number;
  bytes: number;
}

/** The gate's JPEG for one source image. */
export async function escalarFoto(fuente: Buffer): Promise<Buffer> {
  const base = sharp(fuente, { failOn: 'error' })
    .rotate()
    .resize(ANCHO, ALTO, { fit: 'cover', position: 'attention' })
    .flatten({ background: '#ffffff' });
  let salida: Buffer | null = null;
  for (const calidad of CALIDADES) {
    salida = await base.clone().jpeg({ quality: calidad, mozjpeg: true }).toBuffer();
    if (salida.length <= OBJETIVO_BYTES) break;
  }
  return salida!;
}

export function huellaDe(fuente: Buffer): string {
  return createHash('sha256').update(AJUSTES).update('\0').update(fuente).digest('hex');
}

export async function subirFotos(
  conexion: Conexion,
  colegioId: string,
  fotos: FotoPorSubir[],
  huellas: Map<string, string>,
): Promise<ResumenFotos> {
  const resumen: ResumenFotos = { subidas: 0, sinCambios: 0, bytes: 0 };
  const vinculos: { tipo: string; id: string; ruta: string; huella: string }[] = [];
  const progreso = new Progreso('Fotos', fotos.length);
  // Uploaded photos are linked even when a later one fails, so a new run skips them.
  try {
    await enParalelo(fotos, SUBIDAS_A_LA_VEZ, async (foto) => {
      const fuente = await readFile(foto.archivo);
      const ruta = `${colegioId}/${foto.id}.jpg`;
      const bucket = BUCKET[foto.tipo];
      const huella = huellaDe(fuente);
      if (foto.fotoActual === ruta && huellas.get(`${bucket}/${ruta}`) === huella) {
        resumen.sinCambios++;
        progreso.avanzar();
        return;
      }
      let jpeg: Buffer;
      try {
        jpeg = await escalarFoto(fuente);
      } catch (e) {
        throw new ErrorEscuela(`No se pudo leer la foto ${foto.archivo}: ${(e as Error).message}`);
      }
      const { error } = await conexion.cliente.storage
        .from(bucket)
        .upload(ruta, jpeg, { contentType: 'image/jpeg', upsert: true });
      if (error) throw new ErrorEscuela(`No se pudo subir ${foto.archivo}: ${error.message}`);
      vinculos.push({ tipo: foto.tipo, id: foto.id, ruta, huella });
      resumen.subidas++;
      resumen.bytes += jpeg.length;
      progreso.avanzar();
    });
  } finally {
    progreso.terminar();
    for (let i = 0; i < vinculos.length; i += LOTE_VINCULOS) {
      await llamar(conexion, 'escuela_vincular_fotos', {
        p_colegio_id: colegioId,
        p_fotos: vinculos.slice(i, i + LOTE_VINCULOS),
      });
    }
  }
  return resumen;
}
