import {
  agruparCola,
  claveDeFila,
  GrupoCola,
  lineaResumen,
  listaEspanola,
} from '@/screens/cola_despacho_grupos';
import { decodificarFilaCola } from '@/services/cola_despacho_service';

/** Rows as the backend lists them, decoded as the service does. */
const filasDe = (filas: Record<string, unknown>[]) => filas.map(decodificarFilaCola);

describe('claveDeFila', () => {
  it.each([
    [
      'tutor user id and time',
      { tutor_user_id: 'u1', tutor: 'Marta', hora_salida: '14:30', alumno_id: 'a1' },
      'u1|14:30',
    ],
    ['tutor user id without a time', { tutor_user_id: 'u1', alumno_id: 'a1' }, 'u1|'],
    [
      'empty user id: the tutor name',
      { tutor_user_id: '', tutor: 'Marta', hora_salida: '14:30' },
      'nom:Marta|14:30',
    ],
    ['no user id: the tutor name', { tutor: 'Marta' }, 'nom:Marta|'],
    [
      'no tutor at all: the student',
      { tutor: '', alumno_id: 'a7', hora_salida: '14:30' },
      'solo:a7',
    ],
    ['nothing at all', {}, 'solo:'],
    ['numbers through their text', { tutor_user_id: 42, hora_salida: 1430 }, '42|1430'],
  ])('%s', (_caso, fila, clave) => {
    expect(claveDeFila(decodificarFilaCola(fila))).toBe(clave);
  });
});

describe('listaEspanola', () => {
  it.each([
    [[], ''],
    [['Ana'], 'Ana'],
    [['Ana', 'Luis'], 'Ana y Luis'],
    [['Ana', 'Luis', 'Sofía'], 'Ana, Luis y Sofía'],
    [['A', 'B', 'C', 'D', 'E'], 'A, B, C, D y E'],
  ])('%j → %j', (nombres, lista) => {
    expect(listaEspanola(nombres)).toBe(lista);
  });
});

describe('GrupoCola', () => {
  it('derives names and ids in row order, leaving out absent and empty ones', () => {
    const g = new GrupoCola(
      filasDe([
        { alumno_id: 'a1', alumno: 'Ana' },
        { alumno: 'Sin id' },
        { alumno_id: 'a3', alumno: '' },
        { alumno_id: 'a4' },
        { alumno_id: 'a5', alumno: 'Luis' },
      ]),
    );
    expect(g.nombres).toBe('Ana, Sin id y Luis');
    expect(g.ids).toEqual(['a1', 'a3', 'a4', 'a5']);
  });

  it.each([
    [['en_camino', 'en_camino'], true],
    [['en_camino', 'en_porton'], false],
    [['en_porton'], false],
    [[undefined], false],
  ])('enCamino for states %j is %s', (estados, enCamino) => {
    expect(new GrupoCola(filasDe(estados.map((estado) => ({ estado })))).enCamino).toBe(enCamino);
  });
});

describe('agruparCola', () => {
  const resumen = (filas: Record<string, unknown>[]) =>
    agruparCola(filasDe(filas)).map((g) => ({ clave: g.clave, ids: g.ids }));

  it('groups siblings of one tutor and time, and splits different times', () => {
    expect(
      resumen([
        { alumno_id: 'a1', tutor_user_id: 'u1', hora_salida: '14:30', en_porton_en: '10' },
        { alumno_id: 'a2', tutor_user_id: 'u1', hora_salida: '15:30', en_porton_en: '10' },
        { alumno_id: 'a3', tutor_user_id: 'u1', hora_salida: '14:30', en_porton_en: '10' },
      ]),
    ).toEqual([
      { clave: 'u1|14:30', ids: ['a1', 'a3'] },
      { clave: 'u1|15:30', ids: ['a2'] },
    ]);
  });

  it('groups by tutor name when the user id is empty; a student without tutor stands alone', () => {
    expect(
      resumen([
        { alumno_id: 'a1', tutor_user_id: '', tutor: 'Marta', hora_salida: '14:30' },
        { alumno_id: 'a2', tutor: 'Marta', hora_salida: '14:30' },
        { alumno_id: 'a3' },
        { alumno_id: 'a4' },
        { alumno_id: 'a3' },
      ]),
    ).toEqual([
      { clave: 'nom:Marta|14:30', ids: ['a1', 'a2'] },
      { clave: 'solo:a3', ids: ['a3', 'a3'] },
      { clave: 'solo:a4', ids: ['a4'] },
    ]);
  });

  it("orders groups at the gate by the first row's arrival as plain text, ties in order of appearance, then those on the way in their order", () => {
    const claves = agruparCola(
      filasDe([
        { alumno_id: 'e' },
        { alumno_id: 'b', en_porton_en: '2026-12-19T14:05:00Z' },
        { alumno_id: 'c', en_porton_en: '2026-12-19T14:01:00Z' },
        // a later row of group "c" does not move it: only the first row counts
        { alumno_id: 'c', en_porton_en: '2026-12-19T13:00:00Z' },
        { alumno_id: 'g', en_porton_en: null },
        { alumno_id: 'd', en_porton_en: '2026-12-19T14:05:00Z' },
        { alumno_id: 'f', en_porton_en: '' },
      ]),
    ).map((g) => g.clave);
    expect(claves).toEqual(['solo:c', 'solo:b', 'solo:d', 'solo:e', 'solo:g', 'solo:f']);
  });

  it('gives no groups for no rows', () => {
    expect(agruparCola([])).toEqual([]);
  });
});

describe('lineaResumen', () => {
  it.each([
    [0, 'Nadie en el portón todavía'],
    [1, '1 turno · fotos grandes para verificar'],
    [2, '2 turnos · fotos grandes para verificar'],
  ])('%i groups', (n, linea) => {
    expect(lineaResumen(n)).toBe(linea);
  });
});
