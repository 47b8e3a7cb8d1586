/**
 * `importar <carpeta>`: validation of every file first (nothing is written when a row is bad),
 * then the whole data in one call of `escuela_importar` (one transaction), then the tutors'
 * accounts and the photos. `--revisar` stops after the check, and says what would change.
 */
import sharp from 'sharp';

import { type Conexion, llamar } from './conexion';
import { asignarCuenta, cambiarCorreo, crearCuenta, cuentasDe } from './cuentas';
import { ErrorValidacion, type ProblemaFila } from './errores';
import { type FotoPorSubir, type ResumenFotos, subirFotos } from './fotos';
import { Progreso } from './progreso';
import { enParalelo } from './tareas';
import {
  type CarpetaValidada,
  type EstadoColegio,
  type FotoEntrada,
  leerCarpeta,
  validarCarpeta,
} from './validar';

export interface Cambios {
  secciones?: { creadas: number; actualizadas: number };
  jornadas?: { creadas: number; actualizadas: number };
  alumnos?: { creados: number; actualizados: number; desactivados: number };
  tutores?: { creados: number; actualizados: number; desactivados: number };
  vinculos?: { creados: number; actualizados: number; desactivados: number };
  filas_tutores?: { linea: number; tutor_id: string; codigo_qr: string; nuevo: boolean }[];
  revisado?: boolean;
}

export interface CuentaNueva {
  correo: string;
  nombre: string;
  contrasena: string;
}

export interface ResultadoImportacion {
  cambios: Cambios;
  avisos: string[];
  cuentasNuevas: CuentaNueva[];
  cuentasActualizadas: number;
  cuentasVinculadas: number;
  fotos: ResumenFotos | null;
}

const CUENTAS_A_LA_VEZ = 4;

export async function estadoDe(conexion: Conexion, colegioId: string): Promise<EstadoColegio> {
  return llamar<EstadoColegio>(conexion, 'escuela_estado', { p_colegio_id: colegioId });
}

/** Reads and validates the folder; throws ErrorValidacion with every problem found. */
export async function revisarCarpeta(
  conexion: Conexion,
  carpeta: string,
  estado: EstadoColegio,
): Promise<CarpetaValidada> {
  const { tablas, problemas } = leerCarpeta(carpeta);
  const correos = [
    ...new Set(
      (tablas.tutores?.filas ?? [])
        .map((f) => (f.valores.correo ?? '').toLowerCase())
        .filter(Boolean),
    ),
  ];
  const validada = validarCarpeta(carpeta, tablas, estado, await cuentasDe(conexion, correos));
  validada.problemas.unshift(...problemas);
  validada.problemas.push(...(await problemasDeImagen(validada.fotos)));
  if (validada.problemas.length > 0) throw new ErrorValidacion(validada.problemas);
  return validada;
}

/** Photos that exist but are no JPEG or PNG image (only their header is read). */
async function problemasDeImagen(fotos: FotoEntrada[]): Promise<ProblemaFila[]> {
  const problemas: ProblemaFila[] = [];
  const progreso = new Progreso('Revisión de fotos', fotos.length);
  await enParalelo(fotos, 8, async (f) => {
    try {
      const { format } = await sharp(f.archivo).metadata();
      if (format !== 'jpeg' && format !== 'png')
        problemas.push({
          archivo: f.csv,
          linea: f.linea,
          columna: 'foto',
          motivo: `la imagen es ${format}, no JPEG ni PNG`,
        });
    } catch {
      problemas.push({
        archivo: f.csv,
        linea: f.linea,
        columna: 'foto',
        motivo: 'el archivo no es una imagen legible',
      });
    }
    progreso.avanzar();
  });
  progreso.terminar();
  return problemas.sort((a, b) => a.linea - b.linea);
}

/** The records the folder's photos belong to, after the import (or from a check of it). */
export function fotosPorSubir(
  validada: CarpetaValidada,
  estado: EstadoColegio,
  filasTutores: Cambios['filas_tutores'],
  /** The rows were written (not just checked): new tutors exist too. */
  importadas: boolean,
): { fotos: FotoPorSubir[]; pendientes: number } {
  const alumnos = new Map(estado.alumnos.map((a) => [a.codigo_carnet, a]));
  const tutores = new Map(estado.tutores.map((t) => [t.id, t]));
  const porLinea = new Map((filasTutores ?? []).map((f) => [String(f.linea), f]));
  const fotos: FotoPorSubir[] = [];
  let pendientes = 0;
  for (const f of validada.fotos) {
    if (f.tipo === 'alumno') {
      const a = alumnos.get(f.clave);
      if (a) fotos.push({ tipo: 'alumno', id: a.id, fotoActual: a.foto_url, archivo: f.archivo });
      else pendientes++;
    } else {
      const fila = porLinea.get(f.clave);
      const t = fila && (importadas || !fila.nuevo) ? tutores.get(fila.tutor_id) : undefined;
      if (t) fotos.push({ tipo: 'tutor', id: t.id, fotoActual: t.foto_url, archivo: f.archivo });
      else pendientes++;
    }
  }
  return { fotos, pendientes };
}

