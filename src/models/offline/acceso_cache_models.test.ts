import {
  AlumnoCache,
  ExcepcionAccesoCache,
  FuenteAlcance,
  JornadaCache,
  TutorCache,
} from '@/models/offline/acceso_cache_models';

describe('AlumnoCache.fromJson', () => {
  it('takes texts in their text form, defaults and optional values', () => {
    const a = AlumnoCache.fromJson({ id: 42, colegio_id: 'C1', seccion_id: '', foto_url: null });
    expect(a).toMatchObject({
      id: '42',
      colegio_id: 'C1',
      codigo_cifrado: '',
      nombre_completo: '',
      jornada: '',
      seccion_id: '',
      foto_url: null,
      modo_salida: null,
    });
  });

  it('gives the text "null" for a missing required key', () => {
    expect(AlumnoCache.fromJson({}).id).toBe('null');
  });
});

describe('JornadaCache.fromJson', () => {
  it('cuts shift times to 8 characters and defaults a missing one', () => {
    const j = JornadaCache.fromJson({
      id: 'J',
      colegio_id: 'C',
      hora_entrada: '07:00:00.000',
      hora_salida: '13:30',
    });
    expect([j.hora_entrada, j.hora_limite_ingreso, j.hora_salida]).toEqual([
      '07:00:00',
      '00:00:00',
      '13:30',
    ]);
    expect(JornadaCache.fromJson({ hora_entrada: '07:30:00+00' }).hora_entrada).toBe('07:30:00');
  });

  it.each([
    ['15', 15],
    [15, 15],
    ['15.0', 0],
    ['quince', 0],
    [null, 0],
    [undefined, 0],
  ])('grace minutes %p give %p', (valor, esperado) => {
    expect(JornadaCache.fromJson({ minutos_gracia_tardanza: valor }).minutos_gracia_tardanza).toBe(
      esperado,
    );
  });

  it.each([
    [null, true],
    ['false', true],
    [undefined, true],
    [0, true],
    [false, false],
  ])('activa %p gives %p', (valor, esperado) => {
    expect(JornadaCache.fromJson({ activa: valor }).activa).toBe(esperado);
  });

  it('takes permitir_salida_anticipada only from the boolean true, and defaults accion_tardanza', () => {
    expect(
      JornadaCache.fromJson({ permitir_salida_anticipada: 'true' }).permitir_salida_anticipada,
    ).toBe(false);
    expect(
      JornadaCache.fromJson({ permitir_salida_anticipada: true }).permitir_salida_anticipada,
    ).toBe(true);
    expect(JornadaCache.fromJson({}).accion_tardanza).toBe('marcar');
  });
});

describe('ExcepcionAccesoCache.fromJson', () => {
  it('keeps the first 10 characters of the date and the window times unchanged', () => {
    const e = ExcepcionAccesoCache.fromJson({
      id: 'E',
      colegio_id: 'C',
      fecha: '2025-03-04T00:00:00+00:00',
      hora_entrada_desde: '06:00:30.5',
    });
    expect(e.fecha).toBe('2025-03-04');
    expect(e.hora_entrada_desde).toBe('06:00:30.5');
    expect(e).toMatchObject({
      activa: true,
      permite_entrada: true,
      permite_salida: true,
      tipo: 'permiso_especial',
    });
  });

  it.each([['2025-3-4'], [null], [undefined]])('fails for the date %p', (fecha) => {
    expect(() => ExcepcionAccesoCache.fromJson({ id: 'E', fecha })).toThrow(
      /Fecha de excepción inválida/,
    );
  });

  it.each([
    [{ alumno_id: '', seccion_id: 'S1' }, FuenteAlcance.seccion, 1],
    [{ alumno_id: '', seccion_id: '' }, FuenteAlcance.colegio, 2],
    [{}, FuenteAlcance.colegio, 2],
    [{ alumno_id: 'A1', seccion_id: 'S1' }, FuenteAlcance.alumno, 0],
    [{ alumno_id: 'A1' }, FuenteAlcance.alumno, 0],
  ])('%p reaches %p with priority %p', (campos, alcance, prioridad) => {
    const e = ExcepcionAccesoCache.fromJson({ fecha: '2025-03-04', ...campos });
    expect(e.alcance).toBe(alcance);
    expect(e.prioridadEspecificidad).toBe(prioridad);
  });
});

describe('JSON forms', () => {
  it.each([
    [
      'TutorCache',
      TutorCache,
      {
        id: 'T',
        alumno_id: 'A',
        nombre_tutor: 'Ana',
        parentesco: null,
        codigo_qr_tutor: 'KSV-1',
        activo: false,
        foto_tutor: 'p/t.jpg',
      },
    ],
    [
      'JornadaCache',
      JornadaCache,
      {
        id: 'J',
        colegio_id: 'C',
        nombre: 'Matutina',
        hora_entrada: '07:00:00',
        hora_limite_ingreso: '07:15:00',
        hora_salida: '12:00:00',
        minutos_gracia_tardanza: 10,
        accion_tardanza: 'bloquear',
        permitir_salida_anticipada: true,
        activa: false,
      },
    ],
    [
      'ExcepcionAccesoCache',
      ExcepcionAccesoCache,
      {
        id: 'E',
        colegio_id: 'C',
        alumno_id: null,
        seccion_id: 'S',
        fecha: '2025-03-04',
        activa: true,
        permite_entrada: false,
        permite_salida: true,
        tipo: 'cierre',
        hora_entrada_desde: '10:00',
        hora_entrada_hasta: null,
        hora_salida_desde: null,
        hora_salida_hasta: '',
        motivo: 'Acto cívico',
      },
    ],
  ])('%s has exactly its keys in order and reads back equal', (_nombre, Clase, json) => {
    const registro = Clase.fromJson(json);
    const forma = registro.toJson();
    expect(Object.keys(forma)).toEqual(Object.keys(json));
    expect(forma).toEqual(json);
    expect(Clase.fromJson(JSON.parse(JSON.stringify(forma)))).toEqual(registro);
  });
});
