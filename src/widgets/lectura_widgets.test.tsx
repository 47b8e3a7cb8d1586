import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { ValorObservable } from '@/lib/observable';
import { ColorEstado, estadoBase } from '@/models/scanner_state';
import { PanelResultado } from '@/scanner_prueba_panel';
import { esperaDeGrupo, useMinutoActual } from '@/screens/cola_despacho_espera';
import { GrupoCola } from '@/screens/cola_despacho_grupos';
import { TarjetaCompacta, TarjetaGrande } from '@/screens/cola_despacho_tarjetas';
import { decodificarFilaCola } from '@/services/cola_despacho_service';
import { useCierreSesion } from '@/widgets/cierre_sesion';

function color(testID: string): string {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).color as string;
}

describe('the offline stamp in the result panel', () => {
  it.each([
    [false, 'scanner-sello', '#9aa8b5', 'hora verificada', true],
    [true, 'scanner-sello-viejo', '#ffc107', 'hora estimada', false],
  ])('stale %s: %s in %s', (datosViejos, id, css, hora, horaVerificada) => {
    render(
      <PanelResultado
        estado={estadoBase({
          isProcessing: false,
          alumnoNombre: 'Ana',
          alumnoDetalle: 'Entrada registrada (pendiente de sincronizar)',
          statusColor: ColorEstado.verde,
          mostrarSalidaManual: false,
          sello: { edadDatos: 'datos de hace 2 h', horaVerificada, datosViejos },
        })}
        onToggleHijo={jest.fn()}
      />,
    );
    expect(screen.getByTestId(id)).toBeTruthy();
    expect(screen.getByTestId('scanner-sello-titulo').props.children).toBe('Decidido sin conexión');
    expect(screen.getByTestId('scanner-sello-edad').props.children).toBe('datos de hace 2 h');
    expect(screen.getByTestId('scanner-sello-hora').props.children).toBe(hora);
    expect(color('scanner-sello-titulo')).toBe(css);
    // The texts of the result stay as they were.
    expect(screen.getByTestId('scanner-resultado-detalle').props.children).toBe(
      'Entrada registrada (pendiente de sincronizar)',
    );
  });
});

function Cierre(props: Parameters<typeof useCierreSesion>[0]) {
  const { pedirCierre, dialogo } = useCierreSesion(props);
  return (
    <>
      <TextoBoton onPress={pedirCierre} />
      {dialogo}
    </>
  );
}

function TextoBoton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable testID="apagar" onPress={onPress}>
      <Text>apagar</Text>
    </Pressable>
  );
}

describe('signing out with entries not yet sent', () => {
  function montar(pendientes: number, sinEnviarTrasEnvio: number) {
    const fuente = {
      pendientesSinEnviar: new ValorObservable(pendientes),
      enviarPendientesAntesDeSalir: jest.fn(async () => sinEnviarTrasEnvio),
    };
    const cerrarSesion = jest.fn(async () => undefined);
    const cerrarSinEnviar = jest.fn(async () => undefined);
    render(
      <Cierre fuente={fuente} cerrarSesion={cerrarSesion} cerrarSinEnviar={cerrarSinEnviar} />,
    );
    return { fuente, cerrarSesion, cerrarSinEnviar };
  }

  it('with none pending signs out at once, as before', () => {
    const m = montar(0, 0);
    fireEvent.press(screen.getByTestId('apagar'));
    expect(screen.queryByTestId('cierre-dialogo')).toBeNull();
    expect(m.cerrarSesion).toHaveBeenCalledTimes(1);
  });

  it('asks first; "Cancelar" keeps the session and sends nothing', () => {
    const m = montar(3, 0);
    fireEvent.press(screen.getByTestId('apagar'));
    expect(screen.getByTestId('cierre-mensaje').props.children).toBe('Hay 3 entradas sin enviar…');
    fireEvent.press(screen.getByTestId('cierre-cancelar'));
    expect(screen.queryByTestId('cierre-dialogo')).toBeNull();
    expect(m.fuente.enviarPendientesAntesDeSalir).not.toHaveBeenCalled();
    expect(m.cerrarSesion).not.toHaveBeenCalled();
    expect(m.cerrarSinEnviar).not.toHaveBeenCalled();
  });

  it('confirmed and all sent: signs out', async () => {
    const m = montar(1, 0);
    fireEvent.press(screen.getByTestId('apagar'));
    expect(screen.getByTestId('cierre-mensaje').props.children).toBe('Hay 1 entrada sin enviar…');
    await act(async () => fireEvent.press(screen.getByTestId('cierre-confirmar')));
    expect(m.fuente.enviarPendientesAntesDeSalir).toHaveBeenCalledTimes(1);
    expect(m.cerrarSinEnviar).toHaveBeenCalledTimes(1);
  });

  it('confirmed with 2 left unsent: says so, "Quedarme" stays, "Cerrar sesión igual" signs out', async () => {
    const m = montar(3, 2);
    fireEvent.press(screen.getByTestId('apagar'));
    await act(async () => fireEvent.press(screen.getByTestId('cierre-confirmar')));
    expect(screen.getByTestId('cierre-mensaje').props.children).toBe(
      'No se pudieron enviar 2 entradas.',
    );
    expect(m.cerrarSinEnviar).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('cierre-quedarse'));
    expect(screen.queryByTestId('cierre-dialogo')).toBeNull();
    expect(m.cerrarSinEnviar).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('apagar'));
    await act(async () => fireEvent.press(screen.getByTestId('cierre-confirmar')));
    await act(async () => fireEvent.press(screen.getByTestId('cierre-igual')));
    expect(m.cerrarSinEnviar).toHaveBeenCalledTimes(1);
    expect(m.cerrarSesion).not.toHaveBeenCalled();
  });
});

