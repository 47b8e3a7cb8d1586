import { ColorEstado, estadoBase, estadoListo, ScannerStateData } from '@/models/scanner_state';

const foto = new Uint8Array([1, 2, 3]);

function pendiente(listaHijos: unknown[], requiereAutorizacion = true): ScannerStateData {
  return new ScannerStateData({
    ...estadoListo(false),
    listaHijos,
    requiereAutorizacion,
    codigoEscaneado: requiereAutorizacion ? 'KSV-1' : null,
  });
}

describe('ScannerStateData', () => {
  it('copyWith without arguments gives an equal value and never clears a photo', () => {
    const s = estadoBase({
      ...estadoListo(true),
      fotoBytes: foto,
      fotoTutorBytes: foto,
      alumnosSeleccionados: new Set(['1']),
    });
    expect(s.copyWith()).toEqual(s);
    const c = s.copyWith({ fotoBytes: null, alumnoNombre: 'Ana', mostrarSalidaManual: false });
    expect(c.fotoBytes).toBe(foto);
    expect(c.alumnoNombre).toBe('Ana');
    expect(c.mostrarSalidaManual).toBe(false);
  });

  it('copyWith keeps the pending pickup fields', () => {
    const s = pendiente([]);
    const c = s.copyWith({ isProcessing: true });
    expect(c.requiereAutorizacion).toBe(true);
    expect(c.codigoEscaneado).toBe('KSV-1');
  });

  it('hijosElegibles keeps pending children with an id, in order, as copies', () => {
    const hijos = [
      { alumno_id: 7, estado: 'pendiente_autorizacion', nombre: 'A' },
      { alumno_id: null, estado: 'pendiente_autorizacion' },
      { estado: 'pendiente_autorizacion' },
      { alumno_id: 8, estado: 'entregado' },
      { alumno_id: 9 },
      'no es un mapa',
      5,
      { alumno_id: '10', estado: 'pendiente_autorizacion' },
    ];
    const elegibles = pendiente(hijos).hijosElegibles;
    expect(elegibles.map((h) => h['alumno_id'])).toEqual([7, '10']);
    expect(elegibles[0]).not.toBe(hijos[0]);
  });

  it.each([
    [true, 2, true],
    [true, 1, false],
    [true, 0, false],
    [false, 3, false],
  ])(
    'requiereSeleccionMultiHijo with requiereAutorizacion %s and %s eligible → %s',
    (req, n, esperado) => {
      const hijos = Array.from({ length: n }, (_, i) => ({
        alumno_id: i,
        estado: 'pendiente_autorizacion',
      }));
      expect(pendiente(hijos, req).requiereSeleccionMultiHijo).toBe(esperado);
    },
  );

  it('the ready state is blue, with the lists and selection empty', () => {
    const s = estadoListo(false);
    expect(s).toMatchObject({
      isProcessing: false,
      alumnoNombre: 'Apunte al código QR',
      alumnoDetalle: 'Escáner listo. Coloque el código en el recuadro.',
      statusColor: ColorEstado.azul,
      mostrarSalidaManual: false,
      requiereAutorizacion: false,
      codigoEscaneado: null,
      fotoBytes: null,
    });
    expect(s.listaHijos).toEqual([]);
    expect(s.alumnosSeleccionados.size).toBe(0);
  });
});
