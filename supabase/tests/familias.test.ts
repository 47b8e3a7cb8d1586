/**
 * The families' procedures: a tutor lists today's children and reports "on the way", "at the
 * gate" and "not coming"; what a tutor may read. On the fixture's day at 11:45, when the morning
 * shift's exit window (from 11:30) is open.
 */
import { baseConFixture, DIA, entradaDirecta, F } from './fixtures';
import {
  type BaseDePrueba,
  codigoError,
  comoUsuario,
  fijarReloj,
  horaHn,
  motores,
  rpc,
} from './harness';

jest.setTimeout(60_000);

/** Tutor accounts and what they stand for. */
const T = {
  /** Papá de Ana (school A): ANA and BETO. */
  PAPA_U: '9b100000-0000-4000-8000-000000000001',
  /** Tío de Diego (school A): DIEGO. */
  TIO_U: '9b100000-0000-4000-8000-000000000002',
  /** Tutor B (school B): ANA_B. */
  TUTOR_B_U: '9b100000-0000-4000-8000-000000000003',
  /** Mamá de Ana (school A): ANA too. */
  MAMA_U: '9b100000-0000-4000-8000-000000000004',
  /** A tutor profile of school A whose only tutor record is in school B (linked to ANA_B). */
  MIXTO_U: '9b100000-0000-4000-8000-000000000005',
  MAMA: '9f100000-0000-4000-8000-000000000001',
  MIXTO_B: '9f100000-0000-4000-8000-000000000002',
  LINK_PAPA_ELENA: '90100000-0000-4000-8000-000000000001',
} as const;

const SQL = `
insert into auth.users (id, aud, role, email) values
  ('${T.PAPA_U}', 'authenticated', 'authenticated', 'papa@prueba.test'),
  ('${T.TIO_U}', 'authenticated', 'authenticated', 'tio@prueba.test'),
  ('${T.TUTOR_B_U}', 'authenticated', 'authenticated', 'tutor.b@prueba.test'),
  ('${T.MAMA_U}', 'authenticated', 'authenticated', 'mama@prueba.test'),
  ('${T.MIXTO_U}', 'authenticated', 'authenticated', 'mixto@prueba.test');
insert into public.perfiles_usuarios (id, rol, colegio_id, nombre_completo) values
  ('${T.PAPA_U}', 'tutor', '${F.COLEGIO_A}', 'Papá de Ana'),
  ('${T.TIO_U}', 'tutor', '${F.COLEGIO_A}', 'Tío de Diego'),
  ('${T.TUTOR_B_U}', 'tutor', '${F.COLEGIO_B}', 'Tutor B'),
  ('${T.MAMA_U}', 'tutor', '${F.COLEGIO_A}', 'Mamá de Ana'),
  ('${T.MIXTO_U}', 'tutor', '${F.COLEGIO_A}', 'Mixto');
update public.tutores set user_id = '${T.PAPA_U}' where id = '${F.PAPA}';
update public.tutores set user_id = '${T.TIO_U}' where id = '${F.TIO}';
update public.tutores set user_id = '${T.TUTOR_B_U}' where id = '${F.TUTOR_B}';
insert into public.tutores (id, colegio_id, user_id, nombre, codigo_qr) values
  ('${T.MAMA}', '${F.COLEGIO_A}', '${T.MAMA_U}', 'Mamá de Ana', 'KSV-MAMA'),
  ('${T.MIXTO_B}', '${F.COLEGIO_B}', '${T.MIXTO_U}', 'Mixto en B', 'KSV-MIXTO');
insert into public.tutores_alumnos (id, colegio_id, tutor_id, alumno_id, parentesco) values
  ('${T.LINK_PAPA_ELENA}', '${F.COLEGIO_A}', '${F.PAPA}', '${F.ELENA}', 'Padre'),
  ('90100000-0000-4000-8000-000000000002', '${F.COLEGIO_A}', '${T.MAMA}', '${F.ANA}', 'Madre'),
  ('90100000-0000-4000-8000-000000000003', '${F.COLEGIO_B}', '${T.MIXTO_B}', '${F.ANA_B}', 'Padre');
insert into storage.objects (bucket_id, name) values
  ('fotos-alumnos', '${F.COLEGIO_A}/${F.ANA}.jpg'),
  ('fotos-alumnos', '${F.COLEGIO_A}/${F.BETO}.jpg'),
  ('tutores-fotos', '${F.COLEGIO_A}/${F.PAPA}.jpg'),
  ('fotos-alumnos', '${F.COLEGIO_B}/${F.ANA_B}.jpg');
`;

