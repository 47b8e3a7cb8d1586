/**
 * Tutor pickups (permanent and temporary tutor codes), temporary exit codes,
 * educator badges, parent event passes, and the confirmed handover.
 *
 * PAPA collects ANA (leaves with a tutor) and BETO; both are in Matutina,
 * whose exit is 12:00, so they may leave from 11:30.
 */
import { baseConFixture, DIA, entradaDirecta, F, movimientos } from './fixtures';
import { type BaseDePrueba, fijarReloj, horaHn, motores, rpc } from './harness';

jest.setTimeout(60_000);

type Respuesta = Record<string, unknown> & { hijos?: Record<string, unknown>[] };

describe.each(motores())('pickups and other codes (%s)', (motor) => {
  let db: BaseDePrueba;

  baseConFixture(motor, (b) => (db = b));
  beforeEach(async () => {
    await db.ejecutar(`
      insert into public.tokens_temporales (colegio_id, codigo, tutor_id, alumno_id, estado, vence_en) values
        ('${F.COLEGIO_A}', 'PX-T-ACTIVO', '${F.PAPA}', null, 'activo', '${DIA}T23:00:00-06:00'),
        ('${F.COLEGIO_A}', 'PX-T-VENCIDO', '${F.PAPA}', null, 'activo', '${DIA}T08:00:00-06:00'),
        ('${F.COLEGIO_A}', 'PX-T-INACTIVO', '${F.PAPA}', null, 'inactivo', '${DIA}T23:00:00-06:00'),
        ('${F.COLEGIO_A}', 'PX-ACTIVO', null, '${F.ANA}', 'activo', '${DIA}T23:00:00-06:00'),
        ('${F.COLEGIO_A}', 'PX-USADO', null, '${F.ANA}', 'usado', '${DIA}T23:00:00-06:00'),
        ('${F.COLEGIO_A}', 'PX-INACTIVO', null, '${F.ANA}', 'inactivo', '${DIA}T23:00:00-06:00'),
        ('${F.COLEGIO_A}', 'PX-VENCIDO', null, '${F.ANA}', 'activo', '${DIA}T08:00:00-06:00'),
        ('${F.COLEGIO_B}', 'PX-DE-B', null, '${F.ANA_B}', 'activo', '${DIA}T23:00:00-06:00');
      insert into public.pases_evento (colegio_id, codigo, nombre_evento, fecha_evento, tutor_id) values
        ('${F.COLEGIO_A}', 'GA-HOY', 'Acto cívico', '${DIA}', '${F.PAPA}'),
        ('${F.COLEGIO_A}', 'GA-MANANA', 'Kermés', '2026-03-11', '${F.PAPA}');
    `);
  });

  const escanear = (codigo: string, confirmar = false) =>
    rpc<Respuesta>(db, F.GUARDIA_A, 'procesar_escaneo_general', {
      p_codigo_escaneado: codigo,
      p_confirmar_retiro: confirmar,
    });
  const autorizar = (codigo: string, ids: unknown) =>
    rpc<Respuesta>(db, F.GUARDIA_A, 'autorizar_retiro_tutor', {
      p_codigo_escaneado: codigo,
      p_alumno_ids: ids,
    });
  const entran = async (...alumnos: string[]) => {
    for (const a of alumnos) await entradaDirecta(db, a, F.COLEGIO_A, horaHn(DIA, '07:00'));
  };
  const estados = (r: Respuesta) =>
    Object.fromEntries((r.hijos ?? []).map((h) => [h.alumno_id, h.estado]));

  describe('tutor code', () => {
    it('lists the children who may leave now for confirmation', async () => {
      await entran(F.ANA, F.BETO);
      await fijarReloj(db, horaHn(DIA, '11:30'));
      expect(await escanear('KSV-PAPA')).toEqual({
        success: true,
        requiere_autorizacion: true,
        tipo: 'RETIRO_TUTOR_PENDIENTE',
        nombre: 'Papá de Ana',
        tutor_id: F.LINK_PAPA_ANA,
        foto_tutor: `${F.COLEGIO_A}/${F.PAPA}.jpg`,
        detalle: 'Confirmá la entrega de 2 alumnos.',
        hijos: [
          {
            alumno_id: F.ANA,
            nombre: 'Ana María Núñez',
            estado: 'pendiente_autorizacion',
            foto_url: `${F.COLEGIO_A}/${F.ANA}.jpg`,
          },
          {
            alumno_id: F.BETO,
            nombre: 'Beto Ávila',
            estado: 'pendiente_autorizacion',
            foto_url: `${F.COLEGIO_A}/${F.BETO}.jpg`,
          },
        ],
      });
      expect(await movimientos(db, F.ANA)).toHaveLength(1);
    });

    it.each([
      [
        'one child in school, the other not arrived',
        [F.ANA],
        null,
        '11:45',
        'RETIRO_TUTOR_PENDIENTE_PARCIAL',
        { [F.ANA]: 'pendiente_autorizacion', [F.BETO]: 'pendiente' },
      ],
      [
        'one child already gone',
        [F.ANA, F.BETO],
        F.BETO,
        '11:45',
        'RETIRO_TUTOR_PENDIENTE_PARCIAL',
        { [F.ANA]: 'pendiente_autorizacion', [F.BETO]: 'entregado' },
      ],
    ])('answers a partial pickup when %s', async (_caso, dentro, salio, hora, tipo, esperado) => {
      await entran(...dentro);
      if (salio) {
        await fijarReloj(db, horaHn(DIA, '11:40'));
        await rpc(db, F.GUARDIA_A, 'registrar_salida_manual_guardia', { p_alumno_id: salio });
      }
      await fijarReloj(db, horaHn(DIA, hora));
      const r = await escanear('KSV-PAPA');
      expect(r).toMatchObject({ success: true, requiere_autorizacion: true, tipo });
      expect(estados(r)).toEqual(esperado);
    });

    it.each([
      [
        'before the exit window',
        [F.ANA, F.BETO],
        '09:00',
        'Fuera de ventana de salida (desde las 11:30).',
      ],
      ['when no child has arrived', [], '11:45', 'Sin entrada registrada hoy.'],
    ])('blocks the pickup %s, with the reason per child', async (_caso, dentro, hora, motivo) => {
      await entran(...dentro);
      await fijarReloj(db, horaHn(DIA, hora));
      const r = await escanear('KSV-PAPA');
      expect(r).toMatchObject({
        success: false,
        tipo: 'RETIRO_TUTOR_BLOQUEADO',
        hijos_pendientes: [
          { nombre: 'Ana María Núñez', motivo },
          { nombre: 'Beto Ávila', motivo },
        ],
      });
    });

    it.each([
      [
        'the shift allows early exit',
        `update public.jornadas set permitir_salida_anticipada = true where id = '${F.MATUTINA}'`,
        true,
      ],
      [
        'the school skips the exit check',
        `update public.colegios set omitir_validacion_horario_salida = true where id = '${F.COLEGIO_A}'`,
        true,
      ],
      [
        'a student exception opens an exit window now',
        `insert into public.config_excepciones_acceso (colegio_id, alumno_id, fecha, hora_salida_desde, hora_salida_hasta) values ('${F.COLEGIO_A}', '${F.ANA}', '${DIA}', '09:00', '10:00')`,
        true,
      ],
      [
        'the exception exit window is over',
        `insert into public.config_excepciones_acceso (colegio_id, alumno_id, fecha, hora_salida_desde, hora_salida_hasta) values ('${F.COLEGIO_A}', '${F.ANA}', '${DIA}', '08:00', '09:00')`,
        false,
      ],
      [
        'the exception forbids exit',
        `insert into public.config_excepciones_acceso (colegio_id, alumno_id, fecha, permite_salida, hora_salida_desde) values ('${F.COLEGIO_A}', '${F.ANA}', '${DIA}', false, '08:00')`,
        false,
      ],
      [
        'the exception has no exit window',
        `insert into public.config_excepciones_acceso (colegio_id, alumno_id, fecha) values ('${F.COLEGIO_A}', '${F.ANA}', '${DIA}')`,
        false,
      ],
    ])('at 09:30 lets ANA leave early when %s: %s', async (_caso, sql, puede) => {
      await entran(F.ANA);
      await db.ejecutar(sql);
      try {
        await fijarReloj(db, horaHn(DIA, '09:30'));
        const r = await escanear('KSV-PAPA');
        expect(estados(r)[F.ANA]).toBe(puede ? 'pendiente_autorizacion' : 'pendiente');
      } finally {
        await db.ejecutar(
          `update public.jornadas set permitir_salida_anticipada = false where id = '${F.MATUTINA}'`,
        );
      }
    });

    it.each([
      [true, [F.ANA, F.BETO], 'RETIRO_TUTOR', ['salida', 'salida']],
      [true, [F.ANA], 'RETIRO_TUTOR_PARCIAL', ['salida']],
    ])(
      'with p_confirmar_retiro %s hands over every eligible child',
      async (confirmar, dentro, tipo, salidas) => {
        await entran(...dentro);
        await fijarReloj(db, horaHn(DIA, '11:45'));
        expect(await escanear('KSV-PAPA', confirmar)).toMatchObject({ success: true, tipo });
        const r = await db.query<{ tipo: string; origen: string; tutor_id: string }>(
          `select tipo, origen, tutor_id from public.movimientos_acceso where tipo = 'salida' and colegio_id = '${F.COLEGIO_A}'`,
        );
        expect(r.rows.map((m) => m.tipo)).toEqual(salidas);
        expect(new Set(r.rows.map((m) => `${m.origen}/${m.tutor_id}`))).toEqual(
          new Set([`retiro/${F.PAPA}`]),
        );
      },
    );

    it.each([
      ['KSV-SINFOTO', { success: false, tipo: 'FOTO_TUTOR_REQUERIDA', nombre: 'Tutor Sin Foto' }],
      [
        'KSV-NADIE',
        {
          success: false,
          tipo: 'ERROR_TOKEN',
          detalle: 'Código de tutor no registrado en este colegio.',
        },
      ],
      [
        'KSV-B',
        {
          success: false,
          tipo: 'ERROR_TOKEN',
          detalle: 'Código de tutor no registrado en este colegio.',
        },
      ],
      [
        'PX-T-NADIE',
        {
          success: false,
          tipo: 'ERROR_TOKEN',
          detalle: 'Código temporal de tutor no registrado en este colegio.',
        },
      ],
      ['PX-T-VENCIDO', { success: false, tipo: 'QR_TEMPORAL_VENCIDO' }],
      ['PX-T-INACTIVO', { success: false, tipo: 'QR_TEMPORAL_INACTIVO' }],
    ])('answers %s with %o', async (codigo, esperado) => {
      await entran(F.ANA, F.CARLA);
      await fijarReloj(db, horaHn(DIA, '11:45'));
      expect(await escanear(codigo)).toMatchObject(esperado);
    });

    it('lets a temporary tutor code hand over once', async () => {
      await entran(F.ANA);
      await fijarReloj(db, horaHn(DIA, '11:45'));
      expect(await escanear('PX-T-ACTIVO')).toMatchObject({
        success: true,
        tipo: 'RETIRO_TUTOR_PENDIENTE_PARCIAL',
        nombre: 'Papá de Ana',
      });
      expect(await autorizar('PX-T-ACTIVO', [F.ANA])).toMatchObject({ success: true });
      expect(await escanear('PX-T-ACTIVO')).toMatchObject({
        success: false,
        tipo: 'QR_TEMPORAL_USADO',
      });
    });
  });

  describe('autorizar_retiro_tutor', () => {
    it('hands over exactly the listed children', async () => {
      await entran(F.ANA, F.BETO);
      await fijarReloj(db, horaHn(DIA, '11:45'));
      expect(await autorizar('KSV-PAPA', [F.ANA, F.ANA])).toEqual({
        success: true,
        tipo: 'RETIRO_TUTOR_PARCIAL',
        nombre: 'Papá de Ana',
        detalle: 'Entregado: Ana María Núñez.',
      });
      expect((await movimientos(db, F.ANA)).map((m) => [m.tipo, m.origen])).toEqual([
        ['entrada', 'escaneo'],
        ['salida', 'retiro'],
      ]);
      expect(await movimientos(db, F.BETO)).toHaveLength(1);
      expect(await autorizar('KSV-PAPA', [F.BETO])).toMatchObject({
        success: true,
        tipo: 'RETIRO_TUTOR',
      });
    });

    it.each([
      [
        'a child not eligible now',
        () => [F.ANA, F.BETO],
        'FUERA DE HORARIO',
        'Beto Ávila: Sin entrada registrada hoy. No se registró ninguna entrega.',
      ],
      [
        'a child of another tutor',
        () => [F.ANA, F.DIEGO],
        'ALUMNO NO AUTORIZADO',
        'Un alumno de la lista no está asignado a este tutor. No se registró ninguna entrega.',
      ],
      [
        'a child of the other school',
        () => [F.ANA, F.ANA_B],
        'ALUMNO NO AUTORIZADO',
        'Un alumno de la lista no está asignado a este tutor. No se registró ninguna entrega.',
      ],
      [
        'an id that is not one',
        () => [F.ANA, 'abc'],
        'ALUMNO NO VÁLIDO',
        'La lista de alumnos contiene un identificador inválido.',
      ],
      ['an empty list', () => [], 'SIN ALUMNOS', 'No se indicó ningún alumno para entregar.'],
      ['no list', () => null, 'SIN ALUMNOS', 'No se indicó ningún alumno para entregar.'],
    ])('registers nothing for a list with %s', async (_caso, ids, tipo, detalle) => {
      await entran(F.ANA, F.DIEGO);
      await fijarReloj(db, horaHn(DIA, '11:45'));
      expect(await autorizar('KSV-PAPA', ids())).toEqual({ success: false, tipo, detalle });
      const r = await db.query(`select 1 from public.movimientos_acceso where tipo = 'salida'`);
      expect(r.rows).toEqual([]);
    });

    it.each([
      ['A-ANA', 'QR NO ES DE TUTOR'],
      ['KSV-NADIE', 'QR NO REGISTRADO'],
      ['KSV-SINFOTO', 'FOTO NO REGISTRADA'],
      ['PX-T-VENCIDO', 'QR TEMPORAL VENCIDO'],
      ['PX-T-INACTIVO', 'QR TEMPORAL INACTIVO'],
    ])('refuses the code %s with the title %s', async (codigo, tipo) => {
      await entran(F.ANA, F.CARLA);
      await fijarReloj(db, horaHn(DIA, '11:45'));
      expect(await autorizar(codigo, [F.ANA])).toMatchObject({ success: false, tipo });
    });
  });

  describe('temporary exit codes', () => {
    it('grants one exit of a student in school', async () => {
      await entran(F.ANA);
      await fijarReloj(db, horaHn(DIA, '09:00'));
      expect(await escanear('PX-ACTIVO')).toMatchObject({
        success: true,
        tipo: 'SALIDA',
        alumno_id: F.ANA,
        nombre: 'Ana María Núñez',
      });
      expect((await movimientos(db, F.ANA)).map((m) => [m.tipo, m.origen])).toEqual([
        ['entrada', 'escaneo'],
        ['salida', 'retiro'],
      ]);
      expect(await escanear('PX-ACTIVO')).toMatchObject({
        success: false,
        tipo: 'QR_TEMPORAL_USADO',
      });
    });

    it('keeps the code valid when the student is not in school', async () => {
      await fijarReloj(db, horaHn(DIA, '09:00'));
      expect(await escanear('PX-ACTIVO')).toMatchObject({ success: false, tipo: 'SIN_ENTRADA' });
      await entran(F.ANA);
      expect(await escanear('PX-ACTIVO')).toMatchObject({ success: true, tipo: 'SALIDA' });
    });

    it.each([
      ['PX-USADO', 'QR_TEMPORAL_USADO'],
      ['PX-INACTIVO', 'QR_TEMPORAL_INACTIVO'],
      ['PX-VENCIDO', 'QR_TEMPORAL_VENCIDO'],
      ['PX-NADIE', 'ERROR_TOKEN'],
      ['PX-DE-B', 'ERROR_TOKEN'],
      ['px-activo', 'ERROR_TOKEN'],
    ])('answers %s with %s', async (codigo, tipo) => {
      await entran(F.ANA);
      await fijarReloj(db, horaHn(DIA, '09:00'));
      expect(await escanear(codigo)).toMatchObject({ success: false, tipo });
      expect(await movimientos(db, F.ANA)).toHaveLength(1);
    });
  });

  describe('educator badges', () => {
    it('registers the entry, then the exit, then closes the day', async () => {
      const pasos: [string, string, boolean, string][] = [
        ['07:00', 'EDUCADOR_ENTRADA', true, 'Entrada registrada a las 07:00.'],
        ['15:00', 'EDUCADOR_SALIDA', true, 'Salida registrada a las 15:00.'],
        [
          '15:05',
          'EDUCADOR_JORNADA_CERRADA',
          false,
          'La entrada y la salida de hoy ya están registradas.',
        ],
      ];
      for (const [hora, tipo, success, detalle] of pasos) {
        await fijarReloj(db, horaHn(DIA, hora));
        expect(await escanear('GE-PROF')).toEqual({
          success,
          tipo,
          detalle,
          nombre: 'Profe Prueba',
        });
      }
      await fijarReloj(db, horaHn('2026-03-11', '07:00'));
      expect(await escanear('GE-PROF')).toMatchObject({ success: true, tipo: 'EDUCADOR_ENTRADA' });
    });

    it('answers ERROR_TOKEN for an unknown badge', async () => {
      await fijarReloj(db, horaHn(DIA, '07:00'));
      expect(await escanear('GE-NADIE')).toMatchObject({ success: false, tipo: 'ERROR_TOKEN' });
    });
  });

  describe('parent event passes', () => {
    it('registers the attendance once, with the children', async () => {
      await fijarReloj(db, horaHn(DIA, '16:00'));
      const primero = await escanear('GA-HOY');
      expect(primero).toMatchObject({
        success: true,
        tipo: 'EVENTO_PADRE_ASISTENCIA',
        nombre: 'Papá de Ana',
      });
      expect(primero.hijos?.map((h) => h.alumno_id)).toEqual([F.ANA, F.BETO]);
      await fijarReloj(db, horaHn(DIA, '16:30'));
      expect(await escanear('GA-HOY')).toMatchObject({
        success: true,
        tipo: 'EVENTO_PADRE_YA_REGISTRADO',
        detalle: 'Asistencia a «Acto cívico» ya registrada a las 16:00.',
      });
    });

    it.each([
      ['GA-MANANA', 'EVENTO_FUERA_DE_FECHA'],
      ['GA-NADIE', 'ERROR_TOKEN'],
    ])('refuses %s with %s', async (codigo, tipo) => {
      await fijarReloj(db, horaHn(DIA, '16:00'));
      expect(await escanear(codigo)).toMatchObject({ success: false, tipo });
    });
  });
});