export async function importar(
  conexion: Conexion,
  carpeta: string,
  colegioId: string,
  opciones: { revisar: boolean; conFotos: boolean },
): Promise<ResultadoImportacion> {
  const antes = await estadoDe(conexion, colegioId);
  const validada = await revisarCarpeta(conexion, carpeta, antes);
  const cambios = await llamar<Cambios>(conexion, 'escuela_importar', {
    p_colegio_id: colegioId,
    p_datos: validada.datos,
    p_revisar: opciones.revisar,
  });
  const resultado: ResultadoImportacion = {
    cambios,
    avisos: validada.avisos,
    cuentasNuevas: [],
    cuentasActualizadas: 0,
    cuentasVinculadas: 0,
    fotos: null,
  };
  if (opciones.revisar) return resultado;

  const despues = await estadoDe(conexion, colegioId);
  await cuentasDeTutores(conexion, colegioId, validada, antes, despues, cambios, resultado);
  if (opciones.conFotos) {
    const { fotos } = fotosPorSubir(validada, despues, cambios.filas_tutores, true);
    resultado.fotos = await subirFotos(conexion, colegioId, fotos, huellasDe(despues));
  }
  return resultado;
}

export function huellasDe(estado: EstadoColegio): Map<string, string> {
  return new Map(estado.fotos.map((f) => [`${f.bucket}/${f.ruta}`, f.huella]));
}

/**
 * Each tutor row with an e-mail ends with an account of role "tutor" of this school linked to its
 * tutor record: the tutor's own account (its e-mail changed when the row's differs), else the
 * existing account of that e-mail, else a new one with a generated password.
 */
async function cuentasDeTutores(
  conexion: Conexion,
  colegioId: string,
  validada: CarpetaValidada,
  antes: EstadoColegio,
  estado: EstadoColegio,
  cambios: Cambios,
  resultado: ResultadoImportacion,
): Promise<void> {
  const filas = (validada.datos.tutores ?? []).filter((t) => t.correo !== '');
  if (filas.length === 0) return;
  const porLinea = new Map((cambios.filas_tutores ?? []).map((f) => [f.linea, f]));
  const tutores = new Map(estado.tutores.map((t) => [t.id, t]));
  const nombresAntes = new Map(antes.tutores.map((t) => [t.id, t.nombre]));
  const cuentas = new Map(
    (
      await cuentasDe(
        conexion,
        filas.map((f) => f.correo),
      )
    ).map((c) => [c.correo, c]),
  );
  const progreso = new Progreso('Cuentas de tutores', filas.length);
  await enParalelo(filas, CUENTAS_A_LA_VEZ, async (fila) => {
    const tutor = tutores.get(porLinea.get(fila.linea)!.tutor_id)!;
    const cuenta = cuentas.get(fila.correo);
    if (cuenta && tutor.user_id === cuenta.user_id && cuenta.rol === 'tutor') {
      if (nombresAntes.get(tutor.id) !== fila.nombre)
        await asignarCuenta(conexion, colegioId, cuenta.user_id, 'tutor', fila.nombre, tutor.id);
    } else if (cuenta) {
      await asignarCuenta(conexion, colegioId, cuenta.user_id, 'tutor', fila.nombre, tutor.id);
      resultado.cuentasVinculadas++;
    } else if (tutor.user_id) {
      await cambiarCorreo(conexion, tutor.user_id, fila.correo);
      await asignarCuenta(conexion, colegioId, tutor.user_id, 'tutor', fila.nombre, tutor.id);
      resultado.cuentasActualizadas++;
    } else {
      const { userId, contrasena } = await crearCuenta(conexion, fila.correo, fila.nombre);
      await asignarCuenta(conexion, colegioId, userId, 'tutor', fila.nombre, tutor.id);
      resultado.cuentasNuevas.push({ correo: fila.correo, nombre: fila.nombre, contrasena });
    }
    progreso.avanzar();
  });
  progreso.terminar();
  resultado.cuentasNuevas.sort((a, b) => a.correo.localeCompare(b.correo));
}
