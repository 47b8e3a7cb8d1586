/**
 * Start-up and the root app. The entry point fixes portrait, checks the build-time settings,
 * initialises the shared backend client (which restores a persisted session) and then shows one of
 * three apps for the rest of the process: `KestrovaApp`, or one of the two final error apps.
 *
 * `KestrovaApp` follows the backend's auth state: the login screen without a session, the guard
 * session gate `_GuardiaGate` with one. The gate admits only accounts with the role "guardia",
 * showing the access intro meanwhile, and then the lock overlay around the scanner screen.
 *
 * testIDs of the shell (shared with the browser tests): kestrova-app, login-email, login-password,
 * login-boton, login-aviso, snackbar, scan-access-intro, intro-verificando, intro-acceso,
 * session-app-lock, app-lock-gate, lock-desbloquear, hub, hub-cerrar-sesion, hub-ajustes,
 * hub-acceso, hub-salida, ajustes, ajustes-version, ajustes-licencias, licencias, licencias-buscar,
 * licencias-cuenta, licencia-<package name>, licencia-detalle, licencia-texto, barra-atras.
 */
import { type ComponentType, useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { conLimite, ErrorTiempoAgotado, esperar } from '@/lib/con_limite';
import { logDebug, textoDeFallo } from '@/lib/log';
import { ValorObservable } from '@/lib/observable';
import { useListenable } from '@/lib/use_listenable';
import { loginAviso, LoginPage, TEXTO_SIN_ROL } from '@/main_login';
import { SnackBarHost } from '@/main_paginas';
import {
  backend,
  esFalloDeTransporte,
  type EventoAuth,
  inicializarBackend,
  type Sesion,
} from '@/platform/backend';
import { ScannerPrueba } from '@/scanner_prueba';
import { useAbrirAjustes } from '@/screens/ajustes_screen';
import { OperacionHubScreen } from '@/screens/operacion_hub_screen';
import { AuthGuardiaService } from '@/services/auth_guardia_service';
import { offlineAcceso } from '@/services/offline/offline_acceso_coordinator';
import { OperacionModoService } from '@/services/operacion_modo_service';
import { OrientacionService } from '@/services/orientacion_service';
import { SessionIdleService } from '@/services/session_idle_service';
import { SupabaseConfig } from '@/supabase_config';
import { css, KvColores, KvTheme, TemaContexto } from '@/theme/kestrova_theme';
import { ScanAccessIntro } from '@/widgets/scan_access_intro';
import { SessionAppLock } from '@/widgets/session_app_lock';

export { loginAviso, LoginPage } from '@/main_login';

export const TEXTO_NO_SE_PUDO_COMPROBAR =
  'No se pudo comprobar el acceso. Revisá la conexión y volvé a entrar.';

/** Bounds and pauses of the gate and the sign-outs (ms). */
export const TIEMPOS = {
  rolGuardia: 12_000,
  modo: 8_000,
  introMinima: 900,
  concedido: 560,
  limpiezaRechazo: 4_000,
  cierreSesion: 6_000,
} as const;

/** Starts a step without waiting for it; its failure is only logged. */
function iniciarSinEsperar(promesa: Promise<unknown>, prefijo: string): void {
  promesa.catch((e: unknown) => logDebug(`${prefijo}${textoDeFallo(e)}`));
}

// ---------------------------------------------------------------------------------------------
// The two final error apps: the toolkit's default light look, no theme, no controls.

export function _ConfigMissingApp() {
  return (
    <View
      style={{
        flex: 1,
        backgroundColor: '#FFFFFF',
        justifyContent: 'center',
        alignItems: 'center',
        padding: 24,
      }}
    >
      <Text style={{ fontSize: 16, color: '#C62828', textAlign: 'center' }}>
        {'Kestrova Scanner no está listo en este dispositivo.\nContactá a soporte Kestrova.'}
      </Text>
    </View>
  );
}

export function _InitErrorApp({ detalle }: { detalle: string }) {
  logDebug(`Init error detalle: ${detalle}`);
  return (
    <View
      style={{
        flex: 1,
        backgroundColor: '#FFFFFF',
        justifyContent: 'center',
        alignItems: 'center',
        padding: 24,
      }}
    >
      <Text style={{ fontSize: 14, color: '#000000', textAlign: 'center' }}>
        {'No se pudo iniciar la aplicación.\nRevisá la conexión e intentá de nuevo.'}
      </Text>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// The guard session gate.

/** The scanner screen with the hub it shows on `hub` and the settings page it opens. */
function PantallaGuardia() {
  const abrirAjustes = useAbrirAjustes();
  return (
    <ScannerPrueba
      abrirAjustes={abrirAjustes}
      hub={({ onCerrarSesion, onAjustes }) => (
        <OperacionHubScreen onCerrarSesion={onCerrarSesion} onAjustes={onAjustes} />
      )}
    />
  );
}

type ResultadoValidacion =
  | { admitido: true }
  /** `sinConexion`: the check never reached the backend (no answer, or none within its bound). */
  | { admitido: false; aviso: string; sinConexion: boolean };

async function _cerrarAccesoRechazado(): Promise<void> {
  try {
    await conLimite(offlineAcceso.cerrarSesionLimpieza(), TIEMPOS.limpiezaRechazo);
  } catch {
    // the sign-out still follows
  }
  try {
    await conLimite(backend().cerrarSesion(), TIEMPOS.cierreSesion);
  } catch (e) {
    logDebug(`signOut rechazado: ${textoDeFallo(e)}`);
  }
}

async function validarGuardia(): Promise<ResultadoValidacion> {
  try {
    const esGuardia = await conLimite(AuthGuardiaService.verificarRolGuardia(), TIEMPOS.rolGuardia);
    if (!esGuardia) return { admitido: false, aviso: TEXTO_SIN_ROL, sinConexion: false };
    try {
      await conLimite(OperacionModoService.instance.cargar(), TIEMPOS.modo);
    } catch (e) {
      logDebug(`Operacion modo: ${textoDeFallo(e)}`);
    }
    iniciarSinEsperar(offlineAcceso.iniciarTrasLoginGuardia(), '⚠️ Offline tras login: ');
    return { admitido: true };
  } catch (e) {
    logDebug(`GuardiaGate: ${textoDeFallo(e)}`);
    const sinConexion = esFalloDeTransporte(e) || e instanceof ErrorTiempoAgotado;
    return { admitido: false, aviso: TEXTO_NO_SE_PUDO_COMPROBAR, sinConexion };
  }
}

function GuardiaGate() {
  const [validando, setValidando] = useState(true);
  const [concedido, setConcedido] = useState(false);
  const [permitido, setPermitido] = useState(false);
  /** Bumped to check again: a sign-in on the login screen this gate shows after a rejection. */
  const [intento, setIntento] = useState(0);
  const rechazado = useRef(false);
  const montado = useRef(false);

  // A rejection whose sign-out could not reach the backend leaves the session (and so this gate)
  // in place: a new sign-in on its login screen is checked afresh.
  useEffect(
    () =>
      backend().alCambiarAuth((evento) => {
        if (evento !== 'SIGNED_IN' || !rechazado.current || !montado.current) return;
        rechazado.current = false;
        setConcedido(false);
        setPermitido(false);
        setValidando(true);
        setIntento((n) => n + 1);
      }),
    [],
  );

  useEffect(() => {
    montado.current = true;
    const _validar = async () => {
      const inicio = Date.now();
      const resultado = await validarGuardia();
      const transcurrido = Date.now() - inicio;
      if (transcurrido < TIEMPOS.introMinima) await esperar(TIEMPOS.introMinima - transcurrido);
      if (!montado.current) return;
      if (resultado.admitido) {
        setConcedido(true);
        await esperar(TIEMPOS.concedido);
        if (!montado.current) return;
        setValidando(false);
        setPermitido(true);
        return;
      }
      loginAviso.value = resultado.aviso;
      rechazado.current = true;
      setValidando(false);
      setPermitido(false);
      // Without connection the entries decided offline have not been sent yet: keep them.
      if (resultado.sinConexion) offlineAcceso.conservarCacheHastaProximoIngreso();
      void _cerrarAccesoRechazado();
    };
    void _validar();
    return () => {
      montado.current = false;
    };
  }, [intento]);

  if (validando) {
    return (
      <View
        style={{
          flex: 1,
          backgroundColor: css(KvColores.fondo),
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ScanAccessIntro concedido={concedido} size={168} />
      </View>
    );
  }
  if (permitido) {
    return (
      <SessionAppLock>
        <PantallaGuardia />
      </SessionAppLock>
    );
  }
  return <LoginPage />;
}

/** The guard session gate (a component; the name keeps the gate's own). */
export const _GuardiaGate = GuardiaGate;

// ---------------------------------------------------------------------------------------------
// The root app.

export function KestrovaApp() {
  const [sesion, setSesion] = useState<Sesion | null>(() => backend().sesionActual);
  const sesionRef = useRef(sesion);
  const montado = useRef(false);

  useEffect(() => {
    montado.current = true;

    const _descartarSesionFantasma = async (token: string) => {
      if (sesionRef.current !== null) return;
      const actual = backend().sesionActual;
      if (!actual || actual.access_token !== token) return;
      try {
        await conLimite(backend().cerrarSesion(), TIEMPOS.cierreSesion);
      } catch (e) {
        logDebug(`Sesión fantasma: ${textoDeFallo(e)}`);
      }
    };

    const mostrar = (s: Sesion | null) => {
      if (!montado.current) return;
      sesionRef.current = s;
      setSesion(s);
    };

    const alEvento = (evento: EventoAuth, s: Sesion | null) => {
      if (evento === 'SIGNED_OUT') {
        iniciarSinEsperar(SessionIdleService.instance.limpiar(), '⚠️ SessionIdle limpiar: ');
        iniciarSinEsperar(OperacionModoService.instance.reset(), '⚠️ OperacionModo reset: ');
        iniciarSinEsperar(offlineAcceso.cerrarSesionLimpieza(), '⚠️ Offline limpieza: ');
        mostrar(null);
        return;
      }
      if (sesionRef.current === null && evento === 'TOKEN_REFRESHED' && s) {
        void _descartarSesionFantasma(s.access_token);
        return;
      }
      if (evento === 'SIGNED_IN') {
        loginAviso.value = null;
        iniciarSinEsperar(
          SessionIdleService.instance.marcarActividad({ forzar: true }),
          '⚠️ SessionIdle: ',
        );
      }
      mostrar(s ?? null);
    };

    const quitar = backend().alCambiarAuth(alEvento);
    return () => {
      montado.current = false;
      quitar();
    };
  }, []);

  return (
    <TemaContexto.Provider value={KvTheme.dark()}>
      <SafeAreaProvider
        initialMetrics={initialWindowMetrics}
        style={{ backgroundColor: css(KvColores.fondo) }}
      >
        <SnackBarHost>
          <View
            testID="kestrova-app"
            accessibilityLabel="Kestrova"
            style={{ flex: 1, backgroundColor: css(KvColores.fondo) }}
          >
            {sesion === null ? <LoginPage /> : <_GuardiaGate />}
          </View>
        </SnackBarHost>
      </SafeAreaProvider>
    </TemaContexto.Provider>
  );
}

// ---------------------------------------------------------------------------------------------
// The entry point.

/** Which of the three apps runs; none until the start-up has chosen. */
const _appElegida = new ValorObservable<ComponentType | null>(null);

/**
 * The root component, registered at once when the bundle loads (the platform asks for it right
 * away); it shows a blank dark page until `main()` has chosen the app.
 */
export function Raiz() {
  useListenable(_appElegida);
  const App = _appElegida.value;
  return App ? <App /> : <View style={{ flex: 1, backgroundColor: css(KvColores.fondo) }} />;
}

/** The start-up. Returns when the first app has been started. */
export async function main(): Promise<void> {
  await OrientacionService.vertical();
  if (!SupabaseConfig.isConfigured) {
    logDebug(
      '❌ Supabase sin configurar. Definí SUPABASE_URL y SUPABASE_ANON_KEY en el entorno al construir la app (app.config.ts los lee).',
    );
    _appElegida.value = _ConfigMissingApp;
    return;
  }
  try {
    await inicializarBackend({ url: SupabaseConfig.url, anonKey: SupabaseConfig.anonKey });
  } catch (e) {
    const detalle = textoDeFallo(e);
    logDebug(`❌ ERROR AL INICIALIZAR SUPABASE: ${detalle}`);
    _appElegida.value = () => <_InitErrorApp detalle={detalle} />;
    return;
  }
  logDebug(`✅ Supabase listo (${SupabaseConfig.url}).`);
  _appElegida.value = KestrovaApp;
}

/** Tests: forget the chosen app. */
export function _reiniciarArranque(): void {
  _appElegida.value = null;
}
