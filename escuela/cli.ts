/**
 * The school's administration tool: `npm run escuela -- <orden> …` (see `ayuda`). Results go to
 * standard output, progress and the backend in use to standard error. Exit status: 0 done, 1 bad
 * input or a failed operation, 2 a command line it cannot run.
 */
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { carnetsDe, escribirPdfCarnets, PAPEL, type Papel } from './carnets';
import { conectar, type Conexion, llamar } from './conexion';
import { ErrorEscuela, ErrorUso, ErrorValidacion } from './errores';
import { subirFotos } from './fotos';
import { cambiarGuardia, crearGuardia, listarGuardias } from './guardias';
import { estadoDe, fotosPorSubir, huellasDe, importar, revisarCarpeta } from './importar';
import { datosReporte, escribirCsvReporte, escribirPdfReporte, hoyHonduras } from './reporte';
import { siNo } from './valores';

const AYUDA = `Herramienta de administración del colegio (Kestrova Scanner)

Uso: npm run escuela -- <orden> [opciones]

  colegio crear --nombre "<nombre>" [--modo colegio|universidad|porteria_carros]
                [--omitir-horario-entrada sí|no] [--omitir-horario-salida sí|no]
      Crea el colegio; la última línea es su id.
  colegio cambiar --colegio <id> [--nombre …] [--modo …] [--omitir-horario-entrada …] [--omitir-horario-salida …]
  importar <carpeta> --colegio <id> [--revisar] [--sin-fotos]
      Carga secciones.csv, jornadas.csv, alumnos.csv y tutores.csv de la carpeta (y las fotos de
      <carpeta>/fotos/). Con --revisar solo revisa y dice qué cambiaría; no escribe nada.
  fotos <carpeta> --colegio <id>
      Sube las fotos que nombran alumnos.csv y tutores.csv (solo las que cambiaron).
  guardias crear --colegio <id> --correo <correo> --nombre "<nombre>"
  guardias listar --colegio <id>
  guardias deshabilitar|habilitar --colegio <id> --correo <correo>
  carnets --colegio <id> --salida <archivo.pdf> [--papel a4|carta] [--seccion <nombre>]
          [--codigos <código,código,…>] [--tutores]
  reporte --colegio <id> [--fecha AAAA-MM-DD] --salida <archivo.csv|archivo.pdf>

El backend: SUPABASE_URL y SUPABASE_SERVICE_ROLE_KEY del entorno; sin ellas, el backend local
(.local-backend/) si existe.`;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type Opciones = Record<string, string | boolean | undefined>;

function leer(args: string[], opciones: Record<string, { type: 'string' | 'boolean' }>) {
  try {
    return parseArgs({ args, options: opciones, allowPositionals: true, strict: true });
  } catch (e) {
    throw new ErrorUso((e as Error).message.replace(/^Unknown option/, 'Opción desconocida'));
  }
}

function texto(valores: Opciones, nombre: string, obligatorio: true): string;
function texto(valores: Opciones, nombre: string, obligatorio?: false): string | null;
function texto(valores: Opciones, nombre: string, obligatorio = false): string | null {
  const v = valores[nombre];
  if (typeof v === 'string' && v.trim() !== '') return v.trim();
  if (obligatorio) throw new ErrorUso(`Falta --${nombre}.`);
  return null;
}

function colegio(valores: Opciones): string {
  const id = texto(valores, 'colegio', true);
  if (!UUID.test(id))
    throw new ErrorUso(`--colegio debe ser el id del colegio (un UUID), no "${id}".`);
  return id.toLowerCase();
}

function booleano(valores: Opciones, nombre: string): boolean | null {
  const v = texto(valores, nombre);
  if (v === null) return null;
  const b = siNo(v, false);
  if (b === null) throw new ErrorUso(`--${nombre} debe ser sí o no.`);
  return b;
}

