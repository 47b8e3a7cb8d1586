import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { ScannerController } from '@/controllers/scanner_controller';
import {
  type CamposScannerState,
  ColorEstado,
  estadoBase,
  estadoListo,
  estadoProcesando,
} from '@/models/scanner_state';
import { ErrorBackend } from '@/platform/backend';
import { DETALLE_PERMISO_DENEGADO, ErrorCamara } from '@/platform/camera';
import { ladoVisor, LIMITE_CIERRE_SESION_MS } from '@/scanner_prueba';
import { FotoScanCache } from '@/services/foto_scan_cache';
import { ScannerPantalla } from '@/services/operacion_modo_service';
import { ClienteRpcFalso, CoordinadorFalso, SonidosFalsos } from '@/test/escaner_falsos';
import { avanzar, type EscenarioEscaner, renderEscaner } from '@/test/pantalla_escaner';

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function estilo(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

function deshabilitado(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.disabled === true;
}

function pendiente(campos: Partial<CamposScannerState> = {}) {
  return estadoBase({
    isProcessing: false,
    alumnoNombre: 'Rosa Pérez',
    alumnoDetalle: 'Confirme la entrega',
    statusColor: ColorEstado.ambar,
    mostrarSalidaManual: false,
    requiereAutorizacion: true,
    codigoEscaneado: 'KSV-9',
    listaHijos: [
      { alumno_id: 1, nombre: 'Luis', estado: 'pendiente_autorizacion' },
      { alumno_id: 2, nombre: 'Ana', estado: 'pendiente_autorizacion' },
    ],
    alumnosSeleccionados: new Set<string>(),
    ...campos,
  });
}

describe('camera starts and stops', () => {
  it('starts after the first frame on entrada, unlocked', async () => {
    const e = await renderEscaner();
    expect(e.camara.ultimo().cuenta('iniciar')).toBe(1);
    expect(e.camara.ultimo().activa).toBe(true);
    expect(screen.getByTestId('scanner-titulo')).toHaveTextContent('Acceso');
  });

  it('on the hub: no start, the hub is drawn with the sign-out and settings actions', async () => {
    const hub = jest.fn(() => <Text>hub de prueba</Text>);
    const e = await renderEscaner({ pantalla: ScannerPantalla.hub, props: { hub } });
    expect(screen.getByText('hub de prueba')).toBeTruthy();
    expect(screen.queryByTestId('scanner-barra')).toBeNull();
    expect(e.camara.ultimo().cuenta('iniciar')).toBe(0);
    expect(hub).toHaveBeenCalledWith(
      expect.objectContaining({
        onCerrarSesion: expect.any(Function),
        onAjustes: expect.any(Function),
      }),
    );

    // Choosing a scanner: stop, 280 ms, start.
    await e.irA(ScannerPantalla.entrada);
    expect(e.camara.ultimo().cuenta('detener')).toBe(1);
    await avanzar(279);
    expect(e.camara.ultimo().cuenta('iniciar')).toBe(0);
    await avanzar(1);
    expect(e.camara.ultimo().cuenta('iniciar')).toBe(1);
  });

  it('the operation hub by default: its power button signs out, its "Acceso" card starts the camera', async () => {
    const abrirAjustes = jest.fn();
    const e = await renderEscaner({ pantalla: ScannerPantalla.hub, props: { abrirAjustes } });
    fireEvent.press(screen.getByTestId('hub-cerrar-sesion'));
    fireEvent.press(screen.getByTestId('hub-ajustes'));
    await avanzar();
    expect(e.backend.veces('cerrarSesion')).toBe(1);
    expect(abrirAjustes).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('hub-acceso'));
    await avanzar(280);
    expect(screen.getByTestId('scanner-titulo')).toHaveTextContent('Acceso');
    expect(e.camara.ultimo().activa).toBe(true);
  });

  it('locked at the first frame: no start; the unlock starts it; a new lock stops it', async () => {
    const e = await renderEscaner({ bloqueado: true });
    const c = e.camara.ultimo();
    expect(c.cuenta('iniciar')).toBe(0);
    await e.desbloquear();
    expect(c.activa).toBe(true);
    await e.bloquear();
    expect(c.activa).toBe(false);
  });

  it('entrada → salida restarts after 280 ms under a new camera view; a lock during the pause leaves it stopped', async () => {
    const e = await renderEscaner();
    const c = e.camara.ultimo();
    await e.irA(ScannerPantalla.salida);
    expect(c.activa).toBe(false);
    expect(screen.getByTestId('scanner-titulo')).toHaveTextContent('Salida de carros');
    await avanzar(280);
    expect(c.activa).toBe(true);
    expect(c.cuenta('iniciar')).toBe(2);

    await e.irA(ScannerPantalla.entrada);
    await avanzar(100);
    await act(async () => e.lock.marcarBloqueado({ forzar: true }));
    await avanzar(500);
    expect(c.activa).toBe(false);
    expect(c.cuenta('iniciar')).toBe(2);
  });

  it('app lifecycle: ignored before the first start, then pause stops and resume starts', async () => {
    const e = await renderEscaner({ bloqueado: true });
    const c = e.camara.ultimo();
    act(() => e.cicloVida.emitir('resumed'));
    await avanzar();
    expect(c.llamadas).toEqual([]);

    await e.desbloquear();
    act(() => e.cicloVida.emitir('paused'));
    await avanzar();
    expect(c.activa).toBe(false);
    act(() => e.cicloVida.emitir('resumed'));
    await avanzar();
    expect(c.activa).toBe(true);
  });

  it('after a refused permission the lifecycle is ignored, "Reintentar" and lock changes still start', async () => {
    const e = await renderEscaner({ bloqueado: true });
    const c = e.camara.ultimo();
    c.proximosInicios.push(new ErrorCamara('permisoDenegado', DETALLE_PERMISO_DENEGADO));
    await e.desbloquear();
    expect(screen.getByTestId('scanner-camara-error-mensaje')).toHaveTextContent(
      DETALLE_PERMISO_DENEGADO,
    );
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^Error iniciando cámara: /));

    const antes = c.cuenta('iniciar');
    const paradas = c.cuenta('detener');
    act(() => e.cicloVida.alFondoYVuelta());
    await avanzar();
    expect(c.cuenta('iniciar')).toBe(antes);
    expect(c.cuenta('detener')).toBe(paradas);

    c.proximosInicios.push(new ErrorCamara('permisoDenegado', DETALLE_PERMISO_DENEGADO));
    fireEvent.press(screen.getByTestId('scanner-reintentar'));
    await avanzar();
    expect(c.cuenta('iniciar')).toBe(antes + 1);

    await e.bloquear();
    await e.desbloquear();
    expect(c.cuenta('iniciar')).toBe(antes + 2);
    expect(c.activa).toBe(true);
    expect(screen.queryByTestId('scanner-camara-error')).toBeNull();
  });

  it('while the camera shows its error no frame covers it and the panel does not say it is ready', async () => {
    const e = await renderEscaner({ bloqueado: true });
    const c = e.camara.ultimo();
    c.proximosInicios.push(new ErrorCamara('permisoDenegado', DETALLE_PERMISO_DENEGADO));
    await e.desbloquear();
    expect(screen.getByTestId('scanner-reintentar')).toBeTruthy();
    expect(screen.queryByTestId('scanner-visor')).toBeNull();
    expect(screen.getByTestId('scanner-resultado-titulo')).toHaveTextContent(
      'Cámara no disponible',
    );
    expect(screen.queryByText('Apunte al código QR')).toBeNull();
    expect(screen.queryByText(/Escáner listo/)).toBeNull();

    fireEvent.press(screen.getByTestId('scanner-reintentar'));
    await avanzar();
    expect(screen.getByTestId('scanner-visor')).toBeTruthy();
    expect(screen.getByTestId('scanner-resultado-titulo')).toHaveTextContent('Apunte al código QR');
  });

  it('a second "Reintentar" while a start is under way does nothing', async () => {
    const e = await renderEscaner({ bloqueado: true });
    const c = e.camara.ultimo();
    c.proximosInicios.push(new ErrorCamara('generico'));
    await e.desbloquear();
    expect(screen.getByTestId('scanner-camara-error-mensaje')).toHaveTextContent(
      'An unexpected error occurred.',
    );

    c.retenerInicios = true;
    fireEvent.press(screen.getByTestId('scanner-reintentar'));
    fireEvent.press(screen.getByTestId('scanner-reintentar'));
    await avanzar();
    expect(c.cuenta('iniciar')).toBe(2);
    act(() => c.completarInicio());
    await avanzar();
    expect(c.activa).toBe(true);
  });

  it('disposal stops, then disposes the camera and leaves the services', async () => {
    const e = await renderEscaner();
    const c = e.camara.ultimo();
    e.desmontar();
    expect(c.llamadas.slice(-2)).toEqual(['detener', 'dispose']);
    expect(e.cicloVida.oyentes).toBe(0);
    await act(async () => e.lock.marcarBloqueado({ forzar: true }));
    expect(c.llamadas.slice(-1)).toEqual(['dispose']);
  });
});

