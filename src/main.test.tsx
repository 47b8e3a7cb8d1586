import { getDefaultNormalizer, render, screen } from '@testing-library/react-native';
import Constants from 'expo-constants';

import {
  _reiniciarArranque,
  KestrovaApp,
  loginAviso,
  main,
  Raiz,
  TEXTO_NO_SE_PUDO_COMPROBAR,
} from '@/main';
import * as backendModulo from '@/platform/backend';
import { establecerBackendCompartido } from '@/platform/backend';
import { AlmacenSeguroEnMemoria } from '@/platform/secure_store_types';
import { AppLockService } from '@/services/app_lock_service';
import { offlineAcceso } from '@/services/offline/offline_acceso_coordinator';
import { OperacionModoService } from '@/services/operacion_modo_service';
import { OrientacionService } from '@/services/orientacion_service';
import { CLAVE_ULTIMA_ACTIVIDAD, SessionIdleService } from '@/services/session_idle_service';
import { BackendFalso, sesionDePrueba } from '@/test/backend_falso';
import { crearBackendNode } from '@/test/backend_node';
import { CredencialFalsa } from '@/test/credencial_falsa';
import { OrientacionFalsa } from '@/test/orientacion_falsa';
import { avanzar, renderConPantalla } from '@/test/render_con_pantalla';

jest.mock('@/scanner_prueba', () => ({
  ScannerPrueba: () => {
    const { Text: T } = jest.requireActual('react-native');
    return <T testID="scanner-falso">scanner</T>;
  },
}));

// Safe-area metrics are native: the package's own stand-in gives a phone's.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The build-time settings as the manifest gives them; each start-up test sets its own.
jest.mock('expo-constants', () => {
  const real = jest.requireActual('expo-constants');
  const ajustes = { extra: {} as Record<string, unknown> };
  const constantes = Object.create(real.default, {
    expoConfig: {
      get: () => ({ ...real.default.expoConfig, version: '1.0.0', extra: ajustes.extra }),
    },
  });
  constantes.__ajustes = ajustes;
  return { ...real, __esModule: true, default: constantes };
});

function ajustesDeCompilacion(extra: Record<string, unknown>) {
  (Constants as unknown as { __ajustes: { extra: Record<string, unknown> } }).__ajustes.extra =
    extra;
}

const SIN_ROL = 'Esta cuenta no tiene rol de guardia.';

/** Never settles (a request that hangs). */
const colgada = () => new Promise<never>(() => undefined);

let backendFalso: BackendFalso;
let almacen: AlmacenSeguroEnMemoria;
let log: jest.SpyInstance;
let offline: { iniciar: number; limpiar: number };

let orientacion: OrientacionFalsa;

beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  orientacion = new OrientacionFalsa();
  OrientacionService.usarInstancia(new OrientacionService(orientacion));
  OperacionModoService.usarInstancia(new OperacionModoService());
  AppLockService.usarInstancia(new AppLockService(new CredencialFalsa()));
  almacen = new AlmacenSeguroEnMemoria();
  SessionIdleService.usarInstancia(new SessionIdleService(almacen));
  backendFalso = new BackendFalso().instalar();
  backendFalso.rpcs.obtener_operacion_modo = () => 'porteriaCarros';
  offline = { iniciar: 0, limpiar: 0 };
  jest.spyOn(offlineAcceso, 'iniciarTrasLoginGuardia').mockImplementation(async () => {
    offline.iniciar++;
  });
  jest.spyOn(offlineAcceso, 'cerrarSesionLimpieza').mockImplementation(async () => {
    offline.limpiar++;
  });
  loginAviso.value = null;
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  establecerBackendCompartido(null);
  SessionIdleService.instance.detener();
  for (const s of [OrientacionService, OperacionModoService, AppLockService, SessionIdleService])
    s.usarInstancia(null);
});

function conSesion(userId = 'u-guardia') {
  backendFalso.sesionActual = sesionDePrueba(userId);
}

