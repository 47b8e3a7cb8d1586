/**
 * The demo school of supabase/seed.sql with the local backend's demo helpers
 * (local-backend/sql/demo_today.sql): it must work on any day at any hour
 * once its day has been refreshed.
 */
import {
  type BaseDePrueba,
  codigoError,
  comoUsuario,
  crearBase,
  fijarReloj,
  horaHn,
  motores,
  rpc,
} from './harness';

jest.setTimeout(60_000);

const GUARDIA = 'a0000000-0000-4000-8000-000000000001';
const DOCENTE = 'a0000000-0000-4000-8000-000000000002';
const GUARDIA_VECINO = 'a0000000-0000-4000-8000-000000000003';
const COLEGIO = 'c0000000-0000-4000-8000-000000000001';
const VECINO = 'c0000000-0000-4000-8000-000000000002';

type Respuesta = Record<string, unknown>;

describe.each(motores())('demo school (%s)', (motor) => {
  let db: BaseDePrueba;

  beforeAll(async () => {
    db = await crearBase(motor, { extra: ['local-backend/sql/demo_today.sql'] });
  });
  afterAll(async () => {
    await db?.cerrar();
  });

  const refrescar = async (instante: Date, forzar = true) => {
    await fijarReloj(db, instante);
    const r = await db.query<{ r: Respuesta }>('select kestrova_demo.refrescar_hoy($1) as r', [
      forzar,
    ]);
    return r.rows[0]!.r;
  };
  const escanear = (codigo: string, guardia = GUARDIA) =>
    rpc<Respuesta>(db, guardia, 'procesar_escaneo_general', {
      p_codigo_escaneado: codigo,
      p_confirmar_retiro: false,
    });

  it.each(['00:00:30', '06:45', '12:00', '17:30', '23:29'])(
    'works at %s on a day it was not seeded on',
    async (hora) => {
      await refrescar(horaHn('2027-02-15', hora));
      const resultados = Object.fromEntries(
        await Promise.all(
          [
            'ALU-0026',
            'ALU-0011',
            'ALU-0009',
            'KSV-DEMO-0001',
            'KSV-DEMO-0002',
            'PX-DEMO-USADO',
            'PX-DEMO-INACTIVO',
            'PX-DEMO-VENCIDO',
            'PX-T-DEMO-VENCIDO',
            'PX-T-DEMO-0001',
            'PX-DEMO-ACTIVO',
            'GE-DEMO-0001',
            'GA-DEMO-0001',
            'GA-DEMO-0002',
          ].map(async (c) => [
            c,
            ((r) => `${String(r.success)} ${String(r.tipo)}`)(await escanear(c)),
          ]),
        ),
      );
      expect(resultados).toEqual({
        'ALU-0026': 'true ENTRADA',
        'ALU-0011': 'false ENTRADA_NO_AUTORIZADA',
        'ALU-0009': 'true SALIDA_AUTONOMA',
        'KSV-DEMO-0001': 'true RETIRO_TUTOR_PENDIENTE',
        'KSV-DEMO-0002': 'false FOTO_TUTOR_REQUERIDA',
        'PX-DEMO-USADO': 'false QR_TEMPORAL_USADO',
        'PX-DEMO-INACTIVO': 'false QR_TEMPORAL_INACTIVO',
        'PX-DEMO-VENCIDO': 'false QR_TEMPORAL_VENCIDO',
        'PX-T-DEMO-VENCIDO': 'false QR_TEMPORAL_VENCIDO',
        'PX-T-DEMO-0001': 'true RETIRO_TUTOR_PENDIENTE',
        'PX-DEMO-ACTIVO': 'true SALIDA',
        'GE-DEMO-0001': 'true EDUCADOR_ENTRADA',
        'GA-DEMO-0001': 'true EVENTO_PADRE_ASISTENCIA',
        'GA-DEMO-0002': 'false EVENTO_FUERA_DE_FECHA',
      });
      const cola = await rpc<{ filas: Respuesta[] }>(db, GUARDIA, 'cola_despacho_porteria');
      // The families at the gate first, then those on the way.
      expect(cola.filas.map((f) => f.estado)).toEqual([
        'en_porton',
        'en_porton',
        'en_porton',
        'en_camino',
        'en_camino',
      ]);
      expect(await rpc(db, GUARDIA, 'obtener_operacion_modo')).toBe('porteria_carros');
    },
  );

  it('shows a tutor with two children of the same pickup time and a partial pickup', async () => {
    await refrescar(horaHn('2027-02-15', '09:00'));
    const maria = await escanear('KSV-DEMO-0001');
    expect((maria.hijos as Respuesta[]).map((h) => h.estado)).toEqual([
      'pendiente_autorizacion',
      'pendiente_autorizacion',
    ]);
    expect(await escanear('KSV-DEMO-0004')).toMatchObject({
      tipo: 'RETIRO_TUTOR_PENDIENTE_PARCIAL',
    });
    const cola = await rpc<{ filas: Respuesta[] }>(db, GUARDIA, 'cola_despacho_porteria');
    const deMaria = cola.filas.filter((f) => f.tutor === 'María Fernanda López');
    expect(
      new Set(deMaria.map((f) => `${String(f.tutor_user_id)}|${String(f.hora_salida)}`)).size,
    ).toBe(1);
    expect(deMaria).toHaveLength(2);
  });

  it('keeps the neighbouring school out of the demo guard sight, and the other way round', async () => {
    await refrescar(horaHn('2027-02-15', '09:00'));
    const demo = await rpc<{ colegio_id: string; alumnos: Respuesta[] }>(
      db,
      GUARDIA,
      'sincronizar_cache_acceso_guardia',
      { p_limit: 500, p_offset: 0, p_desde: null },
    );
    const vecino = await rpc<{ colegio_id: string; alumnos: Respuesta[] }>(
      db,
      GUARDIA_VECINO,
      'sincronizar_cache_acceso_guardia',
      { p_limit: 500, p_offset: 0, p_desde: null },
    );
    expect([
      demo.colegio_id,
      demo.alumnos.length,
      vecino.colegio_id,
      vecino.alumnos.length,
    ]).toEqual([COLEGIO, 40, VECINO, 5]);
    expect(await escanear('VEC-0002')).toMatchObject({ tipo: 'ERROR_TOKEN' });
    expect(await escanear('ALU-0001', GUARDIA_VECINO)).toMatchObject({
      nombre: 'Sofía Vecina Uno',
    });
    const cola = await rpc<{ filas: Respuesta[] }>(db, GUARDIA_VECINO, 'cola_despacho_porteria');
    expect(cola.filas).toHaveLength(1);
    await expect(rpc(db, DOCENTE, 'cola_despacho_porteria')).rejects.toMatchObject({
      code: '42501',
    });
  });

  describe('refrescar_hoy', () => {
    it('moves the day state once per day, keeping what was done today', async () => {
      await refrescar(horaHn('2027-02-15', '09:00'));
      await escanear('ALU-0026');
      expect(await refrescar(horaHn('2027-02-15', '10:00'), false)).toMatchObject({
        refrescado: false,
      });
      expect(await escanear('ALU-0026')).toMatchObject({ tipo: 'SALIDA_REQUIERE_TUTOR' });
      expect(await refrescar(horaHn('2027-02-16', '08:00'), false)).toMatchObject({
        refrescado: true,
        dia: '2027-02-16',
        dia_anterior: '2027-02-15',
      });
      expect(await escanear('ALU-0026')).toMatchObject({ success: true, tipo: 'ENTRADA' });
      const exc = await comoUsuario(db, GUARDIA, (tx) =>
        tx.query<{ fecha: string; n: number }>(
          `select to_char(fecha, 'YYYY-MM-DD') as fecha, count(*)::int as n from public.config_excepciones_acceso group by 1 order by 1`,
        ),
      );
      expect(exc.rows).toEqual([
        { fecha: '2027-02-15', n: 1 },
        { fecha: '2027-02-16', n: 3 },
      ]);
    });
  });

  describe('reportar_llegada', () => {
    it('brings the families on the way to the gate, then new families', async () => {
      await refrescar(horaHn('2027-02-15', '13:00'));
      const llegadas: Respuesta[] = [];
      for (let i = 0; i < 3; i++) {
        llegadas.push(
          (await db.query<{ r: Respuesta }>('select kestrova_demo.reportar_llegada() as r'))
            .rows[0]!.r,
        );
      }
      expect(llegadas.map((l) => [l.ok, l.tutor])).toEqual([
        [true, 'Roberto Zelaya'],
        [true, 'Responsable de Renata'],
        [true, expect.any(String)],
      ]);
      const cola = await rpc<{ filas: Respuesta[] }>(db, GUARDIA, 'cola_despacho_porteria');
      expect(cola.filas.every((f) => f.estado === 'en_porton')).toBe(true);
      expect(cola.filas.map((f) => f.tutor)).toContain(llegadas[2]!.tutor);
    });
  });

  describe('listings for the local backend', () => {
    it('lists every kind of code, with tokens in every state', async () => {
      await refrescar(horaHn('2027-02-15', '09:00'));
      const r = await db.query<{ kind: string; label: string; code: string }>(
        'select * from kestrova_demo.codigos_qr()',
      );
      const porTipo = (k: string) => r.rows.filter((x) => x.kind === k);
      expect([porTipo('carnet').length, porTipo('gafete').length, porTipo('pase').length]).toEqual([
        45, 2, 2,
      ]);
      expect(porTipo('tutor').map((t) => t.code)).toEqual(
        expect.arrayContaining(['KSV-DEMO-0001', 'KSV-DEMO-0002', 'KSV-VEC-0001']),
      );
      const estados = porTipo('token').map((t) => t.label.split(' · ')[1]);
      expect(new Set(estados)).toEqual(new Set(['activo', 'usado', 'inactivo', 'vencido']));
    });

    it('lists every photo path the demo points at, under its school folder', async () => {
      const r = await db.query<{
        bucket: string;
        path: string;
        kind: string;
        display_name: string;
      }>('select * from kestrova_demo.fotos()');
      const alumnos = await db.query<{ n: number }>(
        `select count(*)::int as n from public.alumnos where foto_url is not null`,
      );
      const tutores = await db.query<{ n: number }>(
        `select count(*)::int as n from public.tutores where foto_url is not null`,
      );
      expect(r.rows.filter((f) => f.kind === 'alumno')).toHaveLength(alumnos.rows[0]!.n);
      expect(r.rows.filter((f) => f.kind === 'tutor')).toHaveLength(tutores.rows[0]!.n);
      for (const f of r.rows) {
        expect(f.bucket).toBe(f.kind === 'alumno' ? 'fotos-alumnos' : 'tutores-fotos');
        expect(f.path).toMatch(/^c0000000-0000-4000-8000-00000000000[12]\/[0-9a-f-]{36}\.jpg$/);
      }
    });

    it('lists the demo accounts, none of which has a password in the seed', async () => {
      const r = await db.query<{ email: string; role: string }>(
        'select email, role from kestrova_demo.cuentas()',
      );
      expect(r.rows).toEqual([
        { email: 'guardia@demo.kestrova.test', role: 'guardia' },
        { email: 'guardia@vecino.kestrova.test', role: 'guardia' },
        { email: 'docente@demo.kestrova.test', role: 'docente' },
        { email: 'maria.lopez@demo.kestrova.test', role: 'tutor' },
        { email: 'roberto.zelaya@demo.kestrova.test', role: 'tutor' },
      ]);
      const conClave = await db.query(
        `select 1 from auth.users where coalesce(encrypted_password, '') <> ''`,
      );
      expect(conClave.rows).toEqual([]);
    });

    it('keeps the demo helpers away from the API roles', async () => {
      for (const usuario of [GUARDIA, null]) {
        const e = await comoUsuario(db, usuario, (tx) =>
          tx.query('select kestrova_demo.reportar_llegada()'),
        ).catch((x: unknown) => x);
        expect(codigoError(e)).toBe('42501');
      }
    });
  });
});
