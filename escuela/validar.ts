/**
 * Validation of an import folder, before anything is written: every bad cell or row is a problem
 * with its file, line, column and reason. What passes becomes the rows `escuela_importar` takes.
 * A file that is not in the folder is not checked and leaves that kind as it is in the backend, so
 * references to it (a student's section, a tutor's students) are checked against the backend.
 */
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

import { type FilaCsv, leerCsv, type TablaCsv } from './csv';
import { type ProblemaFila } from './errores';
import {
  CORREO,
  hora,
  lista,
  nombreComparable,
  PREFIJO_TUTOR,
  PREFIJOS_RESERVADOS,
  siNo,
} from './valores';

export const ARCHIVOS = {
  secciones: 'secciones.csv',
  jornadas: 'jornadas.csv',
  alumnos: 'alumnos.csv',
  tutores: 'tutores.csv',
} as const;
export type Tipo = keyof typeof ARCHIVOS;

const COLUMNAS: Record<Tipo, { obligatorias: string[]; opcionales: string[] }> = {
  secciones: { obligatorias: ['nombre'], opcionales: ['grado'] },
  jornadas: {
    obligatorias: ['nombre', 'hora_entrada', 'hora_limite_ingreso', 'hora_salida'],
    opcionales: ['minutos_gracia_tardanza', 'accion_tardanza', 'permitir_salida_anticipada'],
  },
  alumnos: {
    obligatorias: ['codigo_carnet', 'nombre_completo'],
    opcionales: ['seccion', 'jornada', 'modo_salida', 'activo', 'foto'],
  },
  tutores: {
    obligatorias: ['nombre', 'alumnos'],
    opcionales: ['codigo_qr', 'correo', 'foto', 'parentesco'],
  },
};

export const CARPETA_FOTOS = 'fotos';
const EXTENSIONES_FOTO = new Set(['.jpg', '.jpeg', '.png']);

/** What the backend holds of the school (`escuela_estado`), as far as validation needs it. */
export interface EstadoColegio {
  colegio: { id: string; nombre: string; modo_operacion: string };
  secciones: { id: string; nombre: string; grado: string }[];
  jornadas: { id: string; nombre: string }[];
  alumnos: {
    id: string;
    codigo_carnet: string;
    nombre_completo: string;
    seccion: string | null;
    activo: boolean;
    foto_url: string | null;
  }[];
  tutores: {
    id: string;
    codigo_qr: string;
    nombre: string;
    activo: boolean;
    foto_url: string | null;
    user_id: string | null;
    correo: string | null;
    alumnos: string[];
  }[];
  fotos: { bucket: string; ruta: string; huella: string }[];
}

/** An account of one of the tutors' e-mails (`escuela_cuentas`). */
export interface CuentaExistente {
  correo: string;
  user_id: string;
  rol: string | null;
  colegio_id: string | null;
}

export interface SeccionEntrada {
  nombre: string;
  grado: string;
}
export interface JornadaEntrada {
  nombre: string;
  hora_entrada: string;
  hora_limite_ingreso: string;
  hora_salida: string;
  minutos_gracia_tardanza: number;
  accion_tardanza: 'marcar' | 'bloquear';
  permitir_salida_anticipada: boolean;
}
export interface AlumnoEntrada {
  codigo_carnet: string;
  nombre_completo: string;
  seccion: string | null;
  jornada: string | null;
  modo_salida: 'tutor' | 'autonoma';
  activo: boolean;
}
export interface TutorEntrada {
  linea: number;
  codigo_qr: string;
  nombre: string;
  correo: string;
  parentesco: string;
  alumnos: string[];
}

/** A photo a row names: the file and whose it is (a student's card code or a tutor's line). */
export interface FotoEntrada {
  tipo: 'alumno' | 'tutor';
  clave: string;
  archivo: string;
  /** The row that names it. */
  csv: string;
  linea: number;
}

export interface DatosImportacion {
  secciones?: SeccionEntrada[];
  jornadas?: JornadaEntrada[];
  alumnos?: AlumnoEntrada[];
  tutores?: TutorEntrada[];
}

export interface CarpetaValidada {
  datos: DatosImportacion;
  fotos: FotoEntrada[];
  problemas: ProblemaFila[];
  /** Warnings that do not stop the import. */
  avisos: string[];
}

