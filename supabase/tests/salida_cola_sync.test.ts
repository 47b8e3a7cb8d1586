/**
 * Manual exit and its search, the car-line queue, the offline snapshot, the
 * sign-in limiter and the operation mode.
 */
import { baseConFixture, DIA, entradaDirecta, F, movimientos } from './fixtures';
import { type BaseDePrueba, fijarReloj, horaHn, motores, rpc } from './harness';

jest.setTimeout(60_000);

type Respuesta = Record<string, unknown>;

describe.each(motores())('exits, queue, snapshot and session (%s)', (motor) => {
  let db: BaseDePrueba;

  baseConFixture(motor, (b) => (db = b), '09:00');

  const entran = async (...alumnos: string[]) => {
    for (const a of alumnos) await entradaDirecta(db, a, F.COLEGIO_A, horaHn(DIA, '07:00'));
  };

  describe('buscar_alumnos_pendientes_salida', () => {
    const buscar = async (texto: string, guardia: string = F.GUARDIA_A) =>
      (
        await rpc<{ success: boolean; alumnos: { id: string }[] }>(
          db,
          guardia,
          'buscar_alumnos_pendientes_salida',
          { p_busqueda: texto },
        )
      ).alumnos.map((a) => a.id);

    beforeEach(async () => {
      await entran(F.ANA, F.BETO, F.CARLA);
    });

    it.each([
      ['a part of the name', 'maría', [F.ANA]],
      ['other case and no accents', 'ANA MARIA NUNEZ', [F.ANA]],
      ['accents where the name has none', 'pEñá', [F.CARLA]],
      ['surrounding blanks', '  avila ', [F.BETO]],
      ['the empty text', '', [F.ANA, F.BETO, F.CARLA]],
      ['a % taken literally', '%', []],
      ['a _ taken literally', 'a_a', []],
      ['a backslash taken literally', '\\', []],
      ['a student not in school', 'diego', []],
    ])('finds students in school by %s', async (_caso, texto, esperado) => {
      expect(await buscar(texto)).toEqual(esperado);
    });

    it('answers the keys the search sheet shows', async () => {
      const r = await rpc<Respuesta>(db, F.GUARDIA_A, 'buscar_alumnos_pendientes_salida', {
        p_busqueda: 'beto',
      });
      expect(r).toEqual({
        success: true,
        alumnos: [
          {
            id: F.BETO,
            nombre_completo: 'Beto Ávila',
            grado: '2° grado',
            jornada: 'Matutina',
            foto_url: `${F.COLEGIO_A}/${F.BETO}.jpg`,
          },
        ],
      });
    });

    it('drops students who left and answers at most 20', async () => {
      await rpc(db, F.GUARDIA_A, 'registrar_salida_manual_guardia', { p_alumno_id: F.BETO });
      expect(await buscar('')).toEqual([F.ANA, F.CARLA]);
      await db.ejecutar(`
        insert into public.alumnos (colegio_id, nombre_completo, codigo_carnet)
        select '${F.COLEGIO_A}', 'Masivo ' || lpad(n::text, 2, '0'), 'MAS-' || n from generate_series(1, 25) n;
        insert into public.movimientos_acceso (colegio_id, alumno_id, tipo, origen, registrado_en, fecha)
        select colegio_id, id, 'entrada', 'escaneo', '${horaHn(DIA, '07:00').toISOString()}', '${DIA}'
          from public.alumnos where codigo_carnet like 'MAS-%';
      `);
      try {
        expect(await buscar('masivo')).toHaveLength(20);
      } finally {
        await db.ejecutar(`
          delete from public.movimientos_acceso where alumno_id in (select id from public.alumnos where codigo_carnet like 'MAS-%');
          delete from public.alumnos where codigo_carnet like 'MAS-%';
        `);
      }
    });
  });

  describe('registrar_salida_manual_guardia', () => {
    const salir = (id: string) =>
      rpc<Respuesta>(db, F.GUARDIA_A, 'registrar_salida_manual_guardia', { p_alumno_id: id });

    it('registers the exit of a student in school, with the keys of a scan result', async () => {
      await entran(F.ANA);
      expect(await salir(F.ANA)).toMatchObject({
        success: true,
        tipo: 'SALIDA',
        nombre: 'Ana María Núñez',
        alumno_id: F.ANA,
        foto_url: `${F.COLEGIO_A}/${F.ANA}.jpg`,
        detalle: 'Salida manual registrada.',
        tutores: [expect.objectContaining({ id: F.LINK_PAPA_ANA, nombre_tutor: 'Papá de Ana' })],
      });
      expect((await movimientos(db, F.ANA)).map((m) => [m.tipo, m.origen])).toEqual([
        ['entrada', 'escaneo'],
        ['salida', 'manual'],
      ]);
    });

    it.each([
      [
        'a student not in school',
        () => F.ANA,
        'SIN_ENTRADA',
        'El alumno no tiene entrada registrada hoy.',
      ],
      [
        'an inactive student',
        () => F.ELENA,
        'ALUMNO_NO_ENCONTRADO',
        'El alumno no existe en este colegio.',
      ],
      [
        'a student of the other school',
        () => F.ANA_B,
        'ALUMNO_NO_ENCONTRADO',
        'El alumno no existe en este colegio.',
      ],
      [
        'a text that is not an id',
        () => "x' or 1=1 --",
        'ALUMNO_NO_ENCONTRADO',
        'El alumno no existe en este colegio.',
      ],
    ])('refuses %s', async (_caso, id, tipo, detalle) => {
      await entradaDirecta(db, F.ANA_B, F.COLEGIO_B, horaHn(DIA, '07:00'));
      expect(await salir(id())).toMatchObject({ success: false, tipo, detalle });
      const r = await db.query(`select 1 from public.movimientos_acceso where tipo = 'salida'`);
      expect(r.rows).toEqual([]);
    });

    it('refuses a second exit', async () => {
      await entran(F.ANA);
      await salir(F.ANA);
      expect(await salir(F.ANA)).toMatchObject({
        success: false,
        tipo: 'SIN_ENTRADA',
        detalle: 'El alumno ya salió del colegio hoy.',
      });
    });
  });

  describe('car-line queue', () => {
    beforeEach(async () => {
      await entran(F.ANA, F.BETO);
      await db.ejecutar(`
        update public.tutores set user_id = '${F.DOCENTE_A}' where id = '${F.PAPA}';
        insert into public.cola_despacho (colegio_id, alumno_id, tutor_id, fecha, estado, en_porton_en, creado_en) values
          ('${F.COLEGIO_A}', '${F.BETO}', '${F.PAPA}', '${DIA}', 'en_porton', '${horaHn(DIA, '08:50').toISOString()}', '${horaHn(DIA, '08:40').toISOString()}'),
          ('${F.COLEGIO_A}', '${F.ANA}', '${F.PAPA}', '${DIA}', 'en_camino', null, '${horaHn(DIA, '08:45').toISOString()}'),
          ('${F.COLEGIO_A}', '${F.DIEGO}', null, '2026-03-09', 'en_porton', null, '${horaHn('2026-03-09', '12:00').toISOString()}'),
          ('${F.COLEGIO_B}', '${F.ANA_B}', '${F.TUTOR_B}', '${DIA}', 'en_porton', null, '${horaHn(DIA, '08:00').toISOString()}');
      `);
    });

    it("lists today's open rows of the school with the keys the panel reads", async () => {
      const r = await rpc<{ success: boolean; filas: Respuesta[] }>(
        db,
        F.GUARDIA_A,
        'cola_despacho_porteria',
      );
      expect(r.success).toBe(true);
      // The family at the gate first, then the one on the way.
      expect(r.filas).toEqual([
        expect.objectContaining({
          alumno_id: F.BETO,
          estado: 'en_porton',
          en_porton_en: expect.stringMatching(/^2026-03-10T14:50:00/),
        }),
        expect.objectContaining({
          alumno_id: F.ANA,
          alumno: 'Ana María Núñez',
          tutor: 'Papá de Ana',
          tutor_user_id: F.DOCENTE_A,
          hora_salida: '12:00',
          en_porton_en: null,
          estado: 'en_camino',
          foto_alumno: `${F.COLEGIO_A}/${F.ANA}.jpg`,
          foto_tutor: `${F.COLEGIO_A}/${F.PAPA}.jpg`,
        }),
      ]);
    });

    it('lists the families at the gate first, longest waiting first, then those on the way by creation', async () => {
      await db.ejecutar(`
        delete from public.cola_despacho where colegio_id = '${F.COLEGIO_A}';
        insert into public.cola_despacho (colegio_id, alumno_id, tutor_id, fecha, estado, en_porton_en, creado_en) values
          ('${F.COLEGIO_A}', '${F.ANA}', null, '${DIA}', 'en_camino', null, '${horaHn(DIA, '08:30').toISOString()}'),
          ('${F.COLEGIO_A}', '${F.BETO}', null, '${DIA}', 'en_porton', '${horaHn(DIA, '08:58').toISOString()}', '${horaHn(DIA, '08:35').toISOString()}'),
          ('${F.COLEGIO_A}', '${F.DIEGO}', null, '${DIA}', 'en_camino', null, '${horaHn(DIA, '08:20').toISOString()}'),
          ('${F.COLEGIO_A}', '${F.CARLA}', null, '${DIA}', 'en_porton', '${horaHn(DIA, '08:50').toISOString()}', '${horaHn(DIA, '08:45').toISOString()}');
      `);
      const r = await rpc<{ filas: Respuesta[] }>(db, F.GUARDIA_A, 'cola_despacho_porteria');
      expect(r.filas.map((f) => f.alumno_id)).toEqual([F.CARLA, F.BETO, F.DIEGO, F.ANA]);
    });

    it('lists siblings who reached the gate together by name, whatever their row ids', async () => {
      const llegada = horaHn(DIA, '08:55').toISOString();
      await db.ejecutar(`
        delete from public.cola_despacho where colegio_id = '${F.COLEGIO_A}';
        insert into public.cola_despacho (id, colegio_id, alumno_id, tutor_id, fecha, estado, en_porton_en, creado_en) values
          ('00000000-0000-4000-8000-000000000001', '${F.COLEGIO_A}', '${F.BETO}', '${F.PAPA}', '${DIA}', 'en_porton', '${llegada}', '${llegada}'),
          ('ffffffff-ffff-4fff-8fff-ffffffffffff', '${F.COLEGIO_A}', '${F.ANA}', '${F.PAPA}', '${DIA}', 'en_porton', '${llegada}', '${llegada}');
      `);
      const r = await rpc<{ filas: Respuesta[] }>(db, F.GUARDIA_A, 'cola_despacho_porteria');
      expect(r.filas.map((f) => f.alumno)).toEqual(['Ana María Núñez', 'Beto Ávila']);
    });

    it('closes a dispatch: registers the exit and marks the row delivered', async () => {
      expect(
        await rpc(db, F.GUARDIA_A, 'cerrar_despacho_porteria', { p_alumno_id: F.BETO }),
      ).toMatchObject({
        success: true,
        alumno_id: F.BETO,
        nombre: 'Beto Ávila',
      });
      expect((await movimientos(db, F.BETO)).map((m) => [m.tipo, m.origen])).toEqual([
        ['entrada', 'escaneo'],
        ['salida', 'despacho'],
      ]);
      const r = await rpc<{ filas: Respuesta[] }>(db, F.GUARDIA_A, 'cola_despacho_porteria');
      expect(r.filas.map((f) => f.alumno_id)).toEqual([F.ANA]);
    });

    it.each([
      ['already delivered', F.BETO, 'Este alumno ya fue entregado.'],
      ['of another day', F.DIEGO, 'El alumno no está en la cola de despacho de hoy.'],
      ['of the other school', F.ANA_B, 'El alumno no está en la cola de despacho de hoy.'],
      ['for a text that is not an id', 'nada', 'El alumno no está en la cola de despacho de hoy.'],
    ])('refuses a row %s with a detalle', async (_caso, id, detalle) => {
      await rpc(db, F.GUARDIA_A, 'cerrar_despacho_porteria', { p_alumno_id: F.BETO });
      const antes = (await db.query(`select count(*)::int as n from public.movimientos_acceso`))
        .rows;
      expect(
        await rpc(db, F.GUARDIA_A, 'cerrar_despacho_porteria', { p_alumno_id: id }),
      ).toMatchObject({ success: false, detalle });
      expect(
        (await db.query(`select count(*)::int as n from public.movimientos_acceso`)).rows,
      ).toEqual(antes);
    });

    it('closes the queue row when the student leaves another way', async () => {
      await rpc(db, F.GUARDIA_A, 'registrar_salida_manual_guardia', { p_alumno_id: F.ANA });
      const r = await rpc<{ filas: Respuesta[] }>(db, F.GUARDIA_A, 'cola_despacho_porteria');
      expect(r.filas.map((f) => f.alumno_id)).toEqual([F.BETO]);
    });
  });

  describe('sincronizar_cache_acceso_guardia', () => {
    type Sync = {
      success: boolean;
      colegio_id: string;
      alumnos_total: number;
      alumnos: Respuesta[];
      jornadas: Respuesta[];
      excepciones: Respuesta[];
      tutores: Respuesta[];
      omitir_validacion_horario_entrada: boolean;
      omitir_validacion_horario_salida: boolean;
    };
    const sync = (p_limit: number | null, p_offset: number | null) =>
      rpc<Sync>(db, F.GUARDIA_A, 'sincronizar_cache_acceso_guardia', {
        p_limit,
        p_offset,
        p_desde: null,
      });

    it('answers the school with its students, shifts, exceptions, tutors and flags', async () => {
      await db.ejecutar(`
        update public.colegios set omitir_validacion_horario_salida = true where id = '${F.COLEGIO_A}';
        insert into public.config_excepciones_acceso (id, colegio_id, seccion_id, fecha, permite_entrada, hora_entrada_desde, motivo) values
          ('7f000000-0000-4000-8000-000000000001', '${F.COLEGIO_A}', '${F.SECCION_1}', '${DIA}', true, '06:00:30', 'Acto'),
          ('7f000000-0000-4000-8000-000000000002', '${F.COLEGIO_A}', null, '2026-03-01', true, null, 'Pasada'),
          ('7f000000-0000-4000-8000-000000000003', '${F.COLEGIO_B}', null, '${DIA}', true, null, 'De B');
      `);
      const r = await sync(200, 0);
      expect(r).toMatchObject({
        success: true,
        colegio_id: F.COLEGIO_A,
        alumnos_total: 4,
        omitir_validacion_horario_entrada: false,
        omitir_validacion_horario_salida: true,
      });
      expect(r.alumnos.find((a) => a.id === F.ANA)).toEqual({
        id: F.ANA,
        colegio_id: F.COLEGIO_A,
        codigo_cifrado: 'A-ANA',
        nombre_completo: 'Ana María Núñez',
        jornada: 'Matutina',
        seccion_id: F.SECCION_1,
        foto_url: `${F.COLEGIO_A}/${F.ANA}.jpg`,
        modo_salida: 'tutor',
      });
      expect(r.alumnos.map((a) => a.id)).not.toContain(F.ELENA);
      expect(r.jornadas.find((j) => j.id === F.MATUTINA)).toEqual({
        id: F.MATUTINA,
        colegio_id: F.COLEGIO_A,
        nombre: 'Matutina',
        hora_entrada: '07:00:00',
        hora_limite_ingreso: '07:15:00',
        hora_salida: '12:00:00',
        minutos_gracia_tardanza: 10,
        accion_tardanza: 'bloquear',
        permitir_salida_anticipada: false,
        activa: true,
      });
      expect(r.excepciones).toEqual([
        {
          id: '7f000000-0000-4000-8000-000000000001',
          colegio_id: F.COLEGIO_A,
          alumno_id: null,
          seccion_id: F.SECCION_1,
          fecha: DIA,
          activa: true,
          permite_entrada: true,
          permite_salida: true,
          tipo: 'permiso_especial',
          hora_entrada_desde: '06:00:30',
          hora_entrada_hasta: null,
          hora_salida_desde: null,
          hora_salida_hasta: null,
          motivo: 'Acto',
        },
      ]);
      expect(r.tutores.find((t) => t.id === F.LINK_PAPA_BETO)).toEqual({
        id: F.LINK_PAPA_BETO,
        alumno_id: F.BETO,
        nombre_tutor: 'Papá de Ana',
        parentesco: 'Padre',
        codigo_qr_tutor: 'KSV-PAPA',
        activo: true,
        foto_tutor: `${F.COLEGIO_A}/${F.PAPA}.jpg`,
      });
      expect(r.tutores.map((t) => t.id).sort()).toEqual(
        [F.LINK_PAPA_ANA, F.LINK_PAPA_BETO, F.LINK_SINFOTO_CARLA, F.LINK_TIO_DIEGO].sort(),
      );
    });

    it('names the version of each photo it lists, which changes when the object is replaced', async () => {
      const ana = `${F.COLEGIO_A}/${F.ANA}.jpg`;
      const papa = `${F.COLEGIO_A}/${F.PAPA}.jpg`;
      await db.ejecutar(`
        insert into storage.objects (bucket_id, name, metadata, updated_at) values
          ('fotos-alumnos', '${ana}', '{"eTag": "\\"e1\\""}', '2026-03-02T10:00:00.123456Z'),
          ('tutores-fotos', '${papa}', null, '2026-03-02T11:00:00Z'),
          ('fotos-alumnos', 'otro/colegio.jpg', null, now());
      `);
      const antes = (
        await rpc<{ fotos_version: Record<string, string> }>(
          db,
          F.GUARDIA_A,
          'sincronizar_cache_acceso_guardia',
          { p_limit: 200, p_offset: 0, p_desde: null },
        )
      ).fotos_version;
      expect(antes).toEqual({
        [`fotos-alumnos/${ana}`]: '2026-03-02T10:00:00.123456Z "e1"',
        [`tutores-fotos/${papa}`]: '2026-03-02T11:00:00.000000Z',
      });
      await db.ejecutar(
        `update storage.objects set updated_at = '2026-03-03T08:00:00Z', metadata = '{"eTag": "\\"e2\\""}' where name = '${ana}'`,
      );
      const despues = (
        await rpc<{ fotos_version: Record<string, string> }>(
          db,
          F.GUARDIA_A,
          'sincronizar_cache_acceso_guardia',
          { p_limit: 200, p_offset: 0, p_desde: null },
        )
      ).fotos_version;
      expect(despues[`fotos-alumnos/${ana}`]).toBe('2026-03-03T08:00:00.000000Z "e2"');
      expect(despues[`tutores-fotos/${papa}`]).toBe(antes[`tutores-fotos/${papa}`]);
    });

    it('pages students in a stable order', async () => {
      const todos = (await sync(200, 0)).alumnos.map((a) => a.id);
      const paginas = [
        ...(await sync(3, 0)).alumnos,
        ...(await sync(3, 3)).alumnos,
        ...(await sync(3, 6)).alumnos,
      ].map((a) => a.id);
      expect(paginas).toEqual(todos);
      expect(todos).toEqual([...todos].sort());
    });

    it.each([
      [100000, 0, 500],
      [0, 0, 1],
      [null, null, 200],
      [-5, -5, 1],
    ])('caps p_limit %s (offset %s) to %s students', async (limite, desplazamiento, esperado) => {
      await db.ejecutar(`
        insert into public.alumnos (colegio_id, nombre_completo, codigo_carnet)
        select '${F.COLEGIO_A}', 'Masa ' || n, 'MASA-' || n from generate_series(1, 600) n;
      `);
      try {
        expect((await sync(limite, desplazamiento)).alumnos).toHaveLength(esperado);
      } finally {
        await db.ejecutar(`delete from public.alumnos where codigo_carnet like 'MASA-%'`);
      }
    });
  });

  describe('registrar_intento_login', () => {
    const intentar = (id: string) =>
      rpc<Respuesta>(db, null, 'registrar_intento_login', { p_identificador: id });
    const BLOQUEO = {
      permitido: false,
      error: 'Demasiados intentos. Esperá un minuto e intentá de nuevo.',
    };

    it('refuses the sixth attempt within 60 seconds, per trimmed lower-cased identifier', async () => {
      const respuestas: Respuesta[] = [];
      for (const id of [
        'guardia@a.test',
        ' Guardia@A.test',
        'GUARDIA@a.TEST ',
        'guardia@a.test',
        'guardia@a.test',
        'guardia@a.test',
      ]) {
        respuestas.push(await intentar(id));
      }
      expect(respuestas).toEqual([...Array(5).fill({ permitido: true }), BLOQUEO]);
      expect(await intentar('otra@a.test')).toEqual({ permitido: true });
    });

    it('allows again once the attempts are older than 60 seconds', async () => {
      for (let i = 0; i < 6; i++) await intentar('lento@a.test');
      await fijarReloj(db, new Date(horaHn(DIA, '09:00').getTime() + 60_000));
      expect(await intentar('lento@a.test')).toEqual({ permitido: true });
    });

    it('answers the same whether or not the account exists', async () => {
      const existe: Respuesta[] = [];
      const noExiste: Respuesta[] = [];
      for (let i = 0; i < 7; i++) {
        existe.push(await intentar('guardia.a@prueba.test'));
        noExiste.push(await intentar('nadie@prueba.test'));
      }
      expect(existe).toEqual(noExiste);
    });

    it('does not keep the identifier in the clear', async () => {
      await intentar('secreto@a.test');
      const r = await db.query<{ t: string }>(
        `select row_to_json(i)::text as t from public.intentos_login i`,
      );
      expect(r.rows.map((x) => x.t).join()).not.toContain('secreto');
    });
  });

  describe('obtener_operacion_modo', () => {
    it.each([
      [F.GUARDIA_A, 'universidad'],
      [F.GUARDIA_B, 'porteria_carros'],
    ])('answers the mode text of the school of %s', async (guardia, modo) => {
      expect(await rpc(db, guardia, 'obtener_operacion_modo')).toBe(modo);
    });
  });
});
