/**
 * The root app's page frame: a stack of pages opened over the current one (`useNavegacion`), and
 * snack bars at the bottom of the screen (`useSnackBar`). The signed-in app keeps its own stack
 * inside the lock overlay, so an opened page never shows above the lock screen.
 */
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { BackHandler, StyleSheet, Text, View } from 'react-native';

import { colorDeArgb } from '@/lib/color';
import { useTema } from '@/theme/kestrova_theme';

export interface Navegacion {
  /** Opens `pagina` as a new page over the current one. */
  abrir(pagina: ReactNode): void;
  /** Closes the top page (nothing when none is open). */
  cerrar(): void;
}

const NavegacionContexto = createContext<Navegacion | null>(null);

export function useNavegacion(): Navegacion {
  const nav = useContext(NavegacionContexto);
  if (!nav) throw new Error('useNavegacion fuera de PilaPaginas');
  return nav;
}

/**
 * `children` is the first page; opened pages cover it, each filling the frame. While `vaciar` is
 * true every opened page is closed (the lock overlay sends the guard back to the first page).
 */
export function PilaPaginas({
  children,
  vaciar = false,
}: {
  children: ReactNode;
  vaciar?: boolean;
}) {
  const [paginas, setPaginas] = useState<{ id: number; pagina: ReactNode }[]>([]);
  const siguiente = useRef(0);
  const nav = useMemo<Navegacion>(
    () => ({
      abrir: (pagina) => setPaginas((p) => [...p, { id: siguiente.current++, pagina }]),
      cerrar: () => setPaginas((p) => p.slice(0, -1)),
    }),
    [],
  );
  // Adjusted while rendering (React's pattern for state that follows a prop): no frame shows them.
  if (vaciar && paginas.length > 0) setPaginas([]);
  useEffect(() => {
    if (paginas.length === 0) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      nav.cerrar();
      return true;
    });
    return () => sub.remove();
  }, [paginas.length, nav]);
  const tema = useTema();
  return (
    <NavegacionContexto.Provider value={nav}>
      <View style={StyleSheet.absoluteFill}>
        <View style={StyleSheet.absoluteFill} pointerEvents={paginas.length ? 'none' : 'auto'}>
          {children}
        </View>
        {paginas.map(({ id, pagina }, i) => (
          <View
            key={id}
            style={[StyleSheet.absoluteFill, { backgroundColor: colorDeArgb(tema.fondoPagina) }]}
            pointerEvents={i === paginas.length - 1 ? 'auto' : 'none'}
          >
            {pagina}
          </View>
        ))}
      </View>
    </NavegacionContexto.Provider>
  );
}

export interface OpcionesSnackBar {
  texto: string;
  /** ARGB background; the theme's (dark red) when absent. */
  fondo?: number;
  duracionMs?: number;
}

type MostrarSnackBar = (opciones: OpcionesSnackBar) => void;

const SnackBarContexto = createContext<MostrarSnackBar | null>(null);

const OcultarSnackBarContexto = createContext<(() => void) | null>(null);

export function useSnackBar(): MostrarSnackBar {
  const mostrar = useContext(SnackBarContexto);
  if (!mostrar) throw new Error('useSnackBar fuera de SnackBarHost');
  return mostrar;
}

/** Removes the snack bar on screen at once (a notice that no longer holds). */
export function useOcultarSnackBar(): () => void {
  const ocultar = useContext(OcultarSnackBarContexto);
  if (!ocultar) throw new Error('useOcultarSnackBar fuera de SnackBarHost');
  return ocultar;
}

/** Shows one snack bar at a time; a new one replaces the one on screen. */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const tema = useTema();
  const [actual, setActual] = useState<(OpcionesSnackBar & { id: number }) | null>(null);
  const siguiente = useRef(0);
  const mostrar = useCallback<MostrarSnackBar>(
    (o) => setActual({ ...o, id: siguiente.current++ }),
    [],
  );
  const ocultar = useCallback(() => setActual(null), []);
  useEffect(() => {
    if (!actual) return;
    const t = setTimeout(() => setActual(null), actual.duracionMs ?? 4000);
    return () => clearTimeout(t);
  }, [actual]);
  return (
    <SnackBarContexto.Provider value={mostrar}>
      <OcultarSnackBarContexto.Provider value={ocultar}>
        <View style={{ flex: 1 }}>
          {children}
          {actual && (
            <View
              testID="snackbar"
              pointerEvents="none"
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: 0,
                paddingHorizontal: 16,
                paddingVertical: 14,
                backgroundColor: colorDeArgb(actual.fondo ?? tema.snackBar.fondo),
              }}
            >
              <Text style={{ color: '#FFFFFF', fontSize: 14 }}>{actual.texto}</Text>
            </View>
          )}
        </View>
      </OcultarSnackBarContexto.Provider>
    </SnackBarContexto.Provider>
  );
}