describe('KestrovaApp and the guard gate', () => {
  it('without a session shows the login screen; with one, the gate checks the role', async () => {
    renderConPantalla(<KestrovaApp />, { sinPila: true });
    expect(screen.getByTestId('login-boton')).toBeTruthy();
    backendFalso.emitir('SIGNED_IN', sesionDePrueba());
    await avanzar(0);
    expect(screen.getByText('Verificando acceso…')).toBeTruthy();
    expect(backendFalso.veces('leerUno')).toBe(1);
  });

  it('admitted: 900 ms of intro, 560 ms of the granted look, then the lock overlay; offline starts', async () => {
    conSesion();
    renderConPantalla(<KestrovaApp />, { sinPila: true });
    await avanzar(100);
    expect(backendFalso.llamadas.map((l) => l.op)).toEqual(['leerUno', 'rpc']);
    expect(backendFalso.llamadas[0]!.args).toEqual(['perfiles_usuarios', 'rol', 'id', 'u-guardia']);
    expect(offline.iniciar).toBe(1);
    await avanzar(799);
    expect(screen.getByTestId('intro-verificando')).toBeTruthy();
    expect(screen.queryByTestId('intro-acceso')).toBeNull();
    await avanzar(1);
    expect(screen.getByTestId('intro-acceso')).toBeTruthy();
    await avanzar(559);
    expect(screen.getByTestId('scan-access-intro')).toBeTruthy();
    await avanzar(1);
    expect(screen.queryByTestId('scan-access-intro')).toBeNull();
    expect(screen.getByTestId('app-lock-gate')).toBeTruthy();
    expect(backendFalso.veces('cerrarSesion')).toBe(0);
  });

  it.each([
    ['a profile with another role', () => ({ rol: 'docente' })],
    ['a profile with "Guardia"', () => ({ rol: 'Guardia' })],
    ['no profile row', () => null],
  ])(
    'rejected for %s: notice on the login screen, clean-up and sign-out',
    async (_caso, perfil) => {
      conSesion();
      backendFalso.perfil = perfil;
      renderConPantalla(<KestrovaApp />, { sinPila: true });
      await avanzar(899);
      expect(screen.getByTestId('scan-access-intro')).toBeTruthy();
      await avanzar(1);
      expect(screen.getByTestId('login-aviso')).toHaveTextContent(SIN_ROL);
      expect(offline.limpiar).toBeGreaterThanOrEqual(1);
      expect(backendFalso.veces('cerrarSesion')).toBe(1);
      // the SIGNED_OUT that follows brings the root's own login screen, still with the notice
      await avanzar(0);
      expect(screen.getByTestId('login-aviso')).toHaveTextContent(SIN_ROL);
      expect(backendFalso.veces('rpc')).toBe(0);
    },
  );

  it('a role check that hangs is rejected after 12 s as a failed check', async () => {
    conSesion();
    backendFalso.perfil = colgada;
    renderConPantalla(<KestrovaApp />, { sinPila: true });
    await avanzar(11_999);
    expect(screen.getByTestId('scan-access-intro')).toBeTruthy();
    await avanzar(1);
    expect(screen.getByTestId('login-aviso')).toHaveTextContent(TEXTO_NO_SE_PUDO_COMPROBAR);
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^GuardiaGate: TimeoutException after 12 s/),
    );
    expect(backendFalso.veces('cerrarSesion')).toBe(1);
  });

  it('a role check that fails for want of network is a failed check', async () => {
    conSesion();
    backendFalso.perfil = () => {
      throw new backendModulo.ErrorBackend('Network connection failed');
    };
    renderConPantalla(<KestrovaApp />, { sinPila: true });
    await avanzar(900);
    expect(screen.getByTestId('login-aviso')).toHaveTextContent(TEXTO_NO_SE_PUDO_COMPROBAR);
    expect(log).toHaveBeenCalledWith('GuardiaGate: Network connection failed');
  });

  it('a mode load that hangs admits after 8 s, logged', async () => {
    conSesion();
    backendFalso.rpcs.obtener_operacion_modo = colgada;
    renderConPantalla(<KestrovaApp />, { sinPila: true });
    await avanzar(8000);
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^Operacion modo: TimeoutException after 8 s/),
    );
    expect(screen.getByTestId('intro-acceso')).toBeTruthy();
    await avanzar(560);
    expect(screen.getByTestId('app-lock-gate')).toBeTruthy();
  });

  it('the rejection’s sign-out still follows when the offline clean-up hangs (4 s bound)', async () => {
    conSesion();
    backendFalso.perfil = () => ({ rol: 'docente' });
    (offlineAcceso.cerrarSesionLimpieza as jest.Mock).mockImplementation(colgada);
    renderConPantalla(<KestrovaApp />, { sinPila: true });
    await avanzar(900 + 3999);
    expect(backendFalso.veces('cerrarSesion')).toBe(0);
    await avanzar(1);
    expect(backendFalso.veces('cerrarSesion')).toBe(1);
  });

  it('signing out while the gate checks: no notice and no second sign-out', async () => {
    conSesion();
    let soltar: (v: unknown) => void = () => undefined;
    backendFalso.perfil = () => new Promise((r) => (soltar = r));
    renderConPantalla(<KestrovaApp />, { sinPila: true });
    await avanzar(100);
    backendFalso.emitir('SIGNED_OUT', null);
    await avanzar(0);
    soltar({ rol: 'docente' });
    await avanzar(2000);
    expect(screen.getByTestId('login-boton')).toBeTruthy();
    expect(screen.queryByTestId('login-aviso')).toBeNull();
    expect(backendFalso.veces('cerrarSesion')).toBe(0);
  });

  it('SIGNED_OUT clears the idle watch, resets the mode and wipes the offline cache', async () => {
    conSesion();
    renderConPantalla(<KestrovaApp />, { sinPila: true });
    await avanzar(1460);
    expect(almacen.datos.has(CLAVE_ULTIMA_ACTIVIDAD)).toBe(true);
    const reset = jest.spyOn(OperacionModoService.instance, 'reset');
    backendFalso.emitir('SIGNED_OUT', null);
    await avanzar(0);
    expect(almacen.datos.has(CLAVE_ULTIMA_ACTIVIDAD)).toBe(false);
    expect(reset).toHaveBeenCalledTimes(1);
    expect(offline.limpiar).toBe(1);
    expect(screen.getByTestId('login-boton')).toBeTruthy();
  });

  it('SIGNED_IN clears the notice (even if the gate sets it again) and marks a forced use', async () => {
    loginAviso.value = 'viejo';
    backendFalso.perfil = () => ({ rol: 'docente' });
    renderConPantalla(<KestrovaApp />, { sinPila: true });
    backendFalso.emitir('SIGNED_IN', sesionDePrueba());
    await avanzar(0);
    expect(loginAviso.value).toBeNull();
    expect(almacen.datos.get(CLAVE_ULTIMA_ACTIVIDAD)).toBe(String(Date.now()));
    await avanzar(900);
    expect(loginAviso.value).toBe(SIN_ROL);
  });

  it('a ghost session (TOKEN_REFRESHED after a sign-out) is signed out within 6 s, without a switch', async () => {
    renderConPantalla(<KestrovaApp />, { sinPila: true });
    const fantasma = sesionDePrueba('u-fantasma');
    backendFalso.alCerrar = colgada;
    backendFalso.emitir('TOKEN_REFRESHED', fantasma);
    await avanzar(0);
    expect(backendFalso.veces('cerrarSesion')).toBe(1);
    expect(screen.getByTestId('login-boton')).toBeTruthy();
    await avanzar(6000);
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^Sesión fantasma: TimeoutException after 6 s/),
    );
  });

  it('a TOKEN_REFRESHED whose token is not the client’s current one is left alone, and shows nothing', async () => {
    renderConPantalla(<KestrovaApp />, { sinPila: true });
    const evento = sesionDePrueba('u-otra', 'token-del-evento');
    backendFalso.emitir('TOKEN_REFRESHED', evento);
    backendFalso.sesionActual = sesionDePrueba('u-otra', 'token-actual');
    await avanzar(0);
    expect(backendFalso.veces('cerrarSesion')).toBe(0);
    expect(screen.getByTestId('login-boton')).toBeTruthy();
  });

  it('unsubscribes from the auth events when removed', () => {
    const r = render(<KestrovaApp />);
    expect(backendFalso.oyentes).toBe(1);
    r.unmount();
    expect(backendFalso.oyentes).toBe(0);
  });
});

