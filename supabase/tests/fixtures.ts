/**
 * A small pair of schools for the procedure tests, on a fixed Tuesday
 * (DIA). Ids are fixed and named here; the demo seed's rows use other ids.
 *
 * School A: shift Matutina 07:00 / limit 07:15 / exit 12:00, 10 grace minutes,
 * tardiness blocks; shift Vespertina 13:00 / 13:15 / 18:00, 10 minutes, marks.
 * School B has a student whose card text equals ANA's.
 */
import { type BaseDePrueba, crearBase, fijarReloj, horaHn, type Motor } from './harness';

export const DIA = '2026-03-10';

export const F = {
  COLEGIO_A: '9a000000-0000-4000-8000-000000000001',
  COLEGIO_B: '9a000000-0000-4000-8000-000000000002',

  GUARDIA_A: '9b000000-0000-4000-8000-000000000001',
  GUARDIA_B: '9b000000-0000-4000-8000-000000000002',
  DOCENTE_A: '9b000000-0000-4000-8000-000000000003',
  SIN_PERFIL: '9b000000-0000-4000-8000-000000000004',

  MATUTINA: '9c000000-0000-4000-8000-000000000001',
  VESPERTINA: '9c000000-0000-4000-8000-000000000002',
  MATUTINA_B: '9c000000-0000-4000-8000-000000000003',

  SECCION_1: '9d000000-0000-4000-8000-000000000001',
  SECCION_2: '9d000000-0000-4000-8000-000000000002',
  SECCION_B: '9d000000-0000-4000-8000-000000000003',

  /** Matutina, section 1, leaves with a tutor. Card 'A-ANA'. */
  ANA: '9e000000-0000-4000-8000-000000000001',
  /** Matutina, section 2, leaves alone. Card 'A-BETO'. */
  BETO: '9e000000-0000-4000-8000-000000000002',
  /** Vespertina (marks tardiness), section 1. Card 'A-CARLA'. */
  CARLA: '9e000000-0000-4000-8000-000000000003',
  /** Matutina, no section. Card 'A-DIEGO'. */
  DIEGO: '9e000000-0000-4000-8000-000000000004',
  /** Inactive. Card 'A-ELENA'. */
  ELENA: '9e000000-0000-4000-8000-000000000005',
  /** School B, card 'A-ANA' like ANA's. */
  ANA_B: '9e000000-0000-4000-8000-000000000011',

  /** 'KSV-PAPA', with photo: ANA and BETO. */
  PAPA: '9f000000-0000-4000-8000-000000000001',
  /** 'KSV-SINFOTO', no photo: CARLA. */
  SIN_FOTO: '9f000000-0000-4000-8000-000000000002',
  /** 'KSV-TIO', with photo: DIEGO. */
  TIO: '9f000000-0000-4000-8000-000000000003',
  /** School B, 'KSV-B': ANA_B. */
  TUTOR_B: '9f000000-0000-4000-8000-000000000011',

  LINK_PAPA_ANA: '90000000-0000-4000-8000-000000000001',
  LINK_PAPA_BETO: '90000000-0000-4000-8000-000000000002',
  LINK_SINFOTO_CARLA: '90000000-0000-4000-8000-000000000003',
  LINK_TIO_DIEGO: '90000000-0000-4000-8000-000000000004',
  LINK_B: '90000000-0000-4000-8000-000000000011',

  EDUCADOR: '91000000-0000-4000-8000-000000000001',
} as const;

