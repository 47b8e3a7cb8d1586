/**
 * The administration tool against the local backend, command by command as a school runs it: the
 * sample folder imported with its photos, a rejected folder (nothing written), a re-import that
 * changes nothing, an update, guard accounts, cards whose QR codes read back, a day's report.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createClient } from '@supabase/supabase-js';
import sharp from 'sharp';
import WebSocket from 'ws';

import { portrait } from '../local-backend/src/portraits';
import { type BackendLocal, conBackendLocal, urlPg15 } from '../src/test/backend_local';
import {
  cambiarLinea,
  contrasenasNuevas,
  copiaDelEjemplo,
  crearColegio,
  escuela,
  escuelaOk,
} from './test/herramienta';
import { codigosQrDePagina, paginasDe, pdftoppmDisponible, tamanoPaginaMm } from './test/qr_pdf';

jest.setTimeout(180_000);

const CODIGO_GENERADO = /^KSV-[0-9A-F]{32}$/;

// On PGlite always; on PostgreSQL 15 too when KESTROVA_PG15_URL names one.
const motores: ('pglite' | 'pg')[] = urlPg15() ? ['pglite', 'pg'] : ['pglite'];

describe.each(motores)('escuela: the school administration tool (%s)', (motor) => {
  let b: BackendLocal;
  let colegio: string;
  let carpeta: string;
  const temporales: string[] = [];

  const sql = <T = Record<string, unknown>>(q: string, p: unknown[] = []) => b.sql<T>(q, p);

  /** Everything an import may touch, in a stable order, for before/after comparisons. */
  async function foto(): Promise<unknown> {
    return sql(
      `select json_build_object(
         'secciones', (select json_agg(s order by s.nombre) from (select nombre, grado from public.secciones where colegio_id = $1) s),
         'jornadas', (select json_agg(j order by j.nombre) from (select nombre, hora_entrada, hora_limite_ingreso, hora_salida, minutos_gracia_tardanza, accion_tardanza, permitir_salida_anticipada, activa from public.jornadas where colegio_id = $1) j),
         'alumnos', (select json_agg(a order by a.codigo_carnet) from (select id, codigo_carnet, nombre_completo, seccion_id, jornada_id, modo_salida, activo, foto_url from public.alumnos where colegio_id = $1) a),
         'tutores', (select json_agg(t order by t.codigo_qr) from (select id, codigo_qr, nombre, activo, user_id, foto_url from public.tutores where colegio_id = $1) t),
         'vinculos', (select json_agg(v order by v.tutor_id, v.alumno_id) from (select tutor_id, alumno_id, parentesco, activo from public.tutores_alumnos where colegio_id = $1) v),
         'perfiles', (select json_agg(p order by p.id) from (select id, rol, nombre_completo from public.perfiles_usuarios where colegio_id = $1) p),
         'usuarios', (select json_agg(u order by u.email) from (select u.id, u.email, u.updated_at from auth.users u join public.perfiles_usuarios p on p.id = u.id where p.colegio_id = $1) u),
         'objetos', (select json_agg(o order by o.name) from (select bucket_id, name, updated_at from storage.objects where name like $1::text || '/%') o)
       ) as todo`,
      [colegio],
    );
  }

  async function tutorPorNombre(nombre: string) {
    const [t] = await sql<{
      id: string;
      codigo_qr: string;
      user_id: string | null;
      foto_url: string | null;
      activo: boolean;
    }>(
      'select id, codigo_qr, user_id, foto_url, activo from public.tutores where colegio_id = $1 and nombre = $2',
      [colegio, nombre],
    );
    return t!;
  }

  async function iniciarSesion(email: string, password: string) {
    const cliente = createClient(b.url, b.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    return cliente.auth.signInWithPassword({ email, password });
  }

  beforeAll(async () => {
    b = await conBackendLocal({ motor });
    colegio = await crearColegio(
      b,
      'Colegio Prueba Escuela',
      '--modo',
      'porteria_carros',
      '--omitir-horario-entrada',
      'sí',
    );
    carpeta = copiaDelEjemplo();
    temporales.push(carpeta);
    // A phone camera's photo: 3024×4032, a few megabytes.
    const grande = await sharp(portrait('Valeria Reyes'))
      .resize(3024, 4032, { kernel: 'nearest' })
      .jpeg({ quality: 95 })
      .toBuffer();
    writeFileSync(path.join(carpeta, 'fotos', 'valeria.jpg'), grande);
  });

  afterAll(async () => {
    await b?.cerrar();
    for (const t of temporales) rmSync(t, { recursive: true, force: true });
  });

  let contrasenas: Map<string, string>;
  let contrasenaGuardia: string;

  it('imports the sample school: records keyed by its codes, generated pickup codes, accounts, scaled photos', async () => {
    expect(colegio).toMatch(/^[0-9a-f-]{36}$/);
    const [c] = await sql(
      'select nombre, modo_operacion, omitir_validacion_horario_entrada from public.colegios where id = $1',
      [colegio],
    );
    expect(c).toEqual({
      nombre: 'Colegio Prueba Escuela',
      modo_operacion: 'porteria_carros',
      omitir_validacion_horario_entrada: true,
    });
    // A change keeps what it is not told.
    expect(
      await escuelaOk(
        b,
        'colegio',
        'cambiar',
        '--colegio',
        colegio,
        '--omitir-horario-salida',
        'sí',
      ),
    ).toContain(colegio);
    const [cambiado] = await sql(
      'select nombre, omitir_validacion_horario_entrada, omitir_validacion_horario_salida from public.colegios where id = $1',
      [colegio],
    );
    expect(cambiado).toEqual({
      nombre: 'Colegio Prueba Escuela',
      omitir_validacion_horario_entrada: true,
      omitir_validacion_horario_salida: true,
    });

    const salida = await escuelaOk(b, 'importar', carpeta, '--colegio', colegio);
    expect(salida).toContain('alumnos: 5 nuevos, 0 cambiados, 0 dados de baja');
    expect(salida).toContain('fotos: 4 subidas');
    contrasenas = contrasenasNuevas(salida);
    expect([...contrasenas.keys()].sort()).toEqual([
      'ana.diaz@example.com',
      'lucia.mejia@example.com',
    ]);

    const alumnos = await sql<{
      codigo_carnet: string;
      nombre_completo: string;
      seccion: string;
      jornada: string;
      modo_salida: string;
      activo: boolean;
    }>(
      `select a.codigo_carnet, a.nombre_completo, s.nombre as seccion, j.nombre as jornada, a.modo_salida, a.activo
         from public.alumnos a join public.secciones s on s.id = a.seccion_id join public.jornadas j on j.id = a.jornada_id
        where a.colegio_id = $1 order by a.codigo_carnet`,
      [colegio],
    );
    expect(
      alumnos.map((a) => [a.codigo_carnet, a.seccion, a.jornada, a.modo_salida, a.activo]),
    ).toEqual([
      ['EJ-0001', '1.º A', 'Matutina', 'tutor', true],
      ['EJ-0002', '1.º B', 'Matutina', 'tutor', true],
      ['EJ-0003', '1.º A', 'Matutina', 'tutor', true],
      ['EJ-0004', '6.º A', 'Vespertina', 'autonoma', true],
      ['EJ-0005', '6.º A', 'Vespertina', 'tutor', false],
    ]);
    // A quoted cell with the separator inside, and the BOM of secciones.csv, read as meant.
    expect(alumnos[3]!.nombre_completo).toBe('Santiago José Núñez, hijo');
    const [jornada] = await sql(
      'select hora_entrada, hora_limite_ingreso, accion_tardanza, permitir_salida_anticipada from public.jornadas where colegio_id = $1 and nombre = $2',
      [colegio, 'Vespertina'],
    );
    expect(jornada).toEqual({
      hora_entrada: '12:45:00',
      hora_limite_ingreso: '13:00:00',
      accion_tardanza: 'bloquear',
      permitir_salida_anticipada: true,
    });

    const lucia = await tutorPorNombre('Lucía Mejía de Reyes');
    const oscar = await tutorPorNombre('Óscar Reyes');
    expect(lucia.codigo_qr).toMatch(CODIGO_GENERADO);
    expect(oscar.codigo_qr).toMatch(CODIGO_GENERADO);
    expect(lucia.codigo_qr).not.toBe(oscar.codigo_qr);
    const vinculos = await sql(
      'select a.codigo_carnet, ta.parentesco from public.tutores_alumnos ta join public.alumnos a on a.id = ta.alumno_id where ta.tutor_id = $1 and ta.activo order by 1',
      [lucia.id],
    );
    expect(vinculos).toEqual([
      { codigo_carnet: 'EJ-0001', parentesco: 'Madre' },
      { codigo_carnet: 'EJ-0002', parentesco: 'Madre' },
    ]);

    // The tutor's account: role "tutor" of this school, linked to the record, the printed password works.
    const [perfil] = await sql(
      'select p.rol, p.colegio_id, u.email from public.perfiles_usuarios p join auth.users u on u.id = p.id where p.id = $1',
      [lucia.user_id],
    );
    expect(perfil).toEqual({ rol: 'tutor', colegio_id: colegio, email: 'lucia.mejia@example.com' });
    const sesion = await iniciarSesion(
      'lucia.mejia@example.com',
      contrasenas.get('lucia.mejia@example.com')!,
    );
    expect(sesion.error).toBeNull();
    expect(oscar.user_id).toBeNull();

    // Photos: the camera-size JPEG became a portrait of about 30 KB under the school's folder.
    const [valeria] = await sql<{ id: string; foto_url: string }>(
      'select id, foto_url from public.alumnos where colegio_id = $1 and codigo_carnet = $2',
      [colegio, 'EJ-0001'],
    );
    expect(valeria!.foto_url).toBe(`${colegio}/${valeria!.id}.jpg`);
    expect(lucia.foto_url).toBe(`${colegio}/${lucia.id}.jpg`);
    const servicio = createClient(b.url, b.serviceKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    const { data } = await servicio.storage.from('fotos-alumnos').download(valeria!.foto_url);
    const bytes = Buffer.from(await data!.arrayBuffer());
    expect(bytes.length).toBeLessThanOrEqual(34 * 1024);
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 360, 480]);
    const [sinFoto] = await sql(
      'select foto_url from public.alumnos where colegio_id = $1 and codigo_carnet = $2',
      [colegio, 'EJ-0003'],
    );
    expect(sinFoto).toEqual({ foto_url: null });
  });

  it('a folder with bad rows is rejected with each problem where the spreadsheet shows it, and nothing is written', async () => {
    const antes = await foto();
    const mala = copiaDelEjemplo();
    temporales.push(mala);
    // A semicolon file with a BOM, as a Spanish spreadsheet exports it.
    writeFileSync(
      path.join(mala, 'alumnos.csv'),
      '\uFEFFcodigo_carnet;nombre_completo;seccion;jornada;modo_salida;activo;foto\n' +
        'EJ-0001;Valeria Sofía Reyes Mejía;1.º A;Matutina;tutor;sí;valeria.jpg\n' +
        'EJ-0002;Mateo Andrés Reyes Mejía;9.º Z;Matutina;tutor;sí;\n' +
        'EJ-0001;"Otra; con punto y coma";1.º A;Nocturna;a pie;quizá;\n' +
        'KSV-123;Código de tutor;1.º A;Matutina;tutor;sí;\n' +
        'EJ-0009;Sin foto real;1.º A;Matutina;tutor;sí;no-existe.jpg\n',
    );
    cambiarLinea(
      path.join(mala, 'jornadas.csv'),
      'Vespertina',
      'Vespertina,12:45,25:00,11:00,cinco,bloquear,sí',
    );
    cambiarLinea(
      path.join(mala, 'tutores.csv'),
      ',Ana Díaz',
      ',Ana Díaz,ana.diaz@example.com,,EJ-0003;EJ-0404,Madre',
    );
    cambiarLinea(
      path.join(mala, 'tutores.csv'),
      'KSV-',
      'XYZ-1,Tutor Mal Código,no-es-correo,,EJ-0003,Tío',
    );
    const s = await escuela(b, 'importar', mala, '--colegio', colegio);
    expect(s.codigo).toBe(1);
    const lineas = s.stdout.split('\n').map((l) => l.trim());
    expect(lineas).toEqual(
      expect.arrayContaining([
        'alumnos.csv, línea 3, columna seccion: la sección "9.º Z" no existe',
        'alumnos.csv, línea 4, columna codigo_carnet: "EJ-0001" repetido (ya en la línea 2)',
        'alumnos.csv, línea 4, columna jornada: la jornada "Nocturna" no existe',
        'alumnos.csv, línea 4, columna modo_salida: "a pie" debe ser tutor o autonoma',
        'alumnos.csv, línea 4, columna activo: "quizá" debe ser sí o no',
        'alumnos.csv, línea 6, columna foto: no existe el archivo fotos/no-existe.jpg',
        'jornadas.csv, línea 3, columna hora_limite_ingreso: "25:00" no es una hora (HH:MM, de 00:00 a 24:00)',
        'jornadas.csv, línea 3, columna hora_salida: 11:00 no es posterior a la hora de entrada 12:45',
        'jornadas.csv, línea 3, columna minutos_gracia_tardanza: "cinco" no es un número de minutos (0 a 999)',
        'tutores.csv, línea 4, columna alumnos: el alumno "EJ-0404" no existe',
        'tutores.csv, línea 5, columna codigo_qr: "XYZ-1" debe empezar por KSV- (o dejarse vacío para generarlo)',
        'tutores.csv, línea 5, columna correo: "no-es-correo" no es un correo',
      ]),
    );
    expect(
      lineas.some((l) =>
        l.startsWith('alumnos.csv, línea 5, columna codigo_carnet: "KSV-123" empieza como'),
      ),
    ).toBe(true);
    expect(s.stdout).toContain('No se escribió nada.');
    expect(await foto()).toEqual(antes);

    // --revisar on a good folder says what would change and writes nothing either.
    cambiarLinea(
      path.join(carpeta, 'alumnos.csv'),
      'EJ-0003',
      'EJ-0003,Camila Fernanda Castro Díaz,1.º B,Matutina,tutor,sí,',
    );
    const r = await escuelaOk(b, 'importar', carpeta, '--colegio', colegio, '--revisar');
    expect(r).toContain('alumnos: 0 nuevos, 1 cambiados, 0 dados de baja');
    expect(await foto()).toEqual(antes);
    cambiarLinea(
      path.join(carpeta, 'alumnos.csv'),
      'EJ-0003',
      'EJ-0003,Camila Fernanda Castro Díaz,1.º A,Matutina,tutor,sí,',
    );
  });

  it('a second import of the same files changes nothing, photos included', async () => {
    const antes = await foto();
    const salida = await escuelaOk(b, 'importar', carpeta, '--colegio', colegio);
    expect(salida).toContain('alumnos: 0 nuevos, 0 cambiados, 0 dados de baja');
    expect(salida).toContain('tutores: 0 nuevos, 0 cambiados, 0 dados de baja');
    expect(salida).toContain('fotos: 0 subidas (0 KB), 4 sin cambios');
    expect(await foto()).toEqual(antes);
    expect(await escuelaOk(b, 'fotos', carpeta, '--colegio', colegio)).toContain(
      '0 subidas (0 KB), 4 sin cambios',
    );
  });

  it('an update: a changed row changes its record, a student left out leaves, pickup codes stay by e-mail or by name and students', async () => {
    const lucia = await tutorPorNombre('Lucía Mejía de Reyes');
    const oscar = await tutorPorNombre('Óscar Reyes');
    const ana = await tutorPorNombre('Ana Díaz');
    cambiarLinea(
      path.join(carpeta, 'alumnos.csv'),
      'EJ-0003',
      'EJ-0003,Camila Castro Díaz,1.º B,Vespertina,autonoma,sí,',
    );
    cambiarLinea(path.join(carpeta, 'alumnos.csv'), 'EJ-0004', null);
    // Lucía keeps her e-mail but now collects one child; Ana's e-mail changes (same account).
    cambiarLinea(
      path.join(carpeta, 'tutores.csv'),
      ',Lucía',
      ',Lucía Mejía de Reyes,lucia.mejia@example.com,lucia.jpg,EJ-0001,Madre',
    );
    cambiarLinea(
      path.join(carpeta, 'tutores.csv'),
      ',Ana Díaz',
      ',Ana Díaz,ana.castro@example.com,,EJ-0003,Madre',
    );
    const otra = await sharp(portrait('Mateo Otro')).resize(800, 600).png().toBuffer();
    writeFileSync(path.join(carpeta, 'fotos', 'mateo.png'), otra);

    const salida = await escuelaOk(b, 'importar', carpeta, '--colegio', colegio);
    expect(salida).toContain('alumnos: 0 nuevos, 1 cambiados, 1 dados de baja');
    expect(salida).toContain('tutor–alumno: 0 nuevos, 0 cambiados, 1 quitados');
    expect(salida).toContain('cuentas de tutores: 0 nuevas, 1 con correo cambiado, 0 vinculadas');
    expect(salida).toContain('fotos: 1 subidas');

    const [camila] = await sql(
      'select a.nombre_completo, s.nombre as seccion, j.nombre as jornada, a.modo_salida from public.alumnos a join public.secciones s on s.id = a.seccion_id join public.jornadas j on j.id = a.jornada_id where a.colegio_id = $1 and a.codigo_carnet = $2',
      [colegio, 'EJ-0003'],
    );
    expect(camila).toEqual({
      nombre_completo: 'Camila Castro Díaz',
      seccion: '1.º B',
      jornada: 'Vespertina',
      modo_salida: 'autonoma',
    });
    const [santiago] = await sql<{ activo: boolean }>(
      'select activo from public.alumnos where colegio_id = $1 and codigo_carnet = $2',
      [colegio, 'EJ-0004'],
    );
    expect(santiago!.activo).toBe(false);

    expect((await tutorPorNombre('Lucía Mejía de Reyes')).codigo_qr).toBe(lucia.codigo_qr);
    expect((await tutorPorNombre('Óscar Reyes')).codigo_qr).toBe(oscar.codigo_qr);
    const anaDespues = await tutorPorNombre('Ana Díaz');
    expect([anaDespues.codigo_qr, anaDespues.user_id]).toEqual([ana.codigo_qr, ana.user_id]);
    const [correo] = await sql('select email from auth.users where id = $1', [ana.user_id]);
    expect(correo).toEqual({ email: 'ana.castro@example.com' });
    const vinculos = await sql(
      'select a.codigo_carnet, ta.activo from public.tutores_alumnos ta join public.alumnos a on a.id = ta.alumno_id where ta.tutor_id = $1 order by 1',
      [lucia.id],
    );
    expect(vinculos).toEqual([
      { codigo_carnet: 'EJ-0001', activo: true },
      { codigo_carnet: 'EJ-0002', activo: false },
    ]);

    // A tutor left out of the file may no longer collect anyone; back in the file, the same code.
    cambiarLinea(path.join(carpeta, 'tutores.csv'), ',Óscar', null);
    expect(await escuelaOk(b, 'importar', carpeta, '--colegio', colegio)).toContain(
      'tutores: 0 nuevos, 0 cambiados, 1 dados de baja',
    );
    expect((await tutorPorNombre('Óscar Reyes')).activo).toBe(false);
    cambiarLinea(path.join(carpeta, 'tutores.csv'), ',Ana', ',Óscar Reyes,,,EJ-0001;EJ-0002,Padre');
    await escuelaOk(b, 'importar', carpeta, '--colegio', colegio);
    expect(await tutorPorNombre('Óscar Reyes')).toMatchObject({
      codigo_qr: oscar.codigo_qr,
      activo: true,
    });
  });

  it('guard accounts: created with a password shown once, listed, disabled and enabled again', async () => {
    const salida = await escuelaOk(
      b,
      'guardias',
      'crear',
      '--colegio',
      colegio,
      '--correo',
      'Portero@Ejemplo.test',
      '--nombre',
      'Pedro Portero',
    );
    const contrasena = /Contraseña inicial \(se muestra solo esta vez\): (\S+)/.exec(salida)![1]!;
    contrasenaGuardia = contrasena;
    expect(contrasena.length).toBeGreaterThanOrEqual(14);
    const [perfil] = await sql(
      'select p.rol, p.colegio_id, p.nombre_completo from public.perfiles_usuarios p join auth.users u on u.id = p.id where u.email = $1',
      ['portero@ejemplo.test'],
    );
    expect(perfil).toEqual({
      rol: 'guardia',
      colegio_id: colegio,
      nombre_completo: 'Pedro Portero',
    });
    const sesion = await iniciarSesion('portero@ejemplo.test', contrasena);
    expect(sesion.error).toBeNull();
    // The tool's procedures are the service role's only: a guard of the school, or anon, is refused.
    const comoGuardia = createClient(b.url, b.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${sesion.data.session!.access_token}` } },
      realtime: { transport: WebSocket as never },
    });
    const anon = createClient(b.url, b.anonKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    for (const cliente of [comoGuardia, anon]) {
      const estado = await cliente.rpc('escuela_estado', { p_colegio_id: colegio });
      expect(estado.error?.code).toBe('42501');
      const importacion = await cliente.rpc('escuela_importar', {
        p_colegio_id: colegio,
        p_datos: { alumnos: [] },
      });
      expect(importacion.error?.code).toBe('42501');
    }
    expect(await escuelaOk(b, 'guardias', 'listar', '--colegio', colegio)).toBe(
      'portero@ejemplo.test\tPedro Portero\tactiva\n',
    );

    const otra = await escuela(
      b,
      'guardias',
      'crear',
      '--colegio',
      colegio,
      '--correo',
      'portero@ejemplo.test',
      '--nombre',
      'Otro',
    );
    expect([otra.codigo, otra.stderr]).toEqual([
      1,
      expect.stringContaining('Ya existe una cuenta con el correo portero@ejemplo.test'),
    ]);

    await escuelaOk(
      b,
      'guardias',
      'deshabilitar',
      '--colegio',
      colegio,
      '--correo',
      'portero@ejemplo.test',
    );
    expect((await iniciarSesion('portero@ejemplo.test', contrasena)).error?.message).toBe(
      'User is banned',
    );
    expect(await escuelaOk(b, 'guardias', 'listar', '--colegio', colegio)).toContain(
      '\tdeshabilitada',
    );
    await escuelaOk(
      b,
      'guardias',
      'habilitar',
      '--colegio',
      colegio,
      '--correo',
      'portero@ejemplo.test',
    );
    expect((await iniciarSesion('portero@ejemplo.test', contrasena)).error).toBeNull();
  });

  const conPdftoppm = pdftoppmDisponible() || process.env.CI === 'true' ? it : it.skip;

  conPdftoppm(
    'cards on A4 and letter: every QR code on a page reads back to exactly its code',
    async () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-carnets-'));
      temporales.push(dir);
      const activos = (
        await sql<{ codigo_carnet: string }>(
          'select codigo_carnet from public.alumnos where colegio_id = $1 and activo order by 1',
          [colegio],
        )
      ).map((a) => a.codigo_carnet);
      const tutores = (
        await sql<{ codigo_qr: string }>(
          'select codigo_qr from public.tutores where colegio_id = $1 and activo order by 1',
          [colegio],
        )
      ).map((t) => t.codigo_qr);

      for (const [papel, tamano] of [
        ['a4', [210, 297]],
        ['carta', [215.9, 279.4]],
      ] as const) {
        const pdf = path.join(dir, `alumnos-${papel}.pdf`);
        const salida = await escuelaOk(
          b,
          'carnets',
          '--colegio',
          colegio,
          '--salida',
          pdf,
          '--papel',
          papel,
        );
        expect(salida).toContain(`${activos.length} carnets en 1 hoja`);
        tamanoPaginaMm(pdf).forEach((mm, i) => expect(mm).toBeCloseTo(tamano[i]!, 0));
        expect((await codigosQrDePagina(pdf, 1)).sort()).toEqual(activos);
      }
      const pdfTutores = path.join(dir, 'tutores.pdf');
      await escuelaOk(b, 'carnets', '--colegio', colegio, '--salida', pdfTutores, '--tutores');
      expect((await codigosQrDePagina(pdfTutores, 1)).sort()).toEqual(tutores);

      const pdfSeccion = path.join(dir, 'seccion.pdf');
      await escuelaOk(
        b,
        'carnets',
        '--colegio',
        colegio,
        '--salida',
        pdfSeccion,
        '--seccion',
        '1.º A',
      );
      expect(await codigosQrDePagina(pdfSeccion, 1)).toEqual(['EJ-0001']);
      const pdfCodigos = path.join(dir, 'codigos.pdf');
      await escuelaOk(
        b,
        'carnets',
        '--colegio',
        colegio,
        '--salida',
        pdfCodigos,
        '--codigos',
        'EJ-0002,ej-0003',
      );
      expect((await codigosQrDePagina(pdfCodigos, 1)).sort()).toEqual(['EJ-0002', 'EJ-0003']);
      expect(paginasDe(pdfCodigos)).toBe(1);
    },
  );

  it('a day of scans, reported per section as CSV and as PDF', async () => {
    // Scans by the school's guard through the app's procedure, then a fixed day of movements.
    const [guardia] = await sql<{ id: string }>(
      "select p.id from public.perfiles_usuarios p where p.colegio_id = $1 and p.rol = 'guardia'",
      [colegio],
    );
    const ids = Object.fromEntries(
      (
        await sql<{ id: string; codigo_carnet: string }>(
          'select id, codigo_carnet from public.alumnos where colegio_id = $1',
          [colegio],
        )
      ).map((a) => [a.codigo_carnet, a.id]),
    );
    const fecha = '2026-11-03';
    const movimiento = (
      codigo: string,
      tipo: string,
      origen: string,
      hora: string,
      tardanza = false,
    ) =>
      sql(
        `insert into public.movimientos_acceso (colegio_id, alumno_id, tipo, origen, registrado_en, fecha, guardia_id, tardanza)
         values ($1, $2, $3, $4, ($5 || ' ' || $6 || '-06')::timestamptz, $5::date, $7, $8)`,
        [colegio, ids[codigo], tipo, origen, fecha, hora, guardia!.id, tardanza],
      );
    await movimiento('EJ-0001', 'entrada', 'escaneo', '06:58:10');
    await movimiento('EJ-0001', 'salida', 'despacho', '12:35:00');
    await movimiento('EJ-0002', 'entrada', 'cola', '07:21:40', true);
    await movimiento('EJ-0002', 'salida', 'retiro', '11:02:00');
    await movimiento('EJ-0003', 'entrada', 'escaneo', '12:40:00');
    await movimiento('EJ-0003', 'salida', 'manual', '15:10:00');
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-reporte-'));
    temporales.push(dir);
    const csv = path.join(dir, 'asistencia.csv');
    expect(
      await escuelaOk(b, 'reporte', '--colegio', colegio, '--fecha', fecha, '--salida', csv),
    ).toContain(`Asistencia del ${fecha}: 3 alumnos`);
    const texto = readFileSync(csv, 'utf8');
    expect(
      texto.startsWith(
        '\uFEFFseccion,codigo_carnet,nombre_completo,asistencia,entrada,tarde,salida,salida_por,entradas_rechazadas,movimientos\n',
      ),
    ).toBe(true);
    const filas = texto.trim().split('\n').slice(1);
    expect(filas).toEqual([
      '1.º A,EJ-0001,Valeria Sofía Reyes Mejía,presente,06:58:10,no,12:35:00,fila de carros,,06:58:10 entrada (escaneo) | 12:35:00 salida (fila de carros)',
      '1.º B,EJ-0003,Camila Castro Díaz,presente,12:40:00,no,15:10:00,salida manual,,12:40:00 entrada (escaneo) | 15:10:00 salida (salida manual)',
      '1.º B,EJ-0002,Mateo Andrés Reyes Mejía,presente,07:21:40,sí,11:02:00,retiro por tutor,,"07:21:40 entrada (escaneo sin conexión, tarde) | 11:02:00 salida (retiro por tutor)"',
    ]);
    // Another day: everyone active is absent.
    const otro = path.join(dir, 'otro.csv');
    await escuelaOk(b, 'reporte', '--colegio', colegio, '--fecha', '2026-11-04', '--salida', otro);
    expect(
      readFileSync(otro, 'utf8')
        .trim()
        .split('\n')
        .slice(1)
        .every((l) => l.includes(',ausente,')),
    ).toBe(true);

    // Today (the default day): an offline entry replayed and refused by an exception is listed with its reason.
    const hoy = new Date(Date.now() - 6 * 3_600_000).toISOString().slice(0, 10);
    await sql(
      `insert into public.config_excepciones_acceso (colegio_id, alumno_id, fecha, permite_entrada, motivo)
       values ($1, $2, $3, false, 'Suspendido')`,
      [colegio, ids['EJ-0002'], hoy],
    );
    const sesion = await iniciarSesion('portero@ejemplo.test', contrasenaGuardia);
    const comoGuardia = createClient(b.url, b.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${sesion.data.session!.access_token}` } },
      realtime: { transport: WebSocket as never },
    });
    const replay = await comoGuardia.rpc('procesar_escaneo_general', {
      p_codigo_escaneado: 'EJ-0002',
      p_client_event_id: randomUUID(),
      p_escaneado_en: new Date().toISOString(),
    });
    expect(replay.error).toBeNull();
    expect(replay.data.success).toBe(false);
    const deHoy = path.join(dir, 'hoy.csv');
    expect(await escuelaOk(b, 'reporte', '--colegio', colegio, '--salida', deHoy)).toContain(
      `Asistencia del ${hoy}`,
    );
    const mateo = readFileSync(deHoy, 'utf8')
      .split('\n')
      .find((l) => l.includes(',EJ-0002,'))!;
    expect(mateo).toContain(',ausente,');
    expect(replay.data.detalle).toBeTruthy();
    expect(mateo).toMatch(/,\d\d:\d\d:\d\d \S/);
    expect(mateo).toContain(replay.data.detalle as string);

    const pdf = path.join(dir, 'asistencia.pdf');
    await escuelaOk(b, 'reporte', '--colegio', colegio, '--fecha', fecha, '--salida', pdf);
    expect(readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('exit status: 2 for a command line it cannot run, 1 for an unknown school', async () => {
    const casos: [string[], number, string][] = [
      [[], 2, 'Falta la orden.'],
      [['inventar'], 2, 'Orden desconocida: inventar'],
      [['importar', carpeta], 2, 'Falta --colegio.'],
      [['importar', carpeta, '--colegio', 'abc'], 2, '--colegio debe ser el id del colegio'],
      [
        ['carnets', '--colegio', colegio, '--salida', 'x.png'],
        2,
        '--salida debe ser un archivo .pdf.',
      ],
      [
        ['reporte', '--colegio', colegio, '--salida', 'x.csv', '--fecha', '3/11/2026'],
        2,
        '--fecha debe ser AAAA-MM-DD.',
      ],
      [
        ['importar', carpeta, '--colegio', '00000000-0000-4000-8000-000000000000'],
        1,
        'No existe el colegio',
      ],
      [['importar', '/no/existe', '--colegio', colegio], 1, 'No existe la carpeta /no/existe.'],
    ];
    for (const [args, codigo, texto] of casos) {
      const s = await escuela(b, ...args);
      expect([args, s.codigo, s.stderr.includes(texto)]).toEqual([args, codigo, true]);
    }
  });
});
