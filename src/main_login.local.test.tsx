// The sign-in path against the real local backend (supabase-js over HTTP, real auth and procedures).
import net from 'node:net';

import { _mensajeAuthError, _mensajeErrorGeneral } from '@/main_login';
import {
  type BackendClient,
  ErrorAutenticacion,
  establecerBackendCompartido,
} from '@/platform/backend';
import { AuthGuardiaService } from '@/services/auth_guardia_service';
import { OperacionModo, OperacionModoService } from '@/services/operacion_modo_service';
import { OrientacionService } from '@/services/orientacion_service';
import { type BackendLocal, conBackendLocal } from '@/test/backend_local';
import { crearBackendNode } from '@/test/backend_node';
import { OrientacionFalsa } from '@/test/orientacion_falsa';

jest.setTimeout(180_000);

/** A port that was free a moment ago: connecting to it is refused. */
async function puertoCerrado(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

let b: BackendLocal;
let cliente: BackendClient;

beforeAll(async () => {
  b = await conBackendLocal();
});

afterAll(async () => {
  establecerBackendCompartido(null);
  await b?.cerrar();
});

beforeEach(async () => {
  cliente = await b.cliente();
  establecerBackendCompartido(cliente);
  OrientacionService.usarInstancia(new OrientacionService(new OrientacionFalsa()));
  OperacionModoService.usarInstancia(new OperacionModoService());
});

afterEach(async () => {
  await cliente.supabase.auth.stopAutoRefresh();
  OperacionModoService.usarInstancia(null);
  OrientacionService.usarInstancia(null);
});

describe('sign-in against the local backend', () => {
  it('the demo guard signs in, has the guard role, and the mode loads', async () => {
    const guardia = b.listaCuentas.find((c) => c.role === 'guardia')!;
    const permiso = await cliente.rpc<{ permitido?: unknown }>('registrar_intento_login', {
      p_identificador: guardia.email,
    });
    expect(permiso).toMatchObject({ permitido: true });
    await cliente.iniciarSesion(guardia.email, guardia.password);
    await expect(AuthGuardiaService.verificarRolGuardia()).resolves.toBe(true);
    await OperacionModoService.instance.cargar();
    expect(Object.values(OperacionModo)).toContain(OperacionModoService.instance.modo);
  });

  it('an account of another role is not a guard', async () => {
    const otra = b.listaCuentas.find((c) => c.role !== 'guardia');
    expect(otra).toBeDefined();
    await cliente.iniciarSesion(otra!.email, otra!.password);
    await expect(AuthGuardiaService.verificarRolGuardia()).resolves.toBe(false);
  });

  it('a wrong password is the auth kind and reads "Correo o contraseña incorrectos."', async () => {
    const guardia = b.listaCuentas.find((c) => c.role === 'guardia')!;
    const fallo = await cliente
      .iniciarSesion(guardia.email, `${guardia.password}-no`)
      .catch((e: unknown) => e);
    expect(fallo).toBeInstanceOf(ErrorAutenticacion);
    expect(_mensajeAuthError(fallo as ErrorAutenticacion)).toBe('Correo o contraseña incorrectos.');
  });

  it('a backend that cannot be reached reads as no connection', async () => {
    const caido = await crearBackendNode(`http://127.0.0.1:${await puertoCerrado()}`, b.anonKey);
    const fallo = await caido.iniciarSesion('a@b.c', 'x').catch((e: unknown) => e);
    await caido.supabase.auth.stopAutoRefresh();
    expect(fallo).not.toBeInstanceOf(ErrorAutenticacion);
    expect(_mensajeErrorGeneral(fallo)).toBe('Sin conexión. Verificá Wi\u2011Fi o datos móviles.');
  });
});
