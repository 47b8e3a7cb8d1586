/**
 * Who may do what: row level security on every table, the procedures'
 * grants and caller checks, and the isolation of one school from another.
 */
import { baseConFixture, DIA, entradaDirecta, F } from './fixtures';
import { type BaseDePrueba, codigoError, comoUsuario, horaHn, motores, rpc } from './harness';

jest.setTimeout(60_000);

/** Each procedure with parameters that make it run its guard check. */
const PROCEDIMIENTOS: [string, Record<string, unknown>][] = [
  ['procesar_escaneo_general', { p_codigo_escaneado: 'A-ANA', p_confirmar_retiro: false }],
  ['registrar_movimiento_carnet_guardia', { p_codigo: 'A-ANA', p_movimiento: 'ENTRADA' }],
  ['autorizar_retiro_tutor', { p_codigo_escaneado: 'KSV-PAPA', p_alumno_ids: [F.ANA] }],
  ['buscar_alumnos_pendientes_salida', { p_busqueda: 'ana' }],
  ['registrar_salida_manual_guardia', { p_alumno_id: F.ANA }],
  ['sincronizar_cache_acceso_guardia', { p_limit: 200, p_offset: 0, p_desde: null }],
  ['cola_despacho_porteria', {}],
  ['cerrar_despacho_porteria', { p_alumno_id: F.ANA }],
  ['obtener_operacion_modo', {}],
];

