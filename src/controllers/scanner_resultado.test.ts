import {
  decodificarRespuestaEscaneo,
  detalleRetiroBloqueado,
  hijosDeRespuesta,
  leerRespuesta,
  pausaResultadoMs,
  seleccionInicialHijos,
  tituloYColor,
} from '@/controllers/scanner_resultado';
import { ColorEstado } from '@/models/scanner_state';

describe('result table', () => {
  it.each([
    // success, tipo, requiere_autorizacion, nombre → title, colour
    [false, 'BLOQUEO_JORNADA', undefined, 'Ana', 'HORARIO INCORRECTO', ColorEstado.rojo],
    [
      false,
      'RETIRO_TUTOR_BLOQUEADO',
      undefined,
      'Ana',
      'VENTANA DE SALIDA CERRADA',
      ColorEstado.rojo,
    ],
    [
      false,
      'FOTO_TUTOR_REQUERIDA',
      undefined,
      null,
      'FOTO NO REGISTRADA',
      ColorEstado.naranjaOscuro,
    ],
    [false, 'QR_TEMPORAL_USADO', undefined, null, 'QR TEMPORAL USADO', ColorEstado.rojo],
    [false, 'QR_TEMPORAL_INACTIVO', undefined, null, 'QR TEMPORAL INACTIVO', ColorEstado.rojo],
    [false, 'QR_TEMPORAL_VENCIDO', undefined, null, 'QR TEMPORAL VENCIDO', ColorEstado.rojo],
    [false, 'TARDANZA', undefined, 'Ana', 'LLEGADA TARDE', ColorEstado.rojo],
    [false, 'EDUCADOR_JORNADA_CERRADA', undefined, null, 'JORNADA YA CERRADA', ColorEstado.rojo],
    [false, 'ERROR_TOKEN', undefined, null, 'QR NO REGISTRADO', ColorEstado.rojo],
    [false, 'NO_ES_CARNET', undefined, 'Ana', 'ACCESO BLOQUEADO', ColorEstado.rojo],
    [false, 'RETIRO_TUTOR_PENDIENTE', true, 'Ana', 'ACCESO BLOQUEADO', ColorEstado.rojo],
    [false, undefined, undefined, null, 'ACCESO BLOQUEADO', ColorEstado.rojo],
    [true, 'RETIRO_TUTOR_PENDIENTE', undefined, null, 'Responsable', ColorEstado.ambar],
    [true, 'RETIRO_TUTOR_PENDIENTE_PARCIAL', undefined, 'Luis', 'Luis', ColorEstado.ambar],
    [true, 'SALIDA', true, 'Luis', 'Luis', ColorEstado.ambar],
    [true, 'RETIRO_TUTOR', undefined, null, 'Responsable', ColorEstado.verdeAzulado],
    [true, 'RETIRO_TUTOR_PARCIAL', undefined, null, 'Responsable', ColorEstado.naranja],
    [true, 'EVENTO_PADRE_ASISTENCIA', undefined, null, 'Responsable', ColorEstado.indigo],
    [true, 'EVENTO_PADRE_YA_REGISTRADO', undefined, 'Eva', 'Eva', ColorEstado.indigo],
    [true, 'EDUCADOR_ENTRADA', undefined, null, 'Educador', ColorEstado.dorado],
    [true, 'EDUCADOR_SALIDA', undefined, null, 'Educador', ColorEstado.azulClaro],
    [true, 'SALIDA_AUTONOMA', undefined, null, 'Estudiante', ColorEstado.morado],
    [true, 'TARDANZA', undefined, 'Ana', 'Ana', ColorEstado.naranja],
    [true, 'SALIDA', undefined, null, 'Estudiante', ColorEstado.azulClaro],
    [true, 'ENTRADA', undefined, 'Ana', 'Ana', ColorEstado.verde],
    [true, 'CUALQUIER_OTRO', undefined, null, 'Estudiante', ColorEstado.verde],
    [true, undefined, undefined, null, 'Estudiante', ColorEstado.verde],
  ])(
    'success %s, tipo %s, auth %s, nombre %s → %s',
    (success, tipo, auth, nombre, titulo, color) => {
      const lectura = leerRespuesta({ success, tipo, requiere_autorizacion: auth });
      expect(tituloYColor(lectura, nombre)).toEqual({ titulo, color });
    },
  );

  it('only the boolean true counts as success, and a missing tipo is "ENTRADA"', () => {
    expect(leerRespuesta({ success: 'true' })).toEqual({
      success: false,
      tipo: 'ENTRADA',
      pendiente: false,
    });
    expect(
      leerRespuesta({ success: true, tipo: null, requiere_autorizacion: 'true' }).pendiente,
    ).toBe(false);
  });

  it('reads "hijos" only for the pickup and parent codes', () => {
    const hijos = [{ alumno_id: 1 }];
    expect(hijosDeRespuesta({ hijos }, 'ENTRADA')).toEqual([]);
    expect(hijosDeRespuesta({ hijos }, 'RETIRO_TUTOR')).toBe(hijos);
    expect(hijosDeRespuesta({ hijos: 'x' }, 'RETIRO_TUTOR')).toEqual([]);
  });

  it.each([
    [
      { hijos_pendientes: [{ nombre: 'Sofía' }, 5] },
      'Sofía: Fuera de ventana de salida\nAlumno: No disponible',
    ],
    [{ hijos_pendientes: [{ motivo: 'Ya salió' }], detalle: 'x' }, 'Alumno: Ya salió'],
    [
      { hijos_pendientes: [] },
      'Ningún alumno en ventana de salida. Reintente en el horario asignado.',
    ],
    [{ hijos_pendientes: 'no es lista', detalle: 'Del servidor' }, null],
  ])('closed exit window detail for %j', (respuesta, esperado) => {
    expect(detalleRetiroBloqueado(respuesta)).toBe(esperado);
  });

  it('preselects every pending child with a non-empty id, in order', () => {
    const s = seleccionInicialHijos([
      { alumno_id: 9, estado: 'pendiente_autorizacion' },
      { alumno_id: '', estado: 'pendiente_autorizacion' },
      { alumno_id: 3, estado: 'entregado' },
      'x',
      { alumno_id: 7, estado: 'pendiente_autorizacion' },
    ]);
    expect([...s]).toEqual(['9', '7']);
  });

  const foto = new Uint8Array([1]);
  it.each([
    [false, foto, null, [], 7000],
    [true, null, null, [], 4000],
    [true, foto, null, [], 5500],
    [true, null, foto, [], 5500],
    [true, null, null, [{ foto_url: '' }], 5500],
    [true, null, null, [{ foto_bytes: foto }], 5500],
    [true, null, null, [{ foto_url: null }, 'x'], 4000],
  ])(
    'pause: success %s, student photo %s, tutor photo %s, children %j → %s ms',
    (ok, fa, ft, hijos, ms) => {
      expect(pausaResultadoMs(ok, fa, ft, hijos)).toBe(ms);
    },
  );
});

