import { fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { ossLicenses } from '@/oss_licenses';
import { AlmacenSeguroEnMemoria } from '@/platform/secure_store_types';
import { useAbrirAjustes } from '@/screens/ajustes_screen';
import {
  AjustesLecturaService,
  CLAVE_LIMITE_DATOS_HORAS,
  CLAVE_LIMITE_ESPERA_MINUTOS,
} from '@/services/ajustes_lectura_service';
import { renderConPantalla } from '@/test/render_con_pantalla';

function Abridor() {
  const abrir = useAbrirAjustes();
  return (
    <Pressable testID="abrir" onPress={abrir}>
      <Text>abrir</Text>
    </Pressable>
  );
}

describe('AjustesScreen', () => {
  afterEach(() => {
    jest.useRealTimers();
    AjustesLecturaService.usarInstancia(null);
  });

  it('the gate limits: 24 h and 5 min by default, each tap the next value, kept on the device', async () => {
    const almacen = new AlmacenSeguroEnMemoria();
    AjustesLecturaService.usarInstancia(new AjustesLecturaService(almacen));
    renderConPantalla(<Abridor />);
    fireEvent.press(screen.getByTestId('abrir'));
    expect(screen.getByText('PORTERÍA')).toBeTruthy();
    expect(screen.getByTestId('ajustes-limite-datos-subtitulo')).toHaveTextContent(
      'Después de 24 h sin actualizar',
    );
    expect(screen.getByTestId('ajustes-limite-espera-subtitulo')).toHaveTextContent(
      'Borde ámbar después de 5 min en el portón',
    );
    fireEvent.press(screen.getByTestId('ajustes-limite-datos'));
    fireEvent.press(screen.getByTestId('ajustes-limite-espera'));
    expect(screen.getByTestId('ajustes-limite-datos-subtitulo')).toHaveTextContent(
      'Después de 48 h sin actualizar',
    );
    expect(screen.getByTestId('ajustes-limite-espera-subtitulo')).toHaveTextContent(
      'Borde ámbar después de 10 min en el portón',
    );
    await Promise.resolve();
    expect(almacen.datos.get(CLAVE_LIMITE_DATOS_HORAS)).toBe('48');
    expect(almacen.datos.get(CLAVE_LIMITE_ESPERA_MINUTOS)).toBe('10');

    // A new process reads them back; a stored value that is not a positive number is ignored.
    almacen.datos.set(CLAVE_LIMITE_ESPERA_MINUTOS, '-3');
    const otra = new AjustesLecturaService(almacen);
    await otra.cargar();
    expect([otra.limiteDatosHoras, otra.limiteEsperaMinutos]).toEqual([48, 5]);
  });

  it('opens over the current page, counts the licence list, and leads to the licences', () => {
    renderConPantalla(<Abridor />);
    fireEvent.press(screen.getByTestId('abrir'));
    expect(screen.getByText('Ajustes')).toBeTruthy();
    expect(screen.getByText('ACERCA DE')).toBeTruthy();
    expect(screen.getByText('INFORMACIÓN')).toBeTruthy();
    expect(screen.getByTestId('ajustes-licencias-subtitulo')).toHaveTextContent(
      `${ossLicenses.length} paquetes de terceros`,
    );
    expect(screen.getByTestId('ajustes-version-subtitulo')).toHaveTextContent(
      /^\d+\.\d+\.\d+\+\d+$/,
    );
    fireEvent.press(screen.getByTestId('ajustes-licencias'));
    expect(screen.getByTestId('licencias')).toBeTruthy();
    fireEvent.press(screen.getAllByTestId('barra-atras').at(-1)!);
    expect(screen.queryByTestId('licencias')).toBeNull();
    fireEvent.press(screen.getByTestId('barra-atras'));
    expect(screen.queryByTestId('ajustes')).toBeNull();
  });
});