/** The CSV files of the folder (missing ones left out); unreadable files are problems. */
export function leerCarpeta(carpeta: string): {
  tablas: Partial<Record<Tipo, TablaCsv>>;
  problemas: ProblemaFila[];
} {
  const tablas: Partial<Record<Tipo, TablaCsv>> = {};
  const problemas: ProblemaFila[] = [];
  for (const tipo of Object.keys(ARCHIVOS) as Tipo[]) {
    const ruta = path.join(carpeta, ARCHIVOS[tipo]);
    if (!existsSync(ruta)) continue;
    try {
      tablas[tipo] = leerCsv(ruta, ARCHIVOS[tipo]);
    } catch (e) {
      const lista = (e as { problemas?: ProblemaFila[] }).problemas;
      if (lista) problemas.push(...lista);
      else throw e;
    }
  }
  return { tablas, problemas };
}

function clave(codigo: string): string {
  return codigo.toUpperCase();
}

/** Checks the folder's tables against each other and the backend's state. */
export function validarCarpeta(
  carpeta: string,
  tablas: Partial<Record<Tipo, TablaCsv>>,
  estado: EstadoColegio,
  cuentas: CuentaExistente[],
): CarpetaValidada {
  const problemas: ProblemaFila[] = [];
  const avisos: string[] = [];
  const fotos: FotoEntrada[] = [];
  const datos: DatosImportacion = {};

  const problema = (archivo: string, linea: number, columna: string, motivo: string) =>
    problemas.push({ archivo, linea, columna, motivo });

  /** Rows of a table whose header has the required columns; a bad header stops that file. */
  const filasDe = (tipo: Tipo): FilaCsv[] | null => {
    const tabla = tablas[tipo];
    if (!tabla) return null;
    const { obligatorias, opcionales } = COLUMNAS[tipo];
    let bien = true;
    for (const c of obligatorias) {
      if (!tabla.columnas.includes(c)) {
        problema(tabla.archivo, 1, c, 'falta la columna');
        bien = false;
      }
    }
    const conocidas = new Set([...obligatorias, ...opcionales]);
    tabla.columnas.forEach((c) => {
      if (c !== '' && !conocidas.has(c)) {
        problema(
          tabla.archivo,
          1,
          c,
          `columna desconocida (se esperan: ${[...conocidas].join(', ')})`,
        );
        bien = false;
      }
    });
    return bien ? tabla.filas : [];
  };

  const fotoDe = (archivo: string, fila: FilaCsv): string | null => {
    const nombre = fila.valores.foto ?? '';
    if (nombre === '') return null;
    const ruta = path.join(carpeta, CARPETA_FOTOS, nombre);
    if (path.basename(nombre) !== nombre) {
      problema(
        archivo,
        fila.linea,
        'foto',
        `"${nombre}" debe ser solo el nombre de un archivo de ${CARPETA_FOTOS}/`,
      );
      return null;
    }
    if (!EXTENSIONES_FOTO.has(path.extname(nombre).toLowerCase())) {
      problema(archivo, fila.linea, 'foto', `"${nombre}" no es JPEG ni PNG (.jpg, .jpeg, .png)`);
      return null;
    }
    if (!existsSync(ruta) || !statSync(ruta).isFile()) {
      problema(archivo, fila.linea, 'foto', `no existe el archivo ${CARPETA_FOTOS}/${nombre}`);
      return null;
    }
    return ruta;
  };

  // Sections
  const filasSecciones = filasDe('secciones');
  if (filasSecciones) {
    const vistas = new Map<string, number>();
    datos.secciones = [];
    for (const f of filasSecciones) {
      const nombre = (f.valores.nombre ?? '').replace(/\s+/g, ' ');
      if (nombre === '') {
        problema(ARCHIVOS.secciones, f.linea, 'nombre', 'vacío');
        continue;
      }
      const previa = vistas.get(nombre.toLowerCase());
      if (previa) {
        problema(
          ARCHIVOS.secciones,
          f.linea,
          'nombre',
          `"${nombre}" repetida (ya en la línea ${previa})`,
        );
        continue;
      }
      vistas.set(nombre.toLowerCase(), f.linea);
      datos.secciones.push({ nombre, grado: f.valores.grado ?? '' });
    }
  }
  const secciones = new Set(
    (datos.secciones ?? []).map((s) => s.nombre).concat(estado.secciones.map((s) => s.nombre)),
  );

  // Shifts
  const filasJornadas = filasDe('jornadas');
  if (filasJornadas) {
    const vistas = new Map<string, number>();
    datos.jornadas = [];
    for (const f of filasJornadas) {
      const v = f.valores;
      const a = ARCHIVOS.jornadas;
      let bien = true;
      const mal = (columna: string, motivo: string) => {
        problema(a, f.linea, columna, motivo);
        bien = false;
      };
      const nombre = (v.nombre ?? '').replace(/\s+/g, ' ');
      if (nombre === '') mal('nombre', 'vacío');
      const previa = vistas.get(nombre.toLowerCase());
      if (nombre !== '' && previa) mal('nombre', `"${nombre}" repetida (ya en la línea ${previa})`);
      vistas.set(nombre.toLowerCase(), f.linea);
      const horas: Record<string, string | null> = {};
      for (const c of ['hora_entrada', 'hora_limite_ingreso', 'hora_salida']) {
        horas[c] = hora(v[c] ?? '');
        if (!horas[c]) mal(c, `"${v[c] ?? ''}" no es una hora (HH:MM, de 00:00 a 24:00)`);
      }
      const { hora_entrada: e, hora_limite_ingreso: l, hora_salida: s } = horas;
      if (e && l && l < e)
        mal(
          'hora_limite_ingreso',
          `${l.slice(0, 5)} es anterior a la hora de entrada ${e.slice(0, 5)}`,
        );
      if (e && s && s <= e)
        mal(
          'hora_salida',
          `${s.slice(0, 5)} no es posterior a la hora de entrada ${e.slice(0, 5)}`,
        );
      const gracia = (v.minutos_gracia_tardanza ?? '') === '' ? '0' : v.minutos_gracia_tardanza!;
      if (!/^\d{1,3}$/.test(gracia))
        mal('minutos_gracia_tardanza', `"${gracia}" no es un número de minutos (0 a 999)`);
      const accion = (v.accion_tardanza ?? '').toLowerCase() || 'marcar';
      if (accion !== 'marcar' && accion !== 'bloquear')
        mal('accion_tardanza', `"${v.accion_tardanza}" debe ser marcar o bloquear`);
      const anticipada = siNo(v.permitir_salida_anticipada ?? '', false);
      if (anticipada === null)
        mal('permitir_salida_anticipada', `"${v.permitir_salida_anticipada}" debe ser sí o no`);
      if (bien)
        datos.jornadas.push({
          nombre,
          hora_entrada: e!,
          hora_limite_ingreso: l!,
          hora_salida: s!,
          minutos_gracia_tardanza: Number(gracia),
          accion_tardanza: accion as 'marcar' | 'bloquear',
          permitir_salida_anticipada: anticipada!,
        });
    }
  }
  const jornadas = new Set(
    (filasJornadas ? (datos.jornadas ?? []).map((j) => j.nombre) : []).concat(
      estado.jornadas.map((j) => j.nombre),
    ),
  );

  // Students
  const filasAlumnos = filasDe('alumnos');
  if (filasAlumnos) {
    const vistas = new Map<string, number>();
    datos.alumnos = [];
    for (const f of filasAlumnos) {
      const v = f.valores;
      const a = ARCHIVOS.alumnos;
      let bien = true;
      const mal = (columna: string, motivo: string) => {
        problema(a, f.linea, columna, motivo);
        bien = false;
      };
      const codigo = v.codigo_carnet ?? '';
      if (codigo === '') mal('codigo_carnet', 'vacío');
      else if (/\s/.test(codigo)) mal('codigo_carnet', `"${codigo}" tiene espacios`);
      else if (PREFIJOS_RESERVADOS.some((p) => clave(codigo).startsWith(p)))
        mal(
          'codigo_carnet',
          `"${codigo}" empieza como los códigos de tutores, pases y gafetes (${PREFIJOS_RESERVADOS.join(', ')})`,
        );
      const previa = vistas.get(clave(codigo));
      if (codigo !== '' && previa)
        mal('codigo_carnet', `"${codigo}" repetido (ya en la línea ${previa})`);
      if (codigo !== '' && !previa) vistas.set(clave(codigo), f.linea);
      const nombre = (v.nombre_completo ?? '').replace(/\s+/g, ' ');
      if (nombre === '') mal('nombre_completo', 'vacío');
      const seccion = (v.seccion ?? '').replace(/\s+/g, ' ');
      if (seccion !== '' && !secciones.has(seccion))
        mal('seccion', `la sección "${seccion}" no existe`);
      const jornada = (v.jornada ?? '').replace(/\s+/g, ' ');
      if (jornada !== '' && !jornadas.has(jornada))
        mal('jornada', `la jornada "${jornada}" no existe`);
      const modo = (v.modo_salida ?? '').toLowerCase().replace('autónoma', 'autonoma') || 'tutor';
      if (modo !== 'tutor' && modo !== 'autonoma')
        mal('modo_salida', `"${v.modo_salida}" debe ser tutor o autonoma`);
      const activo = siNo(v.activo ?? '', true);
      if (activo === null) mal('activo', `"${v.activo}" debe ser sí o no`);
      const foto = fotoDe(a, f);
      if (foto === null && (v.foto ?? '') !== '') bien = false;
      if (!bien) continue;
      datos.alumnos.push({
        codigo_carnet: codigo,
        nombre_completo: nombre,
        seccion: seccion || null,
        jornada: jornada || null,
        modo_salida: modo as 'tutor' | 'autonoma',
        activo: activo!,
      });
      if (foto)
        fotos.push({ tipo: 'alumno', clave: codigo, archivo: foto, csv: a, linea: f.linea });
    }
  }
  const codigosAlumnos = new Map<string, string>();
  if (filasAlumnos)
    for (const f of filasAlumnos) {
      const codigo = f.valores.codigo_carnet ?? '';
      codigosAlumnos.set(clave(codigo), codigo);
    }
  else
    for (const al of estado.alumnos) codigosAlumnos.set(clave(al.codigo_carnet), al.codigo_carnet);

  // Tutors
  const filasTutores = filasDe('tutores');
  if (filasTutores) {
    const codigos = new Map<string, number>();
    const correos = new Map<string, number>();
    const sinCodigo = new Map<string, number>();
    const cuentaDe = new Map(cuentas.map((c) => [c.correo.toLowerCase(), c]));
    datos.tutores = [];
    for (const f of filasTutores) {
      const v = f.valores;
      const a = ARCHIVOS.tutores;
      let bien = true;
      const mal = (columna: string, motivo: string) => {
        problema(a, f.linea, columna, motivo);
        bien = false;
      };
      const codigo = v.codigo_qr ?? '';
      if (codigo !== '') {
        if (/\s/.test(codigo)) mal('codigo_qr', `"${codigo}" tiene espacios`);
        else if (!clave(codigo).startsWith(PREFIJO_TUTOR))
          mal(
            'codigo_qr',
            `"${codigo}" debe empezar por ${PREFIJO_TUTOR} (o dejarse vacío para generarlo)`,
          );
        else if (codigo.length < PREFIJO_TUTOR.length + 16)
          avisos.push(
            `${a}, línea ${f.linea}: el código "${codigo}" es corto y fácil de adivinar; vacío, la herramienta genera uno seguro`,
          );
        const previa = codigos.get(clave(codigo));
        if (previa) mal('codigo_qr', `"${codigo}" repetido (ya en la línea ${previa})`);
        else codigos.set(clave(codigo), f.linea);
      }
      const nombre = (v.nombre ?? '').replace(/\s+/g, ' ');
      if (nombre === '') mal('nombre', 'vacío');
      const correo = (v.correo ?? '').toLowerCase();
      if (correo !== '') {
        if (!CORREO.test(correo)) mal('correo', `"${v.correo}" no es un correo`);
        const previa = correos.get(correo);
        if (previa) mal('correo', `"${correo}" repetido (ya en la línea ${previa})`);
        else correos.set(correo, f.linea);
        const cuenta = cuentaDe.get(correo);
        if (cuenta?.rol && (cuenta.rol !== 'tutor' || cuenta.colegio_id !== estado.colegio.id))
          mal(
            'correo',
            `la cuenta "${correo}" ya es de otro uso (${cuenta.rol}${cuenta.colegio_id !== estado.colegio.id ? ' de otro colegio' : ''})`,
          );
      }
      const alumnos: string[] = [];
      const listados = lista(v.alumnos ?? '');
      if (listados.length === 0) mal('alumnos', 'la lista de alumnos está vacía');
      for (const c of listados) {
        const real = codigosAlumnos.get(clave(c));
        if (real === undefined) mal('alumnos', `el alumno "${c}" no existe`);
        else alumnos.push(real);
      }
      if (codigo === '' && correo === '' && nombre !== '') {
        // Without a code or an e-mail a tutor is known by name and students: two such rows alike
        // would be the same tutor twice.
        const llave = `${nombreComparable(nombre)}|${[...alumnos].sort().join(';')}`;
        const previa = sinCodigo.get(llave);
        if (previa)
          mal('nombre', `"${nombre}" con los mismos alumnos ya está en la línea ${previa}`);
        else sinCodigo.set(llave, f.linea);
      }
      const foto = fotoDe(a, f);
      if (foto === null && (v.foto ?? '') !== '') bien = false;
      if (!bien) continue;
      datos.tutores.push({
        linea: f.linea,
        codigo_qr: codigo,
        nombre,
        correo,
        parentesco: v.parentesco ?? '',
        alumnos,
      });
      if (foto)
        fotos.push({
          tipo: 'tutor',
          clave: String(f.linea),
          archivo: foto,
          csv: a,
          linea: f.linea,
        });
    }
  }

  problemas.sort((x, y) => x.archivo.localeCompare(y.archivo) || x.linea - y.linea);
  return { datos, fotos, problemas, avisos };
}