const SQL = `
insert into auth.users (id, aud, role, email) values
  ('${F.GUARDIA_A}', 'authenticated', 'authenticated', 'guardia.a@prueba.test'),
  ('${F.GUARDIA_B}', 'authenticated', 'authenticated', 'guardia.b@prueba.test'),
  ('${F.DOCENTE_A}', 'authenticated', 'authenticated', 'docente.a@prueba.test'),
  ('${F.SIN_PERFIL}', 'authenticated', 'authenticated', 'sin.perfil@prueba.test');

insert into public.colegios (id, nombre, modo_operacion) values
  ('${F.COLEGIO_A}', 'Colegio A', 'universidad'),
  ('${F.COLEGIO_B}', 'Colegio B', 'porteria_carros');

insert into public.perfiles_usuarios (id, rol, colegio_id, nombre_completo) values
  ('${F.GUARDIA_A}', 'guardia', '${F.COLEGIO_A}', 'Guardia A'),
  ('${F.GUARDIA_B}', 'guardia', '${F.COLEGIO_B}', 'Guardia B'),
  ('${F.DOCENTE_A}', 'docente', '${F.COLEGIO_A}', 'Docente A');

insert into public.jornadas (id, colegio_id, nombre, hora_entrada, hora_limite_ingreso, hora_salida,
                             minutos_gracia_tardanza, accion_tardanza, permitir_salida_anticipada) values
  ('${F.MATUTINA}', '${F.COLEGIO_A}', 'Matutina', '07:00', '07:15', '12:00', 10, 'bloquear', false),
  ('${F.VESPERTINA}', '${F.COLEGIO_A}', 'Vespertina', '13:00', '13:15', '18:00', 10, 'marcar', false),
  ('${F.MATUTINA_B}', '${F.COLEGIO_B}', 'Matutina', '07:00', '07:15', '12:00', 10, 'marcar', false);

insert into public.secciones (id, colegio_id, nombre, grado) values
  ('${F.SECCION_1}', '${F.COLEGIO_A}', 'Primero', '1° grado'),
  ('${F.SECCION_2}', '${F.COLEGIO_A}', 'Segundo', '2° grado'),
  ('${F.SECCION_B}', '${F.COLEGIO_B}', 'Primero', '1° grado');

insert into public.alumnos (id, colegio_id, nombre_completo, codigo_carnet, seccion_id, jornada_id, foto_url, modo_salida, activo) values
  ('${F.ANA}', '${F.COLEGIO_A}', 'Ana María Núñez', 'A-ANA', '${F.SECCION_1}', '${F.MATUTINA}',
   '${F.COLEGIO_A}/${F.ANA}.jpg', 'tutor', true),
  ('${F.BETO}', '${F.COLEGIO_A}', 'Beto Ávila', 'A-BETO', '${F.SECCION_2}', '${F.MATUTINA}',
   '${F.COLEGIO_A}/${F.BETO}.jpg', 'autonoma', true),
  ('${F.CARLA}', '${F.COLEGIO_A}', 'Carla Peña', 'A-CARLA', '${F.SECCION_1}', '${F.VESPERTINA}',
   null, 'tutor', true),
  ('${F.DIEGO}', '${F.COLEGIO_A}', 'Diego Sin Sección', 'A-DIEGO', null, '${F.MATUTINA}',
   null, 'tutor', true),
  ('${F.ELENA}', '${F.COLEGIO_A}', 'Elena Inactiva', 'A-ELENA', '${F.SECCION_1}', '${F.MATUTINA}',
   null, 'tutor', false),
  ('${F.ANA_B}', '${F.COLEGIO_B}', 'Ana del Colegio B', 'A-ANA', '${F.SECCION_B}', '${F.MATUTINA_B}',
   '${F.COLEGIO_B}/${F.ANA_B}.jpg', 'autonoma', true);

insert into public.tutores (id, colegio_id, nombre, codigo_qr, foto_url) values
  ('${F.PAPA}', '${F.COLEGIO_A}', 'Papá de Ana', 'KSV-PAPA', '${F.COLEGIO_A}/${F.PAPA}.jpg'),
  ('${F.SIN_FOTO}', '${F.COLEGIO_A}', 'Tutor Sin Foto', 'KSV-SINFOTO', null),
  ('${F.TIO}', '${F.COLEGIO_A}', 'Tío de Diego', 'KSV-TIO', '${F.COLEGIO_A}/${F.TIO}.jpg'),
  ('${F.TUTOR_B}', '${F.COLEGIO_B}', 'Tutor B', 'KSV-B', '${F.COLEGIO_B}/${F.TUTOR_B}.jpg');

insert into public.tutores_alumnos (id, colegio_id, tutor_id, alumno_id, parentesco) values
  ('${F.LINK_PAPA_ANA}', '${F.COLEGIO_A}', '${F.PAPA}', '${F.ANA}', 'Padre'),
  ('${F.LINK_PAPA_BETO}', '${F.COLEGIO_A}', '${F.PAPA}', '${F.BETO}', 'Padre'),
  ('${F.LINK_SINFOTO_CARLA}', '${F.COLEGIO_A}', '${F.SIN_FOTO}', '${F.CARLA}', 'Padre'),
  ('${F.LINK_TIO_DIEGO}', '${F.COLEGIO_A}', '${F.TIO}', '${F.DIEGO}', 'Tío'),
  ('${F.LINK_B}', '${F.COLEGIO_B}', '${F.TUTOR_B}', '${F.ANA_B}', 'Padre');

insert into public.educadores (id, colegio_id, nombre_completo, codigo_gafete) values
  ('${F.EDUCADOR}', '${F.COLEGIO_A}', 'Profe Prueba', 'GE-PROF');
`;

