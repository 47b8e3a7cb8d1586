// The local backend as the app sees it: the real supabase-js (through the app's BackendClient)
// over real sockets, on PGlite and, where KESTROVA_PG15_URL is set, on PostgreSQL 15.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import {
  type BackendClient,
  type CambioRealtime,
  ErrorAutenticacion,
  ErrorBackend,
  ErrorProcedimiento,
  type EstadoCanal,
} from '@/platform/backend';
import { almacenSesionEnMemoria } from '@/platform/session_storage_types';
import { type BackendLocal, conBackendLocal, urlPg15 } from '@/test/backend_local';
import { crearBackendNode, fetchNode } from '@/test/backend_node';

jest.setTimeout(120_000);

const COLEGIO = 'c0000000-0000-4000-8000-000000000001';
const COLEGIO_VECINO = 'c0000000-0000-4000-8000-000000000002';
const GUARDIA = 'guardia@demo.kestrova.test';
const GUARDIA_VECINO = 'guardia@vecino.kestrova.test';
const DOCENTE = 'docente@demo.kestrova.test';
const ALUMNO = 'b0000000-0000-4000-8000-000000000001';
const ALUMNO_VECINO = 'b0000000-0000-4000-8000-000000000041';
const CLAVE_PRUEBA = 'clave-de-prueba-9';

/** A client signed in as `email` (a demo account, or a seeded user given a test password). */
async function entrar(b: BackendLocal, email: string): Promise<BackendClient> {
  if (b.listaCuentas.some((a) => a.email === email)) return b.cliente(email);
  await b.sql(
    `update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf', 4)),
            email_confirmed_at = coalesce(email_confirmed_at, now()) where email = $1`,
    [email, CLAVE_PRUEBA],
  );
  const c = await b.cliente();
  await c.iniciarSesion(email, CLAVE_PRUEBA);
  return c;
}

function passwordDe(b: BackendLocal, email: string): string {
  return b.listaCuentas.find((a) => a.email === email)?.password ?? CLAVE_PRUEBA;
}

/** Events pushed by a callback, and a bounded wait for one that matches. */
function colector<T>() {
  const items: T[] = [];
  const waiters: { pred: (t: T) => boolean; resolve: (t: T) => void }[] = [];
  return {
    items,
    push(t: T) {
      items.push(t);
      for (const w of [...waiters]) {
        if (w.pred(t)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(t);
        }
      }
    },
    esperar(pred: (t: T) => boolean, ms = 15_000): Promise<T> {
      const ya = items.find(pred);
      if (ya) return Promise.resolve(ya);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`nothing matched within ${ms} ms; got ${JSON.stringify(items)}`)),
          ms,
        );
        waiters.push({ pred, resolve: (t) => (clearTimeout(timer), resolve(t)) });
      });
    },
  };
}

