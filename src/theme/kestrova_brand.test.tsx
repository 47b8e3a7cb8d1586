import { fireEvent, screen } from '@testing-library/react-native';

import { renderConPantalla } from '@/test/render_con_pantalla';
import { KvBrandLockup, KvShieldIcon } from '@/theme/kestrova_brand';

describe('brand marks', () => {
  afterEach(() => jest.useRealTimers());

  it('the shield keeps its 686 : 535 box and falls back to the gold school icon when the image fails', () => {
    renderConPantalla(<KvShieldIcon size={72} />);
    expect(screen.getByTestId('kv-escudo')).toHaveStyle({
      width: 72,
      height: 72 * 0.7798833819241983,
    });
    fireEvent(screen.getByTestId('kv-escudo-imagen'), 'error', {
      nativeEvent: { error: 'missing' },
    });
    expect(screen.queryByTestId('kv-escudo-imagen')).toBeNull();
    expect(screen.getByTestId('kv-escudo-reserva')).toHaveProp('width', 72 * 0.72);
    expect(screen.getByTestId('kv-escudo')).toHaveStyle({
      width: 72,
      height: 72 * 0.7798833819241983,
    });
  });

  it('the lockup puts the subtitle under the shield in 13-point grey', () => {
    renderConPantalla(<KvBrandLockup size={72} subtitle="Control de Acceso Seguro" />);
    expect(screen.getByText('Control de Acceso Seguro')).toHaveStyle({
      fontSize: 13,
      color: '#9aa8b5',
    });
  });
});
