/**
 * The sign-in limiter per identifier and client address: nobody elsewhere can
 * refuse a guard, one address cannot fill the table, a sign-in clears the count.
 */
import { baseConFixture, DIA } from './fixtures';
import { type BaseDePrueba, fijarReloj, horaHn, motores, rpc } from './harness';

jest.setTimeout(60_000);

type Respuesta = { permitido: boolean; error?: string };

const RECHAZO = {
  permitido: false,
  error: 'Demasiados intentos. Esperá un minuto e intentá de nuevo.',
};
const GUARDIA = 'guardia.a@prueba.test';

describe.each(motores())('registrar_intento_login per address (%s)', (motor) => {
  let db: BaseDePrueba;

  baseConFixture(motor, (b) => (db = b), '09:00');

  /** An attempt for `id` from `origen`, as the gateway passes it (x-forwarded-for). */
  const desde = (origen: string | null, id: string) =>
    rpc<Respuesta>(
      db,
      null,
      'registrar_intento_login',
      { p_identificador: id },
      origen === null ? undefined : { 'x-forwarded-for': origen, 'user-agent': 'prueba' },
    );
  const veces = async (n: number, origen: string, id: (i: number) => string) => {
    const out: Respuesta[] = [];
    for (let i = 0; i < n; i++) out.push(await desde(origen, id(i)));
    return out;
  };
  const filas = async () =>
    (await db.query<{ n: number }>(`select count(*)::int as n from public.intentos_login`)).rows[0]!
      .n;

  it('a flood from one address refuses that address only: the guard signs in from another', async () => {
    const ataque = await veces(40, '203.0.113.9', () => GUARDIA);
    expect(ataque.slice(0, 5)).toEqual(Array(5).fill({ permitido: true }));
    expect(ataque.slice(5)).toEqual(Array(35).fill(RECHAZO));
    expect(await desde('192.168.1.20', GUARDIA)).toEqual({ permitido: true });
    // Refused attempts are not kept.
    expect(await filas()).toBe(6);
  });

  it('takes the first address of x-forwarded-for, the one the gateway saw', async () => {
    await veces(5, '198.51.100.7, 10.0.0.1', () => GUARDIA);
    expect(await desde('198.51.100.7', GUARDIA)).toEqual(RECHAZO);
    expect(await desde('198.51.100.8, 10.0.0.1', GUARDIA)).toEqual({ permitido: true });
  });

  it('holds an identifier at 20 attempts a minute from every address together', async () => {
    const respuestas: Respuesta[] = [];
    for (let i = 0; i < 5; i++)
      respuestas.push(...(await veces(5, `203.0.113.${i}`, () => GUARDIA)));
    expect(respuestas.slice(0, 20)).toEqual(Array(20).fill({ permitido: true }));
    expect(respuestas.slice(20)).toEqual(Array(5).fill(RECHAZO));
    expect(await desde('192.168.1.20', 'otro@prueba.test')).toEqual({ permitido: true });
  });

  it('bounds what one address adds: 60 rows a minute, pruned after 10 minutes', async () => {
    const respuestas = await veces(100, '203.0.113.50', (i) => `n${i}@prueba.test`);
    expect(respuestas.filter((r) => r.permitido)).toHaveLength(60);
    expect(respuestas.slice(60)).toEqual(Array(40).fill(RECHAZO));
    expect(await filas()).toBe(60);
    // Another address is not held by that one.
    expect(await desde('203.0.113.51', 'n99@prueba.test')).toEqual({ permitido: true });
    await fijarReloj(db, new Date(horaHn(DIA, '09:00').getTime() + 11 * 60_000));
    expect(await desde('203.0.113.50', 'n0@prueba.test')).toEqual({ permitido: true });
    expect(await filas()).toBe(1);
  });

  it('a successful sign-in clears the identifier, whatever its case', async () => {
    await veces(5, '192.168.1.20', () => ' Guardia.A@Prueba.test');
    await veces(3, '192.168.1.20', () => 'otro@prueba.test');
    expect(await desde('192.168.1.20', GUARDIA)).toEqual(RECHAZO);
    await db.query(`update auth.users set last_sign_in_at = now() where email = $1`, [GUARDIA]);
    expect(await desde('192.168.1.20', GUARDIA)).toEqual({ permitido: true });
    expect(await filas()).toBe(4);
  });

  it('without request headers (no gateway) counts everyone as one address', async () => {
    expect(await veces(6, '', () => GUARDIA)).toEqual([
      ...Array(5).fill({ permitido: true }),
      RECHAZO,
    ]);
    expect(await desde(null, GUARDIA)).toEqual(RECHAZO);
    await db.query(`select set_config('request.headers', 'no es json', false)`);
    expect(await desde(null, 'x@prueba.test')).toEqual({ permitido: true });
    await db.query(`select set_config('request.headers', '', false)`);
  });
});
