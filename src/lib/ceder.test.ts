import { Cedente } from '@/lib/ceder';

describe('Cedente', () => {
  it('gives way only once its slice is used up, then starts a new slice', async () => {
    let ahora = 0;
    let cesiones = 0;
    const c = new Cedente(
      8,
      () => ahora,
      async () => {
        cesiones += 1;
      },
    );
    await c.talVez();
    ahora = 7;
    await c.talVez();
    expect(cesiones).toBe(0);
    ahora = 8;
    await c.talVez();
    expect(cesiones).toBe(1);
    ahora = 15;
    await c.talVez();
    expect(cesiones).toBe(1);
    ahora = 30;
    await c.talVez();
    expect(cesiones).toBe(2);
  });
});