describe.each(motores())('seguridad (%s)', (motor) => {
  let db: BaseDePrueba;

  baseConFixture(motor, (b) => (db = b), '07:05');

  it('has row level security on every table of schema public', async () => {
    const r = await db.query<{ relname: string; relrowsecurity: boolean }>(
      `select c.relname, c.relrowsecurity from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'p') order by 1`,
    );
    expect(r.rows.length).toBeGreaterThanOrEqual(16);
    expect(r.rows.filter((t) => !t.relrowsecurity)).toEqual([]);
  });

  it('publishes exactly the exceptions and the car-line queue for realtime', async () => {
    const r = await db.query<{ tablename: string }>(
      "select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' order by 1",
    );
    expect(r.rows.map((t) => t.tablename)).toEqual(['cola_despacho', 'config_excepciones_acceso']);
  });

  it('keeps every procedure SECURITY DEFINER with a fixed search_path', async () => {
    const r = await db.query<{ proname: string; prosecdef: boolean; proconfig: string[] | null }>(
      `select p.proname, p.prosecdef, p.proconfig from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' order by 1`,
    );
    const nombres = r.rows.map((p) => p.proname);
    expect(nombres).toEqual(
      expect.arrayContaining([...PROCEDIMIENTOS.map(([n]) => n), 'registrar_intento_login']),
    );
    for (const p of r.rows) {
      expect({
        p: p.proname,
        definer: p.prosecdef,
        path: (p.proconfig ?? []).some((c) => c.startsWith('search_path=')),
      }).toEqual({ p: p.proname, definer: true, path: true });
    }
  });

  describe.each(PROCEDIMIENTOS)('%s', (nombre, params) => {
    it('is refused to anon with a rights error', async () => {
      await expect(rpc(db, null, nombre, params)).rejects.toMatchObject({ code: '42501' });
    });

    it.each([
      ['a non-guard of the school', F.DOCENTE_A],
      ['an account without a profile', F.SIN_PERFIL],
    ])('is refused to %s with a rights error', async (_quien, usuario) => {
      let error: unknown;
      await rpc(db, usuario, nombre, params).catch((e: unknown) => (error = e));
      expect(codigoError(error)).toBe('42501');
      expect((error as Error).message).toBe('Acceso restringido a guardias de un colegio.');
    });

    it('answers a guard of the school', async () => {
      await expect(rpc(db, F.GUARDIA_A, nombre, params)).resolves.not.toBeUndefined();
    });
  });

  it('lets anon and guards call the sign-in limiter', async () => {
    await expect(
      rpc(db, null, 'registrar_intento_login', { p_identificador: 'x@y.z' }),
    ).resolves.toEqual({ permitido: true });
    await expect(
      rpc(db, F.GUARDIA_A, 'registrar_intento_login', { p_identificador: 'x@y.z' }),
    ).resolves.toEqual({ permitido: true });
  });

  it('keeps internal helpers out of reach of the API roles', async () => {
    await expect(
      comoUsuario(db, F.GUARDIA_A, (tx) => tx.query('select interno.colegio_guardia_o_error()')),
    ).rejects.toMatchObject({ code: '42501' });
    await expect(
      comoUsuario(db, null, (tx) => tx.query('select interno.juzgar_entrada($1, now())', [F.ANA])),
    ).rejects.toMatchObject({ code: '42501' });
  });

  describe('table reads', () => {
    it('shows a user only its own profile row', async () => {
      const filas = await comoUsuario(db, F.GUARDIA_A, (tx) =>
        tx.query<{ id: string; rol: string; colegio_id: string }>(
          'select id, rol, colegio_id from public.perfiles_usuarios',
        ),
      );
      expect(filas.rows).toEqual([{ id: F.GUARDIA_A, rol: 'guardia', colegio_id: F.COLEGIO_A }]);
      const anon = await comoUsuario(db, null, (tx) =>
        tx.query('select 1 from public.perfiles_usuarios'),
      ).catch((e: unknown) => e);
      expect(codigoError(anon)).toBe('42501');
    });

    it('shows a guard the exceptions and queue rows of its own school only', async () => {
      await db.ejecutar(`
        insert into public.config_excepciones_acceso (colegio_id, fecha) values ('${F.COLEGIO_A}', '${DIA}'), ('${F.COLEGIO_B}', '${DIA}');
        insert into public.cola_despacho (colegio_id, alumno_id, fecha) values ('${F.COLEGIO_A}', '${F.ANA}', '${DIA}'), ('${F.COLEGIO_B}', '${F.ANA_B}', '${DIA}');
      `);
      for (const [guardia, colegio] of [
        [F.GUARDIA_A, F.COLEGIO_A],
        [F.GUARDIA_B, F.COLEGIO_B],
      ] as const) {
        const r = await comoUsuario(db, guardia, async (tx) => ({
          exc: (
            await tx.query<{ colegio_id: string }>(
              'select colegio_id from public.config_excepciones_acceso',
            )
          ).rows,
          cola: (
            await tx.query<{ colegio_id: string }>('select colegio_id from public.cola_despacho')
          ).rows,
        }));
        expect(r).toEqual({ exc: [{ colegio_id: colegio }], cola: [{ colegio_id: colegio }] });
      }
      const docente = await comoUsuario(db, F.DOCENTE_A, (tx) =>
        tx.query('select 1 from public.cola_despacho'),
      );
      expect(docente.rows).toEqual([]);
    });

    it.each([
      'alumnos',
      'tutores',
      'movimientos_acceso',
      'tokens_temporales',
      'intentos_login',
      'colegios',
    ])('gives the API roles no access to %s', async (tabla) => {
      for (const usuario of [F.GUARDIA_A, null]) {
        const e = await comoUsuario(db, usuario, (tx) =>
          tx.query(`select 1 from public.${tabla}`),
        ).catch((x: unknown) => x);
        expect(codigoError(e)).toBe('42501');
      }
    });

    it('refuses writes through the table API', async () => {
      const e = await comoUsuario(db, F.GUARDIA_A, (tx) =>
        tx.query(
          `insert into public.config_excepciones_acceso (colegio_id, fecha) values ('${F.COLEGIO_A}', '${DIA}')`,
        ),
      ).catch((x: unknown) => x);
      expect(codigoError(e)).toBe('42501');
      const u = await comoUsuario(db, F.GUARDIA_A, (tx) =>
        tx.query(`update public.perfiles_usuarios set rol = 'guardia' where id = '${F.GUARDIA_A}'`),
      ).catch((x: unknown) => x);
      expect(codigoError(u)).toBe('42501');
    });
  });

  describe('photos in storage', () => {
    beforeAll(async () => {
      await db.ejecutar(`
        insert into storage.objects (bucket_id, name) values
          ('fotos-alumnos', '${F.COLEGIO_A}/${F.ANA}.jpg'),
          ('tutores-fotos', '${F.COLEGIO_A}/${F.PAPA}.jpg'),
          ('fotos-alumnos', '${F.COLEGIO_B}/${F.ANA_B}.jpg');
      `);
    });

    it('keeps both buckets private', async () => {
      const r = await db.query<{ id: string; public: boolean }>(
        "select id, public from storage.buckets where id in ('fotos-alumnos', 'tutores-fotos') order by id",
      );
      expect(r.rows).toEqual([
        { id: 'fotos-alumnos', public: false },
        { id: 'tutores-fotos', public: false },
      ]);
    });

    it.each([
      ['guard A', F.GUARDIA_A, [`${F.COLEGIO_A}/${F.ANA}.jpg`, `${F.COLEGIO_A}/${F.PAPA}.jpg`]],
      ['guard B', F.GUARDIA_B, [`${F.COLEGIO_B}/${F.ANA_B}.jpg`]],
      ['a non-guard', F.DOCENTE_A, []],
      ['anon', null, []],
    ])('lets %s read the photos of its own school only', async (_q, usuario, esperado) => {
      const r = await comoUsuario(db, usuario, (tx) =>
        tx.query<{ name: string }>(
          "select name from storage.objects where bucket_id in ('fotos-alumnos', 'tutores-fotos') order by bucket_id, name",
        ),
      );
      expect(r.rows.map((o) => o.name)).toEqual(esperado);
    });
  });

  describe('isolation between schools', () => {
    it('resolves a card text that both schools use to the caller school student', async () => {
      const a = await rpc<Record<string, unknown>>(db, F.GUARDIA_A, 'procesar_escaneo_general', {
        p_codigo_escaneado: 'A-ANA',
      });
      const b = await rpc<Record<string, unknown>>(db, F.GUARDIA_B, 'procesar_escaneo_general', {
        p_codigo_escaneado: 'A-ANA',
      });
      expect([a.alumno_id, b.alumno_id]).toEqual([F.ANA, F.ANA_B]);
    });

    it.each([
      [
        'procesar_escaneo_general',
        { p_codigo_escaneado: 'KSV-B' },
        { success: false, tipo: 'ERROR_TOKEN' },
      ],
      [
        'registrar_movimiento_carnet_guardia',
        { p_codigo: 'A-ANA-B', p_movimiento: 'ENTRADA' },
        { success: false, tipo: 'NO_ES_CARNET' },
      ],
      [
        'registrar_salida_manual_guardia',
        { p_alumno_id: F.ANA_B },
        { success: false, tipo: 'ALUMNO_NO_ENCONTRADO' },
      ],
      ['cerrar_despacho_porteria', { p_alumno_id: F.ANA_B }, { success: false }],
      [
        'autorizar_retiro_tutor',
        { p_codigo_escaneado: 'KSV-B', p_alumno_ids: [F.ANA_B] },
        { success: false, tipo: 'QR NO REGISTRADO' },
      ],
    ])('gives guard A nothing of school B through %s', async (nombre, params, esperado) => {
      await entradaDirecta(db, F.ANA_B, F.COLEGIO_B, horaHn(DIA, '07:00'));
      await db.ejecutar(
        `insert into public.cola_despacho (colegio_id, alumno_id, fecha) values ('${F.COLEGIO_B}', '${F.ANA_B}', '${DIA}')`,
      );
      const r = await rpc<Record<string, unknown>>(db, F.GUARDIA_A, nombre, params);
      expect(r).toMatchObject(esperado);
      expect(JSON.stringify(r)).not.toContain(F.ANA_B);
      const salidas = await db.query(
        `select 1 from public.movimientos_acceso where alumno_id = '${F.ANA_B}' and tipo = 'salida'`,
      );
      expect(salidas.rows).toEqual([]);
    });

    it('lists only the caller school in sync, search and queue', async () => {
      await entradaDirecta(db, F.ANA, F.COLEGIO_A, horaHn(DIA, '07:00'));
      await entradaDirecta(db, F.ANA_B, F.COLEGIO_B, horaHn(DIA, '07:00'));
      await db.ejecutar(
        `insert into public.cola_despacho (colegio_id, alumno_id, fecha) values ('${F.COLEGIO_B}', '${F.ANA_B}', '${DIA}')`,
      );
      const sync = await rpc<{ alumnos: { colegio_id: string }[]; tutores: { id: string }[] }>(
        db,
        F.GUARDIA_A,
        'sincronizar_cache_acceso_guardia',
        { p_limit: 500, p_offset: 0, p_desde: null },
      );
      const busqueda = await rpc<{ alumnos: { id: string }[] }>(
        db,
        F.GUARDIA_A,
        'buscar_alumnos_pendientes_salida',
        { p_busqueda: 'ana' },
      );
      const cola = await rpc<{ filas: unknown[] }>(db, F.GUARDIA_A, 'cola_despacho_porteria');
      expect(new Set(sync.alumnos.map((a) => a.colegio_id))).toEqual(new Set([F.COLEGIO_A]));
      expect(sync.tutores.map((t) => t.id)).not.toContain(F.LINK_B);
      expect(busqueda.alumnos.map((a) => a.id)).toEqual([F.ANA]);
      expect(cola.filas).toEqual([]);
    });
  });
});
