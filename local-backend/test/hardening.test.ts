// Attacks on the local backend from the network: password guessing and lock-outs from other client
// addresses (connections from 127.0.0.x), oversized and malformed requests, tokens for another
// audience, storage without the API key, and realtime peers that vanish or stop reading. On PGlite
// and, where KESTROVA_PG15_URL is set, on PostgreSQL 15.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';

import WebSocket from 'ws';

import { ErrorAutenticacion } from '@/platform/backend';
import { type BackendLocal, conBackendLocal, urlPg15 } from '@/test/backend_local';

import { signJwt } from '../src/jwt';

jest.setTimeout(120_000);

const GUARDIA = 'guardia@demo.kestrova.test';
const GUARDIA_VECINO = 'guardia@vecino.kestrova.test';
const COLEGIO = 'c0000000-0000-4000-8000-000000000001';
const ALUMNO = 'b0000000-0000-4000-8000-000000000001';

/** Small limits, so that each bound is reached in a few requests. */
const LIMITES = {
  KESTROVA_AUTH_SIGN_IN_PER_ADDRESS: '5/3600',
  KESTROVA_AUTH_SIGN_IN_FAILURES_PER_EMAIL: '8/3600',
  KESTROVA_AUTH_REFRESH_PER_ADDRESS: '3/3600',
  KESTROVA_REALTIME_HEARTBEAT_TIMEOUT_MS: '1500',
  KESTROVA_REALTIME_MAX_QUEUED_BYTES: '65536',
};

interface Respuesta {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

interface Pedido {
  method?: string;
  /** The client address the connection comes from (any of 127.0.0.0/8). */
  desde?: string;
  headers?: Record<string, string>;
  body?: Buffer | string | object;
  /** Send the body in pieces without Content-Length (chunked). */
  porTrozos?: boolean;
}

/** One HTTP request from a chosen local address; the answer even if the server then closes. */
function pedir(b: BackendLocal, ruta: string, p: Pedido = {}): Promise<Respuesta> {
  const cuerpo =
    p.body === undefined
      ? null
      : Buffer.isBuffer(p.body)
        ? p.body
        : Buffer.from(typeof p.body === 'string' ? p.body : JSON.stringify(p.body));
  return new Promise((resolve, reject) => {
    const req = request(
      `${b.url}${ruta}`,
      {
        method: p.method ?? (cuerpo ? 'POST' : 'GET'),
        localAddress: p.desde ?? '127.0.0.1',
        agent: false,
        headers: {
          apikey: b.anonKey,
          ...(cuerpo && !p.porTrozos ? { 'Content-Length': String(cuerpo.length) } : {}),
          ...(typeof p.body === 'object' && !Buffer.isBuffer(p.body)
            ? { 'Content-Type': 'application/json' }
            : {}),
          ...p.headers,
        },
      },
      (res) => {
        const partes: Buffer[] = [];
        res.on('data', (d: Buffer) => partes.push(d));
        res.on('end', () => {
          const texto = Buffer.concat(partes).toString('utf8');
          let body: unknown = texto;
          try {
            body = texto ? JSON.parse(texto) : null;
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode!, headers: res.headers, body });
        });
      },
    );
    req.on('error', reject);
    if (cuerpo && p.porTrozos) {
      const trozo = 256 * 1024;
      let i = 0;
      const escribir = () => {
        while (i < cuerpo.length) {
          const ok = req.write(cuerpo.subarray(i, i + trozo));
          i += trozo;
          if (!ok) return void req.once('drain', escribir);
        }
        req.end();
      };
      req.on('error', () => undefined);
      escribir();
    } else {
      req.end(cuerpo ?? undefined);
    }
  });
}

const RATE_LIMIT = {
  code: 'over_request_rate_limit',
  error_code: 'over_request_rate_limit',
  msg: 'Request rate limit reached',
};

const motores: ('pglite' | 'pg')[] = ['pglite', 'pg'];