interface AlumnoHoy {
  alumno_id: string;
  nombre: string;
  estado: string;
  motivo: string | null;
  propio: boolean;
  avisado_por: string | null;
  hora_en_porton: string | null;
  hora_entregado: string | null;
  [k: string]: unknown;
}

interface Lista {
  success: boolean;
  colegio?: string;
  fecha?: string;
  alumnos?: AlumnoHoy[];
  error?: string;
  detalle?: string;
}

const PROCEDIMIENTOS: [string, Record<string, unknown>][] = [
  ['alumnos_hoy_tutor', {}],
  ['avisar_en_camino_tutor', { p_alumno_ids: [F.ANA] }],
  ['avisar_en_porton_tutor', { p_alumno_ids: [F.ANA] }],
  ['cancelar_aviso_tutor', { p_alumno_ids: [F.ANA] }],
];

describe.each(motores())('families (%s)', (motor) => {
  let db: BaseDePrueba;

  baseConFixture(motor, (b) => (db = b), '11:45');

  beforeAll(async () => {
    await db.ejecutar(SQL);
  });

  beforeEach(async () => {
    await db.ejecutar(`delete from public.avisos_tutor;
      update public.tutores_alumnos set activo = true;
      update public.tutores set activo = true;`);
    for (const a of [F.ANA, F.BETO, F.ELENA, F.ANA_B])
      await entradaDirecta(db, a, a === F.ANA_B ? F.COLEGIO_B : F.COLEGIO_A, horaHn(DIA, '07:00'));
  });

  const lista = (usuario: string) => rpc<Lista>(db, usuario, 'alumnos_hoy_tutor');
  const avisar = (usuario: string, accion: 'camino' | 'porton' | 'cancelar', ids: string[]) =>
    rpc<Lista>(
      db,
      usuario,
      accion === 'camino'
        ? 'avisar_en_camino_tutor'
        : accion === 'porton'
          ? 'avisar_en_porton_tutor'
          : 'cancelar_aviso_tutor',
      { p_alumno_ids: ids },
    );
  const filas = async (alumno: string) =>
    (
      await db.query<{
        id: string;
        estado: string;
        tutor_id: string;
        fecha: string;
        en_porton_en: string | null;
      }>(
        `select id::text, estado, tutor_id::text, to_char(fecha, 'YYYY-MM-DD') as fecha,
                to_char(en_porton_en at time zone 'America/Tegucigalpa', 'HH24:MI:SS') as en_porton_en
           from public.cola_despacho where alumno_id = $1 order by fecha, creado_en, id`,
        [alumno],
      )
    ).rows;
  const estadoDe = async (usuario: string, alumno: string) =>
    (await lista(usuario)).alumnos?.find((a) => a.alumno_id === alumno);

  describe.each(PROCEDIMIENTOS)('%s', (nombre, params) => {
    it.each([
      ['anon', null],
      ['a guard', F.GUARDIA_A],
      ['a teacher', F.DOCENTE_A],
      ['an account without a profile', F.SIN_PERFIL],
    ])('is refused to %s with a rights error', async (_quien, usuario) => {
      const e = await rpc(db, usuario, nombre, params).catch((x: unknown) => x);
      expect(codigoError(e)).toBe('42501');
    });
  });

  it.each([
    ['cola_despacho_porteria', {}],
    ['cerrar_despacho_porteria', { p_alumno_id: F.ANA }],
    ['procesar_escaneo_general', { p_codigo_escaneado: 'A-ANA', p_confirmar_retiro: false }],
  ])("keeps the guard's procedure %s away from tutors", async (nombre, params) => {
    const e = await rpc(db, T.PAPA_U, nombre, params).catch((x: unknown) => x);
    expect(codigoError(e)).toBe('42501');
  });

  it("lists today's linked, active children with the school's name", async () => {
    const r = await lista(T.PAPA_U);
    expect(r).toMatchObject({ success: true, colegio: 'Colegio A', fecha: DIA });
    expect(r.alumnos).toEqual([
      expect.objectContaining({
        alumno_id: F.ANA,
        nombre: 'Ana María Núñez',
        seccion: 'Primero',
        grado: '1° grado',
        hora_salida: '12:00',
        foto_url: `${F.COLEGIO_A}/${F.ANA}.jpg`,
        estado: 'listo',
        propio: false,
        avisado_por: null,
      }),
      expect.objectContaining({ alumno_id: F.BETO, nombre: 'Beto Ávila', estado: 'listo' }),
    ]);
    // An inactive link, an inactive student (ELENA) and a tutor record of another school list
    // nothing; an inactive tutor record, nothing at all.
    await db.ejecutar(
      `update public.tutores_alumnos set activo = false where id = '${F.LINK_PAPA_BETO}'`,
    );
    expect((await lista(T.PAPA_U)).alumnos?.map((a) => a.alumno_id)).toEqual([F.ANA]);
    expect((await lista(T.MIXTO_U)).alumnos).toEqual([]);
    await db.ejecutar(`update public.tutores set activo = false where id = '${F.PAPA}'`);
    expect((await lista(T.PAPA_U)).alumnos).toEqual([]);
  });

  it('keeps one queue row per student and day, moved forward and never back', async () => {
    const camino = await avisar(T.PAPA_U, 'camino', [F.ANA, F.BETO]);
    expect(camino.success).toBe(true);
    expect(camino.alumnos?.map((a) => [a.estado, a.propio])).toEqual([
      ['en_camino', true],
      ['en_camino', true],
    ]);
    const [primera] = await filas(F.ANA);
    expect(primera).toMatchObject({ estado: 'en_camino', tutor_id: F.PAPA, fecha: DIA });
    const guardia = await rpc<{ filas: { alumno_id: string; estado: string }[] }>(
      db,
      F.GUARDIA_A,
      'cola_despacho_porteria',
    );
    expect(guardia.filas.map((f) => f.estado)).toEqual(['en_camino', 'en_camino']);

    await avisar(T.PAPA_U, 'camino', [F.ANA]);
    expect(await filas(F.ANA)).toEqual([primera]);

    const porton = await avisar(T.PAPA_U, 'porton', [F.ANA]);
    expect(porton.alumnos?.find((a) => a.alumno_id === F.ANA)?.hora_en_porton).toBe('11:45');
    expect(await filas(F.ANA)).toEqual([
      { ...primera, estado: 'en_porton', en_porton_en: '11:45:00' },
    ]);

    // Later reports keep the first arrival (the family's place in line) and never go back.
    await fijarReloj(db, horaHn(DIA, '11:50'));
    await avisar(T.PAPA_U, 'porton', [F.ANA]);
    await avisar(T.PAPA_U, 'camino', [F.ANA]);
    expect(await filas(F.ANA)).toEqual([
      { ...primera, estado: 'en_porton', en_porton_en: '11:45:00' },
    ]);
    // Reported straight at the gate, without "on the way" first.
    expect(await filas(F.BETO)).toHaveLength(1);
  });

  it('refuses a report after delivery or after the child has gone out, and lists why', async () => {
    await avisar(T.PAPA_U, 'porton', [F.ANA]);
    await fijarReloj(db, horaHn(DIA, '11:52'));
    expect(
      await rpc(db, F.GUARDIA_A, 'cerrar_despacho_porteria', { p_alumno_id: F.ANA }),
    ).toMatchObject({ success: true });
    for (const accion of ['camino', 'porton', 'cancelar'] as const) {
      expect(await avisar(T.PAPA_U, accion, [F.ANA])).toEqual({
        success: false,
        error: 'YA_ENTREGADO',
        detalle: 'Ana María Núñez ya salió del colegio hoy.',
      });
    }
    expect(await filas(F.ANA)).toEqual([expect.objectContaining({ estado: 'entregado' })]);
    expect(await estadoDe(T.PAPA_U, F.ANA)).toMatchObject({
      estado: 'entregado',
      hora_entregado: '11:52',
      propio: true,
    });

    await rpc(db, F.GUARDIA_A, 'registrar_salida_manual_guardia', { p_alumno_id: F.BETO });
    expect(await avisar(T.PAPA_U, 'camino', [F.BETO])).toMatchObject({
      success: false,
      error: 'YA_ENTREGADO',
    });
    expect(await estadoDe(T.PAPA_U, F.BETO)).toMatchObject({ estado: 'salio' });
    expect(await filas(F.BETO)).toEqual([]);
  });

  it.each([
    ['a student not linked to the tutor', T.PAPA_U, [F.DIEGO], 'NO_AUTORIZADO'],
    ["a tutor of another school for this school's student", T.TUTOR_B_U, [F.ANA], 'NO_AUTORIZADO'],
    ["a tutor record outside the profile's school", T.MIXTO_U, [F.ANA_B], 'NO_AUTORIZADO'],
    ['an inactive student', T.PAPA_U, [F.ELENA], 'NO_AUTORIZADO'],
    ['a text that is no id', T.PAPA_U, ['ana'], 'NO_AUTORIZADO'],
    [
      'a list with one student not allowed (all or nothing)',
      T.PAPA_U,
      [F.ANA, F.DIEGO],
      'NO_AUTORIZADO',
    ],
    ['an empty list', T.PAPA_U, [], 'SIN_ALUMNOS'],
  ])('refuses %s and writes nothing', async (_caso, usuario, ids, error) => {
    for (const accion of ['camino', 'porton'] as const)
      expect(await avisar(usuario, accion, ids)).toMatchObject({ success: false, error });
    const n = await db.query<{ n: number }>(
      'select count(*)::int as n from public.cola_despacho where colegio_id = any ($1)',
      [[F.COLEGIO_A, F.COLEGIO_B]],
    );
    expect(n.rows[0]!.n).toBe(0);
  });

  it('refuses an inactive link', async () => {
    await db.ejecutar(
      `update public.tutores_alumnos set activo = false where id = '${F.LINK_PAPA_ANA}'`,
    );
    expect(await avisar(T.PAPA_U, 'porton', [F.ANA])).toMatchObject({ error: 'NO_AUTORIZADO' });
    expect(await filas(F.ANA)).toEqual([]);
  });

  it('refuses a child not in school today, and one before the exit window opens', async () => {
    expect(await avisar(T.TIO_U, 'camino', [F.DIEGO])).toEqual({
      success: false,
      error: 'SIN_ENTRADA',
      detalle: 'Diego Sin Sección no tiene entrada registrada hoy.',
    });
    expect(await estadoDe(T.TIO_U, F.DIEGO)).toMatchObject({
      estado: 'sin_entrada',
      motivo: 'Hoy no tiene entrada registrada.',
    });
    await fijarReloj(db, horaHn(DIA, '10:00'));
    expect(await avisar(T.PAPA_U, 'camino', [F.ANA])).toEqual({
      success: false,
      error: 'FUERA_DE_VENTANA',
      detalle: 'Ana María Núñez: La salida abre a las 11:30.',
    });
    expect(await estadoDe(T.PAPA_U, F.ANA)).toMatchObject({ estado: 'fuera_de_ventana' });
    expect(await filas(F.ANA)).toEqual([]);
  });

  it("acts on today only: yesterday's rows neither show nor block", async () => {
    const ayer = '2026-03-09';
    await db.ejecutar(`
      insert into public.cola_despacho (colegio_id, alumno_id, tutor_id, fecha, estado)
      values ('${F.COLEGIO_A}', '${F.ANA}', '${F.PAPA}', '${ayer}', 'en_camino'),
             ('${F.COLEGIO_A}', '${F.BETO}', '${F.PAPA}', '${ayer}', 'entregado');`);
    expect((await lista(T.PAPA_U)).alumnos?.map((a) => a.estado)).toEqual(['listo', 'listo']);
    expect((await avisar(T.PAPA_U, 'porton', [F.ANA, F.BETO])).success).toBe(true);
    expect((await filas(F.ANA)).map((f) => [f.fecha, f.estado])).toEqual([
      [ayer, 'en_camino'],
      [DIA, 'en_porton'],
    ]);
  });

  it('cancels only its own open report, and a new report starts again', async () => {
    await avisar(T.PAPA_U, 'porton', [F.ANA, F.BETO]);
    const r = await avisar(T.PAPA_U, 'cancelar', [F.ANA]);
    expect(r.alumnos?.map((a) => a.estado)).toEqual(['listo', 'en_porton']);
    expect(await filas(F.ANA)).toEqual([]);
    // Nothing open: cancelling again changes nothing.
    expect((await avisar(T.PAPA_U, 'cancelar', [F.ANA])).success).toBe(true);

    await avisar(T.MAMA_U, 'camino', [F.ANA]);
    expect(await estadoDe(T.PAPA_U, F.ANA)).toMatchObject({
      estado: 'en_camino',
      propio: false,
      avisado_por: 'Mamá de Ana',
    });
    expect(await avisar(T.PAPA_U, 'cancelar', [F.ANA])).toEqual({
      success: false,
      error: 'OTRO_TUTOR',
      detalle: 'Otra persona avisó que recoge a Ana María Núñez.',
    });
    // The one who reaches the gate takes the same row over.
    const [antes] = await filas(F.ANA);
    await avisar(T.PAPA_U, 'porton', [F.ANA]);
    expect(await filas(F.ANA)).toEqual([
      { ...antes, estado: 'en_porton', tutor_id: F.PAPA, en_porton_en: '11:45:00' },
    ]);
    expect(await estadoDe(T.MAMA_U, F.ANA)).toMatchObject({
      propio: false,
      avisado_por: 'Papá de Ana',
    });
  });

  it('limits the reports of one tutor account, refused ones included', async () => {
    for (let i = 0; i < 12; i++) {
      const r = await avisar(
        T.PAPA_U,
        i % 2 ? 'camino' : 'cancelar',
        i === 5 ? [F.DIEGO] : [F.ANA],
      );
      expect(r.error).not.toBe('DEMASIADOS_AVISOS');
    }
    expect(await avisar(T.PAPA_U, 'porton', [F.ANA])).toEqual({
      success: false,
      error: 'DEMASIADOS_AVISOS',
      detalle: 'Demasiados avisos seguidos. Esperá un minuto e intentá de nuevo.',
    });
    expect((await filas(F.ANA)).map((f) => f.estado)).not.toContain('en_porton');
    // Another account is not limited by it; a minute later the first one may report again.
    expect((await avisar(T.MAMA_U, 'porton', [F.ANA])).success).toBe(true);
    await fijarReloj(db, horaHn(DIA, '11:46:01'));
    expect((await avisar(T.PAPA_U, 'porton', [F.BETO])).success).toBe(true);
  });

  describe('what a tutor can read', () => {
    it("sees only its own tutor records' queue rows", async () => {
      await db.ejecutar(`
        insert into public.cola_despacho (colegio_id, alumno_id, tutor_id, fecha, estado) values
          ('${F.COLEGIO_A}', '${F.ANA}', '${F.PAPA}', '${DIA}', 'en_camino'),
          ('${F.COLEGIO_A}', '${F.DIEGO}', '${F.TIO}', '${DIA}', 'en_camino'),
          ('${F.COLEGIO_A}', '${F.BETO}', null, '${DIA}', 'en_camino'),
          ('${F.COLEGIO_B}', '${F.ANA_B}', '${F.TUTOR_B}', '${DIA}', 'en_camino');`);
      const ver = async (usuario: string) =>
        (
          await comoUsuario(db, usuario, (tx) =>
            tx.query<{ alumno_id: string }>(
              'select alumno_id::text from public.cola_despacho order by alumno_id',
            ),
          )
        ).rows.map((r) => r.alumno_id);
      expect(await ver(T.PAPA_U)).toEqual([F.ANA]);
      expect(await ver(T.TIO_U)).toEqual([F.DIEGO]);
      expect(await ver(T.TUTOR_B_U)).toEqual([F.ANA_B]);
      expect(await ver(T.MIXTO_U)).toEqual([]);
      await db.ejecutar(`update public.tutores set activo = false where id = '${F.PAPA}'`);
      expect(await ver(T.PAPA_U)).toEqual([]);
    });

    it('sees its own profile, no exceptions, and nothing of the other tables', async () => {
      const propio = await comoUsuario(db, T.PAPA_U, (tx) =>
        tx.query<{ id: string }>('select id::text from public.perfiles_usuarios'),
      );
      expect(propio.rows).toEqual([{ id: T.PAPA_U }]);
      await db.ejecutar(
        `insert into public.config_excepciones_acceso (colegio_id, fecha) values ('${F.COLEGIO_A}', '${DIA}')`,
      );
      const exc = await comoUsuario(db, T.PAPA_U, (tx) =>
        tx.query('select 1 from public.config_excepciones_acceso'),
      );
      expect(exc.rows).toEqual([]);
      for (const tabla of [
        'alumnos',
        'tutores',
        'tutores_alumnos',
        'movimientos_acceso',
        'colegios',
        'secciones',
        'avisos_tutor',
        'tokens_temporales',
      ]) {
        const e = await comoUsuario(db, T.PAPA_U, (tx) =>
          tx.query(`select 1 from public.${tabla}`),
        ).catch((x: unknown) => x);
        expect([tabla, codigoError(e)]).toEqual([tabla, '42501']);
      }
      const escribir = await comoUsuario(db, T.PAPA_U, (tx) =>
        tx.query(`update public.cola_despacho set estado = 'entregado'`),
      ).catch((x: unknown) => x);
      expect(codigoError(escribir)).toBe('42501');
    });

    it.each([
      [
        'the tutor of ANA and BETO',
        T.PAPA_U,
        [`${F.COLEGIO_A}/${F.ANA}.jpg`, `${F.COLEGIO_A}/${F.BETO}.jpg`],
      ],
      ['the tutor of school B', T.TUTOR_B_U, [`${F.COLEGIO_B}/${F.ANA_B}.jpg`]],
      ['a tutor whose only record is in another school', T.MIXTO_U, []],
    ])("lets %s read its own children's photos only", async (_q, usuario, esperado) => {
      const r = await comoUsuario(db, usuario, (tx) =>
        tx.query<{ name: string }>(
          "select name from storage.objects where bucket_id in ('fotos-alumnos', 'tutores-fotos') order by name",
        ),
      );
      expect(r.rows.map((o) => o.name)).toEqual(esperado);
    });
  });
});
