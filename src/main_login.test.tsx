import { fireEvent, screen } from '@testing-library/react-native';

import { _mensajeAuthError, _mensajeErrorGeneral, loginAviso, LoginPage } from '@/main_login';
import { ErrorAutenticacion, ErrorBackend, establecerBackendCompartido } from '@/platform/backend';
import { offlineAcceso } from '@/services/offline/offline_acceso_coordinator';
import { OrientacionService } from '@/services/orientacion_service';
import { BackendFalso, sesionDePrueba } from '@/test/backend_falso';
import { OrientacionFalsa } from '@/test/orientacion_falsa';
import { avanzar, renderConPantalla } from '@/test/render_con_pantalla';

let mockConfigurado = true;
jest.mock('@/supabase_config', () => ({
  SupabaseConfig: {
    get isConfigured() {
      return mockConfigurado;
    },
  },
}));

const SIN_INTERNET = 'Sin acceso a internet. Verificá Wi\u2011Fi y volvé a abrir la app.';
const SIN_CONEXION = 'Sin conexión. Verificá Wi\u2011Fi o datos móviles.';
const GENERICO = 'No se pudo iniciar sesión. Intentá de nuevo.';

describe('login messages', () => {
  it.each([
    ['Invalid login credentials', 'Correo o contraseña incorrectos.'],
    ['INVALID LOGIN', 'Correo o contraseña incorrectos.'],
    ['invalid credentials', 'Correo o contraseña incorrectos.'],
    ['Email not confirmed', 'Confirmá tu correo antes de entrar.'],
    ['User is banned', GENERICO],
  ])('auth error %j → %j', (mensaje, texto) => {
    expect(_mensajeAuthError(new ErrorAutenticacion(mensaje, 400))).toBe(texto);
  });

  it.each([
    ['Request rate limit reached', 429],
    ['Too many requests', 429],
    ['Email rate limit exceeded', 400],
  ])(
    'the auth service refusing for its rate (%j, %s) shows the limiter text',
    (mensaje, status) => {
      expect(_mensajeAuthError(new ErrorAutenticacion(mensaje, status))).toBe(
        'Demasiados intentos. Esperá un minuto e intentá de nuevo.',
      );
    },
  );

  it.each([
    ["Failed host lookup: 'x.supabase.co' (network unreachable)", SIN_INTERNET],
    ['getaddrinfo: nodename nor servname provided', SIN_INTERNET],
    ['SocketException: Connection refused', SIN_CONEXION],
    ['Network connection failed (fetch failed)', SIN_CONEXION],
    ['Connection reset by peer', SIN_CONEXION],
    ['Request timeout: the backend did not answer within 20 s', GENERICO],
    ['algo raro', GENERICO],
  ])('failure %j → %j', (texto, esperado) => {
    expect(_mensajeErrorGeneral(new ErrorBackend(texto))).toBe(esperado);
  });

  it('writes "Wi‑Fi" with the non-breaking hyphen U+2011', () => {
    for (const t of [SIN_INTERNET, SIN_CONEXION]) {
      expect(
        _mensajeErrorGeneral(new Error(t.includes('internet') ? 'failed host' : 'socket')),
      ).toBe(t);
      expect(t).toContain('Wi\u2011Fi');
      expect(t).not.toContain('Wi-Fi');
    }
  });
});

