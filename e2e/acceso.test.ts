/**
 * The entry gate ("Acceso") with the demo school's codes shown to the camera: a student's card,
 * the same card again, an unknown code; a tutor with two children; a refused tutor code and the
 * manual exit search. Each checks what the guard sees and what the server recorded.
 */
import { type AppSession, cssRgb, saveScreenshot } from './support/browser';
import { describeE2e, type E2eEnv } from './support/e2e_env';
import {
  borderColourOf,
  borderTopColourOf,
  byTestId,
  colourOf,
  openCard,
  scan,
  settled,
  signInToHub,
  textOf,
  visible,
  waitForReady,
  waitForResult,
} from './support/guardia';

const COLEGIO = 'c0000000-0000-4000-8000-000000000001';
const alumno = (n: number) => `b0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

const VERDE = cssRgb(0xff4caf50);
const ROJO = cssRgb(0xfff44336);
const CELESTE = cssRgb(0xff03a9f4);
const VERDE_AZULADO = cssRgb(0xff009688);
const NARANJA = cssRgb(0xffff9800);
const NARANJA_INTENSO = cssRgb(0xffff5722);
const AMBAR = cssRgb(0xffffc107);
const ORO = cssRgb(0xfff5c842);
const ACENTO_VERDE = cssRgb(0xff69f0ae);
const ACENTO_ROJO = cssRgb(0xffff5252);
const ACENTO_CELESTE = cssRgb(0xff40c4ff);
const DETALLE_ROJO = cssRgb(0xffe57373);
const BLANCO = cssRgb(0xffffffff);

interface Movimiento {
  alumno_id: string;
  tipo: string;
  origen: string;
}

/** Today's movements (Honduras date) registered by the gate, oldest first. */
function movimientosDeHoy(env: E2eEnv, desde: string): Promise<Movimiento[]> {
  return env.sql<Movimiento>(
    `select alumno_id::text, tipo, origen from public.movimientos_acceso
      where colegio_id = $1 and creado_en >= $2::timestamptz order by creado_en`,
    [COLEGIO, desde],
  );
}

describeE2e('entry gate', (env) => {
  let app: AppSession;
  let desde: string;

  beforeEach(async () => {
    desde = new Date().toISOString();
    app = await env.open();
    await signInToHub(app, env.guard().email, env.guard().password);
    await openCard(app.page, 'Acceso');
    await waitForReady(app.page);
  });

  it('lets a student in once: green result with photo, then the cooldown notice, then refuses an unknown code', async () => {
    const { page } = app;
    await scan(app, 'ALU-0026');
    const entrada = await waitForResult(page, 'Martín Soto Galeano');
    expect(entrada.titleColour).toBe(ACENTO_VERDE);
    expect(await settled(() => borderTopColourOf(byTestId(page, 'scanner-panel')), VERDE)).toBe(
      VERDE,
    );
    expect(await settled(() => borderColourOf(byTestId(page, 'scanner-visor')), VERDE)).toBe(VERDE);
    await visible(byTestId(page, 'scanner-foto-alumno-imagen'));
    await saveScreenshot(page, '2-acceso-entrada');

    await scan(app, 'ALU-0026');
    const repetido = await waitForResult(page, 'Martín Soto Galeano');
    expect(repetido.detail).toMatch(
      /^Este QR ya se escaneó\. Espere \d{1,2} s para volver a usarlo\.$/,
    );
    expect(await settled(() => borderTopColourOf(byTestId(page, 'scanner-panel')), NARANJA)).toBe(
      NARANJA,
    );
    expect(repetido.titleColour).toBe(BLANCO);
    await saveScreenshot(page, '2-acceso-enfriamiento');

    await scan(app, 'ALU-9999');
    const desconocido = await waitForResult(page, 'QR NO REGISTRADO');
    expect(desconocido.titleColour).toBe(ACENTO_ROJO);
    expect(await colourOf(byTestId(page, 'scanner-resultado-detalle'))).toBe(DETALLE_ROJO);
    expect(await settled(() => borderTopColourOf(byTestId(page, 'scanner-panel')), ROJO)).toBe(
      ROJO,
    );
    await saveScreenshot(page, '2-acceso-desconocido');

    expect(await movimientosDeHoy(env, desde)).toEqual([
      { alumno_id: alumno(26), tipo: 'entrada', origen: 'escaneo' },
    ]);
  });

  it('hands over only the chosen child of a tutor with two', async () => {
    const { page } = app;
    await scan(app, 'KSV-DEMO-0001');
    const retiro = await waitForResult(page, 'María Fernanda López');
    expect(await settled(() => borderTopColourOf(byTestId(page, 'scanner-panel')), AMBAR)).toBe(
      AMBAR,
    );
    expect(retiro.titleColour).toBe(BLANCO);
    const encabezado = byTestId(page, 'scanner-seleccion-encabezado');
    expect(await textOf(encabezado)).toBe('Seleccione quiénes (2 de 2)');
    // Both children are preselected (gold); deselecting Mateo leaves his tile amber.
    expect(
      await settled(() => borderColourOf(byTestId(page, `scanner-hijo-${alumno(1)}-foto`)), ORO),
    ).toBe(ORO);
    await byTestId(page, `scanner-hijo-${alumno(2)}`).click();
    await visible(encabezado.filter({ hasText: 'Seleccione quiénes (1 de 2)' }));
    expect(
      await settled(() => borderColourOf(byTestId(page, `scanner-hijo-${alumno(2)}-foto`)), AMBAR),
    ).toBe(AMBAR);
    await saveScreenshot(page, '3-retiro-seleccion');

    await byTestId(page, 'scanner-autorizar').click();
    // The registered handover stays on screen for a moment, in teal, before the scanner is ready.
    await waitForResult(page, 'María Fernanda López');
    expect(
      await settled(() => borderTopColourOf(byTestId(page, 'scanner-panel')), VERDE_AZULADO),
    ).toBe(VERDE_AZULADO);
    expect(await byTestId(page, 'scanner-autorizar').count()).toBe(0);
    await saveScreenshot(page, '3-retiro-entregado');
    await waitForReady(page);

    const salidas = (await movimientosDeHoy(env, desde)).filter((m) => m.tipo === 'salida');
    expect(salidas).toEqual([{ alumno_id: alumno(1), tipo: 'salida', origen: 'retiro' }]);
  });

  it('a pending pickup does not follow the guard back to the hub and onto the car line (412×915, then 915×412)', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 412, height: 915 });
    await scan(app, 'KSV-DEMO-0001');
    await waitForResult(page, 'María Fernanda López');
    await visible(byTestId(page, 'scanner-autorizar'));
    await byTestId(page, 'scanner-volver').click();
    await visible(byTestId(page, 'hub'));
    await openCard(page, 'Salida de carros');
    // The app asks for landscape; in the browser the test turns the phone.
    await page.setViewportSize({ width: 915, height: 412 });
    await visible(byTestId(page, 'cola-despacho-titulo'));
    await waitForReady(page);
    expect(await byTestId(page, 'scanner-cancelar').count()).toBe(0);
    expect(await byTestId(page, 'scanner-autorizar').count()).toBe(0);
    await saveScreenshot(page, '3-retiro-no-sigue-al-guardia');
    const salidas = (await movimientosDeHoy(env, desde)).filter((m) => m.tipo === 'salida');
    expect(salidas).toEqual([]);
  });

  it('offers the manual exit for a refused tutor code and registers it for a student found by two letters', async () => {
    const { page } = app;
    await scan(app, 'KSV-DEMO-0002');
    const rechazo = await waitForResult(page, 'FOTO NO REGISTRADA');
    expect(
      await settled(() => borderTopColourOf(byTestId(page, 'scanner-panel')), NARANJA_INTENSO),
    ).toBe(NARANJA_INTENSO);
    expect(rechazo.titleColour).toBe(BLANCO);
    const buscar = await visible(byTestId(page, 'scanner-buscar-alumno'));
    await visible(page.getByText('Buscar alumno', { exact: true }));
    await saveScreenshot(page, '4-rechazo-tutor');

    await buscar.click();
    await visible(page.getByText('Salida manual', { exact: true }));
    await byTestId(page, 'salida-manual-campo').fill('va');
    const valentina = await visible(byTestId(page, `salida-manual-alumno-${alumno(3)}`));
    expect(await textOf(valentina)).toContain('Valentina Ávila Reyes');
    await saveScreenshot(page, '4-salida-manual-busqueda');
    await valentina.click();

    const salida = await waitForResult(page, 'Valentina Ávila Reyes');
    expect(salida.titleColour).toBe(ACENTO_CELESTE);
    expect(await settled(() => borderTopColourOf(byTestId(page, 'scanner-panel')), CELESTE)).toBe(
      CELESTE,
    );
    await saveScreenshot(page, '4-salida-manual-registrada');

    expect(await movimientosDeHoy(env, desde)).toEqual([
      { alumno_id: alumno(3), tipo: 'salida', origen: 'manual' },
    ]);
  });
});
