/**
 * Student ID cards: how the server judges an entry (the same rules as the
 * phone offline), the exit by card, the guard's chosen movement, and the
 * replay of offline entries (scan time and event id).
 */
import { Client } from 'pg';

import { baseConFixture, DIA, entradaDirecta, F, movimientos } from './fixtures';
import { type BaseDePrueba, codigoError, fijarReloj, horaHn, motores, rpc } from './harness';

jest.setTimeout(60_000);

type Respuesta = Record<string, unknown>;

describe.each(motores())('ID cards (%s)', (motor) => {
  let db: BaseDePrueba;

  baseConFixture(motor, (b) => (db = b));

  const escanear = (codigo: string, extra: Record<string, unknown> = {}) =>
    rpc<Respuesta>(db, F.GUARDIA_A, 'procesar_escaneo_general', {
      p_codigo_escaneado: codigo,
      p_confirmar_retiro: false,
      ...extra,
    });

  const excepcion = (campos: string) =>
    db.ejecutar(`insert into public.config_excepciones_acceso (colegio_id, fecha, ${campos.split('|')[0]})
                 values ('${F.COLEGIO_A}', '${DIA}', ${campos.split('|')[1]})`);

  describe('entry by the shift of the student', () => {
    it.each([
      // Matutina: entry 07:00, limit 07:15, exit 12:00, 10 grace minutes, tardiness blocks.
      [
        'A-ANA',
        '05:59:59',
        false,
        'BLOQUEO_JORNADA',
        'Horario incorrecto para jornada Matutina',
        false,
      ],
      ['A-ANA', '06:00:00', true, 'ENTRADA', 'ENTRADA REGISTRADA', false],
      ['A-ANA', '07:15:00', true, 'ENTRADA', 'ENTRADA REGISTRADA', false],
      ['A-ANA', '07:15:01', true, 'TARDANZA', 'ENTRADA CON TARDANZA', true],
      ['A-ANA', '07:25:00', true, 'TARDANZA', 'ENTRADA CON TARDANZA', true],
      ['A-ANA', '07:25:01', false, 'TARDANZA', 'Ingreso bloqueado por tardanza.', false],
      ['A-ANA', '11:30:00', false, 'TARDANZA', 'Ingreso bloqueado por tardanza.', false],
      [
        'A-ANA',
        '11:30:01',
        false,
        'BLOQUEO_JORNADA',
        'Horario incorrecto para jornada Matutina',
        false,
      ],
      // Vespertina: 13:00 / 13:15 / 18:00, tardiness only marks.
      ['A-CARLA', '13:26:00', true, 'TARDANZA', 'ENTRADA CON TARDANZA', true],
      ['A-CARLA', '17:30:00', true, 'TARDANZA', 'ENTRADA CON TARDANZA', true],
      [
        'A-CARLA',
        '17:30:01',
        false,
        'BLOQUEO_JORNADA',
        'Horario incorrecto para jornada Vespertina',
        false,
      ],
    ])('%s at %s: success %s, %s "%s"', async (codigo, hora, success, tipo, detalle, tardanza) => {
      await fijarReloj(db, horaHn(DIA, hora));
      const r = await escanear(codigo);
      expect(r).toMatchObject({ success, tipo, detalle });
      const alumno = codigo === 'A-ANA' ? F.ANA : F.CARLA;
      const esperado = success ? [{ tipo: 'entrada', origen: 'escaneo', tardanza }] : [];
      expect(await movimientos(db, alumno)).toEqual(
        esperado.map((m) => expect.objectContaining(m)),
      );
    });

    it('answers the student, its photo and its tutors', async () => {
      await fijarReloj(db, horaHn(DIA, '07:00'));
      expect(await escanear('A-ANA')).toEqual({
        success: true,
        tipo: 'ENTRADA',
        detalle: 'ENTRADA REGISTRADA',
        tardanza: false,
        movimiento: 'ENTRADA',
        nombre: 'Ana María Núñez',
        alumno_id: F.ANA,
        foto_url: `${F.COLEGIO_A}/${F.ANA}.jpg`,
        tutores: [
          {
            id: F.LINK_PAPA_ANA,
            tutor_id: F.PAPA,
            nombre_tutor: 'Papá de Ana',
            parentesco: 'Padre',
            foto_tutor: `${F.COLEGIO_A}/${F.PAPA}.jpg`,
          },
        ],
      });
    });

    it.each([
      ['an unknown card', 'NO-EXISTE'],
      ['an inactive student', 'A-ELENA'],
      ['a card of the other school only', 'A-ANA-B'],
      ['a blank code', '   '],
    ])('answers ERROR_TOKEN for %s', async (_caso, codigo) => {
      await fijarReloj(db, horaHn(DIA, '07:00'));
      expect(await escanear(codigo)).toMatchObject({ success: false, tipo: 'ERROR_TOKEN' });
    });

    it('compares the card code exactly, letter case included', async () => {
      await fijarReloj(db, horaHn(DIA, '07:00'));
      expect(await escanear('a-ana')).toMatchObject({ tipo: 'ERROR_TOKEN' });
      expect(await escanear('  A-ANA  ')).toMatchObject({ tipo: 'ENTRADA', alumno_id: F.ANA });
    });
  });

  describe('entry under the day exceptions and the school flag', () => {
    it.each([
      [
        'a school-wide exception without entry refuses',
        'permite_entrada|false',
        'A-ANA',
        '07:00',
        false,
        'ENTRADA_NO_AUTORIZADA',
        'Entrada no autorizada.',
      ],
      [
        'an exception allows outside the shift',
        'permite_entrada|true',
        'A-ANA',
        '03:00',
        true,
        'ENTRADA',
        'Entrada autorizada por excepción.',
      ],
      [
        'an entry window refuses just before it',
        "hora_entrada_desde, hora_entrada_hasta|'10:00', '11:00'",
        'A-ANA',
        '09:59:59',
        false,
        'BLOQUEO_JORNADA',
        'Fuera de ventana de entrada por excepción.',
      ],
      [
        'an entry window allows at its start',
        "hora_entrada_desde, hora_entrada_hasta|'10:00', '11:00'",
        'A-ANA',
        '10:00:00',
        true,
        'ENTRADA',
        'Entrada autorizada por excepción.',
      ],
      [
        'an entry window allows at its end',
        "hora_entrada_desde, hora_entrada_hasta|'10:00', '11:00'",
        'A-ANA',
        '11:00:00',
        true,
        'ENTRADA',
        'Entrada autorizada por excepción.',
      ],
      [
        'an entry window refuses just after it',
        "hora_entrada_desde, hora_entrada_hasta|'10:00', '11:00'",
        'A-ANA',
        '11:00:01',
        false,
        'BLOQUEO_JORNADA',
        'Fuera de ventana de entrada por excepción.',
      ],
      [
        'a window with only its end starts at midnight',
        "hora_entrada_hasta|'09:00'",
        'A-ANA',
        '00:00:00',
        true,
        'ENTRADA',
        'Entrada autorizada por excepción.',
      ],
      [
        'a section exception leaves a student without section alone',
        "seccion_id, permite_entrada|'" + F.SECCION_1 + "', false",
        'A-DIEGO',
        '07:00',
        true,
        'ENTRADA',
        'ENTRADA REGISTRADA',
      ],
      [
        'a section exception applies to its section',
        "seccion_id, permite_entrada|'" + F.SECCION_1 + "', false",
        'A-ANA',
        '07:00',
        false,
        'ENTRADA_NO_AUTORIZADA',
        'Entrada no autorizada.',
      ],
    ])('%s', async (_caso, campos, codigo, hora, success, tipo, detalle) => {
      await excepcion(campos);
      await fijarReloj(db, horaHn(DIA, hora));
      expect(await escanear(codigo)).toMatchObject({ success, tipo, detalle });
    });

    it('lets the student exception win over the school one, and ignores an inactive one', async () => {
      await excepcion('permite_entrada|false');
      await excepcion(`alumno_id, permite_entrada|'${F.ANA}', true`);
      await excepcion(`alumno_id, permite_entrada, activa|'${F.BETO}', true, false`);
      await fijarReloj(db, horaHn(DIA, '07:00'));
      expect(await escanear('A-ANA')).toMatchObject({
        success: true,
        detalle: 'Entrada autorizada por excepción.',
      });
      expect(await escanear('A-BETO')).toMatchObject({
        success: false,
        detalle: 'Entrada no autorizada.',
      });
    });

    it('deactivates an exception instead of deleting it', async () => {
      await excepcion('permite_entrada|false');
      await db.ejecutar(
        `delete from public.config_excepciones_acceso where colegio_id = '${F.COLEGIO_A}'`,
      );
      const r = await db.query<{ activa: boolean }>(
        `select activa from public.config_excepciones_acceso where colegio_id = '${F.COLEGIO_A}'`,
      );
      expect(r.rows).toEqual([{ activa: false }]);
      await fijarReloj(db, horaHn(DIA, '07:00'));
      expect(await escanear('A-ANA')).toMatchObject({
        success: true,
        detalle: 'ENTRADA REGISTRADA',
      });
    });

    it('takes the exception day in Honduras, whatever the UTC date', async () => {
      await excepcion('permite_entrada|false');
      // 2026-03-11 03:00 UTC is 21:00 of the 10th in Honduras.
      await fijarReloj(db, '2026-03-11T03:00:00Z');
      expect(await escanear('A-ANA')).toMatchObject({ detalle: 'Entrada no autorizada.' });
      await fijarReloj(db, '2026-03-11T13:00:00Z');
      expect(await escanear('A-ANA')).toMatchObject({ detalle: 'ENTRADA REGISTRADA' });
    });

    it('allows any hour when the school skips the entry check, after the exceptions', async () => {
      await db.ejecutar(
        `update public.colegios set omitir_validacion_horario_entrada = true where id = '${F.COLEGIO_A}'`,
      );
      await excepcion(`alumno_id, permite_entrada|'${F.BETO}', false`);
      await fijarReloj(db, horaHn(DIA, '03:00'));
      expect(await escanear('A-ANA')).toMatchObject({
        success: true,
        detalle: 'Horario flexible: entrada sin ventana de jornada.',
      });
      expect(await escanear('A-BETO')).toMatchObject({
        success: false,
        detalle: 'Entrada no autorizada.',
      });
    });

    it('allows a student whose shift is inactive', async () => {
      await db.ejecutar(`update public.jornadas set activa = false where id = '${F.VESPERTINA}'`);
      try {
        await fijarReloj(db, horaHn(DIA, '03:00'));
        expect(await escanear('A-CARLA')).toMatchObject({
          success: true,
          detalle: 'Sin jornada configurada.',
        });
      } finally {
        await db.ejecutar(`update public.jornadas set activa = true where id = '${F.VESPERTINA}'`);
      }
    });
  });

  describe('exit by card', () => {
    it('lets a student who may leave alone go, and refuses one who needs a tutor', async () => {
      await entradaDirecta(db, F.ANA, F.COLEGIO_A, horaHn(DIA, '07:00'));
      await entradaDirecta(db, F.BETO, F.COLEGIO_A, horaHn(DIA, '07:00'));
      await fijarReloj(db, horaHn(DIA, '09:00'));
      expect(await escanear('A-BETO')).toMatchObject({
        success: true,
        tipo: 'SALIDA_AUTONOMA',
        alumno_id: F.BETO,
      });
      expect(await escanear('A-ANA')).toMatchObject({
        success: false,
        tipo: 'SALIDA_REQUIERE_TUTOR',
        detalle: 'Este alumno debe ser retirado por un tutor autorizado.',
      });
      expect((await movimientos(db, F.BETO)).map((m) => m.tipo)).toEqual(['entrada', 'salida']);
      expect((await movimientos(db, F.ANA)).map((m) => m.tipo)).toEqual(['entrada']);
    });

    it('judges the next scan after an exit as a new entry', async () => {
      await entradaDirecta(db, F.BETO, F.COLEGIO_A, horaHn(DIA, '07:00'));
      await fijarReloj(db, horaHn(DIA, '08:00'));
      await escanear('A-BETO');
      await fijarReloj(db, horaHn(DIA, '08:30'));
      expect(await escanear('A-BETO')).toMatchObject({
        success: false,
        tipo: 'TARDANZA',
        detalle: 'Ingreso bloqueado por tardanza.',
      });
    });
  });

  describe('registrar_movimiento_carnet_guardia', () => {
    const mover = (codigo: string, movimiento: string) =>
      rpc<Respuesta>(db, F.GUARDIA_A, 'registrar_movimiento_carnet_guardia', {
        p_codigo: codigo,
        p_movimiento: movimiento,
      });

    it.each([
      ['KSV-PAPA', 'ENTRADA'],
      ['PX-ALGO', 'SALIDA'],
      ['NO-EXISTE', 'ENTRADA'],
      ['A-ELENA', 'SALIDA'],
    ])('answers NO_ES_CARNET for %s', async (codigo, movimiento) => {
      await fijarReloj(db, horaHn(DIA, '07:00'));
      expect(await mover(codigo, movimiento)).toMatchObject({
        success: false,
        tipo: 'NO_ES_CARNET',
      });
    });

    it.each([
      [
        'ENTRADA, not in school, on time',
        null,
        'A-ANA',
        'ENTRADA',
        '07:00',
        true,
        'ENTRADA',
        ['entrada'],
      ],
      ['ENTRADA, not in school, blocked', null, 'A-ANA', 'entrada', '08:00', false, 'TARDANZA', []],
      [
        'ENTRADA, already in school',
        '06:50',
        'A-ANA',
        'ENTRADA',
        '07:00',
        false,
        'ENTRADA_DUPLICADA',
        ['entrada'],
      ],
      ['SALIDA, not in school', null, 'A-BETO', 'SALIDA', '09:00', false, 'SIN_ENTRADA', []],
      [
        'SALIDA, in school, leaves alone',
        '07:00',
        'A-BETO',
        ' salida ',
        '09:00',
        true,
        'SALIDA_AUTONOMA',
        ['entrada', 'salida'],
      ],
      [
        'SALIDA, in school, needs a tutor',
        '07:00',
        'A-ANA',
        'SALIDA',
        '09:00',
        false,
        'SALIDA_REQUIERE_TUTOR',
        ['entrada'],
      ],
    ])('%s', async (_caso, entro, codigo, movimiento, hora, success, tipo, despues) => {
      const alumno = codigo === 'A-ANA' ? F.ANA : F.BETO;
      if (entro) await entradaDirecta(db, alumno, F.COLEGIO_A, horaHn(DIA, entro));
      await fijarReloj(db, horaHn(DIA, hora));
      expect(await mover(codigo, movimiento)).toMatchObject({ success, tipo, alumno_id: alumno });
      expect((await movimientos(db, alumno)).map((m) => m.tipo)).toEqual(despues);
    });

    it('refuses a movement other than ENTRADA or SALIDA as a bad parameter', async () => {
      const e = await mover('A-ANA', 'PASEO').catch((x: unknown) => x);
      expect(codigoError(e)).toBe('22023');
    });
  });

  describe('replayed offline entries', () => {
    const EVENTO = '7e000000-0000-4000-8000-000000000001';
    const EVENTO_2 = '7e000000-0000-4000-8000-000000000002';

    it('judges and registers the entry at the scan time', async () => {
      await fijarReloj(db, horaHn(DIA, '09:00'));
      const r = await escanear('A-ANA', {
        p_client_event_id: EVENTO,
        p_escaneado_en: horaHn(DIA, '07:05').toISOString(),
      });
      expect(r).toMatchObject({ success: true, tipo: 'ENTRADA', detalle: 'ENTRADA REGISTRADA' });
      expect(await movimientos(db, F.ANA)).toEqual([
        {
          tipo: 'entrada',
          origen: 'cola',
          registrado_en: '2026-03-10T13:05:00Z',
          tardanza: false,
          client_event_id: EVENTO,
        },
      ]);
    });

    it.each([
      // 23 h 59 min before 07:20 is 07:21 of the day before: still within the grace minutes.
      ['23 h 59 min ago', 'scan', -(23 * 60 + 59) * 60],
      ['24 h 1 min ago', 'server', -(24 * 60 + 1) * 60],
      ['4 min ahead', 'scan', 4 * 60],
      ['6 min ahead', 'server', 6 * 60],
    ])('takes a scan time %s from the %s clock', async (_caso, reloj, segundos) => {
      const servidor = horaHn(DIA, '07:20');
      await fijarReloj(db, servidor);
      const escaneo = new Date(servidor.getTime() + segundos * 1000);
      await escanear('A-ANA', { p_escaneado_en: escaneo.toISOString() });
      const esperado = (reloj === 'scan' ? escaneo : servidor).toISOString().replace('.000Z', 'Z');
      expect((await movimientos(db, F.ANA)).map((m) => m.registrado_en)).toEqual([esperado]);
    });

    it('answers a repeated event id with the earlier outcome and registers nothing', async () => {
      await fijarReloj(db, horaHn(DIA, '09:00'));
      const params = {
        p_client_event_id: EVENTO,
        p_escaneado_en: horaHn(DIA, '07:20').toISOString(),
      };
      const primero = await escanear('A-ANA', params);
      await fijarReloj(db, horaHn(DIA, '09:05'));
      const segundo = await escanear('A-ANA', params);
      expect(primero).toMatchObject({ success: true, tipo: 'TARDANZA' });
      expect(segundo).toEqual({ ...primero, repetido: true });
      expect(await movimientos(db, F.ANA)).toHaveLength(1);
    });

    it('answers a repeated refused event with the same refusal', async () => {
      await fijarReloj(db, horaHn(DIA, '09:00'));
      const params = {
        p_client_event_id: EVENTO,
        p_escaneado_en: horaHn(DIA, '08:00').toISOString(),
      };
      const primero = await escanear('A-ANA', params);
      expect(primero).toMatchObject({ success: false, tipo: 'TARDANZA' });
      await db.ejecutar(
        `update public.colegios set omitir_validacion_horario_entrada = true where id = '${F.COLEGIO_A}'`,
      );
      expect(await escanear('A-ANA', params)).toMatchObject({
        success: false,
        tipo: 'TARDANZA',
        repetido: true,
      });
      expect(await movimientos(db, F.ANA)).toEqual([]);
    });

    // Needs two sessions at once, which only a PostgreSQL server has (one PGlite is one session).
    (motor === 'pg15' ? it : it.skip)(
      'registers one entry when the same event arrives twice at once',
      async () => {
        await fijarReloj(db, horaHn(DIA, '09:00'));
        const sesiones = await Promise.all(
          [0, 1].map(async () => {
            const c = new Client({ connectionString: db.url });
            await c.connect();
            return c;
          }),
        );
        try {
          const llamar = async (c: Client) => {
            await c.query('begin');
            await c.query("select set_config('request.jwt.claims', $1, true)", [
              JSON.stringify({ sub: F.GUARDIA_A, role: 'authenticated' }),
            ]);
            await c.query('set local role authenticated');
            const r = await c.query<{ r: Respuesta }>(
              'select public.procesar_escaneo_general(p_codigo_escaneado := $1, p_client_event_id := $2, p_escaneado_en := $3) as r',
              ['A-ANA', EVENTO, horaHn(DIA, '07:05').toISOString()],
            );
            return r.rows[0]!.r;
          };
          // The first holds its transaction open; the second must wait for it, then answer its outcome.
          const primero = await llamar(sesiones[0]!);
          const segundo = llamar(sesiones[1]!);
          let esperando = 0;
          for (let i = 0; i < 100 && esperando === 0; i++) {
            await new Promise((listo) => setTimeout(listo, 20));
            const r = await db.query<{ n: number }>(
              "select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
            );
            esperando = r.rows[0]!.n;
          }
          expect(esperando).toBe(1);
          await sesiones[0]!.query('commit');
          const r2 = await segundo;
          await sesiones[1]!.query('commit');
          expect(r2).toEqual({ ...primero, repetido: true });
          expect(await movimientos(db, F.ANA)).toHaveLength(1);
        } finally {
          await Promise.all(sesiones.map((c) => c.end()));
        }
      },
    );

    it('refuses an event id already used by another school', async () => {
      await fijarReloj(db, horaHn(DIA, '07:00'));
      await escanear('A-ANA', { p_client_event_id: EVENTO });
      const e = await rpc(db, F.GUARDIA_B, 'procesar_escaneo_general', {
        p_codigo_escaneado: 'A-ANA',
        p_client_event_id: EVENTO,
      }).catch((x: unknown) => x);
      expect(codigoError(e)).toBe('23505');
      expect(await movimientos(db, F.ANA_B)).toEqual([]);
    });

    it('never turns a replayed entry into an exit', async () => {
      await entradaDirecta(db, F.BETO, F.COLEGIO_A, horaHn(DIA, '06:55'));
      await fijarReloj(db, horaHn(DIA, '09:00'));
      const r = await escanear('A-BETO', {
        p_client_event_id: EVENTO_2,
        p_escaneado_en: horaHn(DIA, '07:01').toISOString(),
      });
      expect(r).toMatchObject({
        success: true,
        tipo: 'ENTRADA',
        detalle: 'La entrada ya estaba registrada.',
      });
      expect((await movimientos(db, F.BETO)).map((m) => m.tipo)).toEqual(['entrada']);
    });
  });
});