describe('detections', () => {
  it('takes the first code of a frame only: activity, stop, processing, then a new start', async () => {
    const e = await renderEscaner();
    const c = e.camara.ultimo();
    act(() => c.detectar('  ABC123 ', 'OTRO'));
    await avanzar();
    expect(e.idle.ultimaActividad).not.toBeNull();
    expect(c.activa).toBe(false);
    expect(e.controlador.de('procesarCodigo')).toEqual([['  ABC123 ', null]]);

    act(() => e.controlador.terminar());
    await avanzar();
    expect(c.activa).toBe(true);
    expect(c.cuenta('iniciar')).toBe(2);
  });

  it.each([[[]], [[null]], [['']], [['', 'SEGUNDO']]])(
    'frame %j is ignored: no activity, no stop',
    async (...[codigos]) => {
      const e = await renderEscaner();
      const c = e.camara.ultimo();
      if (codigos.length === 0) act(() => c._onDeteccion?.({ codigos: [] }));
      else act(() => c.detectar(...codigos));
      await avanzar();
      expect(e.idle.ultimaActividad).toBeNull();
      expect(c.cuenta('detener')).toBe(0);
      expect(e.controlador.de('procesarCodigo')).toEqual([]);
    },
  );

  it('a pending pickup keeps the camera stopped until "Cancelar"', async () => {
    const e = await renderEscaner();
    const c = e.camara.ultimo();
    act(() => c.detectar('KSV-9'));
    await avanzar();
    act(() => e.controlador.terminar(pendiente()));
    await avanzar(10_000);
    expect(c.activa).toBe(false);

    fireEvent.press(screen.getByTestId('scanner-cancelar'));
    await avanzar();
    expect(e.controlador.de('cancelarAutorizacion')).toHaveLength(1);
    expect(c.activa).toBe(true);
  });

  it.each([
    ['back to the hub', (e: EscenarioEscaner) => e.irA(ScannerPantalla.hub)],
    ['on to the car line', (e: EscenarioEscaner) => e.irA(ScannerPantalla.salida)],
    ['a lock', (e: EscenarioEscaner) => e.bloquear()],
  ])('a pending pickup is cancelled by leaving the scanner: %s', async (caso, salir) => {
    const e = await renderEscaner();
    act(() => e.camara.ultimo().detectar('KSV-9'));
    await avanzar();
    act(() => e.controlador.terminar(pendiente()));
    await avanzar();
    expect(screen.getByTestId('scanner-cancelar')).toBeTruthy();

    await salir(e);
    await avanzar(1_000);
    expect(e.controlador.de('cancelarAutorizacion')).toHaveLength(1);
    expect(e.controlador.state.requiereAutorizacion).toBe(false);
    if (caso === 'a lock') await e.desbloquear();
    await e.irA(ScannerPantalla.salida);
    await avanzar(1_000);
    expect(screen.queryByTestId('scanner-cancelar')).toBeNull();
    expect(screen.queryByTestId('scanner-autorizar')).toBeNull();
    expect(e.controlador.de('cancelarAutorizacion')).toHaveLength(1);
  });

  it('"Autorizar" starts the camera at once and again when the authorisation is over', async () => {
    const e = await renderEscaner();
    const c = e.camara.ultimo();
    act(() => c.detectar('KSV-9'));
    await avanzar();
    act(() => e.controlador.terminar(pendiente({ alumnosSeleccionados: new Set(['1']) })));
    await avanzar();

    fireEvent.press(screen.getByTestId('scanner-autorizar'));
    await avanzar();
    expect(e.controlador.de('autorizarRetiro')).toHaveLength(1);
    expect(c.activa).toBe(true);
    const inicios = c.cuenta('iniciar');
    act(() => e.controlador.terminar(estadoListo(false)));
    await avanzar();
    expect(c.cuenta('iniciar')).toBe(inicios + 1);
  });

  it('a failing processing restarts the camera and the failure is logged', async () => {
    const e = await renderEscaner();
    const c = e.camara.ultimo();
    act(() => c.detectar('X1'));
    await avanzar();
    act(() => e.controlador.fallar(new Error('inesperado')));
    await avanzar();
    expect(c.activa).toBe(true);
    expect(console.log).toHaveBeenCalledWith('❌ inesperado');
  });

  it.each([
    ['porteriaCarros', ScannerPantalla.entrada, false, null],
    ['porteriaCarros', ScannerPantalla.salida, false, null],
    ['colegio', ScannerPantalla.salida, false, null],
    ['colegio', ScannerPantalla.entrada, true, 'ENTRADA'],
    ['universidad', ScannerPantalla.entrada, true, 'ENTRADA'],
  ])(
    'mode %s on %s: movement buttons %s, movement %s',
    async (modo, pantalla, botones, movimiento) => {
      const e = await renderEscaner({ modo, pantalla });
      await avanzar(280);
      expect(screen.queryByTestId('scanner-movimiento-salida') !== null).toBe(botones);
      act(() => e.camara.ultimo().detectar('123'));
      await avanzar();
      expect(e.controlador.de('procesarCodigo')).toEqual([['123', movimiento]]);
    },
  );

  it('"Salida" sends SALIDA from then on; both buttons are disabled while processing', async () => {
    const e = await renderEscaner({ modo: 'colegio' });
    expect(estilo('scanner-movimiento-entrada')).toMatchObject({
      backgroundColor: '#f5c842',
      height: 40,
      borderRadius: 12,
    });
    fireEvent.press(screen.getByTestId('scanner-movimiento-salida'));
    expect(estilo('scanner-movimiento-salida')).toMatchObject({
      backgroundColor: '#38bdf8',
      borderColor: '#38bdf8',
    });
    expect(estilo('scanner-movimiento-entrada')).toMatchObject({
      backgroundColor: '#1a1a22',
      borderColor: 'rgba(255, 255, 255, 0.122)',
    });

    act(() => e.camara.ultimo().detectar('123'));
    await avanzar();
    act(() => e.controlador.ponerEstado(estadoProcesando(false)));
    expect(deshabilitado('scanner-movimiento-entrada')).toBe(true);
    expect(deshabilitado('scanner-movimiento-salida')).toBe(true);
    expect(e.controlador.de('procesarCodigo')).toEqual([['123', 'SALIDA']]);
  });
});

