import { act, render, screen } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';
import { Text } from 'react-native';

import { ValorObservable } from '@/lib/observable';
import { useListenable } from '@/lib/use_listenable';

function Lector({ valor }: { valor: ValorObservable<string> }) {
  useListenable(valor);
  return <Text testID="lector">{valor.value}</Text>;
}

/** Changes the value after the reader has rendered, before the reader's effects have run. */
function AlMontar({ hacer }: { hacer: () => void }) {
  useLayoutEffect(hacer, [hacer]);
  return null;
}

describe('useListenable', () => {
  it('shows a change made between the render and the subscription', async () => {
    const valor = new ValorObservable('antes');
    render(
      <>
        <Lector valor={valor} />
        <AlMontar
          hacer={() => {
            valor.value = 'después';
          }}
        />
      </>,
    );
    expect(screen.getByTestId('lector')).toHaveTextContent('después');
  });

  it('follows later changes and lets go of the observable on unmount', async () => {
    const valor = new ValorObservable('uno');
    const agregar = jest.spyOn(valor, 'addListener');
    const quitar = jest.spyOn(valor, 'removeListener');
    const { unmount } = render(<Lector valor={valor} />);
    act(() => {
      valor.value = 'dos';
    });
    expect(screen.getByTestId('lector')).toHaveTextContent('dos');
    unmount();
    expect(quitar.mock.calls.map(([l]) => l)).toEqual(agregar.mock.calls.map(([l]) => l));
  });
});
