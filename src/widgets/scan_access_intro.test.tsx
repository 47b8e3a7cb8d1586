import { screen } from '@testing-library/react-native';

import * as haptics from '@/platform/haptics';
import { avanzar, renderConPantalla } from '@/test/render_con_pantalla';
import { KvColores } from '@/theme/kestrova_theme';
import { mezclarArgb, ScanAccessIntro, yDelHaz } from '@/widgets/scan_access_intro';

describe('ScanAccessIntro', () => {
  let impactos: number;
  beforeEach(() => {
    impactos = 0;
    jest.spyOn(haptics, 'hapticaPlataforma').mockReturnValue({
      impactoMedio: async () => {
        impactos++;
      },
      impactoFuerte: async () => undefined,
    });
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('scans in gold with "Verificando acceso…", then turns green with "Acceso" and one haptic pulse', async () => {
    const r = renderConPantalla(<ScanAccessIntro concedido={false} size={168} />);
    expect(screen.getByText('Verificando acceso…')).toBeTruthy();
    expect(screen.queryByText('Acceso')).toBeNull();
    await avanzar(5000);
    r.rerender(<ScanAccessIntro concedido size={168} />);
    await avanzar(400);
    expect(screen.getByText('Acceso')).toHaveStyle({ color: '#3ddc97' });
    expect(screen.queryByText('Verificando acceso…')).toBeNull();
    expect(impactos).toBe(1);
    r.rerender(<ScanAccessIntro concedido size={168} />);
    await avanzar(400);
    expect(impactos).toBe(1);
  });

  it('draws the logo at the given width inside the viewfinder margins', () => {
    renderConPantalla(<ScanAccessIntro concedido={false} size={168} />);
    expect(screen.getByTestId('kv-logo')).toHaveStyle({ width: 168, height: 168 * (473 / 424) });
  });
});

describe('painters', () => {
  it('the beam runs from 6 points below the top to 6 above the bottom', () => {
    expect(yDelHaz(0, 200)).toBe(6);
    expect(yDelHaz(1, 200)).toBe(194);
    expect(yDelHaz(0.52, 112)).toBeCloseTo(0.52 * 100 + 6);
  });

  it('the colour moves from gold to green', () => {
    expect(mezclarArgb(KvColores.oro, KvColores.verde, 0)).toBe(KvColores.oro);
    expect(mezclarArgb(KvColores.oro, KvColores.verde, 1)).toBe(KvColores.verde);
  });
});