describe('layout and controls', () => {
  it('entrada: camera 2 : panel 3; salida: queue 65 : scanner 35, camera 3 : panel 2', async () => {
    const e = await renderEscaner();
    expect(estilo('scanner-camara-area').flex).toBe(2);
    expect(estilo('scanner-panel').flex).toBe(3);
    expect(screen.queryByTestId('scanner-cola')).toBeNull();
    await e.irA(ScannerPantalla.salida);
    expect(estilo('scanner-camara-area').flex).toBe(3);
    expect(estilo('scanner-panel').flex).toBe(2);
    expect(estilo('scanner-cola').flex).toBe(65);
  });

  it.each([
    [100, 100, 110],
    [200, 400, 124],
    [600, 300, 180],
    [0, 0, 110],
  ])('viewfinder for a %s × %s area: %s px', (ancho, alto, lado) => {
    expect(ladoVisor(ancho, alto)).toBeCloseTo(lado);
  });

  it('the viewfinder and the panel edge move to the status colour within 200 ms', async () => {
    const e = await renderEscaner();
    expect(estilo('scanner-visor').borderColor).toBe('rgba(33, 150, 243, 1)');
    act(() =>
      e.controlador.ponerEstado(estadoBase({ ...campos(ColorEstado.rojo) }), () => undefined),
    );
    fireEvent(screen.getByTestId('scanner-camara-area'), 'layout', {
      nativeEvent: { layout: { width: 300, height: 300 } },
    });
    await avanzar(250);
    expect(estilo('scanner-visor')).toMatchObject({
      borderColor: 'rgba(244, 67, 54, 1)',
      width: 180,
      height: 180,
    });
    expect(estilo('scanner-panel').borderTopColor).toBe('rgba(244, 67, 54, 1)');
  });

  it('a choice among two children: header, "Autorizar" disabled until one is chosen, taps reach the controller', async () => {
    const e = await renderEscaner();
    await mostrar(e, pendiente());
    expect(screen.getByTestId('scanner-seleccion-encabezado')).toHaveTextContent(
      'Seleccione quiénes (0 de 2)',
    );
    expect(deshabilitado('scanner-autorizar')).toBe(true);
    expect(deshabilitado('scanner-cancelar')).toBe(false);
    fireEvent.press(screen.getByTestId('scanner-hijo-2'));
    expect(e.controlador.de('toggleAlumnoSeleccionado')).toEqual([['2']]);

    act(() => e.controlador.ponerEstado(pendiente({ alumnosSeleccionados: new Set(['2']) })));
    expect(screen.getByTestId('scanner-seleccion-encabezado')).toHaveTextContent(
      'Seleccione quiénes (1 de 2)',
    );
    expect(deshabilitado('scanner-autorizar')).toBe(false);
  });

  it('one eligible child: no header, "Autorizar" enabled', async () => {
    const e = await renderEscaner();
    await mostrar(
      e,
      pendiente({
        listaHijos: [{ alumno_id: 1, nombre: 'Luis', estado: 'pendiente_autorizacion' }],
        alumnosSeleccionados: new Set(['1']),
      }),
    );
    expect(screen.queryByTestId('scanner-seleccion-encabezado')).toBeNull();
    expect(deshabilitado('scanner-autorizar')).toBe(false);
  });

  it('while processing: "Cancelar", "Autorizar" and "Buscar alumno" are disabled; a child tap still reaches the controller', async () => {
    const e = await renderEscaner();
    await mostrar(
      e,
      pendiente({ alumnosSeleccionados: new Set(['1']) }).copyWith({
        isProcessing: true,
        mostrarSalidaManual: true,
      }),
    );
    expect(deshabilitado('scanner-cancelar')).toBe(true);
    expect(deshabilitado('scanner-autorizar')).toBe(true);
    expect(deshabilitado('scanner-buscar-alumno')).toBe(true);
    fireEvent.press(screen.getByTestId('scanner-hijo-2'));
    expect(e.controlador.de('toggleAlumnoSeleccionado')).toEqual([['2']]);
  });

  it('the back arrow returns to the hub and stops the camera', async () => {
    const e = await renderEscaner({ props: { hub: () => <Text>hub</Text> } });
    fireEvent.press(screen.getByTestId('scanner-volver'));
    await avanzar();
    expect(e.modo.pantalla).toBe(ScannerPantalla.hub);
    expect(screen.getByText('hub')).toBeTruthy();
    expect(e.camara.ultimo().activa).toBe(false);
  });

  it('sign-out waits at most 8 s and logs a hang', async () => {
    const e = await renderEscaner();
    e.backend.alCerrar = () => new Promise(() => undefined);
    fireEvent.press(screen.getByTestId('scanner-cerrar-sesion'));
    await avanzar(LIMITE_CIERRE_SESION_MS);
    expect(e.backend.veces('cerrarSesion')).toBe(1);
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/^Cerrar sesión: TimeoutException/),
    );
  });
});

