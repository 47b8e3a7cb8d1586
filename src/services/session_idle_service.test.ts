import { establecerBackendCompartido } from '@/platform/backend';
import { AlmacenSeguroEnMemoria } from '@/platform/secure_store_types';
import { OperacionModoService, ScannerPantalla } from '@/services/operacion_modo_service';
import { OrientacionService } from '@/services/orientacion_service';
import {
  CLAVE_ULTIMA_ACTIVIDAD,
  LIMITE_INACTIVIDAD_MS,
  SessionIdleService,
} from '@/services/session_idle_service';
import { BackendFalso, sesionDePrueba } from '@/test/backend_falso';
import { OrientacionFalsa } from '@/test/orientacion_falsa';

const INICIO = Date.UTC(2026, 2, 2, 14, 0, 0);

/** An almacén that counts its writes. */
class AlmacenContado extends AlmacenSeguroEnMemoria {
  escrituras = 0;
  override async escribir(clave: string, valor: string): Promise<void> {
    this.escrituras++;
    return super.escribir(clave, valor);
  }
}

describe('SessionIdleService', () => {
  let almacen: AlmacenContado;
  let servicio: SessionIdleService;
  let backendFalso: BackendFalso;
  let log: jest.SpyInstance;

  beforeEach(() => {
    jest.useFakeTimers({ now: INICIO });
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    almacen = new AlmacenContado();
    servicio = new SessionIdleService(almacen);
    backendFalso = new BackendFalso().instalar();
    backendFalso.sesionActual = sesionDePrueba();
    OrientacionService.usarInstancia(new OrientacionService(new OrientacionFalsa()));
    OperacionModoService.usarInstancia(new OperacionModoService());
  });

  afterEach(() => {
    servicio.detener();
    jest.useRealTimers();
    log.mockRestore();
    establecerBackendCompartido(null);
    OperacionModoService.usarInstancia(null);
    OrientacionService.usarInstancia(null);
  });

  it.each([
    [LIMITE_INACTIVIDAD_MS - 1, false],
    [LIMITE_INACTIVIDAD_MS, true],
  ])('%d ms after the last use: expired = %s', async (ms, esperado) => {
    await servicio.marcarActividad({ forzar: true });
    jest.setSystemTime(INICIO + ms);
    await expect(servicio.expiro()).resolves.toBe(esperado);
  });

  it('touches every second for a minute write the store three or four times; memory follows each', async () => {
    for (let s = 0; s < 60; s++) {
      await servicio.marcarActividad();
      expect(servicio.ultimaActividad?.getTime()).toBe(Date.now());
      jest.setSystemTime(Date.now() + 1000);
    }
    expect(almacen.escrituras).toBe(3);
    expect(almacen.datos.get(CLAVE_ULTIMA_ACTIVIDAD)).toBe(String(INICIO + 40_000));
    await servicio.marcarActividad({ forzar: true });
    expect(almacen.escrituras).toBe(4);
  });

  it('a restart with a stored time older than three hours signs out at iniciar(), before anything else', async () => {
    almacen.datos.set(CLAVE_ULTIMA_ACTIVIDAD, String(INICIO - LIMITE_INACTIVIDAD_MS));
    await OperacionModoService.instance.irA(ScannerPantalla.salida);
    await servicio.iniciar();
    expect(backendFalso.veces('cerrarSesion')).toBe(1);
    expect(almacen.datos.has(CLAVE_ULTIMA_ACTIVIDAD)).toBe(false);
    expect(OperacionModoService.instance.pantalla).toBe(ScannerPantalla.hub);
    expect(log).toHaveBeenCalledWith('SessionIdle: 3 h sin uso, pidiendo login');
  });

  it('a restart with a recent stored time keeps it and the 30-second check signs out at the limit', async () => {
    almacen.datos.set(CLAVE_ULTIMA_ACTIVIDAD, String(INICIO - 60_000));
    await servicio.iniciar();
    expect(servicio.ultimaActividad?.getTime()).toBe(INICIO - 60_000);
    expect(almacen.escrituras).toBe(0);
    await jest.advanceTimersByTimeAsync(LIMITE_INACTIVIDAD_MS - 60_000 - 30_000);
    expect(backendFalso.veces('cerrarSesion')).toBe(0);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(backendFalso.veces('cerrarSesion')).toBe(1);
  });

  it.each([['no-numero'], [''], ['99999999999999999999']])(
    'a stored value %j is ignored: iniciar() marks a forced use',
    async (valor) => {
      almacen.datos.set(CLAVE_ULTIMA_ACTIVIDAD, valor);
      await servicio.iniciar();
      expect(almacen.datos.get(CLAVE_ULTIMA_ACTIVIDAD)).toBe(String(INICIO));
      expect(backendFalso.veces('cerrarSesion')).toBe(0);
    },
  );

  it('without a current session verificar() does nothing, even with an old time', async () => {
    almacen.datos.set(CLAVE_ULTIMA_ACTIVIDAD, '0');
    backendFalso.sesionActual = null;
    await servicio.verificar();
    expect(backendFalso.veces('cerrarSesion')).toBe(0);
  });

  it('two overlapping checks sign out once; a failed sign-out is logged and may be tried again', async () => {
    await servicio.marcarActividad({ forzar: true });
    jest.setSystemTime(INICIO + LIMITE_INACTIVIDAD_MS);
    let soltar: () => void = () => undefined;
    backendFalso.alCerrar = () =>
      new Promise<void>((_r, rechazar) => {
        soltar = () => rechazar(new Error('sin red'));
      });
    // limpiar() forgets the time, so the second check must start while the first one runs.
    const a = servicio.cerrarPorInactividad();
    const b = servicio.cerrarPorInactividad();
    await Promise.resolve();
    await jest.advanceTimersByTimeAsync(0);
    soltar();
    await Promise.all([a, b]);
    expect(backendFalso.veces('cerrarSesion')).toBe(1);
    expect(log).toHaveBeenCalledWith('SessionIdle: signOut falló: sin red');
    backendFalso.alCerrar = () => undefined;
    await servicio.cerrarPorInactividad();
    expect(backendFalso.veces('cerrarSesion')).toBe(2);
  });

  it('limpiar() stops the check and deletes the stored time', async () => {
    await servicio.iniciar();
    await servicio.limpiar();
    expect(almacen.datos.has(CLAVE_ULTIMA_ACTIVIDAD)).toBe(false);
    expect(servicio.ultimaActividad).toBeNull();
    jest.setSystemTime(INICIO + 2 * LIMITE_INACTIVIDAD_MS);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(backendFalso.veces('cerrarSesion')).toBe(0);
  });
});
