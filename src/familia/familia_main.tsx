/**
 * The families' page: a second root of the same build, opened in the browser at /familia. It
 * shares the backend client, the theme and the brand marks with the guard's app and nothing else
 * (no guard screen, no device lock, no offline cache).
 *
 * Its session is kept under keys of its own in the page's storage, so a tutor signing in here
 * never replaces a guard's session opened in the same browser, nor the other way round.
 *
 * testIDs: familia-app, familia-no-lista, and those of the login and the page.
 */
import { type ComponentType, useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { FamiliaLogin } from '@/familia/familia_login';
import { FamiliaPantalla } from '@/familia/familia_pantalla';
import { avisoLoginFamilia, salirFamilia, tomarSalidaPedida } from '@/familia/familia_sesion';
import { TEXTOS_FAMILIA } from '@/familia/familia_textos';
import { useDiaFamilia } from '@/familia/use_dia_familia';
import { logDebug, textoDeFallo } from '@/lib/log';
import { ValorObservable } from '@/lib/observable';
import { useListenable } from '@/lib/use_listenable';
import { backend, inicializarBackend, type Sesion } from '@/platform/backend';
import { almacenSesionPlataforma } from '@/platform/session_storage';
import { type AlmacenSesion } from '@/platform/session_storage_types';
import { SupabaseConfig } from '@/supabase_config';
import { css, KvColores, KvTheme, TemaContexto } from '@/theme/kestrova_theme';

/** The prefix of the families' session keys in the page's storage. */
export const PREFIJO_SESION_FAMILIA = 'kestrova-familia:';

export function almacenSesionFamilia(
  base: AlmacenSesion = almacenSesionPlataforma(),
): AlmacenSesion {
  return {
    getItem: (clave) => base.getItem(PREFIJO_SESION_FAMILIA + clave),
    setItem: (clave, valor) => base.setItem(PREFIJO_SESION_FAMILIA + clave, valor),
    removeItem: (clave) => base.removeItem(PREFIJO_SESION_FAMILIA + clave),
  };
}

function PaginaFinal({ texto }: { texto: string }) {
  return (
    <View
      testID="familia-no-lista"
      style={{
        flex: 1,
        backgroundColor: css(KvColores.fondo),
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
      }}
    >
      <Text style={{ fontSize: 18, color: css(KvColores.texto), textAlign: 'center' }}>
        {texto}
      </Text>
    </View>
  );
}

function PantallaConDatos() {
  const estado = useDiaFamilia((aviso) => void salirFamilia(aviso));
  return <FamiliaPantalla estado={estado} onSalir={() => void salirFamilia(null)} />;
}

export function FamiliaApp() {
  const [sesion, setSesion] = useState<Sesion | null>(() => backend().sesionActual);
  const montado = useRef(false);

  useEffect(() => {
    montado.current = true;
    const quitar = backend().alCambiarAuth((evento, s) => {
      if (!montado.current) return;
      if (evento === 'SIGNED_OUT') {
        if (!tomarSalidaPedida()) avisoLoginFamilia.value ??= TEXTOS_FAMILIA.sesionVencida;
        setSesion(null);
        return;
      }
      if (evento === 'SIGNED_IN') avisoLoginFamilia.value = null;
      setSesion(s ?? null);
    });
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
        <View testID="familia-app" style={{ flex: 1, backgroundColor: css(KvColores.fondo) }}>
          {sesion === null ? <FamiliaLogin /> : <PantallaConDatos key={sesion.user.id} />}
        </View>
      </SafeAreaProvider>
    </TemaContexto.Provider>
  );
}

const _appElegida = new ValorObservable<ComponentType | null>(null);

/** The families' root component: a blank dark page until `mainFamilia()` has chosen. */
export function RaizFamilia() {
  useListenable(_appElegida);
  const App = _appElegida.value;
  return App ? <App /> : <View style={{ flex: 1, backgroundColor: css(KvColores.fondo) }} />;
}

/** The families' start-up: the build's settings, then the shared client with its own session. */
export async function mainFamilia(): Promise<void> {
  if (!SupabaseConfig.isConfigured) {
    _appElegida.value = () => <PaginaFinal texto="La página de familias no está lista." />;
    return;
  }
  try {
    await inicializarBackend({
      url: SupabaseConfig.url,
      anonKey: SupabaseConfig.anonKey,
      almacen: almacenSesionFamilia(),
    });
  } catch (e) {
    logDebug(`Familia, inicio: ${textoDeFallo(e)}`);
    _appElegida.value = () => (
      <PaginaFinal texto="No se pudo abrir la página. Revisá la conexión y volvé a cargarla." />
    );
    return;
  }
  _appElegida.value = FamiliaApp;
}