function carpeta(posicionales: string[]): string {
  const c = posicionales[0];
  if (!c) throw new ErrorUso('Falta la carpeta.');
  if (!existsSync(c) || !statSync(c).isDirectory())
    throw new ErrorEscuela(`No existe la carpeta ${c}.`);
  return path.resolve(c);
}

function conexion(): Conexion {
  const c = conectar();
  console.error(`Backend: ${c.origen}`);
  return c;
}

function imprimirProblemas(e: ErrorValidacion): void {
  console.log(`Importación rechazada: ${e.message}. No se escribió nada.`);
  for (const p of e.problemas) {
    const columna = p.columna ? `, columna ${p.columna}` : '';
    console.log(`  ${p.archivo}, línea ${p.linea}${columna}: ${p.motivo}`);
  }
}

function plural(n: number, uno: string, varios: string): string {
  return `${n} ${n === 1 ? uno : varios}`;
}

async function ordenColegio(args: string[]): Promise<void> {
  const { values, positionals } = leer(args, {
    colegio: { type: 'string' },
    nombre: { type: 'string' },
    modo: { type: 'string' },
    'omitir-horario-entrada': { type: 'string' },
    'omitir-horario-salida': { type: 'string' },
  });
  const sub = positionals[0];
  if (sub !== 'crear' && sub !== 'cambiar')
    throw new ErrorUso('Uso: colegio crear | colegio cambiar (npm run escuela -- ayuda).');
  const modo = texto(values, 'modo');
  if (modo && !['colegio', 'universidad', 'porteria_carros'].includes(modo))
    throw new ErrorUso('--modo debe ser colegio, universidad o porteria_carros.');
  const parametros = {
    p_colegio_id: sub === 'cambiar' ? colegio(values) : null,
    p_nombre: sub === 'crear' ? texto(values, 'nombre', true) : texto(values, 'nombre'),
    p_modo: modo,
    p_omitir_entrada: booleano(values, 'omitir-horario-entrada'),
    p_omitir_salida: booleano(values, 'omitir-horario-salida'),
  };
  const id = await llamar<string>(conexion(), 'escuela_guardar_colegio', parametros);
  console.log(sub === 'crear' ? 'Colegio creado. Su id:' : 'Colegio actualizado. Su id:');
  console.log(id);
}

async function ordenImportar(args: string[]): Promise<void> {
  const { values, positionals } = leer(args, {
    colegio: { type: 'string' },
    revisar: { type: 'boolean' },
    'sin-fotos': { type: 'boolean' },
  });
  const dir = carpeta(positionals);
  const id = colegio(values);
  const revisar = values.revisar === true;
  const inicio = Date.now();
  const r = await importar(conexion(), dir, id, {
    revisar,
    conFotos: values['sin-fotos'] !== true,
  });
  const c = r.cambios;
  const lineas: string[] = [];
  if (c.secciones)
    lineas.push(`secciones: ${c.secciones.creadas} nuevas, ${c.secciones.actualizadas} cambiadas`);
  if (c.jornadas)
    lineas.push(`jornadas: ${c.jornadas.creadas} nuevas, ${c.jornadas.actualizadas} cambiadas`);
  if (c.alumnos)
    lineas.push(
      `alumnos: ${c.alumnos.creados} nuevos, ${c.alumnos.actualizados} cambiados, ${c.alumnos.desactivados} dados de baja`,
    );
  if (c.tutores)
    lineas.push(
      `tutores: ${c.tutores.creados} nuevos, ${c.tutores.actualizados} cambiados, ${c.tutores.desactivados} dados de baja`,
    );
  if (c.vinculos)
    lineas.push(
      `tutor–alumno: ${c.vinculos.creados} nuevos, ${c.vinculos.actualizados} cambiados, ${c.vinculos.desactivados} quitados`,
    );
  for (const a of r.avisos) console.log(`Aviso: ${a}`);
  console.log(
    revisar ? 'Revisión sin problemas. Al importar cambiaría:' : 'Importación terminada:',
  );
  for (const l of lineas) console.log(`  ${l}`);
  if (lineas.length === 0) console.log('  (la carpeta no tiene archivos CSV que importar)');
  if (!revisar) {
    if (r.cuentasNuevas.length + r.cuentasActualizadas + r.cuentasVinculadas > 0)
      console.log(
        `  cuentas de tutores: ${r.cuentasNuevas.length} nuevas, ${r.cuentasActualizadas} con correo cambiado, ${r.cuentasVinculadas} vinculadas`,
      );
    if (r.fotos)
      console.log(
        `  fotos: ${r.fotos.subidas} subidas (${Math.round(r.fotos.bytes / 1024)} KB), ${r.fotos.sinCambios} sin cambios`,
      );
    if (r.cuentasNuevas.length > 0) {
      console.log('Cuentas nuevas de tutores (contraseña inicial; se muestra solo esta vez):');
      for (const n of r.cuentasNuevas) console.log(`  ${n.correo}\t${n.contrasena}\t${n.nombre}`);
    }
  }
  console.log(`Tiempo: ${((Date.now() - inicio) / 1000).toFixed(1)} s`);
}