/** Text matched as written, line breaks included. */
const exacto = { normalizer: getDefaultNormalizer({ collapseWhitespace: false, trim: false }) };

describe('main (start-up)', () => {
  beforeEach(() => {
    _reiniciarArranque();
    establecerBackendCompartido(null);
  });

  it.each([
    ['   ', 'clave'],
    ['http://127.0.0.1:54321', ''],
  ])('settings %j / %j count as missing: the config page, no backend', async (url, anonKey) => {
    ajustesDeCompilacion({ supabaseUrl: url, supabaseAnonKey: anonKey });
    const init = jest.spyOn(backendModulo, 'inicializarBackend');
    render(<Raiz />);
    await main();
    expect(
      await screen.findByText(
        'Kestrova Scanner no está listo en este dispositivo.\nContactá a soporte Kestrova.',
        exacto,
      ),
    ).toBeTruthy();
    expect(init).not.toHaveBeenCalled();
    expect(orientacion.pedidos).toEqual(['vertical']);
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^❌ Supabase sin configurar\..*SUPABASE_URL.*SUPABASE_ANON_KEY/),
    );
  });

  it('a failed initialisation shows the error page, never the failure itself, and no root app', async () => {
    ajustesDeCompilacion({ supabaseUrl: 'no es una url', supabaseAnonKey: 'clave' });
    render(<Raiz />);
    await main();
    expect(
      await screen.findByText(
        'No se pudo iniciar la aplicación.\nRevisá la conexión e intentá de nuevo.',
        exacto,
      ),
    ).toBeTruthy();
    const lineaError = log.mock.calls
      .map((c) => String(c[0]))
      .find((l) => l.startsWith('❌ ERROR AL INICIALIZAR SUPABASE: '));
    expect(lineaError).toBeDefined();
    const detalle = lineaError!.slice('❌ ERROR AL INICIALIZAR SUPABASE: '.length);
    expect(log).toHaveBeenCalledWith(`Init error detalle: ${detalle}`);
    expect(screen.queryByText(detalle)).toBeNull();
    expect(screen.queryByTestId('kestrova-app')).toBeNull();
  });

  it('trims the settings, initialises the backend with them and starts the root app', async () => {
    ajustesDeCompilacion({ supabaseUrl: '  http://127.0.0.1:9  ', supabaseAnonKey: ' eyJ.a.b ' });
    // The real client, with Node's WebSocket transport and an in-memory session.
    const init = jest
      .spyOn(backendModulo, 'inicializarBackend')
      .mockImplementation(async ({ url, anonKey }) => {
        const cliente = await crearBackendNode(url, anonKey);
        establecerBackendCompartido(cliente);
        return cliente;
      });
    render(<Raiz />);
    await main();
    expect(init).toHaveBeenCalledWith({ url: 'http://127.0.0.1:9', anonKey: 'eyJ.a.b' });
    expect(log).toHaveBeenCalledWith('✅ Supabase listo (http://127.0.0.1:9).');
    expect(await screen.findByTestId('kestrova-app')).toBeTruthy();
    expect(screen.getByTestId('login-boton')).toBeTruthy();
  });
});
