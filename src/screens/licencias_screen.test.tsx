import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ossLicenses, type Package } from '@/oss_licenses';
import { ossLicensesCuenta } from '@/oss_licenses_cuenta';
import {
  _paquetesFiltrados,
  LicenciasScreen,
  TEXTO_SIN_LICENCIA,
} from '@/screens/licencias_screen';
import { renderConPantalla } from '@/test/render_con_pantalla';

function paquete(name: string, extra: Partial<Package> = {}): Package {
  return {
    name,
    description: '',
    isSdk: false,
    dependencies: [],
    devDependencies: [],
    homepage: null,
    repository: null,
    version: '1.0.0',
    license: 'MIT License\n\nCopyright …',
    ...extra,
  };
}

const PAQUETES = [
  paquete('zod'),
  paquete('Expo-Camera', { isSdk: true, version: '56.0.8', description: 'A camera.' }),
  paquete('@noble/ciphers', { version: '2.5.0', license: '  \n' }),
  paquete('sin-version', { version: null, license: null }),
];

describe('_paquetesFiltrados', () => {
  it('sorts by lower-cased name whatever the generated order', () => {
    expect(_paquetesFiltrados(PAQUETES, '').map((p) => p.name)).toEqual([
      '@noble/ciphers',
      'Expo-Camera',
      'sin-version',
      'zod',
    ]);
    expect(_paquetesFiltrados([...PAQUETES].reverse(), '')).toEqual(
      _paquetesFiltrados(PAQUETES, ''),
    );
  });

  it('a package listed in two versions: by version, numbers as numbers, whatever the generated order', () => {
    const dos = [
      paquete('semver', { version: '7.6.3' }),
      paquete('Semver', { version: '10.0.0' }),
      paquete('semver', { version: '10.0.0' }),
      paquete('semver', { version: '6.3.1' }),
      paquete('semver', { version: '7.6.3-beta.1' }),
    ];
    const esperado = [
      'Semver@10.0.0',
      'semver@6.3.1',
      'semver@7.6.3-beta.1',
      'semver@7.6.3',
      'semver@10.0.0',
    ];
    for (const orden of [dos, [...dos].reverse()]) {
      expect(_paquetesFiltrados(orden, '').map((p) => `${p.name}@${p.version}`)).toEqual(esperado);
    }
  });

  it.each([
    ['CAMERA', ['Expo-Camera']],
    ['camera', ['Expo-Camera']],
    ['   ', ['@noble/ciphers', 'Expo-Camera', 'sin-version', 'zod']],
    [' o ', ['@noble/ciphers', 'Expo-Camera', 'sin-version', 'zod']],
    ['A camera', []],
  ])('search %j → %j (names only)', (filtro, nombres) => {
    expect(_paquetesFiltrados(PAQUETES, filtro).map((p) => p.name)).toEqual(nombres);
  });
});

describe('LicenciasScreen', () => {
  afterEach(() => jest.useRealTimers());

  it('shows the count, the tags, and a search that matches nothing', () => {
    renderConPantalla(<LicenciasScreen paquetes={PAQUETES} />);
    expect(screen.getByText('4 paquetes (incluye dependencias nativas transitivas)')).toBeTruthy();
    expect(
      within(screen.getByTestId('licencia-Expo-Camera')).getByText('v56.0.8 · SDK'),
    ).toBeTruthy();
    expect(
      within(screen.getByTestId('licencia-@noble/ciphers')).getByText('v2.5.0 · sin licencia'),
    ).toBeTruthy();
    expect(
      within(screen.getByTestId('licencia-sin-version')).getByText('sin licencia'),
    ).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('licencias-buscar'), 'nada-de-esto');
    expect(screen.getByText('0 paquetes (incluye dependencias nativas transitivas)')).toBeTruthy();
    expect(screen.queryByTestId('licencia-zod')).toBeNull();
  });

  it('the detail shows version, description and the trimmed licence, or the no-licence text', () => {
    renderConPantalla(<LicenciasScreen paquetes={PAQUETES} />);
    fireEvent.press(screen.getByTestId('licencia-Expo-Camera'));
    const detalle = within(screen.getByTestId('licencia-detalle'));
    expect(detalle.getByText('Versión 56.0.8')).toBeTruthy();
    expect(detalle.getByText('A camera.')).toBeTruthy();
    expect(detalle.getByTestId('licencia-texto')).toHaveTextContent('MIT License Copyright …');
    expect(detalle.getByTestId('licencia-texto')).toHaveStyle({
      fontFamily: 'monospace',
      fontSize: 12,
    });
    fireEvent.press(screen.getByTestId('licencia-detalle-fondo'));
    expect(screen.queryByTestId('licencia-detalle')).toBeNull();
    fireEvent.press(screen.getByTestId('licencia-sin-version'));
    expect(screen.getByTestId('licencia-texto')).toHaveTextContent(TEXTO_SIN_LICENCIA);
    expect(screen.queryByText(/^Versión/)).toBeNull();
  });

  it('without a list loads the generated one when it opens, counted as the constant says', async () => {
    expect(ossLicensesCuenta).toBe(ossLicenses.length);
    renderConPantalla(<LicenciasScreen />);
    expect(screen.getByTestId('licencias-cuenta')).toHaveTextContent(
      `${ossLicensesCuenta} paquetes (incluye dependencias nativas transitivas)`,
    );
    await waitFor(() => expect(screen.queryByTestId('licencias-cargando')).toBeNull());
    fireEvent.changeText(screen.getByTestId('licencias-buscar'), 'expo-camera');
    expect(screen.getByTestId('licencia-expo-camera')).toBeTruthy();
  });
});