async function rest(
  b: BackendLocal,
  ruta: string,
  init: RequestInit & { token?: string | null } = {},
) {
  const headers: Record<string, string> = {
    apikey: b.anonKey,
    ...(init.headers as Record<string, string>),
  };
  if (init.token !== null) headers.Authorization = `Bearer ${init.token ?? b.anonKey}`;
  const res = await fetchNode(`${b.url}${ruta}`, { ...init, headers });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

const motores: ('pglite' | 'pg')[] = ['pglite', 'pg'];

describe.each(motores)('local backend on %s', (motor) => {
  if (motor === 'pg' && !urlPg15()) {
    if (process.env.CI === 'true') {
      it('has PostgreSQL 15 (KESTROVA_PG15_URL)', () => {
        throw new Error('KESTROVA_PG15_URL is not set: CI must start scripts/pg15.sh');
      });
    } else {
      it.skip('PostgreSQL 15 variant (set KESTROVA_PG15_URL, e.g. bash scripts/pg15.sh start)', () =>
        undefined);
    }
    return;
  }

  let b: BackendLocal;
  beforeAll(async () => {
    // Every client here signs in from 127.0.0.1, more often than the default bound of one address
    // allows (its own tests: hardening.test.ts).
    b = await conBackendLocal({
      motor,
      entorno: { KESTROVA_AUTH_SIGN_IN_PER_ADDRESS: '1000/300' },
    });
  });
  afterAll(async () => {
    await b?.cerrar();
  });

  describe('auth', () => {
    it('signs in, reports SIGNED_IN, and stores only a bcrypt hash of the password', async () => {
      const c = await b.cliente();
      const eventos = colector<string>();
      c.alCambiarAuth((e) => eventos.push(e));
      const guardia = await entrar(b, GUARDIA);
      const sesion = guardia.sesionActual!;
      expect(sesion.user.id).toBe('a0000000-0000-4000-8000-000000000001');
      expect(sesion.user.email).toBe(GUARDIA);
      expect(sesion.expires_in).toBe(3600);
      const [fila] = await b.sql<{ h: string }>(
        `select encrypted_password as h from auth.users where email = $1`,
        [GUARDIA],
      );
      expect(fila!.h).toMatch(/^\$2[aby]\$/);
      expect(fila!.h).not.toContain(passwordDe(b, GUARDIA));
      // The access token carries the claims the hosted service puts in.
      const claims = JSON.parse(
        Buffer.from(sesion.access_token.split('.')[1]!, 'base64url').toString(),
      );
      expect(claims).toMatchObject({
        sub: sesion.user.id,
        role: 'authenticated',
        aud: 'authenticated',
        email: GUARDIA,
      });
      expect(typeof claims.session_id).toBe('string');
      expect(claims.exp).toBe(sesion.expires_at);
      await c.iniciarSesion(GUARDIA, passwordDe(b, GUARDIA));
      await eventos.esperar((e) => e === 'SIGNED_IN');
    });

    it.each([
      ['a wrong password', GUARDIA, 'no-es-la-clave'],
      ['an unknown e-mail', 'nadie@demo.kestrova.test', 'no-es-la-clave'],
    ])('refuses %s as the hosted service does', async (_caso, email, clave) => {
      const c = await b.cliente();
      const fallo = await c.iniciarSesion(email, clave).catch((e: unknown) => e);
      expect(fallo).toBeInstanceOf(ErrorAutenticacion);
      expect(fallo).toMatchObject({
        message: 'Invalid login credentials',
        status: 400,
        code: 'invalid_credentials',
      });
      expect(c.sesionActual).toBeNull();
    });

    it('refreshes with a rotating refresh token and reports TOKEN_REFRESHED', async () => {
      const c = await entrar(b, GUARDIA);
      const eventos = colector<string>();
      c.alCambiarAuth((e) => eventos.push(e));
      const antes = c.sesionActual!;
      const { data, error } = await c.supabase.auth.refreshSession();
      expect(error).toBeNull();
      expect(data.session!.refresh_token).not.toBe(antes.refresh_token);
      await eventos.esperar((e) => e === 'TOKEN_REFRESHED');
      // The new access token works.
      expect(await c.rpc('obtener_operacion_modo')).toEqual(expect.any(String));
      // An unknown refresh token is refused with the hosted error.
      const res = await rest(b, '/auth/v1/token?grant_type=refresh_token', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: 'inventado' }),
      });
      expect(res).toEqual({
        status: 400,
        body: expect.objectContaining({ code: 'refresh_token_not_found' }),
      });
      const [fila] = await b.sql<{ n: number }>(
        `select count(*)::int as n from auth.refresh_tokens where token = $1`,
        [data.session!.refresh_token],
      );
      expect(fila!.n).toBe(0); // only a hash is stored
    });

    it('two refreshes with the same token at once both succeed, and neither new token is revoked', async () => {
      const refrescar = (refresh_token: string) =>
        rest(b, '/auth/v1/token?grant_type=refresh_token', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ refresh_token }),
        });
      const c = await entrar(b, GUARDIA);
      const [uno, otro] = await Promise.all([
        refrescar(c.sesionActual!.refresh_token),
        refrescar(c.sesionActual!.refresh_token),
      ]);
      expect([uno.status, otro.status]).toEqual([200, 200]);
      expect(uno.body.refresh_token).not.toBe(otro.body.refresh_token);
      // Neither caller's new token was revoked by the other (later it would count as a replay).
      const estado = await b.sql<{ revoked: boolean }>(
        `select revoked from auth.refresh_tokens where token in (encode(extensions.digest($1, 'sha256'), 'hex'), encode(extensions.digest($2, 'sha256'), 'hex'))`,
        [uno.body.refresh_token, otro.body.refresh_token],
      );
      expect(estado).toEqual([{ revoked: false }, { revoked: false }]);
      for (const r of [uno, otro]) expect((await refrescar(r.body.refresh_token)).status).toBe(200);
      await c.cerrarSesion();
    });

    it('signs out: SIGNED_OUT, the session and its refresh token end', async () => {
      const c = await entrar(b, GUARDIA);
      const { access_token, refresh_token } = c.sesionActual!;
      const eventos = colector<string>();
      c.alCambiarAuth((e) => eventos.push(e));
      await c.cerrarSesion();
      await eventos.esperar((e) => e === 'SIGNED_OUT');
      expect(c.sesionActual).toBeNull();
      const user = await rest(b, '/auth/v1/user', { token: access_token });
      expect(user).toEqual({
        status: 403,
        body: expect.objectContaining({ code: 'session_not_found' }),
      });
      const refresh = await rest(b, '/auth/v1/token?grant_type=refresh_token', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token }),
      });
      expect(refresh.status).toBe(400);
    });

    it('restores a persisted session at start-up (SIGNED_IN then INITIAL_SESSION, no sign-in)', async () => {
      const almacen = almacenSesionEnMemoria();
      const primero = await crearBackendNode(b.url, b.anonKey, { almacen });
      await primero.iniciarSesion(GUARDIA, passwordDe(b, GUARDIA)).catch(async () => {
        await entrar(b, GUARDIA);
        await primero.iniciarSesion(GUARDIA, passwordDe(b, GUARDIA));
      });
      const segundo = await crearBackendNode(b.url, b.anonKey, { almacen });
      expect(segundo.sesionActual?.user.id).toBe(primero.sesionActual!.user.id);
      const eventos = colector<string>();
      segundo.alCambiarAuth((e) => eventos.push(e));
      await eventos.esperar((e) => e === 'INITIAL_SESSION');
      expect(await segundo.rpc('obtener_operacion_modo')).toEqual(expect.any(String));
      await segundo.supabase.realtime.disconnect();
      await primero.supabase.realtime.disconnect();
    });
  });

  describe('procedures and the table read', () => {
    beforeAll(async () => {
      await b.sql(`create or replace function public.prueba_nula() returns jsonb language sql as $$ select null::jsonb $$;
        create or replace function public.prueba_falla(p_codigo text) returns jsonb language plpgsql as $$
        begin raise exception 'fallo de prueba %', p_codigo using errcode = p_codigo, detail = 'detalle', hint = 'pista'; end $$;
        create or replace function public.prueba_eco(p_texto text, p_n int default 1, p_ids uuid[] default null) returns jsonb
          language sql as $$ select jsonb_build_object('texto', p_texto, 'n', p_n, 'ids', p_ids, 'grande', 9007199254740993::int8) $$;
        grant execute on function public.prueba_nula(), public.prueba_falla(text), public.prueba_eco(text, int, uuid[]) to authenticated;`);
    });

    it('answers an object, a text and null', async () => {
      const c = await entrar(b, GUARDIA);
      expect(
        await c.rpc('procesar_escaneo_general', {
          p_codigo_escaneado: 'NO-EXISTE-123',
          p_confirmar_retiro: false,
        }),
      ).toMatchObject({
        success: false,
        tipo: 'ERROR_TOKEN',
      });
      expect(await c.rpc('obtener_operacion_modo')).toBe('porteria_carros');
      expect(await c.rpc('prueba_nula')).toBeNull();
      // Named arguments with defaults, arrays and an int8 beyond 2^53 built in SQL.
      const ids = [ALUMNO, ALUMNO_VECINO];
      const eco = await c.supabase.rpc('prueba_eco', {
        p_texto: "o'hara; drop table x",
        p_ids: ids,
      });
      expect(eco.data).toEqual({
        texto: "o'hara; drop table x",
        n: 1,
        ids,
        grande: 9007199254740992,
      });
    });

    it.each([
      ['P0001', 400],
      ['22023', 400],
      ['23505', 409],
      ['42501', 403],
    ])('a raised error %s reaches the app with its code and status %d', async (codigo, status) => {
      const c = await entrar(b, GUARDIA);
      const fallo = (await c
        .rpc('prueba_falla', { p_codigo: codigo })
        .catch((e: unknown) => e)) as ErrorProcedimiento;
      expect(fallo).toBeInstanceOf(ErrorProcedimiento);
      expect(fallo).toMatchObject({
        code: codigo,
        message: `fallo de prueba ${codigo}`,
        details: 'detalle',
        hint: 'pista',
        status,
      });
    });

    it('a non-guard gets a procedure failure; anon may call only what is granted to it', async () => {
      const docente = await entrar(b, DOCENTE);
      const fallo = await docente
        .rpc('procesar_escaneo_general', { p_codigo_escaneado: 'X', p_confirmar_retiro: false })
        .catch((e: unknown) => e);
      expect(fallo).toBeInstanceOf(ErrorProcedimiento);
      const anon = await b.cliente();
      const denegado = (await anon
        .rpc('obtener_operacion_modo')
        .catch((e: unknown) => e)) as ErrorProcedimiento;
      expect(denegado).toMatchObject({ code: '42501', status: 401 });
      expect(
        await anon.rpc('registrar_intento_login', { p_identificador: 'alguien@x.test' }),
      ).toMatchObject({ permitido: true });
    });

    it('reads at most one row with maybeSingle, under row level security', async () => {
      const c = await entrar(b, GUARDIA);
      const uid = c.sesionActual!.user.id;
      expect(await c.leerUno('perfiles_usuarios', 'rol,colegio_id', 'id', uid)).toEqual({
        rol: 'guardia',
        colegio_id: COLEGIO,
      });
      // Another user's profile exists but is not visible: no row.
      expect(
        await c.leerUno('perfiles_usuarios', 'rol', 'id', 'a0000000-0000-4000-8000-000000000003'),
      ).toBeNull();
      // `.single()` asks the server for one object: zero rows is PGRST116 / 406.
      const single = await c.supabase
        .from('perfiles_usuarios')
        .select('rol')
        .eq('id', '00000000-0000-4000-8000-000000000000')
        .single();
      expect(single).toMatchObject({ status: 406, error: { code: 'PGRST116' } });
    });

    it('reads with in, like, is, order, limit and aliases as PostgREST does', async () => {
      const c = await entrar(b, GUARDIA);
      const { data, error } = await c.supabase
        .from('cola_despacho')
        .select('fila:id,estado')
        .in('estado', ['en_porton', 'en_camino', 'a,(b)'])
        .not('tutor_id', 'is', null)
        .order('estado', { ascending: false })
        .order('id')
        .limit(3);
      expect(error).toBeNull();
      const esperado = await b.sql(
        `select id::text as fila, estado from public.cola_despacho
          where colegio_id = $1 and estado in ('en_porton', 'en_camino') and tutor_id is not null
          order by estado desc, id limit 3`,
        [COLEGIO],
      );
      expect(esperado.length).toBeGreaterThan(1);
      expect(data).toEqual(esperado);
      const like = await c.supabase
        .from('cola_despacho')
        .select('estado')
        .like('estado', 'en_p*')
        .limit(1);
      expect(like.data).toEqual([{ estado: 'en_porton' }]);
      expect(
        await c.supabase.from('cola_despacho').select('estado').in('estado', []),
      ).toMatchObject({ status: 200, data: [] });
    });

    it.each([
      ['malformed JSON', 'POST', '/rest/v1/rpc/prueba_eco', '{"p_texto": ', 400, 'PGRST102'],
      ['a body that is not an object', 'POST', '/rest/v1/rpc/prueba_eco', '["x"]', 400, 'PGRST102'],
      ['an unknown procedure', 'POST', '/rest/v1/rpc/no_existe', '{}', 404, 'PGRST202'],
      [
        'an unknown parameter',
        'POST',
        '/rest/v1/rpc/prueba_eco',
        '{"p_texto":"a","p_otro":1}',
        404,
        'PGRST202',
      ],
      [
        'an unknown column',
        'GET',
        '/rest/v1/perfiles_usuarios?select=rol,clave',
        null,
        400,
        '42703',
      ],
      ['an unknown table', 'GET', '/rest/v1/no_existe?select=*', null, 404, 'PGRST205'],
      [
        'a column name with SQL in it',
        'GET',
        '/rest/v1/perfiles_usuarios?select=rol&id%3Bdelete%20from%20colegios=eq.1',
        null,
        400,
        'PGRST100',
      ],
      [
        'an unknown operator',
        'GET',
        '/rest/v1/perfiles_usuarios?select=rol&rol=drop.x',
        null,
        400,
        'PGRST100',
      ],
      ['a wrong schema', 'GET', '/rest/v1/perfiles_usuarios?select=rol', null, 406, 'PGRST106'],
    ])('answers %s with the PostgREST error', async (caso, method, ruta, body, status, code) => {
      const c = await entrar(b, GUARDIA);
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (caso === 'a wrong schema') headers['Accept-Profile'] = 'auth';
      const res = await rest(b, ruta, {
        method,
        body: body ?? undefined,
        headers,
        token: c.sesionActual!.access_token,
      });
      expect(res.status).toBe(status);
      expect(res.body).toEqual(expect.objectContaining({ code, message: expect.any(String) }));
      expect(res.body).toHaveProperty('details');
      expect(res.body).toHaveProperty('hint');
    });

    it('binds filter values: an injection attempt finds nothing and changes nothing', async () => {
      const c = await entrar(b, GUARDIA);
      const antes = await b.sql<{ n: number }>(`select count(*)::int as n from public.colegios`);
      const ataque = "guardia' or '1'='1'; delete from public.colegios; --";
      const leido = await c.supabase.from('perfiles_usuarios').select('rol').eq('rol', ataque);
      expect(leido).toMatchObject({ status: 200, data: [] });
      const uuidMalo = await c.supabase.from('perfiles_usuarios').select('rol').eq('id', ataque);
      expect(uuidMalo.error).toMatchObject({ code: '22P02' });
      expect(await b.sql(`select count(*)::int as n from public.colegios`)).toEqual(antes);
    });

    it.each([
      ['no apikey', { apikey: '' }, 401, 'No API key found in request'],
      ['an unknown apikey', { apikey: 'x.y.z' }, 401, 'Invalid API key'],
    ])('refuses a request with %s', async (_caso, cabeceras, status, message) => {
      const res = await fetchNode(`${b.url}/rest/v1/rpc/obtener_operacion_modo`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(cabeceras.apikey ? cabeceras : {}) },
        body: '{}',
      });
      expect(res.status).toBe(status);
      expect(await res.json()).toMatchObject({ message });
    });

    it.each([
      [
        'a forged signature',
        (t: string) =>
          `${t.slice(0, t.lastIndexOf('.'))}.${Buffer.from('falsa').toString('base64url')}`,
        'PGRST301',
      ],
      [
        'alg "none"',
        (t: string) =>
          `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${t.split('.')[1]}.`,
        'PGRST301',
      ],
      [
        'a changed payload',
        (t: string) => {
          const [h, p, s] = t.split('.');
          const claims = JSON.parse(Buffer.from(p!, 'base64url').toString());
          claims.role = 'service_role';
          return `${h}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${s}`;
        },
        'PGRST301',
      ],
      ['garbage', () => 'no-es-un-jwt', 'PGRST301'],
    ])('refuses a token with %s (401, no effect)', async (_caso, falsificar, code) => {
      const c = await entrar(b, GUARDIA);
      const token = falsificar(c.sesionActual!.access_token);
      const antes = await b.sql<{ n: number }>(
        `select count(*)::int as n from public.movimientos_acceso`,
      );
      const res = await rest(b, '/rest/v1/rpc/procesar_escaneo_general', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ p_codigo_escaneado: 'X', p_confirmar_retiro: false }),
        token,
      });
      expect(res).toEqual({ status: 401, body: expect.objectContaining({ code }) });
      expect(await b.sql(`select count(*)::int as n from public.movimientos_acceso`)).toEqual(
        antes,
      );
    });
  });

  describe('realtime', () => {
    type Evento = CambioRealtime & { canal: string };

    async function suscribir(
      c: BackendClient,
      nombre: string,
      tabla: string,
      colegio: string,
      eventos: ReturnType<typeof colector<Evento>>,
    ) {
      const estados = colector<{ estado: EstadoCanal; error?: Error }>();
      const canal = c.canal(
        nombre,
        { tabla, filtro: { columna: 'colegio_id', valor: colegio } },
        (cambio) => eventos.push({ ...cambio, canal: nombre }),
        (estado, error) => estados.push({ estado, error }),
      );
      await estados.esperar((e) => e.estado === 'SUBSCRIBED');
      return { canal, estados };
    }

    it('delivers inserts, updates and deletes that match the filter and row level security, and stops after removal', async () => {
      const guardia = await entrar(b, GUARDIA);
      const vecino = await entrar(b, GUARDIA_VECINO);
      const eventos = colector<Evento>();
      const eventosVecino = colector<Evento>();
      const exc = await suscribir(
        guardia,
        `excepciones_acceso_${COLEGIO}`,
        'config_excepciones_acceso',
        COLEGIO,
        eventos,
      );
      const cola = await suscribir(
        guardia,
        'cola-despacho-porteria',
        'cola_despacho',
        COLEGIO,
        eventos,
      );
      // The neighbour's guard listens to its own school, and tries the demo school's too.
      await suscribir(
        vecino,
        'excepciones_propias',
        'config_excepciones_acceso',
        COLEGIO_VECINO,
        eventosVecino,
      );
      await suscribir(
        vecino,
        'excepciones_ajenas',
        'config_excepciones_acceso',
        COLEGIO,
        eventosVecino,
      );

      // A change of the other school: not for the demo guard.
      await b.sql(
        `insert into public.config_excepciones_acceso (id, colegio_id, fecha, motivo) values ('f1000000-0000-4000-8000-000000000002', $1, current_date, 'otro colegio')`,
        [COLEGIO_VECINO],
      );
      const [{ id }] = (await b.sql<{ id: string }>(
        `insert into public.config_excepciones_acceso (colegio_id, alumno_id, fecha, motivo, permite_salida)
         values ($1, $2, current_date, 'Cita médica', true) returning id::text`,
        [COLEGIO, ALUMNO],
      )) as [{ id: string }];
      const insercion = await eventos.esperar((e) => e.tipo === 'INSERT' && e.nuevo.id === id);
      expect(insercion.canal).toBe(`excepciones_acceso_${COLEGIO}`);
      expect(insercion.nuevo).toMatchObject({
        colegio_id: COLEGIO,
        alumno_id: ALUMNO,
        motivo: 'Cita médica',
        activa: true,
        permite_salida: true,
      });

      await b.sql(
        `update public.config_excepciones_acceso set motivo = 'Cita cancelada' where id = $1`,
        [id],
      );
      const cambio = await eventos.esperar((e) => e.tipo === 'UPDATE' && e.nuevo.id === id);
      expect(cambio.nuevo.motivo).toBe('Cita cancelada');
      expect(cambio.viejo).toEqual({ id }); // row level security: only the primary key

      // Exceptions are deactivated instead of deleted: the phones get an update.
      await b.sql(`delete from public.config_excepciones_acceso where id = $1`, [id]);
      const baja = await eventos.esperar(
        (e) => e.tipo === 'UPDATE' && e.nuevo.id === id && e.nuevo.activa === false,
      );
      expect(baja.canal).toBe(`excepciones_acceso_${COLEGIO}`);

      // A real delete on the queue arrives with only the primary key.
      const [{ id: fila }] = (await b.sql<{ id: string }>(
        `insert into public.cola_despacho (colegio_id, alumno_id, fecha, estado) values ($1, $2, current_date, 'entregado') returning id::text`,
        [COLEGIO, ALUMNO],
      )) as [{ id: string }];
      await eventos.esperar(
        (e) => e.tipo === 'INSERT' && e.nuevo.id === fila && e.canal === 'cola-despacho-porteria',
      );
      await b.sql(`delete from public.cola_despacho where id = $1`, [fila]);
      const borrado = await eventos.esperar((e) => e.tipo === 'DELETE');
      expect(borrado).toMatchObject({
        canal: 'cola-despacho-porteria',
        viejo: { id: fila },
        nuevo: {},
      });

      // After removal, the exceptions channel gets nothing; the queue channel (same socket, so in
      // order) shows that later changes were delivered.
      await exc.canal.remover();
      await b.sql(
        `insert into public.config_excepciones_acceso (colegio_id, fecha, motivo) values ($1, current_date, 'tras quitar')`,
        [COLEGIO],
      );
      const [{ id: centinela }] = (await b.sql<{ id: string }>(
        `insert into public.cola_despacho (colegio_id, alumno_id, fecha, estado) values ($1, $2, current_date, 'entregado') returning id::text`,
        [COLEGIO, ALUMNO],
      )) as [{ id: string }];
      await eventos.esperar((e) => e.nuevo.id === centinela);
      expect(
        eventos.items.filter(
          (e) => e.nuevo.motivo === 'tras quitar' || e.nuevo.motivo === 'otro colegio',
        ),
      ).toEqual([]);

      // The neighbour saw its own school's row only, never the demo school's.
      await eventosVecino.esperar((e) => e.nuevo.id === 'f1000000-0000-4000-8000-000000000002');
      await b.esperarRealtime();
      expect(eventosVecino.items.map((e) => e.nuevo.colegio_id ?? e.viejo.id)).toEqual([
        COLEGIO_VECINO,
      ]);
      await cola.canal.remover();
    });

    it('refuses a join with a forged token', async () => {
      const c = await b.cliente();
      await c.supabase.realtime.setAuth(
        'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYXV0aGVudGljYXRlZCJ9.ZmFsc2E',
      );
      const estados = colector<{ estado: EstadoCanal; error?: Error }>();
      c.canal(
        'forjado',
        { tabla: 'cola_despacho' },
        () => undefined,
        (estado, error) => estados.push({ estado, error }),
      );
      const error = await estados.esperar((e) => e.estado === 'CHANNEL_ERROR');
      expect(error.error?.message).toMatch(/Invalid JWT/);
    });
  });

  describe('storage', () => {
    const ruta = `${COLEGIO}/${ALUMNO} foto.jpg`;
    const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));

    beforeAll(async () => {
      const servicio = createClient(b.url, b.serviceKey, {
        auth: { persistSession: false },
        global: { fetch: fetchNode },
        realtime: { transport: WebSocket as never },
      });
      const { error } = await servicio.storage
        .from('fotos-alumnos')
        .upload(ruta, bytes, { contentType: 'image/jpeg', upsert: true });
      expect(error).toBeNull();
      const vecino = await servicio.storage
        .from('fotos-alumnos')
        .upload(`${COLEGIO_VECINO}/${ALUMNO_VECINO}.jpg`, bytes, {
          contentType: 'image/jpeg',
          upsert: true,
        });
      expect(vecino.error).toBeNull();
    });

    it('signs a URL that downloads with no other credential, and downloads for the owning school', async () => {
      const c = await entrar(b, GUARDIA);
      const url = await c.urlFirmada('fotos-alumnos', ruta, 3600);
      expect(url.startsWith(`${b.url}/storage/v1/object/sign/fotos-alumnos/`)).toBe(true);
      const res = await fetchNode(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
      expect(Buffer.from(await c.descargar('fotos-alumnos', ruta))).toEqual(bytes);
    });

    it('refuses another school, anon, a forged token, a token for another object and an expired one', async () => {
      const c = await entrar(b, GUARDIA);
      await expect(
        c.descargar('fotos-alumnos', `${COLEGIO_VECINO}/${ALUMNO_VECINO}.jpg`),
      ).rejects.toBeInstanceOf(ErrorBackend);
      await expect(
        c.urlFirmada('fotos-alumnos', `${COLEGIO_VECINO}/${ALUMNO_VECINO}.jpg`),
      ).rejects.toThrow('Object not found');
      const anon = await b.cliente();
      await expect(anon.urlFirmada('fotos-alumnos', ruta)).rejects.toThrow('Object not found');

      const url = new URL(await c.urlFirmada('fotos-alumnos', ruta, 3600));
      const token = url.searchParams.get('token')!;
      const forjada = new URL(url);
      forjada.searchParams.set(
        'token',
        `${token.slice(0, token.lastIndexOf('.'))}.${Buffer.from('x').toString('base64url')}`,
      );
      const otra = new URL(url);
      otra.pathname = `/storage/v1/object/sign/fotos-alumnos/${COLEGIO_VECINO}/${ALUMNO_VECINO}.jpg`;
      const corta = await c.urlFirmada('fotos-alumnos', ruta, 1);
      await new Promise((r) => setTimeout(r, 2100));
      for (const [u, error] of [
        [forjada.toString(), 'InvalidJWT'],
        [otra.toString(), 'InvalidSignature'],
        [corta, 'InvalidJWT'],
      ] as const) {
        const res = await fetchNode(u);
        expect(res.status).toBe(400);
        expect(await res.json()).toMatchObject({ statusCode: '400', error });
      }
    });

    it('signs many paths in one request as the hosted storage does: none for what the caller cannot read', async () => {
      const c = await entrar(b, GUARDIA);
      const vecina = `${COLEGIO_VECINO}/${ALUMNO_VECINO}.jpg`;
      const urls = await c.urlsFirmadas('fotos-alumnos', [
        ruta,
        `${COLEGIO}/no-existe.jpg`,
        vecina,
        ruta,
      ]);
      expect(urls.map((u) => u !== null)).toEqual([true, false, false, true]);
      const res = await fetchNode(urls[0]!);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
      const { data } = await c.supabase.storage
        .from('fotos-alumnos')
        .createSignedUrls([`${COLEGIO}/no-existe.jpg`], 60);
      expect(data).toEqual([
        {
          error: 'Either the object does not exist or you do not have access to it',
          path: `${COLEGIO}/no-existe.jpg`,
          signedURL: null,
          signedUrl: null,
        },
      ]);
      const anon = await b.cliente();
      expect(await anon.urlsFirmadas('fotos-alumnos', [ruta])).toEqual([null]);
      expect(await c.urlsFirmadas('fotos-alumnos', [])).toEqual([]);
    });

    it("keeps an uploaded object's bytes as a file of the state folder, and still serves one kept in the database", async () => {
      const [fila] = await b.sql<{ id: string; en_base: boolean }>(
        `select o.id::text, exists (select 1 from kestrova_local.object_data d where d.object_id = o.id) as en_base
           from storage.objects o where o.bucket_id = 'fotos-alumnos' and o.name = $1`,
        [ruta],
      );
      expect(fila!.en_base).toBe(false);
      expect(readFileSync(path.join(b.estado, 'storage', fila!.id.slice(0, 2), fila!.id))).toEqual(
        bytes,
      );

      // An object stored before the files (or in a database template): its bytes in the table.
      const antigua = `${COLEGIO}/antigua.jpg`;
      const viejos = Buffer.from('bytes de antes');
      await b.sql(
        `with o as (insert into storage.objects (bucket_id, name, metadata) values ('fotos-alumnos', $1, '{"mimetype": "image/jpeg"}') returning id)
         insert into kestrova_local.object_data (object_id, bytes) select id, convert_to($2, 'UTF8') from o`,
        [antigua, viejos.toString('utf8')],
      );
      const c = await entrar(b, GUARDIA);
      expect(Buffer.from(await c.descargar('fotos-alumnos', antigua))).toEqual(viejos);
    });

    it('takes a multipart upload (a Blob, as from a browser) with its type', async () => {
      const servicio = createClient(b.url, b.serviceKey, {
        auth: { persistSession: false },
        global: { fetch: fetchNode },
        realtime: { transport: WebSocket as never },
      });
      const blob = new Blob([new Uint8Array(bytes)], { type: 'image/png' });
      const { error } = await servicio.storage
        .from('tutores-fotos')
        .upload(`${COLEGIO}/blob.png`, blob, { upsert: true });
      expect(error).toBeNull();
      const c = await entrar(b, GUARDIA);
      expect(Buffer.from(await c.descargar('tutores-fotos', `${COLEGIO}/blob.png`))).toEqual(bytes);
      const [fila] = await b.sql<{ m: string }>(
        `select metadata->>'mimetype' as m from storage.objects where name = $1`,
        [`${COLEGIO}/blob.png`],
      );
      expect(fila!.m).toBe('image/png');
    });

    it('refuses an upload without the service key', async () => {
      const c = await entrar(b, GUARDIA);
      const { error } = await c.supabase.storage
        .from('fotos-alumnos')
        .upload(`${COLEGIO}/intruso.jpg`, bytes);
      expect(error).not.toBeNull();
      expect(
        await b.sql(`select 1 from storage.objects where name = $1`, [`${COLEGIO}/intruso.jpg`]),
      ).toEqual([]);
    });
  });

  it('keeps committed data across a stop and a restart on the same port', async () => {
    await b.sql(
      `insert into public.config_excepciones_acceso (id, colegio_id, fecha, motivo) values ('f1000000-0000-4000-8000-000000000099', $1, current_date, 'persiste')`,
      [COLEGIO],
    );
    await b.detener();
    const c = await b.cliente();
    await expect(c.rpc('obtener_operacion_modo')).rejects.toThrow(/network|connection/i);
    await b.reiniciar();
    expect(
      await b.sql(
        `select motivo from public.config_excepciones_acceso where id = 'f1000000-0000-4000-8000-000000000099'`,
      ),
    ).toEqual([{ motivo: 'persiste' }]);
    const guardia = await entrar(b, GUARDIA);
    expect(await guardia.rpc('obtener_operacion_modo')).toBe('porteria_carros');
  });
});
