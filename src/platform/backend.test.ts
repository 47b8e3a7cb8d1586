import http from 'node:http';
import { type AddressInfo } from 'node:net';

import {
  type BackendClient,
  ErrorAutenticacion,
  ErrorBackend,
  ErrorProcedimiento,
  esFalloDeTransporte,
} from '@/platform/backend';
import { almacenSesionEnMemoria } from '@/platform/session_storage_types';
import { crearBackendNode } from '@/test/backend_node';

const ANON = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJh';

type Manejador = (req: http.IncomingMessage, res: http.ServerResponse, cuerpo: string) => void;

/** A throw-away HTTP server on 127.0.0.1 answering with `manejador`. */
async function servidor(
  manejador: Manejador,
): Promise<{ url: string; cerrar: () => Promise<void> }> {
  const srv = http.createServer((req, res) => {
    let cuerpo = '';
    req.on('data', (c) => (cuerpo += c));
    req.on('end', () => manejador(req, res, cuerpo));
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    cerrar: () =>
      new Promise<void>((r) => {
        srv.closeAllConnections();
        srv.close(() => r());
      }),
  };
}

function json(
  res: http.ServerResponse,
  status: number,
  cuerpo: unknown,
  cabeceras: Record<string, string> = {},
) {
  res.writeHead(status, { 'Content-Type': 'application/json', ...cabeceras });
  res.end(JSON.stringify(cuerpo));
}

function crear(url: string, extra: Partial<Parameters<typeof BackendClient.crear>[0]> = {}) {
  return crearBackendNode(url, ANON, extra);
}

/** A port that was just free: connecting to it is refused. */
async function puertoCerrado(): Promise<string> {
  const s = await servidor(() => undefined);
  await s.cerrar();
  return s.url;
}

describe('BackendClient: classification of failures', () => {
  const cerrar: (() => Promise<void>)[] = [];
  afterEach(async () => {
    await Promise.all(cerrar.splice(0).map((c) => c()));
  });

  it('a PostgREST error body with a code is a procedure failure', async () => {
    const s = await servidor((req, res) => {
      expect(req.url).toBe('/rest/v1/rpc/procesar_escaneo_general');
      json(res, 400, { code: 'P0001', message: 'No autorizado', details: 'x', hint: null });
    });
    cerrar.push(s.cerrar);
    const cliente = await crear(s.url);
    const fallo = await cliente
      .rpc('procesar_escaneo_general', { p_codigo_escaneado: 'A1' })
      .catch((e) => e);
    expect(fallo).toBeInstanceOf(ErrorProcedimiento);
    expect(fallo).toMatchObject({ message: 'No autorizado', code: 'P0001', status: 400 });
  });

  it('the table read answers one row, none, or a procedure failure', async () => {
    const s = await servidor((req, res) => {
      if (req.url?.includes('id=eq.uno')) json(res, 200, [{ rol: 'guardia' }]);
      else if (req.url?.includes('id=eq.nadie')) json(res, 200, []);
      else
        json(res, 401, { code: '42501', message: 'permission denied for table perfiles_usuarios' });
    });
    cerrar.push(s.cerrar);
    const cliente = await crear(s.url);
    await expect(cliente.leerUno('perfiles_usuarios', 'rol', 'id', 'uno')).resolves.toEqual({
      rol: 'guardia',
    });
    await expect(cliente.leerUno('perfiles_usuarios', 'rol', 'id', 'nadie')).resolves.toBeNull();
    await expect(cliente.leerUno('perfiles_usuarios', 'rol', 'id', 'otro')).rejects.toMatchObject({
      name: 'ErrorProcedimiento',
      code: '42501',
    });
  });

  it('a 400 or 401 from auth is an authentication failure with its status', async () => {
    const s = await servidor((req, res) => {
      if (req.url?.startsWith('/auth/v1/token')) {
        json(
          res,
          400,
          {
            code: 'invalid_credentials',
            error_code: 'invalid_credentials',
            msg: 'Invalid login credentials',
          },
          { 'X-Supabase-Api-Version': '2024-01-01' },
        );
      } else json(res, 401, { message: 'Invalid JWT' });
    });
    cerrar.push(s.cerrar);
    const cliente = await crear(s.url);
    const fallo = await cliente.iniciarSesion('guardia@colegio.hn', 'mala').catch((e) => e);
    expect(fallo).toBeInstanceOf(ErrorAutenticacion);
    expect(fallo).toMatchObject({
      message: 'Invalid login credentials',
      status: 400,
      code: 'invalid_credentials',
    });
    expect(cliente.sesionActual).toBeNull();
  });

  it('a successful sign-in gives the session and persists it for the next start', async () => {
    const almacen = almacenSesionEnMemoria();
    const s = await servidor((_req, res) =>
      json(res, 200, {
        access_token: 'a.b.c',
        refresh_token: 'r1',
        expires_in: 3600,
        token_type: 'bearer',
        user: { id: 'u-1', email: 'g@c.hn' },
      }),
    );
    cerrar.push(s.cerrar);
    const cliente = await crear(s.url, { almacen });
    const eventos: string[] = [];
    cliente.alCambiarAuth((e) => eventos.push(e));
    const sesion = await cliente.iniciarSesion('g@c.hn', 'clave');
    expect(sesion.user.id).toBe('u-1');
    expect(cliente.sesionActual?.access_token).toBe('a.b.c');
    await new Promise((r) => setTimeout(r, 10));
    expect(eventos).toContain('SIGNED_IN');

    const otraVez = await crear(s.url, { almacen });
    expect(otraVez.sesionActual?.user.id).toBe('u-1');
  });

  it.each([
    ['rpc', (c: BackendClient) => c.rpc('obtener_operacion_modo')],
    ['table read', (c: BackendClient) => c.leerUno('perfiles_usuarios', 'rol', 'id', 'x')],
    ['sign-in', (c: BackendClient) => c.iniciarSesion('g@c.hn', 'clave')],
    ['storage', (c: BackendClient) => c.descargar('fotos-alumnos', 'a.jpg')],
  ])('a refused connection on %s is a network failure of the other kind', async (_n, llamada) => {
    const cliente = await crear(await puertoCerrado());
    const fallo: Error = (await llamada(cliente).catch((e: Error) => e)) as Error;
    expect(fallo).toBeInstanceOf(ErrorBackend);
    expect(fallo.message.toLowerCase()).toMatch(/network|connection/);
    expect(esFalloDeTransporte(fallo)).toBe(true);
  });

  it.each([
    ['rpc', (c: BackendClient) => c.rpc('obtener_operacion_modo')],
    ['sign-in', (c: BackendClient) => c.iniciarSesion('g@c.hn', 'clave')],
  ])('a server that never answers gives a timeout on %s', async (_n, llamada) => {
    const s = await servidor(() => undefined);
    cerrar.push(s.cerrar);
    const cliente = await crear(s.url, { limiteSolicitudMs: 300 });
    const fallo: Error = (await llamada(cliente).catch((e: Error) => e)) as Error;
    expect(fallo).toBeInstanceOf(ErrorBackend);
    expect(fallo.message.toLowerCase()).toContain('timeout');
    expect(fallo.message.toLowerCase()).not.toMatch(/network|connection/);
  });

  it('a failed name lookup names the host and reads as a failed host lookup', async () => {
    const dnsFalla = (async () => {
      throw Object.assign(new TypeError('fetch failed'), {
        cause: Object.assign(new Error('getaddrinfo ENOTFOUND kestrova.invalid'), {
          code: 'ENOTFOUND',
        }),
      });
    }) as unknown as typeof fetch;
    const cliente = await crear('http://kestrova.invalid', { fetch: dnsFalla });
    const fallo = await cliente.iniciarSesion('g@c.hn', 'clave').catch((e) => e);
    expect(fallo).toBeInstanceOf(ErrorBackend);
    expect(fallo.message.toLowerCase()).toContain('failed host lookup');
    expect(fallo.message).toContain('kestrova.invalid');
  });

  it('a storage error answer is a failure of the other kind with its status', async () => {
    const s = await servidor((_req, res) =>
      json(res, 400, { statusCode: '404', error: 'not_found', message: 'Object not found' }),
    );
    cerrar.push(s.cerrar);
    const cliente = await crear(s.url);
    const fallo = await cliente.urlFirmada('fotos-alumnos', 'no/existe.jpg').catch((e) => e);
    expect(fallo).toBeInstanceOf(ErrorBackend);
    expect(fallo).toMatchObject({ message: 'Object not found', status: 400 });
    expect(esFalloDeTransporte(fallo)).toBe(false);
  });
});
