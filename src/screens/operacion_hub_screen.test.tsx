import { fireEvent, screen } from '@testing-library/react-native';

import { establecerBackendCompartido } from '@/platform/backend';
import { OperacionHubScreen } from '@/screens/operacion_hub_screen';
import { OperacionModoService, ScannerPantalla } from '@/services/operacion_modo_service';
import { OrientacionService } from '@/services/orientacion_service';
import { BackendFalso } from '@/test/backend_falso';
import { OrientacionFalsa } from '@/test/orientacion_falsa';
import { avanzar, renderConPantalla } from '@/test/render_con_pantalla';

describe('OperacionHubScreen', () => {
  let orientacion: OrientacionFalsa;
  let backendFalso: BackendFalso;
  beforeEach(() => {
    orientacion = new OrientacionFalsa();
    OrientacionService.usarInstancia(new OrientacionService(orientacion));
    OperacionModoService.usarInstancia(new OperacionModoService());
    backendFalso = new BackendFalso().instalar();
  });
  afterEach(() => {
    jest.useRealTimers();
    establecerBackendCompartido(null);
    OperacionModoService.usarInstancia(null);
    OrientacionService.usarInstancia(null);
  });

  function montar() {
    const acciones = { cerrar: 0, ajustes: 0 };
    renderConPantalla(
      <OperacionHubScreen
        onCerrarSesion={() => acciones.cerrar++}
        onAjustes={() => acciones.ajustes++}
      />,
    );
    return acciones;
  }

  it('porteriaCarros: both cards; "Salida de carros" highlighted, opening landscape', async () => {
    montar();
    expect(screen.getByText('¿Qué vas a operar?')).toBeTruthy();
    expect(screen.getByText('Entrada y QR de tutores. Cámara en vertical.')).toBeTruthy();
    expect(screen.getByTestId('hub-acceso')).toHaveStyle({
      backgroundColor: '#121218',
      borderWidth: 1,
    });
    expect(screen.getByTestId('hub-salida')).toHaveStyle({
      backgroundColor: '#1a160c',
      borderWidth: 1.6,
    });
    fireEvent.press(screen.getByTestId('hub-salida'));
    await avanzar(0);
    expect(OperacionModoService.instance.pantalla).toBe(ScannerPantalla.salida);
    expect(orientacion.ultima).toBe('horizontal');
  });

  it.each([['universidad'], ['colegio']])(
    '%s: only "Acceso", which opens the entry scanner',
    async (modo) => {
      backendFalso.rpcs.obtener_operacion_modo = () => modo;
      await OperacionModoService.instance.cargar();
      await OperacionModoService.instance.volverAlHub();
      montar();
      expect(screen.queryByText('Salida de carros')).toBeNull();
      fireEvent.press(screen.getByTestId('hub-acceso'));
      await avanzar(0);
      expect(OperacionModoService.instance.pantalla).toBe(ScannerPantalla.entrada);
    },
  );

  it('a mode change while shown adds or removes the car-line card at the next redraw', async () => {
    montar();
    backendFalso.rpcs.obtener_operacion_modo = () => 'colegio';
    await avanzar(0);
    const { act } = jest.requireActual('@testing-library/react-native');
    await act(async () => {
      await OperacionModoService.instance.cargar();
      await OperacionModoService.instance.volverAlHub();
    });
    expect(screen.queryByTestId('hub-salida')).toBeNull();
    await act(() => OperacionModoService.instance.reset());
    expect(screen.getByTestId('hub-salida')).toBeTruthy();
  });

  it('the power and gear buttons run their actions', () => {
    const acciones = montar();
    fireEvent.press(screen.getByLabelText('Cerrar sesión'));
    fireEvent.press(screen.getByLabelText('Ajustes'));
    expect(acciones).toEqual({ cerrar: 1, ajustes: 1 });
  });
});