async function ordenFotos(args: string[]): Promise<void> {
  const { values, positionals } = leer(args, { colegio: { type: 'string' } });
  const dir = carpeta(positionals);
  const id = colegio(values);
  const c = conexion();
  const estado = await estadoDe(c, id);
  const validada = await revisarCarpeta(c, dir, estado);
  // A check of the import resolves each tutor row to its record without writing anything.
  const filas = validada.datos.tutores
    ? (
        await llamar<{ filas_tutores?: [] }>(c, 'escuela_importar', {
          p_colegio_id: id,
          p_datos: { tutores: validada.datos.tutores },
          p_revisar: true,
        })
      ).filas_tutores
    : [];
  const { fotos, pendientes } = fotosPorSubir(validada, estado, filas, false);
  const r = await subirFotos(c, id, fotos, huellasDe(estado));
  console.log(
    `Fotos: ${r.subidas} subidas (${Math.round(r.bytes / 1024)} KB), ${r.sinCambios} sin cambios.`,
  );
  if (pendientes > 0)
    console.log(
      `${plural(pendientes, 'foto es', 'fotos son')} de filas que aún no están importadas (npm run escuela -- importar).`,
    );
}

async function ordenGuardias(args: string[]): Promise<void> {
  const { values, positionals } = leer(args, {
    colegio: { type: 'string' },
    correo: { type: 'string' },
    nombre: { type: 'string' },
  });
  const sub = positionals[0];
  const id = colegio(values);
  if (sub === 'crear') {
    const correo = texto(values, 'correo', true);
    const nombre = texto(values, 'nombre', true);
    const { contrasena } = await crearGuardia(conexion(), id, correo, nombre);
    console.log(`Cuenta de guardia creada: ${correo.toLowerCase()}`);
    console.log(`Contraseña inicial (se muestra solo esta vez): ${contrasena}`);
  } else if (sub === 'listar') {
    const guardias = await listarGuardias(conexion(), id);
    if (guardias.length === 0) console.log('El colegio no tiene guardias.');
    for (const g of guardias)
      console.log(`${g.correo}\t${g.nombre}\t${g.deshabilitada ? 'deshabilitada' : 'activa'}`);
  } else if (sub === 'deshabilitar' || sub === 'habilitar') {
    const g = await cambiarGuardia(
      conexion(),
      id,
      texto(values, 'correo', true),
      sub === 'deshabilitar',
    );
    console.log(`Cuenta ${g.correo} ${sub === 'deshabilitar' ? 'deshabilitada' : 'habilitada'}.`);
  } else {
    throw new ErrorUso(
      'Uso: guardias crear | listar | deshabilitar | habilitar (npm run escuela -- ayuda).',
    );
  }
}