/** Inserts the two schools (as the owner). */
export async function sembrarFixture(db: BaseDePrueba): Promise<void> {
  await db.ejecutar(SQL);
}

/** Forgets the day's state of both schools: movements, events, queue, exceptions, tokens, passes. */
export async function limpiarDia(db: BaseDePrueba): Promise<void> {
  const colegios = `('${F.COLEGIO_A}', '${F.COLEGIO_B}')`;
  await db.ejecutar(`
    delete from public.movimientos_acceso where colegio_id in ${colegios};
    delete from public.eventos_cliente where colegio_id in ${colegios};
    delete from public.educadores_asistencia where colegio_id in ${colegios};
    delete from public.cola_despacho where colegio_id in ${colegios};
    alter table public.config_excepciones_acceso disable trigger config_excepciones_acceso_sin_borrado;
    delete from public.config_excepciones_acceso where colegio_id in ${colegios};
    alter table public.config_excepciones_acceso enable trigger config_excepciones_acceso_sin_borrado;
    delete from public.tokens_temporales where colegio_id in ${colegios};
    delete from public.pases_evento where colegio_id in ${colegios};
    delete from public.intentos_login;
    update public.colegios set omitir_validacion_horario_entrada = false, omitir_validacion_horario_salida = false
     where id in ${colegios};
  `);
}

/** Registers an entry (as the owner) at a Honduras time of DIA. */
export async function entradaDirecta(
  db: BaseDePrueba,
  alumno: string,
  colegio: string,
  instante: Date,
): Promise<void> {
  await db.query(
    `insert into public.movimientos_acceso (colegio_id, alumno_id, tipo, origen, registrado_en, fecha)
     values ($1, $2, 'entrada', 'escaneo', $3, interno.fecha_hn($3))`,
    [colegio, alumno, instante.toISOString()],
  );
}

/** Movements of a student, oldest first. */
export async function movimientos(
  db: BaseDePrueba,
  alumno: string,
): Promise<
  {
    tipo: string;
    origen: string;
    registrado_en: string;
    tardanza: boolean;
    client_event_id: string | null;
  }[]
> {
  const r = await db.query<{
    tipo: string;
    origen: string;
    registrado_en: string;
    tardanza: boolean;
    client_event_id: string | null;
  }>(
    `select tipo, origen, to_char(registrado_en at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"') as registrado_en, tardanza, client_event_id::text
       from public.movimientos_acceso where alumno_id = $1 order by registrado_en, creado_en`,
    [alumno],
  );
  return r.rows;
}

/**
 * The database of one suite: created with the fixture before all its tests, the day's rows cleared
 * (and the clock set to `hora` of the fixture's day, when given) before each, closed after all.
 * `usar` receives it once it exists.
 */
export function baseConFixture(
  motor: Motor,
  usar: (db: BaseDePrueba) => void,
  hora?: string,
): void {
  let db: BaseDePrueba | undefined;
  beforeAll(async () => {
    db = await crearBase(motor);
    await sembrarFixture(db);
    usar(db);
  });
  afterAll(async () => {
    await db?.cerrar();
  });
  beforeEach(async () => {
    await limpiarDia(db!);
    if (hora) await fijarReloj(db!, horaHn(DIA, hora));
  });
}
