import { fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { ossLicenses } from '@/oss_licenses';
import { useAbrirAjustes } from '@/screens/ajustes_screen';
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
  afterEach(() => jest.useRealTimers());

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
