import { type CodigoCuadro, DecodificadorCuadros } from '@/platform/decodificador_cuadros';

/** A decoder whose decodes the test ends one by one. */
function decodificadorManual() {
  const enCurso: { cuadro: number; fin: (c: CodigoCuadro[]) => void; falla: () => void }[] = [];
  const entregados: CodigoCuadro[][] = [];
  const d = new DecodificadorCuadros<number>(
    (cuadro) =>
      new Promise((fin, rechazo) =>
        enCurso.push({ cuadro, fin, falla: () => rechazo(new Error('x')) }),
      ),
    (c) => entregados.push(c),
  );
  return { d, enCurso, entregados };
}

const pasos = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('DecodificadorCuadros', () => {
  it('decodes one frame at a time and skips the frames that arrive meanwhile', async () => {
    const { d, enCurso, entregados } = decodificadorManual();
    d.cuadro(1);
    d.cuadro(2);
    d.cuadro(3);
    expect(enCurso.map((e) => e.cuadro)).toEqual([1]);
    expect(d.saltados).toBe(2);
    enCurso[0]!.fin([]);
    await pasos();
    // No codes: nothing delivered; the next frame (not a skipped one) is decoded.
    expect(entregados).toEqual([]);
    d.cuadro(4);
    expect(enCurso.map((e) => e.cuadro)).toEqual([1, 4]);
    enCurso[1]!.fin([{ rawValue: 'ALU-0001' }, { rawValue: null }]);
    await pasos();
    expect(entregados).toEqual([[{ rawValue: 'ALU-0001' }, { rawValue: null }]]);
    expect([d.decodificados, d.saltados, d.ocupado]).toEqual([2, 2, false]);
  });

  it('a failed decode frees the decoder for the next frame, and a synchronous throw too', async () => {
    const { d, enCurso } = decodificadorManual();
    d.cuadro(1);
    enCurso[0]!.falla();
    await pasos();
    d.cuadro(2);
    expect(enCurso).toHaveLength(2);

    let llamadas = 0;
    const lanza = new DecodificadorCuadros<number>(
      () => {
        llamadas += 1;
        throw new Error('sin decodificador');
      },
      () => undefined,
    );
    lanza.cuadro(1);
    await pasos();
    lanza.cuadro(2);
    expect(llamadas).toBe(2);
  });

  it('after a stop, the decode in flight delivers nothing and no frame is taken', async () => {
    const { d, enCurso, entregados } = decodificadorManual();
    d.cuadro(1);
    d.detener();
    enCurso[0]!.fin([{ rawValue: 'ALU-0001' }]);
    await pasos();
    d.cuadro(2);
    expect(entregados).toEqual([]);
    expect(enCurso).toHaveLength(1);
  });
});
