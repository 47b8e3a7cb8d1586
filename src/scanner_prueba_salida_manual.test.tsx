import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { estadoListo, type Mapa } from '@/models/scanner_state';
import {
  HojaSalidaManual,
  MENSAJE_ERROR_BUSQUEDA,
  MENSAJE_SIN_RESULTADOS,
  subtituloAlumno,
} from '@/scanner_prueba_salida_manual';
import { ScannerPantalla } from '@/services/operacion_modo_service';
import { avanzar, renderEscaner } from '@/test/pantalla_escaner';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A search whose answers the test gives, one per call, in any order. */
function busquedaControlada() {
  const llamadas: { q: string; responder: (r: Mapa[]) => void; fallar: () => void }[] = [];
  const buscar = (q: string) =>
    new Promise<Mapa[]>((responder, rechazar) =>
      llamadas.push({ q, responder, fallar: () => rechazar(new Error('red')) }),
    );
  return { buscar, llamadas };
}

const ANA = { id: 7, nombre_completo: 'Ana López', grado: '3°', jornada: 'Matutina' };
const ANDRES = { id: 'a-9', nombre_completo: 'Andrés Ruiz', jornada: 'Vespertina' };

async function escribir(texto: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByTestId('salida-manual-campo'), texto);
  });
}

async function resolver(fn: () => void) {
  await act(async () => {
    fn();
    await Promise.resolve();
  });
}

function abrir(buscar: (q: string) => Promise<Mapa[]>, onElegir = jest.fn(), visible = true) {
  const r = render(
    <HojaSalidaManual visible={visible} buscar={buscar} onCerrar={jest.fn()} onElegir={onElegir} />,
  );
  return { ...r, onElegir };
}

describe('manual exit search', () => {
  it('one character starts nothing and shows no message; two letters with blanks search the letters alone', async () => {
    const b = busquedaControlada();
    abrir(b.buscar);
    expect(screen.getByText('Salida manual')).toBeTruthy();
    expect(screen.getByPlaceholderText('Buscar alumno por nombre...')).toBeTruthy();
    await escribir('a');
    expect(b.llamadas).toHaveLength(0);
    expect(screen.queryByText(MENSAJE_SIN_RESULTADOS)).toBeNull();
    expect(screen.queryByTestId('salida-manual-error')).toBeNull();

    await escribir('  an ');
    expect(b.llamadas.map((l) => l.q)).toEqual(['an']);
    expect(screen.getByTestId('salida-manual-buscando')).toBeTruthy();
    // No "nothing found" while the search is under way.
    expect(screen.queryByText(MENSAJE_SIN_RESULTADOS)).toBeNull();
    await resolver(() => b.llamadas[0]!.responder([]));
    expect(screen.getByText(MENSAJE_SIN_RESULTADOS)).toBeTruthy();
    expect(screen.queryByTestId('salida-manual-buscando')).toBeNull();
  });

  it('shows the answer in order with subtitles; a failure shows the error and an empty list; the next change tries again', async () => {
    const b = busquedaControlada();
    abrir(b.buscar);
    await escribir('an');
    await resolver(() => b.llamadas[0]!.responder([ANA, ANDRES]));
    expect(screen.getByText('Ana López')).toBeTruthy();
    expect(screen.getByText('3° · Matutina')).toBeTruthy();
    expect(screen.getByText('Vespertina')).toBeTruthy();

    await escribir('ana');
    await resolver(() => b.llamadas[1]!.fallar());
    expect(screen.getByTestId('salida-manual-error')).toHaveTextContent(MENSAJE_ERROR_BUSQUEDA);
    expect(screen.queryByText('Ana López')).toBeNull();

    await escribir('anal');
    expect(screen.queryByTestId('salida-manual-error')).toBeNull();
    await resolver(() => b.llamadas[2]!.responder([ANA]));
    expect(screen.getByText('Ana López')).toBeTruthy();
  });

  it('the last answer to arrive wins, even one for an older text', async () => {
    const b = busquedaControlada();
    abrir(b.buscar);
    await escribir('an');
    await escribir('and');
    await resolver(() => b.llamadas[1]!.responder([ANDRES]));
    expect(screen.getByText('Andrés Ruiz')).toBeTruthy();
    await resolver(() => b.llamadas[0]!.responder([ANA]));
    expect(screen.getByText('Ana López')).toBeTruthy();
    expect(screen.queryByText('Andrés Ruiz')).toBeNull();
  });

  it('erasing to one character clears the list and the error at once; a search still under way fills it again', async () => {
    const b = busquedaControlada();
    abrir(b.buscar);
    await escribir('an');
    await resolver(() => b.llamadas[0]!.fallar());
    await escribir('ana');
    await escribir('a');
    expect(screen.queryByTestId('salida-manual-error')).toBeNull();
    expect(screen.queryByTestId('salida-manual-lista')).toBeNull();
    await resolver(() => b.llamadas[1]!.responder([ANA]));
    expect(screen.getByText('Ana López')).toBeTruthy();
  });

  it('answers after the sheet closed are dropped; a new opening starts empty', async () => {
    const b = busquedaControlada();
    const errores = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const r = abrir(b.buscar);
    await escribir('an');
    r.rerender(
      <HojaSalidaManual
        visible={false}
        buscar={b.buscar}
        onCerrar={jest.fn()}
        onElegir={jest.fn()}
      />,
    );
    await resolver(() => b.llamadas[0]!.responder([ANA]));
    r.rerender(
      <HojaSalidaManual visible buscar={b.buscar} onCerrar={jest.fn()} onElegir={jest.fn()} />,
    );
    expect(screen.queryByText('Ana López')).toBeNull();
    expect(screen.getByTestId('salida-manual-campo').props.value).toBe('');
    expect(errores).not.toHaveBeenCalled();
    errores.mockRestore();
  });

  it.each([
    [{}, ''],
    [{ jornada: 'Matutina' }, 'Matutina'],
    [{ grado: '5°', jornada: '' }, '5°'],
    [{ grado: 4, jornada: 'Vespertina' }, '4 · Vespertina'],
  ])('subtitle of %j: "%s"', (alumno, subtitulo) => {
    expect(subtituloAlumno(alumno)).toBe(subtitulo);
  });
});