describe('LoginPage', () => {
  let backendFalso: BackendFalso;
  let log: jest.SpyInstance;
  let limpiezas: number;
  let orientacion: OrientacionFalsa;

  beforeEach(() => {
    mockConfigurado = true;
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    orientacion = new OrientacionFalsa();
    OrientacionService.usarInstancia(new OrientacionService(orientacion));
    backendFalso = new BackendFalso().instalar();
    backendFalso.rpcs.registrar_intento_login = () => ({ permitido: true });
    limpiezas = 0;
    jest.spyOn(offlineAcceso, 'cerrarSesionLimpieza').mockImplementation(async () => {
      limpiezas++;
    });
    loginAviso.value = null;
  });

  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
    log.mockRestore();
    establecerBackendCompartido(null);
    OrientacionService.usarInstancia(null);
  });

  async function entrar(email: string, password: string) {
    const r = renderConPantalla(<LoginPage />);
    fireEvent.changeText(screen.getByTestId('login-email'), email);
    fireEvent.changeText(screen.getByTestId('login-password'), password);
    fireEvent.press(screen.getByTestId('login-boton'));
    await avanzar(0);
    return r;
  }

  function snack() {
    return screen.queryByTestId('snackbar');
  }

  it('sends the trimmed e-mail to the limiter and the sign-in, and the password as typed', async () => {
    await entrar('  guardia@demo.hn ', ' clave con espacios ');
    expect(backendFalso.llamadas.slice(0, 2)).toEqual([
      { op: 'rpc', args: ['registrar_intento_login', { p_identificador: 'guardia@demo.hn' }] },
      { op: 'iniciarSesion', args: ['guardia@demo.hn', ' clave con espacios '] },
    ]);
    expect(snack()).toBeNull();
  });

  it.each([
    ['', 'x'],
    ['a@b.c', ''],
  ])(
    'empty field (%j, %j): "Completá correo y contraseña." and no request',
    async (email, password) => {
      await entrar(email, password);
      expect(screen.getByText('Completá correo y contraseña.')).toBeTruthy();
      expect(backendFalso.llamadas).toEqual([]);
    },
  );

  it('not configured: the red notice, no request', async () => {
    mockConfigurado = false;
    await entrar('a@b.c', 'x');
    expect(screen.getByText('La aplicación no está lista. Contactá a soporte.')).toBeTruthy();
    expect(snack()).toHaveStyle({ backgroundColor: '#8b2020' });
    expect(backendFalso.llamadas).toEqual([]);
  });

  it('an e-mail of only spaces passes the empty check and goes on as an empty text', async () => {
    backendFalso.alIniciar = () => {
      throw new ErrorAutenticacion('missing email or phone', 400);
    };
    await entrar('   ', 'x');
    expect(backendFalso.llamadas[1]).toEqual({ op: 'iniciarSesion', args: ['', 'x'] });
    expect(screen.getByText(GENERICO)).toBeTruthy();
  });

  it.each([
    [{ permitido: false }, 'Demasiados intentos. Esperá un minuto e intentá de nuevo.'],
    [{ permitido: false, error: 'Bloqueado 5 minutos.' }, 'Bloqueado 5 minutos.'],
  ])('the limiter refuses %j: %j, no sign-in', async (respuesta, texto) => {
    backendFalso.rpcs.registrar_intento_login = () => respuesta;
    await entrar('a@b.c', 'x');
    expect(screen.getByText(texto)).toBeTruthy();
    expect(backendFalso.veces('iniciarSesion')).toBe(0);
  });

  it.each([
    ['unreachable', () => Promise.reject(new ErrorBackend('Network connection failed'))],
    ['answers a list', () => [false]],
    ['answers "permitido": null', () => ({ permitido: null })],
  ])('a limiter that %s does not block the sign-in', async (_caso, respuesta) => {
    backendFalso.rpcs.registrar_intento_login = respuesta;
    await entrar('a@b.c', 'x');
    expect(backendFalso.veces('iniciarSesion')).toBe(1);
  });

  it.each([
    [new ErrorAutenticacion('Invalid login credentials', 400), 'Correo o contraseña incorrectos.'],
    [
      new ErrorAutenticacion('Request rate limit reached', 429, 'over_request_rate_limit'),
      'Demasiados intentos. Esperá un minuto e intentá de nuevo.',
    ],
    [new ErrorBackend('Network connection failed (fetch failed)'), SIN_CONEXION],
    [new ErrorBackend("Failed host lookup: 'demo'"), SIN_INTERNET],
  ])('a failed sign-in (%s) shows its message for 4 seconds', async (error, texto) => {
    backendFalso.alIniciar = () => {
      throw error;
    };
    await entrar('a@b.c', 'x');
    expect(screen.getByText(texto)).toBeTruthy();
    await avanzar(3999);
    expect(snack()).not.toBeNull();
    await avanzar(1);
    expect(snack()).toBeNull();
  });

  it('a successful sign-in after a refused one clears the refusal at once', async () => {
    const correcto = backendFalso.alIniciar;
    backendFalso.alIniciar = () => {
      throw new ErrorAutenticacion('Invalid login credentials', 400);
    };
    await entrar('a@b.c', 'mal');
    expect(screen.getByText('Correo o contraseña incorrectos.')).toBeTruthy();
    await avanzar(1000);
    backendFalso.alIniciar = correcto;
    fireEvent.changeText(screen.getByTestId('login-password'), 'bien');
    fireEvent.press(screen.getByTestId('login-boton'));
    await avanzar(0);
    expect(backendFalso.veces('iniciarSesion')).toBe(2);
    expect(snack()).toBeNull();
  });

  it('an account without the guard role is cleaned up, signed out, and told so', async () => {
    backendFalso.perfil = () => ({ rol: 'docente' });
    await entrar('a@b.c', 'x');
    expect(limpiezas).toBe(1);
    expect(backendFalso.veces('cerrarSesion')).toBe(1);
    expect(screen.getByText('Esta cuenta no tiene rol de guardia.')).toBeTruthy();
  });

  it('shows the gate’s notice and clears it when the button is pressed', async () => {
    loginAviso.value = 'Esta cuenta no tiene rol de guardia.';
    renderConPantalla(<LoginPage />);
    expect(screen.getByTestId('login-aviso')).toHaveTextContent(
      'Esta cuenta no tiene rol de guardia.',
    );
    expect(orientacion.pedidos).toEqual(['vertical']);
    fireEvent.changeText(screen.getByTestId('login-email'), 'a@b.c');
    fireEvent.changeText(screen.getByTestId('login-password'), 'x');
    fireEvent.press(screen.getByTestId('login-boton'));
    await avanzar(0);
    expect(screen.queryByTestId('login-aviso')).toBeNull();
  });

  it('the button shows a progress indicator and is disabled while signing in', async () => {
    let soltar: () => void = () => undefined;
    backendFalso.alIniciar = (email) =>
      new Promise((r) => {
        soltar = () => r(sesionDePrueba(email));
      });
    await entrar('a@b.c', 'x');
    expect(screen.getByTestId('login-boton')).toBeDisabled();
    expect(screen.getByTestId('kv-progreso')).toBeTruthy();
    expect(screen.queryByText('Iniciar Sesión')).toBeNull();
    soltar();
    await avanzar(0);
    expect(screen.getByText('Iniciar Sesión')).toBeTruthy();
  });
});