describe('with the scan controller', () => {
  function controladorReal() {
    const cliente = new ClienteRpcFalso();
    const offline = new CoordinadorFalso();
    const fotos = new FotoScanCache({
      offline,
      almacen: {
        descargar: async () => {
          throw new ErrorBackend('Object not found', 404);
        },
      },
      http: { get: async () => ({ status: 404, bytes: new Uint8Array() }) },
    });
    const ctl = new ScannerController(cliente, offline, { fotos, sonidos: new SonidosFalsos() });
    return { cliente, ctl };
  }

  it('a tutor with two children: the camera waits, the guard keeps one child, "Autorizar" sends that child only', async () => {
    const { cliente, ctl } = controladorReal();
    cliente.responder('procesar_escaneo_general', {
      success: true,
      tipo: 'RETIRO_TUTOR_PENDIENTE',
      nombre: 'Marta Gómez',
      hijos: [
        { alumno_id: 7, estado: 'pendiente_autorizacion', nombre: 'Luis' },
        { alumno_id: 9, estado: 'pendiente_autorizacion', nombre: 'Ana' },
      ],
    });
    cliente.responder('autorizar_retiro_tutor', { success: true, nombre: 'Luis' });
    const e = await renderEscaner({ props: { crearControlador: () => ctl } });
    const c = e.camara.ultimo();

    act(() => c.detectar('KSV-7'));
    await avanzar(10_000);
    expect(screen.getByTestId('scanner-resultado-titulo')).toHaveTextContent('Marta Gómez');
    expect(screen.getByTestId('scanner-seleccion-encabezado')).toHaveTextContent(
      'Seleccione quiénes (2 de 2)',
    );
    expect(c.activa).toBe(false);

    fireEvent.press(screen.getByTestId('scanner-hijo-9'));
    await avanzar();
    expect(screen.getByTestId('scanner-seleccion-encabezado')).toHaveTextContent(
      'Seleccione quiénes (1 de 2)',
    );
    fireEvent.press(screen.getByTestId('scanner-autorizar'));
    await avanzar(10_000);
    expect(cliente.llamadas[1]).toEqual({
      nombre: 'autorizar_retiro_tutor',
      parametros: { p_codigo_escaneado: 'KSV-7', p_alumno_ids: ['7'] },
    });
    expect(c.activa).toBe(true);
    expect(screen.getByTestId('scanner-resultado-titulo')).toHaveTextContent('Apunte al código QR');
    expect(screen.queryByTestId('scanner-autorizar')).toBeNull();
  });
});

/** Shows `estado` as the outcome of a scan, so later `ponerEstado` calls refresh the screen. */
async function mostrar(
  e: Awaited<ReturnType<typeof renderEscaner>>,
  estado: ReturnType<typeof pendiente>,
) {
  act(() => e.camara.ultimo().detectar('KSV-9'));
  await avanzar();
  act(() => e.controlador.terminar(estado));
  await avanzar();
}

function campos(status: number) {
  return {
    isProcessing: false,
    alumnoNombre: 'ACCESO BLOQUEADO',
    alumnoDetalle: 'Código no válido',
    statusColor: status,
    mostrarSalidaManual: false,
  };
}