describe('manual exit avatars', () => {
  it('a storage path is shown through its signed link, a full URL as it is, and no photo as the person icon', async () => {
    const b = busquedaControlada();
    const urlFoto = jest.fn(async (ref: string) =>
      ref.startsWith('http') ? ref : `https://firmada/${ref}`,
    );
    render(
      <HojaSalidaManual
        visible
        buscar={b.buscar}
        onCerrar={jest.fn()}
        onElegir={jest.fn()}
        urlFoto={urlFoto}
      />,
    );
    await escribir('an');
    await resolver(() =>
      b.llamadas[0]!.responder([
        { ...ANA, foto_url: 'c1/a7.jpg' },
        { ...ANDRES, foto_url: 'https://cdn.escuela/andres.jpg' },
        { id: 'x', nombre_completo: 'Sin Foto' },
      ]),
    );
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getAllByTestId('salida-manual-foto').map((i) => i.props.source.uri)).toEqual([
      'https://firmada/c1/a7.jpg',
      'https://cdn.escuela/andres.jpg',
    ]);
    expect(urlFoto.mock.calls.map(([ref]) => ref)).toEqual([
      'c1/a7.jpg',
      'https://cdn.escuela/andres.jpg',
    ]);
  });
});

describe('manual exit from the scanner screen', () => {
  async function conOferta(buscar: (q: string) => Promise<Mapa[]>) {
    const e = await renderEscaner({ props: { buscarAlumnos: buscar } });
    act(() => e.camara.ultimo().detectar('PX-T-1'));
    await avanzar();
    act(() => e.controlador.terminar(estadoListo(true)));
    await avanzar();
    fireEvent.press(screen.getByTestId('scanner-buscar-alumno'));
    return e;
  }

  it('a tapped student closes the sheet, then the exit is registered with the id as text', async () => {
    const b = busquedaControlada();
    const e = await conOferta(b.buscar);
    await escribir('an');
    await resolver(() => b.llamadas[0]!.responder([ANA]));
    fireEvent.press(screen.getByTestId('salida-manual-alumno-7'));
    await avanzar();
    expect(screen.queryByTestId('salida-manual-hoja')).toBeNull();
    expect(e.controlador.de('registrarSalidaManual')).toEqual([['7']]);
    // The camera keeps running meanwhile.
    expect(e.camara.ultimo().activa).toBe(true);
  });

  it('a lock (which returns to the hub) closes the sheet; it does not come back with the scanner', async () => {
    const b = busquedaControlada();
    const e = await conOferta(b.buscar);
    // What the lock overlay does on every lock.
    await e.bloquear();
    await e.irA(ScannerPantalla.hub);
    expect(screen.queryByTestId('salida-manual-hoja')).toBeNull();
    await e.desbloquear();
    await e.irA(ScannerPantalla.entrada);
    expect(screen.getByTestId('scanner-pantalla')).toBeTruthy();
    expect(screen.queryByTestId('salida-manual-hoja')).toBeNull();
  });

  it('closing without a choice registers nothing', async () => {
    const b = busquedaControlada();
    const e = await conOferta(b.buscar);
    expect(screen.getByTestId('salida-manual-hoja')).toBeTruthy();
    fireEvent.press(screen.getByTestId('salida-manual-fondo'));
    await avanzar();
    expect(screen.queryByTestId('salida-manual-hoja')).toBeNull();
    expect(e.controlador.de('registrarSalidaManual')).toEqual([]);
  });
});