describe('car line: waiting minutes', () => {
  const LLEGADA = Date.parse('2026-03-02T15:00:00Z');
  const grupo = (estado = 'en_porton') =>
    new GrupoCola([
      decodificarFilaCola({
        alumno_id: 'a1',
        alumno: 'Ana',
        tutor: 'Rosa',
        estado,
        en_porton_en: new Date(LLEGADA).toISOString(),
      }),
    ]);

  it.each([
    [0, 0, false],
    [4 * 60_000 + 59_000, 4, false],
    [5 * 60_000 + 1000, 5, true],
  ])('%d ms after the arrival: %d min, long %s', (ms, minutos, larga) => {
    expect(esperaDeGrupo(grupo(), LLEGADA + ms, 5 * 60_000)).toEqual({ minutos, larga });
  });

  it('a family still on its way shows no minutes', () => {
    expect(esperaDeGrupo(grupo('en_camino'), LLEGADA + 600_000, 300_000)).toBeNull();
  });

  function Cola({ limite }: { limite: number }) {
    const ahora = useMinutoActual(Date.now);
    return (
      <>
        <TarjetaGrande
          grupo={grupo()}
          fotos={new Map()}
          entregando={false}
          alEntregar={jest.fn()}
          espera={esperaDeGrupo(grupo(), ahora, limite)}
        />
        <TarjetaCompacta
          grupo={grupo()}
          fotos={new Map()}
          entregando={false}
          alEntregar={jest.fn()}
          espera={esperaDeGrupo(grupo(), ahora, limite)}
        />
      </>
    );
  }

  it('the minutes move every minute without a reload; past the limit the cards get the amber edge', async () => {
    jest.useFakeTimers({ now: LLEGADA + 3 * 60_000 + 30_000 });
    try {
      render(<Cola limite={5 * 60_000} />);
      expect(screen.getAllByText('Esperando 3 min')).toHaveLength(2);
      expect(screen.queryAllByTestId('cola-despacho-borde-ambar')).toHaveLength(0);
      await act(async () => {
        await jest.advanceTimersByTimeAsync(30_000);
      });
      expect(screen.getAllByText('Esperando 4 min')).toHaveLength(2);
      await act(async () => {
        await jest.advanceTimersByTimeAsync(60_000);
      });
      expect(screen.getAllByText('Esperando 5 min')).toHaveLength(2);
      expect(screen.queryAllByTestId('cola-despacho-borde-ambar')).toHaveLength(0);
      await act(async () => {
        await jest.advanceTimersByTimeAsync(60_000);
      });
      expect(screen.getAllByText('Esperando 6 min')).toHaveLength(2);
      expect(screen.getAllByTestId('cola-despacho-espera-larga')).toHaveLength(2);
      expect(screen.getAllByTestId('cola-despacho-borde-ambar')).toHaveLength(2);
    } finally {
      jest.useRealTimers();
    }
  });
});
