import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { useNavegacion } from '@/main_paginas';
import { establecerBackendCompartido } from '@/platform/backend';
import { AlmacenSeguroEnMemoria } from '@/platform/secure_store_types';
import { AppLockService } from '@/services/app_lock_service';
import { OperacionModoService, ScannerPantalla } from '@/services/operacion_modo_service';
import { OrientacionService } from '@/services/orientacion_service';
import {
  CLAVE_ULTIMA_ACTIVIDAD,
  LIMITE_INACTIVIDAD_MS,
  SessionIdleService,
} from '@/services/session_idle_service';
import { BackendFalso, sesionDePrueba } from '@/test/backend_falso';
import { CicloVidaFalso } from '@/test/ciclo_vida_falso';
import { CredencialFalsa } from '@/test/credencial_falsa';
import { OrientacionFalsa } from '@/test/orientacion_falsa';
import { avanzar, renderConPantalla } from '@/test/render_con_pantalla';
import { TEXTO_SIN_CREDENCIAL, TEXTO_USE_CREDENCIAL } from '@/widgets/app_lock_gate';
import { SessionAppLock } from '@/widgets/session_app_lock';

let credencial: CredencialFalsa;
let ciclo: CicloVidaFalso;
let orientacion: OrientacionFalsa;
let almacen: AlmacenSeguroEnMemoria;
let backendFalso: BackendFalso;
let log: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 2, 2, 15, 0, 0) });
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  credencial = new CredencialFalsa();
  ciclo = new CicloVidaFalso();
  orientacion = new OrientacionFalsa();
  almacen = new AlmacenSeguroEnMemoria();
  OrientacionService.usarInstancia(new OrientacionService(orientacion));
  OperacionModoService.usarInstancia(new OperacionModoService());
  AppLockService.usarInstancia(new AppLockService(credencial));
  SessionIdleService.usarInstancia(new SessionIdleService(almacen));
  backendFalso = new BackendFalso().instalar();
  backendFalso.sesionActual = sesionDePrueba();
});

afterEach(() => {
  jest.useRealTimers();
  log.mockRestore();
  establecerBackendCompartido(null);
  for (const s of [OrientacionService, OperacionModoService, AppLockService, SessionIdleService])
    s.usarInstancia(null);
});

function montar() {
  const r = renderConPantalla(
    <SessionAppLock cicloVida={ciclo}>
      <Text testID="protegida">escáner</Text>
    </SessionAppLock>,
    { sinRelojFalso: true, sinPila: true },
  );
  return r;
}

const lock = () => AppLockService.instance;

