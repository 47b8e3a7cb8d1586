import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { contraste } from '@/lib/color';
import { decision, TipoDecision } from '@/models/decision_pantalla';
import { ColorEstado, estadoBase, estadoProcesando } from '@/models/scanner_state';
import { DecisionGrande } from '@/scanner_prueba_decision';
import { avanzar, renderEscaner } from '@/test/pantalla_escaner';

function argbDeCss(css: string): number {
  return (0xff000000 | parseInt(css.slice(1), 16)) >>> 0;
}

describe('DecisionGrande', () => {
  it.each([
    [TipoDecision.aceptado, 'ENTRADA', ColorEstado.verde],
    [TipoDecision.tarde, 'TARDE', ColorEstado.naranja],
    [TipoDecision.rechazado, 'DENEGADO', ColorEstado.rojo],
    [TipoDecision.pendiente, 'REVISAR', ColorEstado.ambar],
    [TipoDecision.error, 'SIN RED', ColorEstado.rojo],
  ])('%s: its own glyph, the word on one line, readable on black', (tipo, palabra, color) => {
    render(
      <DecisionGrande
        decision={decision(tipo, palabra)}
        statusColor={color}
        ancho={392}
        alto={300}
      />,
    );
    expect(screen.getByTestId(`scanner-decision-glifo-${tipo}`)).toBeTruthy();
    expect(screen.queryAllByTestId(/^scanner-decision-glifo-/)).toHaveLength(1);
    const word = screen.getByTestId('scanner-decision-palabra');
    expect(word.props.children).toBe(palabra);
    expect(word.props.numberOfLines).toBe(1);
    const estilo = StyleSheet.flatten(word.props.style);
    expect(estilo.fontSize).toBeGreaterThanOrEqual(59);
    expect(contraste(argbDeCss(estilo.color), 0xff000000)).toBeGreaterThanOrEqual(4.5);
    expect(screen.getByTestId('scanner-decision').props.accessibilityLabel).toBe(palabra);
  });

  it('indigo (a parent event) is lightened to AA, green kept as it is', () => {
    render(
      <DecisionGrande
        decision={decision(TipoDecision.aceptado, 'PRESENTE')}
        statusColor={ColorEstado.indigo}
        ancho={392}
        alto={300}
      />,
    );
    const color = StyleSheet.flatten(screen.getByTestId('scanner-decision-palabra').props.style)
      .color as string;
    expect(color).not.toBe('#3f51b5');
    expect(contraste(argbDeCss(color), 0xff000000)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('in the scanner screen', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('shows the decision in the camera area during a result only', async () => {
    const e = await renderEscaner();
    expect(screen.queryByTestId('scanner-decision')).toBeNull();
    // The fake controller's refresh is a no-op: a new layout of the camera area redraws.
    const medir = (alto: number) =>
      fireEvent(screen.getByTestId('scanner-camara-area'), 'layout', {
        nativeEvent: { layout: { width: 392, height: alto } },
      });
    act(() => e.controlador.ponerEstado(estadoProcesando(false), () => undefined));
    medir(299);
    await avanzar();
    expect(screen.queryByTestId('scanner-decision')).toBeNull();
    act(() =>
      e.controlador.ponerEstado(
        estadoBase({
          isProcessing: false,
          alumnoNombre: 'Ana',
          alumnoDetalle: 'Entrada registrada',
          statusColor: ColorEstado.verde,
          mostrarSalidaManual: false,
          decision: decision(TipoDecision.aceptado, 'ENTRADA'),
        }),
        () => undefined,
      ),
    );
    medir(300);
    await avanzar();
    const area = screen.getByTestId('scanner-camara-area');
    expect(within(area).getByTestId('scanner-decision')).toBeTruthy();
    expect(
      StyleSheet.flatten(screen.getByTestId('scanner-decision-palabra').props.style).fontSize,
    ).toBeGreaterThanOrEqual(59);
    expect(screen.getByTestId('scanner-decision-glifo-aceptado')).toBeTruthy();
    // The result's own texts stay in the panel.
    expect(screen.getByTestId('scanner-resultado-titulo').props.children).toBe('Ana');
    e.desmontar();
  });
});
