import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import {
  type CamposScannerState,
  ColorEstado,
  estadoBase,
  estadoListo,
} from '@/models/scanner_state';
import { PanelResultado, uriDeBytes } from '@/scanner_prueba_panel';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 4, 5, 6]);

function estado(campos: Partial<CamposScannerState> = {}) {
  return estadoBase({
    isProcessing: false,
    alumnoNombre: 'Ana López',
    alumnoDetalle: 'Entrada registrada',
    statusColor: ColorEstado.verde,
    mostrarSalidaManual: false,
    ...campos,
  });
}

function estilo(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

function dibujar(campos: Partial<CamposScannerState> = {}, onToggle = jest.fn()) {
  render(<PanelResultado estado={estado(campos)} onToggleHijo={onToggle} />);
  return onToggle;
}

const hijos = [
  {
    alumno_id: 11,
    nombre: 'Luis',
    estado: 'pendiente_autorizacion',
    foto_url: 'https://fotos.test/luis.jpg',
  },
  { alumno_id: 12, nombre: 'Marta', estado: 'pendiente_autorizacion' },
  { alumno_id: 13, nombre: 'Pedro', estado: 'entregado' },
];

describe('PanelResultado layouts', () => {
  it('without photos or lists: the placeholder in a 100 × 130 box beside the texts at 18 / 13 pt', () => {
    render(<PanelResultado estado={estadoListo(false)} onToggleHijo={jest.fn()} />);
    expect(screen.getByTestId('scanner-resultado-texto')).toBeTruthy();
    expect(estilo('scanner-foto-alumno')).toMatchObject({
      width: 100,
      height: 130,
      borderWidth: 2,
      borderColor: '#2196f3',
    });
    expect(
      within(screen.getByTestId('scanner-foto-alumno')).getByTestId('scanner-foto-placeholder'),
    ).toBeTruthy();
    expect(estilo('scanner-resultado-titulo')).toMatchObject({
      fontSize: 18,
      fontWeight: '700',
      color: '#ffffff',
    });
    expect(estilo('scanner-resultado-detalle')).toMatchObject({
      fontSize: 13,
      fontWeight: '400',
      color: '#9e9e9e',
    });
    expect(screen.getByTestId('scanner-resultado-titulo')).toHaveTextContent('Apunte al código QR');
  });

  it('a student photo switches to the photo layout, the photo framed in the status colour, texts at 17 / 12 pt', () => {
    dibujar({ fotoBytes: JPEG });
    expect(screen.getByTestId('scanner-resultado-fotos')).toBeTruthy();
    expect(screen.queryByTestId('scanner-foto-tutor')).toBeNull();
    expect(estilo('scanner-foto-alumno')).toMatchObject({ flex: 2, borderColor: '#4caf50' });
    expect(screen.getByTestId('scanner-foto-alumno-imagen').props.source).toEqual({
      uri: uriDeBytes(JPEG),
    });
    expect(estilo('scanner-resultado-titulo')).toMatchObject({ fontSize: 17, color: '#69f0ae' });
    expect(estilo('scanner-resultado-detalle')).toMatchObject({ fontSize: 12 });
  });

  it('a tutor photo hides the student photo', () => {
    dibujar({ fotoBytes: JPEG, fotoTutorBytes: PNG });
    expect(screen.getByTestId('scanner-foto-tutor-imagen').props.source).toEqual({
      uri: uriDeBytes(PNG),
    });
    expect(screen.queryByTestId('scanner-foto-alumno')).toBeNull();
    expect(screen.getByText('Tutor')).toBeTruthy();
  });

  it('an image that cannot be decoded shows the placeholder', () => {
    dibujar({ fotoBytes: JPEG });
    fireEvent(screen.getByTestId('scanner-foto-alumno-imagen'), 'error');
    expect(screen.queryByTestId('scanner-foto-alumno-imagen')).toBeNull();
    expect(
      within(screen.getByTestId('scanner-foto-alumno')).getByTestId('scanner-foto-placeholder'),
    ).toBeTruthy();
  });

  it('a new photo loads over the previous one, which stays until then', () => {
    const r = render(
      <PanelResultado estado={estado({ fotoBytes: JPEG })} onToggleHijo={jest.fn()} />,
    );
    fireEvent(screen.getByTestId('scanner-foto-alumno-imagen'), 'load');
    r.rerender(<PanelResultado estado={estado({ fotoBytes: PNG })} onToggleHijo={jest.fn()} />);
    const fuentes = () => screen.UNSAFE_getAllByType(Image).map((i) => i.props.source.uri);
    expect(fuentes()).toEqual([uriDeBytes(JPEG), uriDeBytes(PNG)]);
    fireEvent(screen.getByTestId('scanner-foto-alumno-imagen'), 'load');
    expect(fuentes()).toEqual([uriDeBytes(PNG)]);
  });

  it('a pickup needing a choice: the tutor column with its placeholder, the grid with marks, taps on selectable children', () => {
    const onToggle = dibujar({
      statusColor: ColorEstado.ambar,
      requiereAutorizacion: true,
      codigoEscaneado: 'KSV-1',
      listaHijos: hijos,
      alumnosSeleccionados: new Set(['11']),
    });
    expect(
      within(screen.getByTestId('scanner-foto-tutor')).getByTestId('scanner-foto-placeholder'),
    ).toBeTruthy();
    expect(screen.getByText('Tutor')).toBeTruthy();

    expect(estilo('scanner-hijo-11-foto').borderColor).toBe('#f5c842');
    expect(estilo('scanner-hijo-12-foto').borderColor).toBe('#ffc107');
    expect(estilo('scanner-hijo-13-foto').borderColor).toBe('#3f51b5');
    expect(
      within(screen.getByTestId('scanner-hijo-11-marca')).getByTestId('icono-checkCirculoRelleno'),
    ).toBeTruthy();
    expect(
      within(screen.getByTestId('scanner-hijo-12-marca')).getByTestId('icono-circulo'),
    ).toBeTruthy();
    expect(screen.queryByTestId('scanner-hijo-13-marca')).toBeNull();
    expect(estilo('scanner-hijo-11-nombre').color).toBe('#ffffff');
    expect(estilo('scanner-hijo-12-nombre').color).toBe('#ffcc80');
    expect(estilo('scanner-hijo-13-nombre').color).toBe('#ffffff');
    expect(screen.getByTestId('scanner-hijo-11').findByType(Image).props.source).toEqual({
      uri: 'https://fotos.test/luis.jpg',
    });

    fireEvent.press(screen.getByTestId('scanner-hijo-12'));
    fireEvent.press(screen.getByTestId('scanner-hijo-13'));
    expect(onToggle.mock.calls).toEqual([['12']]);
    // Amber is not one of the five result colours: default text colours.
    expect(estilo('scanner-resultado-titulo').color).toBe('#ffffff');
  });

  it('exactly one eligible child: no marks and no reaction to taps', () => {
    const onToggle = dibujar({
      requiereAutorizacion: true,
      listaHijos: [hijos[0], hijos[2]],
      alumnosSeleccionados: new Set(['11']),
    });
    expect(screen.queryByTestId('scanner-hijo-11-marca')).toBeNull();
    fireEvent.press(screen.getByTestId('scanner-hijo-11'));
    expect(onToggle).not.toHaveBeenCalled();
  });

  it.each([
    [{ alumno_id: 5, nombre: 'Sin estado' }, '#3f51b5', '#ffffff'],
    [{ alumno_id: 5, estado: 'registrado' }, '#3f51b5', '#ffcc80'],
    [{ alumno_id: 5, estado: 'ya_registrado' }, '#9e9e9e', '#ffcc80'],
    [{ alumno_id: 5, estado: 'pendiente' }, '#ff9800', '#ffcc80'],
    [{ alumno_id: 5, estado: 'otro' }, '#009688', '#ffcc80'],
  ])('child %j: border %s, name %s, never selectable', (hijo, borde, nombre) => {
    const onToggle = dibujar({ listaHijos: [hijo] });
    expect(estilo('scanner-hijo-5-foto').borderColor).toBe(borde);
    expect(estilo('scanner-hijo-5-nombre').color).toBe(nombre);
    fireEvent.press(screen.getByTestId('scanner-hijo-5'));
    expect(onToggle).not.toHaveBeenCalled();
  });

  it('the tutor strip: network photos only for http links, the name defaults to "Tutor"', () => {
    dibujar({
      statusColor: ColorEstado.verdeAzulado,
      listaTutores: [
        { nombre_tutor: 'Rosa', parentesco: 'Madre', foto_tutor: 'https://fotos.test/rosa.jpg' },
        { parentesco: 7, foto_tutor: 'tutores/sin-firma.jpg' },
        'no es un mapa',
      ],
    });
    expect(estilo('scanner-foto-alumno')).toMatchObject({ flex: 1, borderColor: '#009688' });
    expect(screen.getByTestId('scanner-tutor-0-imagen').props.source).toEqual({
      uri: 'https://fotos.test/rosa.jpg',
    });
    expect(screen.getByText('Rosa')).toBeTruthy();
    expect(screen.getByText('Madre')).toBeTruthy();
    expect(screen.queryByTestId('scanner-tutor-1-imagen')).toBeNull();
    expect(within(screen.getByTestId('scanner-tutor-1')).getByText('Tutor')).toBeTruthy();
    expect(within(screen.getByTestId('scanner-tutor-1')).getByText('7')).toBeTruthy();
    expect(screen.queryByTestId('scanner-tutor-2')).toBeNull();
    expect(estilo('scanner-resultado-titulo').color).toBe('#64ffda');
    expect(estilo('scanner-resultado-detalle')).toMatchObject({
      color: '#80cbc4',
      fontWeight: '500',
    });
  });

  it.each([
    [ColorEstado.verde, '#69f0ae', '#9e9e9e', '400'],
    [ColorEstado.azulClaro, '#40c4ff', '#9e9e9e', '400'],
    [ColorEstado.verdeAzulado, '#64ffda', '#80cbc4', '500'],
    [ColorEstado.morado, '#e040fb', '#ce93d8', '500'],
    [ColorEstado.rojo, '#ff5252', '#e57373', '500'],
    [ColorEstado.naranjaOscuro, '#ffffff', '#9e9e9e', '400'],
  ])('status 0x%s: title %s, detail %s weight %s', (status, titulo, detalle, peso) => {
    dibujar({ statusColor: status });
    expect(estilo('scanner-resultado-titulo').color).toBe(titulo);
    expect(estilo('scanner-resultado-detalle')).toMatchObject({ color: detalle, fontWeight: peso });
    expect(estilo('scanner-foto-alumno').borderColor).toBe(
      `#${(status & 0xffffff).toString(16).padStart(6, '0')}`,
    );
  });
});
