/**
 * Wraps the signed-in app: locks it when created and on every trip to the background, asks for the
 * device credential, keeps the idle watch running, keeps the orientation right and sends the guard
 * back to the hub on every lock. The opened pages of the signed-in app (settings, licences) live
 * in a stack inside this wrapper, so the lock screen always covers them too, and every lock closes
 * them: after an unlock the guard starts from the hub.
 *
 * The prompt itself sends the app through inactive and background states: the lifecycle handler
 * does not lock while `autenticando` is set, and a resume opens no second prompt while one is open.
 */
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { logDebug } from '@/lib/log';
import { PilaPaginas } from '@/main_paginas';
import { backend } from '@/platform/backend';
import { cicloVidaPlataforma } from '@/platform/lifecycle';
import { type CicloVidaPlataforma, type EstadoCicloVida } from '@/platform/lifecycle_types';
import { AppLockService } from '@/services/app_lock_service';
import { OperacionModoService, ScannerPantalla } from '@/services/operacion_modo_service';
import { OrientacionService } from '@/services/orientacion_service';
import { SessionIdleService } from '@/services/session_idle_service';
import { css, KvColores } from '@/theme/kestrova_theme';
import { AppLockGate } from '@/widgets/app_lock_gate';

const CubiertaContexto = createContext(false);

/** True while the lock screen covers the page: its animations may pause. */
export function usePaginaCubierta(): boolean {
  return useContext(CubiertaContexto);
}

export interface SessionAppLockProps {
  children: ReactNode;
  /** The app's lifecycle changes; the platform's by default. */
  cicloVida?: CicloVidaPlataforma;
}

export function SessionAppLock({ children, cicloVida }: SessionAppLockProps) {
  const [, redibujar] = useReducer((n: number) => n + 1, 0);
  const [sinCredencial, setSinCredencial] = useState(false);
  const [listo, setListo] = useState(false);
  const montado = useRef(false);
  const sinCredencialRef = useRef(false);
  const cicloRef = useRef(cicloVida ?? cicloVidaPlataforma());
  const intentarRef = useRef<() => void>(() => undefined);

  useEffect(() => {
    montado.current = true;
    const lock = AppLockService.instance;
    const modo = OperacionModoService.instance;
    const idle = SessionIdleService.instance;

    const aplicarOrientacion = () => {
      if (lock.estaBloqueado || sinCredencialRef.current) return OrientacionService.vertical();
      return OrientacionService.aplicar(modo.pantalla === ScannerPantalla.salida);
    };

    const onLockChanged = () => {
      if (lock.estaBloqueado) void modo.volverAlHub();
      if (montado.current) redibujar();
      void aplicarOrientacion();
    };

    const intentarDesbloqueo = async () => {
      const ok = await lock.desbloquear();
      if (!montado.current) return;
      redibujar();
      if (ok) void idle.marcarActividad();
      else logDebug('AppLock: desbloqueo cancelado o fallido');
    };
    intentarRef.current = () => void intentarDesbloqueo();

    const preparar = async () => {
      const soporta = await lock.dispositivoSoportaAuth();
      if (!montado.current) return;
      sinCredencialRef.current = !soporta;
      setSinCredencial(!soporta);
      setListo(true);
      void aplicarOrientacion();
      await idle.verificar();
      if (montado.current && backend().sesionActual && soporta && lock.estaBloqueado)
        void intentarDesbloqueo();
    };

    const alReanudar = async () => {
      await idle.verificar();
      if (
        montado.current &&
        backend().sesionActual &&
        lock.estaBloqueado &&
        !lock.autenticando &&
        !sinCredencialRef.current
      ) {
        void intentarDesbloqueo();
      }
    };

    const onCiclo = (estado: EstadoCicloVida) => {
      if (estado === 'resumed') void alReanudar();
      else if (estado !== 'inactive' && !lock.autenticando) lock.marcarBloqueado();
    };

    const quitarCiclo = cicloRef.current.escuchar(onCiclo);
    lock.addListener(onLockChanged);
    modo.addListener(onLockChanged);
    lock.marcarBloqueado({ forzar: true });
    void idle.iniciar();
    void preparar();

    return () => {
      montado.current = false;
      lock.removeListener(onLockChanged);
      modo.removeListener(onLockChanged);
      quitarCiclo();
      idle.detener();
    };
  }, []);

  if (!listo)
    return (
      <View
        testID="session-app-lock-preparando"
        style={{ flex: 1, backgroundColor: css(KvColores.fondo) }}
      />
    );

  const cubierto = AppLockService.instance.estaBloqueado || sinCredencial;
  return (
    <View
      testID="session-app-lock"
      style={{ flex: 1 }}
      onStartShouldSetResponderCapture={() => {
        void SessionIdleService.instance.marcarActividad();
        return false;
      }}
    >
      <View
        style={StyleSheet.absoluteFill}
        pointerEvents={cubierto ? 'none' : 'auto'}
        accessibilityElementsHidden={cubierto}
        importantForAccessibility={cubierto ? 'no-hide-descendants' : 'auto'}
      >
        <CubiertaContexto.Provider value={cubierto}>
          <PilaPaginas vaciar={AppLockService.instance.estaBloqueado}>{children}</PilaPaginas>
        </CubiertaContexto.Provider>
      </View>
      {cubierto && (
        <View style={StyleSheet.absoluteFill}>
          <AppLockGate onDesbloquear={() => intentarRef.current()} sinCredencial={sinCredencial} />
        </View>
      )}
    </View>
  );
}
