import { type ExcepcionAccesoCache } from '@/models/offline/acceso_cache_models';
import { fechaOperativaHonduras } from '@/services/offline/trusted_time_service';
import { ValidacionHorarioService } from '@/services/offline/validacion_horario_service';
import { alumnoDe, excepcionDe, jornadaDe } from '@/test/offline_db_node';

const servicio = new ValidacionHorarioService();
const matutina = jornadaDe({ nombre: 'Matutina' });
const alumno = alumnoDe({ id: 'A1', colegio_id: 'C1', jornada: ' matutina ', seccion_id: 'S1' });
const sinSeccion = alumnoDe({
  id: 'A2',
  colegio_id: 'C1',
  jornada: ' matutina ',
  seccion_id: null,
});

/** Honduras time of 2025-03-04 at HH:MM:SS (the UTC fields are Honduras' wall clock). */
function hn(hora: string, fecha = '2025-03-04'): Date {
  return new Date(`${fecha}T${hora}Z`);
}

function evaluar(opciones: {
  hora: string;
  a?: typeof alumno;
  excepciones?: ExcepcionAccesoCache[];
  jornadas?: ReturnType<typeof jornadaDe>[];
  omitir?: boolean;
}) {
  const d = servicio.evaluarEntrada(
    opciones.a ?? alumno,
    'C1',
    opciones.excepciones ?? [],
    hn(opciones.hora),
    opciones.jornadas ?? [matutina],
    opciones.omitir ?? false,
  );
  return [d.permitido, d.mensaje, d.tardanza];
}

describe('evaluarEntrada: the shift timetable', () => {
  it.each([
    ['05:59:59', false, 'Horario incorrecto para jornada  matutina ', false],
    ['06:00:00', true, 'ENTRADA REGISTRADA', false],
    ['07:15:00', true, 'ENTRADA REGISTRADA', false],
    ['07:15:01', true, 'ENTRADA CON TARDANZA', true],
    ['07:25:00', true, 'ENTRADA CON TARDANZA', true],
    ['07:25:01', false, 'Ingreso bloqueado por tardanza.', false],
    ['11:30:00', false, 'Ingreso bloqueado por tardanza.', false],
    ['11:30:01', false, 'Horario incorrecto para jornada  matutina ', false],
  ])('"bloquear" at %s: %p %p %p', (hora, permitido, mensaje, tardanza) => {
    expect(evaluar({ hora })).toEqual([permitido, mensaje, tardanza]);
  });

  it.each([
    ['07:25:01', true, 'ENTRADA CON TARDANZA', true],
    ['11:30:00', true, 'ENTRADA CON TARDANZA', true],
    ['11:30:01', false, 'Horario incorrecto para jornada  matutina ', false],
  ])('"marcar" at %s: %p %p %p', (hora, permitido, mensaje, tardanza) => {
    expect(evaluar({ hora, jornadas: [jornadaDe({ accion_tardanza: 'marcar' })] })).toEqual([
      permitido,
      mensaje,
      tardanza,
    ]);
  });

  it.each([
    ['no shift of that name', [jornadaDe({ nombre: 'Vespertina' })]],
    ['an inactive shift', [jornadaDe({ activa: false })]],
    ['a shift of another school', [jornadaDe({ colegio_id: 'C2' })]],
  ])('allows without a timetable for %s', (_caso, jornadas) => {
    expect(evaluar({ hora: '03:00:00', jornadas })).toEqual([
      true,
      'Sin jornada configurada.',
      false,
    ]);
  });

  it('takes the first matching shift in list order', () => {
    const jornadas = [jornadaDe({ id: 'J1', accion_tardanza: 'marcar' }), jornadaDe({ id: 'J2' })];
    expect(evaluar({ hora: '08:00:00', jornadas })).toEqual([true, 'ENTRADA CON TARDANZA', true]);
  });

  it('fails for a shift time without ":"', () => {
    expect(() =>
      evaluar({ hora: '07:00:00', jornadas: [jornadaDe({ hora_entrada: '0700' })] }),
    ).toThrow(/Hora de jornada inválida/);
  });

  it('reads times loosely: seconds fractions dropped, no range check, non-numbers as 0', () => {
    const rara = jornadaDe({
      hora_entrada: '07:00',
      hora_limite_ingreso: '07:xx:30.9',
      hora_salida: '25:99',
    });
    expect(evaluar({ hora: '07:00:31', jornadas: [rara] })).toEqual([
      true,
      'ENTRADA CON TARDANZA',
      true,
    ]);
    expect(
      evaluar({
        hora: '23:59:59',
        jornadas: [jornadaDe({ accion_tardanza: 'marcar', hora_salida: '25:99' })],
      })[0],
    ).toBe(true);
  });
});