describe('SessionAppLock', () => {
  it('locks at once, goes back to the hub, and opens the prompt by itself', async () => {
    await OperacionModoService.instance.irA(ScannerPantalla.salida);
    montar();
    await avanzar(0);
    expect(OperacionModoService.instance.pantalla).toBe(ScannerPantalla.hub);
    expect(screen.getByTestId('app-lock-gate')).toBeTruthy();
    expect(screen.getByText(TEXTO_USE_CREDENCIAL)).toBeTruthy();
    expect(credencial.abiertos).toBe(1);
    expect(screen.getByText('Esperando…')).toBeTruthy();
    expect(screen.getByTestId('lock-desbloquear')).toBeDisabled();
    expect(orientacion.ultima).toBe('vertical');
    credencial.responder(true);
    await avanzar(0);
    expect(screen.queryByTestId('app-lock-gate')).toBeNull();
    expect(screen.getByTestId('protegida')).toBeTruthy();
  });

  it('background → locked → resumed → the prompt opens again by itself', async () => {
    montar();
    await avanzar(0);
    credencial.responder(true);
    await avanzar(0);
    await act(() => OperacionModoService.instance.irA(ScannerPantalla.salida));
    expect(orientacion.ultima).toBe('horizontal');
    act(() => ciclo.emitir('inactive'));
    expect(lock().estaBloqueado).toBe(false);
    act(() => ciclo.emitir('paused'));
    await avanzar(0);
    expect(lock().estaBloqueado).toBe(true);
    expect(OperacionModoService.instance.pantalla).toBe(ScannerPantalla.hub);
    expect(orientacion.ultima).toBe('vertical');
    expect(screen.getByTestId('app-lock-gate')).toBeTruthy();
    act(() => ciclo.emitir('resumed'));
    await avanzar(0);
    expect(credencial.prompts).toBe(2);
    credencial.responder(true);
    await avanzar(0);
    expect(screen.queryByTestId('app-lock-gate')).toBeNull();
  });

  it('the prompt’s own trip through the background neither locks again nor opens a second prompt', async () => {
    montar();
    await avanzar(0);
    act(() => ciclo.alFondoYVuelta());
    await avanzar(0);
    expect(credencial.prompts).toBe(1);
    credencial.responder(true);
    await avanzar(0);
    expect(lock().estaBloqueado).toBe(false);
  });

  it('a cancelled prompt leaves the lock screen; "Desbloquear" opens a new prompt', async () => {
    montar();
    await avanzar(0);
    credencial.responder(false);
    await avanzar(0);
    expect(log).toHaveBeenCalledWith('AppLock: desbloqueo cancelado o fallido');
    const boton = screen.getByTestId('lock-desbloquear');
    expect(boton).toBeEnabled();
    expect(screen.getByText('Desbloquear')).toBeTruthy();
    fireEvent.press(boton);
    await avanzar(0);
    expect(credencial.prompts).toBe(2);
    credencial.responder(true);
    await avanzar(0);
    expect(screen.queryByTestId('app-lock-gate')).toBeNull();
    // a successful unlock counts as use
    expect(SessionIdleService.instance.ultimaActividad?.getTime()).toBe(Date.now());
  });

  it('a phone without any credential: the permanent message, no button, no prompt, ever', async () => {
    credencial.biometria = false;
    credencial.soportado = false;
    montar();
    await avanzar(0);
    expect(screen.getByText(TEXTO_SIN_CREDENCIAL)).toBeTruthy();
    expect(screen.queryByTestId('lock-desbloquear')).toBeNull();
    act(() => ciclo.alFondoYVuelta());
    await avanzar(0);
    expect(credencial.prompts).toBe(0);
    expect(screen.getByTestId('app-lock-gate')).toBeTruthy();
  });

  it('returning after more than three hours signs out before any prompt', async () => {
    montar();
    await avanzar(0);
    credencial.responder(true);
    await avanzar(0);
    act(() => ciclo.emitir('paused'));
    jest.setSystemTime(Date.now() + LIMITE_INACTIVIDAD_MS);
    act(() => ciclo.emitir('resumed'));
    await avanzar(0);
    expect(backendFalso.veces('cerrarSesion')).toBe(1);
    expect(credencial.prompts).toBe(1);
    expect(almacen.datos.has(CLAVE_ULTIMA_ACTIVIDAD)).toBe(false);
  });

  it('a stored time older than three hours signs out at creation, before the first prompt', async () => {
    almacen.datos.set(CLAVE_ULTIMA_ACTIVIDAD, String(Date.now() - LIMITE_INACTIVIDAD_MS - 1));
    montar();
    await avanzar(0);
    expect(backendFalso.veces('cerrarSesion')).toBe(1);
    expect(credencial.prompts).toBe(0);
  });

  it('a touch anywhere, the lock screen included, counts as activity', async () => {
    montar();
    await avanzar(0);
    jest.setSystemTime(Date.now() + 60_000);
    fireEvent(screen.getByTestId('session-app-lock'), 'startShouldSetResponderCapture');
    expect(SessionIdleService.instance.ultimaActividad?.getTime()).toBe(Date.now());
  });

  it('while locked the protected page receives no touches', async () => {
    montar();
    await avanzar(0);
    const bloqueos = () => {
      const valores: unknown[] = [];
      for (
        let n = screen.getByTestId('protegida', { includeHiddenElements: true }).parent;
        n;
        n = n.parent
      ) {
        valores.push(n.props.pointerEvents);
      }
      return valores;
    };
    expect(bloqueos()).toContain('none');
    credencial.responder(true);
    await avanzar(0);
    expect(bloqueos()).not.toContain('none');
  });

  it('on removal stops the idle watch and unregisters from everything', async () => {
    const r = montar();
    await avanzar(0);
    r.unmount();
    expect(ciclo.oyentes).toBe(0);
    almacen.datos.set(CLAVE_ULTIMA_ACTIVIDAD, '0');
    await avanzar(120_000);
    expect(backendFalso.veces('cerrarSesion')).toBe(0);
  });
});

describe('SessionAppLock and opened pages', () => {
  it('a lock closes the pages opened over the app: after the unlock the guard is on the first page', async () => {
    function Abridor() {
      const nav = useNavegacion();
      return (
        <Pressable
          testID="abrir"
          onPress={() => nav.abrir(<Text testID="pagina-abierta">ajustes</Text>)}
        >
          <Text>abrir</Text>
        </Pressable>
      );
    }
    renderConPantalla(
      <SessionAppLock cicloVida={ciclo}>
        <Abridor />
      </SessionAppLock>,
      { sinRelojFalso: true, sinPila: true },
    );
    await avanzar(0);
    credencial.responder(true);
    await avanzar(0);
    fireEvent.press(screen.getByTestId('abrir'));
    expect(screen.getByTestId('pagina-abierta')).toBeTruthy();
    act(() => ciclo.emitir('paused'));
    await avanzar(0);
    expect(screen.queryByTestId('pagina-abierta', { includeHiddenElements: true })).toBeNull();
  });
});
