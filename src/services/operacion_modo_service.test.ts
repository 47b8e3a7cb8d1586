import { establecerBackendCompartido } from '@/platform/backend';
import {
  OperacionModo,
  OperacionModoService,
  ScannerPantalla,
} from '@/services/operacion_modo_service';
import { OrientacionService } from '@/services/orientacion_service';
import { BackendFalso } from '@/test/backend_falso';
import { OrientacionFalsa } from '@/test/orientacion_falsa';

describe('OperacionModoService', () => {
  let orientacion: OrientacionFalsa;
  let backendFalso: BackendFalso;
  let servicio: OperacionModoService;
  let avisos: number;
  let log: jest.SpyInstance;

  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    orientacion = new OrientacionFalsa();
    OrientacionService.usarInstancia(new OrientacionService(orientacion));
    backendFalso = new BackendFalso().instalar();
    servicio = new OperacionModoService();
    avisos = 0;
    servicio.addListener(() => avisos++);
  });

  afterEach(() => {
    log.mockRestore();
    establecerBackendCompartido(null);
    OrientacionService.usarInstancia(null);
  });

  it.each([
    ['universidad', OperacionModo.universidad, ScannerPantalla.entrada],
    ['colegio', OperacionModo.colegio, ScannerPantalla.entrada],
    ['Universidad', OperacionModo.porteriaCarros, ScannerPantalla.hub],
    [null, OperacionModo.porteriaCarros, ScannerPantalla.hub],
    [42, OperacionModo.porteriaCarros, ScannerPantalla.hub],
  ])('reply %j gives %s on %s', async (respuesta, modo, pantalla) => {
    backendFalso.rpcs.obtener_operacion_modo = () => respuesta;
    await servicio.cargar();
    expect(servicio.modo).toBe(modo);
    expect(servicio.pantalla).toBe(pantalla);
    expect(avisos).toBe(1);
    expect(orientacion.pedidos).toEqual(['vertical']);
  });

  it('a mode other than porteriaCarros while already on entrada changes modo silently', async () => {
    await servicio.irA(ScannerPantalla.entrada);
    avisos = 0;
    backendFalso.rpcs.obtener_operacion_modo = () => 'colegio';
    await servicio.cargar();
    expect(servicio.modo).toBe(OperacionModo.colegio);
    expect(avisos).toBe(0);
  });

  it('porteriaCarros away from the hub asks no orientation but still tells the listeners', async () => {
    await servicio.irA(ScannerPantalla.salida);
    orientacion.pedidos.length = 0;
    avisos = 0;
    backendFalso.rpcs.obtener_operacion_modo = () => 'porteriaCarros';
    await servicio.cargar();
    expect(orientacion.pedidos).toEqual([]);
    expect(avisos).toBe(1);
  });

  it('a failed load is logged and swallowed; nothing changes', async () => {
    backendFalso.rpcs.obtener_operacion_modo = () => {
      throw new Error('Network connection failed');
    };
    await servicio.cargar();
    expect(servicio.modo).toBe(OperacionModo.porteriaCarros);
    expect(avisos).toBe(0);
    expect(log).toHaveBeenCalledWith('OperacionModoService: Network connection failed');
  });

  it('irA(salida) asks landscape, volverAlHub() portrait; the same screen again does nothing', async () => {
    await servicio.irA(ScannerPantalla.salida);
    await servicio.irA(ScannerPantalla.salida);
    await servicio.volverAlHub();
    expect(orientacion.pedidos).toEqual(['horizontal', 'vertical']);
    expect(avisos).toBe(2);
  });

  it('irA sets the screen before waiting for the orientation', async () => {
    const pendiente = servicio.irA(ScannerPantalla.salida);
    expect(servicio.pantalla).toBe(ScannerPantalla.salida);
    await pendiente;
  });

  it('reset() returns to porteriaCarros and hub and always tells the listeners', async () => {
    await servicio.reset();
    expect(avisos).toBe(1);
    backendFalso.rpcs.obtener_operacion_modo = () => 'universidad';
    await servicio.cargar();
    await servicio.reset();
    expect([servicio.modo, servicio.pantalla]).toEqual([
      OperacionModo.porteriaCarros,
      ScannerPantalla.hub,
    ]);
    expect(orientacion.ultima).toBe('vertical');
  });

  it('a refused orientation request is logged and does not fail the caller', async () => {
    OrientacionService.usarInstancia(
      new OrientacionService({ permitir: () => Promise.reject(new Error('no soportado')) }),
    );
    await expect(servicio.irA(ScannerPantalla.salida)).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('Orientacion: no soportado');
  });
});