describe('evaluarEntrada: exceptions, the school and the flag', () => {
  const cierre = excepcionDe({ id: 'EC', permite_entrada: false });

  it('refuses a student of another school before looking at anything else', () => {
    expect(
      evaluar({
        hora: '07:00:00',
        a: alumnoDe({ colegio_id: 'C2' }),
        excepciones: [excepcionDe({ permite_entrada: true })],
      }),
    ).toEqual([false, 'Alumno no pertenece a este colegio.', false]);
  });

  it.each([
    ['a school-wide closure refuses', [cierre], alumno, [false, 'Entrada no autorizada.', false]],
    [
      'a student exception overrides it',
      [cierre, excepcionDe({ id: 'EA', alumno_id: 'A1' })],
      alumno,
      [true, 'Entrada autorizada por excepción.', false],
    ],
    [
      'an inactive student exception is ignored',
      [excepcionDe({ id: 'EA', alumno_id: 'A1', activa: false }), cierre],
      alumno,
      [false, 'Entrada no autorizada.', false],
    ],
    [
      'a section exception reaches its section',
      [cierre, excepcionDe({ id: 'ES', seccion_id: 'S1' })],
      alumno,
      [true, 'Entrada autorizada por excepción.', false],
    ],
    [
      'a section exception skips a student without section',
      [cierre, excepcionDe({ id: 'ES', seccion_id: 'S1' })],
      sinSeccion,
      [false, 'Entrada no autorizada.', false],
    ],
    [
      'another student’s exception does not apply',
      [excepcionDe({ alumno_id: 'A9', permite_entrada: false })],
      alumno,
      [true, 'ENTRADA REGISTRADA', false],
    ],
    [
      'another day’s exception does not apply',
      [excepcionDe({ fecha: '2025-03-05', permite_entrada: false })],
      alumno,
      [true, 'ENTRADA REGISTRADA', false],
    ],
    [
      'the first of equally specific ones wins',
      [excepcionDe({ id: 'X1' }), cierre],
      alumno,
      [true, 'Entrada autorizada por excepción.', false],
    ],
  ])('%s', (_caso, excepciones, a, esperado) => {
    expect(evaluar({ hora: '07:00:00', a, excepciones })).toEqual(esperado);
  });

  it.each([
    ['09:59:59', false],
    ['10:00:00', true],
    ['11:00:00', true],
    ['11:00:01', false],
  ])('the window 10:00–11:00 at %s allows: %p', (hora, permitido) => {
    const ventana = excepcionDe({ hora_entrada_desde: '10:00', hora_entrada_hasta: '11:00' });
    expect(evaluar({ hora, excepciones: [ventana] })).toEqual(
      permitido
        ? [true, 'Entrada autorizada por excepción.', false]
        : [false, 'Fuera de ventana de entrada por excepción.', false],
    );
  });

  it.each([
    ['00:00:00', true],
    ['09:00:00', true],
    ['09:00:01', false],
  ])('a window with only "hasta" 09:00 at %s allows: %p', (hora, permitido) => {
    expect(evaluar({ hora, excepciones: [excepcionDe({ hora_entrada_hasta: '09:00' })] })[0]).toBe(
      permitido,
    );
  });

  it('reads an empty window end as the end of the day, and a fraction of a second as dropped', () => {
    expect(
      evaluar({
        hora: '23:59:59',
        excepciones: [excepcionDe({ hora_entrada_desde: '', hora_entrada_hasta: '' })],
      })[0],
    ).toBe(true);
    expect(
      evaluar({
        hora: '06:00:30',
        excepciones: [excepcionDe({ hora_entrada_desde: '06:00:30.5' })],
      })[0],
    ).toBe(true);
    expect(
      evaluar({
        hora: '06:00:29',
        excepciones: [excepcionDe({ hora_entrada_desde: '06:00:30.5' })],
      })[0],
    ).toBe(false);
  });

  it('uses Honduras’ day whatever the instant’s UTC date', () => {
    const ahoraHn = fechaOperativaHonduras(new Date('2025-03-05T03:00:00Z'));
    const decidir = (fecha: string) =>
      servicio.evaluarEntrada(
        alumno,
        'C1',
        [excepcionDe({ fecha, permite_entrada: false })],
        ahoraHn,
        [jornadaDe({ hora_salida: '23:59:00' })],
        true,
      );
    expect(decidir('2025-03-04').mensaje).toBe('Entrada no autorizada.');
    expect(decidir('2025-03-05').mensaje).toBe('Horario flexible: entrada sin ventana de jornada.');
  });

  it('with the flag on allows without a shift, after an applicable exception has been decided', () => {
    expect(evaluar({ hora: '03:00:00', jornadas: [], omitir: true })).toEqual([
      true,
      'Horario flexible: entrada sin ventana de jornada.',
      false,
    ]);
    expect(evaluar({ hora: '03:00:00', omitir: true, excepciones: [cierre] })).toEqual([
      false,
      'Entrada no autorizada.',
      false,
    ]);
  });
});