describe.each(motores)('hardening on %s', (motor) => {
  if (motor === 'pg' && !urlPg15()) {
    if (process.env.CI === 'true') {
      it('has PostgreSQL 15 (KESTROVA_PG15_URL)', () => {
        throw new Error('KESTROVA_PG15_URL is not set: CI must start scripts/pg15.sh');
      });
    } else {
      it.skip('PostgreSQL 15 variant (set KESTROVA_PG15_URL)', () => undefined);
    }
    return;
  }

  let b: BackendLocal;
  let clave: string;
  beforeAll(async () => {
    b = await conBackendLocal({ motor, entorno: LIMITES });
    clave = b.cuentas.guardia!.password;
  });
  afterAll(async () => {
    await b?.cerrar();
  });

  const entrar = (desde: string, email: string, password: string) =>
    pedir(b, '/auth/v1/token?grant_type=password', { desde, body: { email, password } });

  describe('the attempt limiter through the API', () => {
    const limitador = (desde: string, headers: Record<string, string> = {}) =>
      pedir(b, '/rest/v1/rpc/registrar_intento_login', {
        desde,
        headers,
        body: { p_identificador: 'docente@demo.kestrova.test' },
      });

    it('one address cannot lock the account out from another; a header it forges changes nothing', async () => {
      const docente = b.listaCuentas.find((a) => a.email === 'docente@demo.kestrova.test')!;
      const ataque: unknown[] = [];
      for (let i = 0; i < 12; i++)
        ataque.push((await limitador('127.0.0.20', { 'X-Forwarded-For': `198.51.100.${i}` })).body);
      expect(ataque.slice(0, 5)).toEqual(Array(5).fill({ permitido: true }));
      expect(ataque.slice(5)).toEqual(
        Array(7).fill({
          permitido: false,
          error: 'Demasiados intentos. Esperá un minuto e intentá de nuevo.',
        }),
      );
      expect((await limitador('127.0.0.21')).body).toEqual({ permitido: true });
      // The account signs in from there; its attempts are cleared.
      expect((await entrar('127.0.0.21', docente.email, docente.password)).status).toBe(200);
      expect(await b.sql(`select count(*)::int as n from public.intentos_login`)).toEqual([
        { n: 0 },
      ]);
      expect((await limitador('127.0.0.20')).body).toEqual({ permitido: true });
    });
  });

  describe('bad requests', () => {
    it.each([
      ['REST', '/rest/v1/rpc/registrar_intento_login', 6 * 1024 * 1024, { code: null, hint: null }],
      [
        'auth',
        '/auth/v1/token?grant_type=password',
        6 * 1024 * 1024,
        { code: 'request_too_large', error_code: 'request_too_large' },
      ],
      [
        'storage',
        `/storage/v1/object/fotos-alumnos/${COLEGIO}/grande.jpg`,
        51 * 1024 * 1024,
        { statusCode: '413', error: 'Payload too large' },
      ],
    ])(
      '%s: a body over the limit gets 413 in its shape, then the connection closes',
      async (_api, ruta, bytes, forma) => {
        const cuerpo = Buffer.alloc(bytes, 0x61);
        for (const porTrozos of [false, true]) {
          const r = await pedir(b, ruta, {
            body: cuerpo,
            porTrozos,
            headers: {
              Authorization: `Bearer ${b.serviceKey}`,
              'Content-Type': 'application/json',
            },
          });
          expect(r.status).toBe(413);
          expect(r.body).toMatchObject(forma);
          expect(r.headers.connection).toBe('close');
        }
        // Nothing was stored.
        expect(
          await b.sql(`select count(*)::int as n from storage.objects where name like '%grande%'`),
        ).toEqual([{ n: 0 }]);
      },
    );

    it.each([
      ['/rest/v1/%E0%A4%A', 'GET'],
      ['/rest/v1/rpc/%ZZ', 'POST'],
      ['/rest/v1/alumnos%', 'GET'],
    ])('a malformed %%-escape in %s answers 400', async (ruta, method) => {
      const r = await pedir(b, ruta, { method, body: method === 'POST' ? {} : undefined });
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ code: 'PGRST100', hint: null });
    });
  });

  describe('token audience', () => {
    const secreto = () =>
      (
        JSON.parse(readFileSync(path.join(b.estado, 'secrets.json'), 'utf8')) as {
          jwtSecret: string;
        }
      ).jwtSecret;

    it('a signed user token for another audience, or none, is refused by REST, auth, storage and realtime', async () => {
      const sesion = (await entrar('127.0.0.30', GUARDIA, clave)).body as {
        access_token: string;
      };
      const claims = JSON.parse(
        Buffer.from(sesion.access_token.split('.')[1]!, 'base64url').toString(),
      ) as Record<string, unknown>;
      const { aud: _aud, ...sinAud } = claims;
      const conAud = (aud: unknown) =>
        signJwt(aud === undefined ? sinAud : { ...claims, aud }, secreto());
      const leer = (token: string) =>
        pedir(b, '/rest/v1/perfiles_usuarios?select=rol', {
          headers: { Authorization: `Bearer ${token}` },
        });

      expect((await leer(conAud('authenticated'))).status).toBe(200);
      expect((await leer(conAud(['otro', 'authenticated']))).status).toBe(200);
      for (const aud of ['otro-proyecto', undefined, ['otro']]) {
        const token = conAud(aud);
        expect(await leer(token)).toMatchObject({
          status: 401,
          body: { code: 'PGRST303', message: 'JWT not in audience' },
        });
        expect(
          await pedir(b, '/auth/v1/user', { headers: { Authorization: `Bearer ${token}` } }),
        ).toMatchObject({ status: 403, body: { code: 'bad_jwt' } });
        const foto = `/storage/v1/object/authenticated/fotos-alumnos/${COLEGIO}/${ALUMNO}.jpg`;
        expect(
          (await pedir(b, foto, { headers: { Authorization: `Bearer ${token}` } })).body,
        ).toMatchObject({ statusCode: '403', error: 'Unauthorized' });
      }

      const ws = new WebSocket(
        `${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=2.0.0`,
      );
      await new Promise((r) => ws.once('open', r));
      const respuesta = new Promise<unknown>((r) =>
        ws.once('message', (d) => r(JSON.parse(String(d)))),
      );
      ws.send(
        JSON.stringify([
          '1',
          '1',
          'realtime:x',
          'phx_join',
          { config: {}, access_token: conAud('otro') },
        ]),
      );
      expect(await respuesta).toEqual([
        '1',
        '1',
        'realtime:x',
        'phx_reply',
        { status: 'error', response: { reason: 'Invalid JWT: JWT not in audience' } },
      ]);
      ws.close();
    });
  });

  describe('storage needs the API key', () => {
    it('refuses reads and uploads without it; a signed URL still downloads alone', async () => {
      const sesion = (await entrar('127.0.0.31', GUARDIA, clave)).body as {
        access_token: string;
      };
      const objeto = `/storage/v1/object/authenticated/fotos-alumnos/${COLEGIO}/${ALUMNO}.jpg`;
      const sinClave = { apikey: '' };
      const lectura = await pedir(b, objeto, {
        headers: { ...sinClave, Authorization: `Bearer ${sesion.access_token}` },
      });
      expect(lectura).toMatchObject({
        status: 401,
        body: { message: 'No API key found in request' },
      });
      const subida = await pedir(b, `/storage/v1/object/fotos-alumnos/${COLEGIO}/nueva.jpg`, {
        body: Buffer.from('x'),
        headers: {
          ...sinClave,
          Authorization: `Bearer ${b.serviceKey}`,
          'Content-Type': 'image/jpeg',
        },
      });
      expect(subida.status).toBe(401);
      expect(
        (await pedir(b, objeto, { headers: { Authorization: `Bearer ${sesion.access_token}` } }))
          .status,
      ).toBe(200);

      const firma = await pedir(
        b,
        `/storage/v1/object/sign/fotos-alumnos/${COLEGIO}/${ALUMNO}.jpg`,
        {
          body: { expiresIn: 60 },
          headers: { Authorization: `Bearer ${sesion.access_token}` },
        },
      );
      expect(firma.status).toBe(200);
      const { signedURL } = firma.body as { signedURL: string };
      const descarga = await pedir(b, `/storage/v1${signedURL}`, { headers: sinClave });
      expect(descarga.status).toBe(200);
      expect(descarga.headers['content-type']).toMatch(/^image\//);
    });
  });

  describe('realtime peers', () => {
    const abrir = async () => {
      const ws = new WebSocket(
        `${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=2.0.0`,
      );
      await new Promise((r) => ws.once('open', r));
      const cerrado = new Promise<number>((r) => ws.once('close', (code) => r(code)));
      return { ws, cerrado };
    };
    /** `p`'s value, or 'a tiempo' when it has not settled within `ms`. */
    const antesDe = async <T>(p: Promise<T>, ms: number) => {
      let timer: NodeJS.Timeout | undefined;
      try {
        return await Promise.race([
          p,
          new Promise<'a tiempo'>((r) => (timer = setTimeout(() => r('a tiempo'), ms))),
        ]);
      } finally {
        clearTimeout(timer);
      }
    };

    it('closes a socket that sends no heartbeat within the time-out, and keeps one that does', async () => {
      const mudo = await abrir();
      const vivo = await abrir();
      let ref = 0;
      const latido = setInterval(
        () => vivo.ws.send(JSON.stringify([null, String(++ref), 'phoenix', 'heartbeat', {}])),
        400,
      );
      try {
        // The silent one is dropped (no closing handshake: 1006) within the time-out and a check.
        expect(await antesDe(mudo.cerrado, 10_000)).toBe(1006);
        expect(await antesDe(vivo.cerrado, 2_000)).toBe('a tiempo');
        expect(vivo.ws.readyState).toBe(WebSocket.OPEN);
      } finally {
        clearInterval(latido);
        vivo.ws.terminate();
      }
    });

    it('cuts a reader that stops reading once its queue passes the bound', async () => {
      const lector = await abrir();
      const unido = new Promise((r) => lector.ws.once('message', r));
      lector.ws.send(
        JSON.stringify([
          '1',
          '1',
          'realtime:lento',
          'phx_join',
          {
            config: {
              postgres_changes: [
                { event: '*', schema: 'public', table: 'config_excepciones_acceso' },
              ],
            },
            access_token: b.serviceKey,
          },
        ]),
      );
      await unido;
      const latido = setInterval(
        () => lector.ws.send(JSON.stringify([null, 'h', 'phoenix', 'heartbeat', {}])),
        400,
      );
      // Stop reading: what the server sends piles up in its queue once the socket buffers are full.
      const socket = (lector.ws as unknown as { _socket: { pause(): void; resume(): void } })
        ._socket;
      socket.pause();
      try {
        await b.sql(
          `insert into public.config_excepciones_acceso (colegio_id, fecha, motivo)
           select $1, current_date, repeat('x', 60000) from generate_series(1, 200)`,
          [COLEGIO],
        );
        await b.esperarRealtime();
        socket.resume();
        // 200 changes of 60 kB (12 MB) could not all be queued: the socket was cut (heartbeats
        // went on all along, so it was not for silence).
        expect(await antesDe(lector.cerrado, 5_000)).toBe(1006);
      } finally {
        clearInterval(latido);
        socket.resume();
        lector.ws.terminate();
      }
    });
  });

  // Last: the guard's e-mail stays at its failure bound afterwards.
  describe('sign-in limits', () => {
    it('refuses guessing after the address bound while the right password from another address signs in', async () => {
      const intentos: Respuesta[] = [];
      for (let i = 0; i < 7; i++) intentos.push(await entrar('127.0.0.2', GUARDIA, `mala-${i}`));
      expect(intentos.slice(0, 5).map((r) => r.status)).toEqual([400, 400, 400, 400, 400]);
      for (const r of intentos.slice(5)) {
        expect(r.status).toBe(429);
        expect(r.body).toMatchObject(RATE_LIMIT);
        expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
      }
      // Refused before the password is looked at: the right one gets the same answer there.
      expect((await entrar('127.0.0.2', GUARDIA, clave)).status).toBe(429);
      const guardia = await entrar('127.0.0.3', GUARDIA, clave);
      expect(guardia.status).toBe(200);
      expect(guardia.body).toMatchObject({ token_type: 'bearer' });
    });

    it('holds an e-mail at its failure bound from every address, except one that signed in to it', async () => {
      // 5 failures so far (above); 3 more from a third address reach the bound of 8.
      for (let i = 0; i < 3; i++)
        expect((await entrar('127.0.0.4', GUARDIA, `mala-${i}`)).status).toBe(400);
      expect(await entrar('127.0.0.5', GUARDIA, clave)).toMatchObject({
        status: 429,
        body: RATE_LIMIT,
      });
      // The address the guard signed in from above is not held by the e-mail's bound.
      expect((await entrar('127.0.0.3', GUARDIA, clave)).status).toBe(200);
      // Another account is not affected.
      const otra = b.listaCuentas.find((a) => a.email === GUARDIA_VECINO)!;
      expect((await entrar('127.0.0.5', otra.email, otra.password)).status).toBe(200);
    });

    it('limits refreshes per address; the app sees the 429 as an auth failure with its code', async () => {
      const vecino = b.listaCuentas.find((a) => a.email === GUARDIA_VECINO)!;
      const sesion = (await entrar('127.0.0.6', vecino.email, vecino.password)).body as {
        refresh_token: string;
      };
      let token = sesion.refresh_token;
      for (let i = 0; i < 3; i++) {
        const r = await pedir(b, '/auth/v1/token?grant_type=refresh_token', {
          desde: '127.0.0.7',
          body: { refresh_token: token },
        });
        expect(r.status).toBe(200);
        token = (r.body as { refresh_token: string }).refresh_token;
      }
      const refusada = await pedir(b, '/auth/v1/token?grant_type=refresh_token', {
        desde: '127.0.0.7',
        body: { refresh_token: token },
      });
      expect(refusada).toMatchObject({ status: 429, body: RATE_LIMIT });
      // The token was not used up: from another address it still refreshes.
      expect(
        (
          await pedir(b, '/auth/v1/token?grant_type=refresh_token', {
            desde: '127.0.0.8',
            body: { refresh_token: token },
          })
        ).status,
      ).toBe(200);

      // The app's client (from 127.0.0.1) after the address bound.
      const cliente = await b.cliente();
      let fallo: unknown = null;
      for (let i = 0; i < 6 && !fallo; i++)
        fallo = await cliente.iniciarSesion(vecino.email, vecino.password).then(
          () => null,
          (e: unknown) => e,
        );
      expect(fallo).toBeInstanceOf(ErrorAutenticacion);
      expect(fallo).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    });
  });
});