describe('decodificarRespuestaEscaneo', () => {
  it('reads every field through its text form, children only for the pickup kinds', () => {
    const hijos = [{ alumno_id: 'a1' }];
    expect(
      decodificarRespuestaEscaneo({
        success: true,
        tipo: 'RETIRO_TUTOR',
        nombre: 'Marta',
        detalle: 42,
        alumno_id: 'a9',
        foto_url: 'c/a9.jpg',
        tutor_id: 7,
        foto_tutor: null,
        hijos,
        tutores: 'no es lista',
      }),
    ).toEqual({
      success: true,
      tipo: 'RETIRO_TUTOR',
      pendiente: false,
      nombre: 'Marta',
      detalle: '42',
      detalleRetiroBloqueado: null,
      alumnoId: 'a9',
      fotoUrl: 'c/a9.jpg',
      tutorId: '7',
      fotoTutor: null,
      hijos,
      tutores: [],
    });
    expect(decodificarRespuestaEscaneo({ success: true, hijos }).hijos).toEqual([]);
  });

  it('a closed exit window keeps its own detail beside the one shown', () => {
    const r = decodificarRespuestaEscaneo({
      success: false,
      tipo: 'RETIRO_TUTOR_BLOQUEADO',
      detalle: 'Fuera de horario',
      hijos_pendientes: [{ nombre: 'Ana', motivo: 'Sale 15:00' }],
    });
    expect([r.detalle, r.detalleRetiroBloqueado]).toEqual(['Fuera de horario', 'Ana: Sale 15:00']);
    expect(
      decodificarRespuestaEscaneo({ success: true, tipo: 'RETIRO_TUTOR_BLOQUEADO' })
        .detalleRetiroBloqueado,
    ).toBeNull();
  });
});