async function ordenCarnets(args: string[]): Promise<void> {
  const { values } = leer(args, {
    colegio: { type: 'string' },
    salida: { type: 'string' },
    papel: { type: 'string' },
    seccion: { type: 'string' },
    codigos: { type: 'string' },
    tutores: { type: 'boolean' },
  });
  const id = colegio(values);
  const salida = texto(values, 'salida', true);
  if (!salida.toLowerCase().endsWith('.pdf'))
    throw new ErrorUso('--salida debe ser un archivo .pdf.');
  const papel = (texto(values, 'papel') ?? 'a4').toLowerCase();
  if (!(papel in PAPEL)) throw new ErrorUso('--papel debe ser a4 o carta.');
  const codigos = texto(values, 'codigos');
  const {
    colegio: nombre,
    carnets,
    sinFoto,
  } = await carnetsDe(conexion(), id, {
    tutores: values.tutores === true,
    seccion: texto(values, 'seccion'),
    codigos: codigos
      ? codigos
          .split(/[;,]/)
          .map((c) => c.trim())
          .filter(Boolean)
      : null,
  });
  if (carnets.length === 0)
    throw new ErrorEscuela('No hay carnets que imprimir con esa selección.');
  const hojas = await escribirPdfCarnets(carnets, nombre, salida, papel as Papel);
  const tipo = values.tutores
    ? plural(carnets.length, 'tarjeta de retiro', 'tarjetas de retiro')
    : plural(carnets.length, 'carnet', 'carnets');
  console.log(
    `${tipo} en ${plural(hojas, 'hoja', 'hojas')} ${PAPEL[papel as Papel].nombre}${sinFoto ? ` (${sinFoto} sin foto)` : ''}: ${salida}`,
  );
}

async function ordenReporte(args: string[]): Promise<void> {
  const { values } = leer(args, {
    colegio: { type: 'string' },
    fecha: { type: 'string' },
    salida: { type: 'string' },
  });
  const id = colegio(values);
  const salida = texto(values, 'salida', true);
  const formato = path.extname(salida).toLowerCase();
  if (formato !== '.csv' && formato !== '.pdf')
    throw new ErrorUso('--salida debe ser un archivo .csv o .pdf.');
  const fecha = texto(values, 'fecha') ?? hoyHonduras();
  if (!/^\d{4}-\d{2}-\d{2}$/.test(fecha) || Number.isNaN(Date.parse(`${fecha}T00:00:00Z`)))
    throw new ErrorUso('--fecha debe ser AAAA-MM-DD.');
  const datos = await datosReporte(conexion(), id, fecha);
  const n =
    formato === '.csv'
      ? escribirCsvReporte(datos, salida)
      : await escribirPdfReporte(datos, salida);
  console.log(`Asistencia del ${fecha}: ${plural(n, 'alumno', 'alumnos')} en ${salida}`);
}

export async function principal(argv: string[]): Promise<number> {
  const [orden, ...resto] = argv;
  try {
    switch (orden) {
      case 'colegio':
        await ordenColegio(resto);
        break;
      case 'importar':
        await ordenImportar(resto);
        break;
      case 'fotos':
        await ordenFotos(resto);
        break;
      case 'guardias':
        await ordenGuardias(resto);
        break;
      case 'carnets':
        await ordenCarnets(resto);
        break;
      case 'reporte':
        await ordenReporte(resto);
        break;
      case 'ayuda':
      case '--help':
      case '-h':
        console.log(AYUDA);
        break;
      default:
        throw new ErrorUso(orden ? `Orden desconocida: ${orden}` : 'Falta la orden.');
    }
    return 0;
  } catch (e) {
    if (e instanceof ErrorUso) {
      console.error(`✖ ${e.message}\n\n${AYUDA}`);
      return 2;
    }
    if (e instanceof ErrorValidacion) {
      imprimirProblemas(e);
      return 1;
    }
    if (e instanceof ErrorEscuela) {
      console.error(`✖ ${e.message}`);
      return 1;
    }
    console.error(`✖ Error inesperado: ${(e as Error).stack ?? String(e)}`);
    return 1;
  }
}

if (require.main === module) {
  void principal(process.argv.slice(2)).then((codigo) => {
    process.exitCode = codigo;
  });
}
