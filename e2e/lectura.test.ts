/**
 * Reading the gate at arm's length, on a phone (412 × 915) and a tablet-sized window (1280 × 800):
 * the decision word measured in the page (ink height, contrast on black, one glyph per kind), the
 * offline stamp after the page goes offline, the amber notice once the last download is older
 * than the limit, the hand-over count and confirmation at sign-out, the car line's waiting
 * minutes moving with the clock, and whole faces in the photo boxes.
 */
import { type Page } from 'playwright-core';

import { type AppSession, saveScreenshot } from './support/browser';
import { demoLlegada } from './support/demo_llegada';
import { describeE2e, type E2eEnv } from './support/e2e_env';
import {
  byTestId,
  openCard,
  scan,
  signInToHub,
  textOf,
  visible,
  waitForHub,
  waitForReady,
  waitForResult,
} from './support/guardia';

const COLEGIO = 'c0000000-0000-4000-8000-000000000001';
const AMBAR = 'rgb(255, 193, 7)';

const PANTALLAS = [
  { nombre: 'telefono', width: 412, height: 915 },
  { nombre: 'ventana', width: 1280, height: 800 },
] as const;

function luminancia(rgb: string): number {
  const [r = 0, g = 0, b = 0] = (rgb.match(/\d+(\.\d+)?/g) ?? [])
    .slice(0, 3)
    .map((v) => Number(v) / 255);
  const lin = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contraste(a: string, b: string): number {
  const [x = 0, y = 0] = [luminancia(a), luminancia(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

interface MedidaPalabra {
  texto: string;
  /** Height of the letters' ink in the rendered font (px). */
  tinta: number;
  ancho: number;
  caja: { top: number; bottom: number; left: number; right: number };
  area: { top: number; bottom: number; left: number; right: number };
  color: string;
  fondo: string;
  glifos: string[];
}

function medirPalabra(page: Page): Promise<MedidaPalabra> {
  return page.evaluate(() => {
    const el = document.querySelector('[data-testid="scanner-decision-palabra"]') as HTMLElement;
    const capa = document.querySelector('[data-testid="scanner-decision"]') as HTMLElement;
    const area = document.querySelector('[data-testid="scanner-camara-area"]') as HTMLElement;
    const cs = getComputedStyle(el);
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
    const m = ctx.measureText(el.textContent ?? '');
    const r = el.getBoundingClientRect();
    const a = area.getBoundingClientRect();
    return {
      texto: el.textContent ?? '',
      tinta: m.actualBoundingBoxAscent + m.actualBoundingBoxDescent,
      ancho: m.width,
      caja: { top: r.top, bottom: r.bottom, left: r.left, right: r.right },
      area: { top: a.top, bottom: a.bottom, left: a.left, right: a.right },
      color: cs.color,
      fondo: getComputedStyle(capa).backgroundColor,
      glifos: Array.from(document.querySelectorAll('[data-testid^="scanner-decision-glifo-"]')).map(
        (g) => g.getAttribute('data-testid') ?? '',
      ),
    };
  });
}

/** Every image of the boxes under `testIdPrefix`: shown whole (fitted) inside its box. */
function imagenesEnCaja(page: Page, selector: string) {
  return page.evaluate((sel) => {
    return Array.from(document.querySelectorAll(sel)).map((caja) => {
      const capa = Array.from(caja.querySelectorAll('div')).find(
        (d) => getComputedStyle(d).backgroundImage !== 'none',
      );
      const img = caja.querySelector('img') as HTMLImageElement | null;
      const r = caja.getBoundingClientRect();
      return {
        ajuste: capa ? getComputedStyle(capa).backgroundSize : null,
        natural: img ? { w: img.naturalWidth, h: img.naturalHeight } : null,
        caja: { w: r.width, h: r.height },
      };
    });
  }, selector);
}

/** The fitted image lies inside its box, filling it along one side: nothing of the face is cut. */
function verificarCarasEnteras(
  imagenes: Awaited<ReturnType<typeof imagenesEnCaja>>,
  minimo = 1,
): void {
  expect(imagenes.length).toBeGreaterThanOrEqual(minimo);
  for (const i of imagenes) {
    expect(i.ajuste).toBe('contain');
    expect(i.natural && i.natural.w > 0).toBe(true);
    const escala = Math.min(i.caja.w / i.natural!.w, i.caja.h / i.natural!.h);
    const w = i.natural!.w * escala;
    const h = i.natural!.h * escala;
    expect(w).toBeLessThanOrEqual(i.caja.w + 0.5);
    expect(h).toBeLessThanOrEqual(i.caja.h + 0.5);
    expect(Math.max(w / i.caja.w, h / i.caja.h)).toBeGreaterThan(0.95);
  }
}

async function abrirAcceso(env: E2eEnv, viewport: { width: number; height: number }) {
  const app = await env.open({ viewport });
  await signInToHub(app, env.guard().email, env.guard().password);
  await app.network.settledAfter('sincronizar_cache_acceso_guardia');
  await openCard(app.page, 'Acceso');
  await waitForReady(app.page);
  return app;
}

/** Waits until the images under `selector` have loaded (at least `n`). */
async function imagenesCargadas(page: Page, selector: string, n: number): Promise<void> {
  // No destructuring: the function is serialised after the test transpiler, without its helpers.
  await page.waitForFunction(
    (arg) =>
      Array.from(document.querySelectorAll(arg.sel + ' img')).filter(
        (img) => (img as HTMLImageElement).naturalWidth > 0,
      ).length >= arg.cuantas,
    { sel: selector, cuantas: n },
    { timeout: 15_000 },
  );
}

describeE2e('reading at arm’s length', (env) => {
  for (const vp of PANTALLAS) {
    const minimo = Math.min(vp.width, vp.height) / 10;

    it(`${vp.nombre}: the decision as one big word with its glyph, readable on black; the whole face in the photo boxes`, async () => {
      const app = await abrirAcceso(env, vp);
      const { page } = app;

      await scan(app, 'ALU-0026');
      await waitForResult(page, 'Martín Soto Galeano');
      const entrada = await medirPalabra(page);
      expect(entrada.texto).toBe('ENTRADA');
      expect(entrada.glifos).toEqual(['scanner-decision-glifo-aceptado']);
      expect(entrada.fondo).toBe('rgb(0, 0, 0)');
      expect(contraste(entrada.color, entrada.fondo)).toBeGreaterThanOrEqual(4.5);
      // On the phone the letters are a tenth of the shorter side high; everywhere the word
      // stays on one line inside the camera area.
      if (vp.width < 600) expect(entrada.tinta).toBeGreaterThanOrEqual(minimo);
      else expect(entrada.tinta).toBeGreaterThanOrEqual(48);
      expect(entrada.caja.bottom - entrada.caja.top).toBeLessThan(entrada.tinta * 2);
      expect(entrada.ancho).toBeLessThanOrEqual(entrada.area.right - entrada.area.left);
      expect(entrada.caja.top).toBeGreaterThanOrEqual(entrada.area.top);
      expect(entrada.caja.bottom).toBeLessThanOrEqual(entrada.area.bottom);
      await imagenesCargadas(page, '[data-testid="scanner-foto-alumno-imagen"]', 1);
      verificarCarasEnteras(
        await imagenesEnCaja(page, '[data-testid="scanner-foto-alumno-imagen"]'),
      );
      await saveScreenshot(page, `18-decision-entrada-${vp.nombre}`);

      await scan(app, 'ALU-9999');
      await waitForResult(page, 'QR NO REGISTRADO');
      const rechazo = await medirPalabra(page);
      expect(rechazo.texto).toBe('DENEGADO');
      expect(rechazo.glifos).toEqual(['scanner-decision-glifo-rechazado']);
      expect(contraste(rechazo.color, rechazo.fondo)).toBeGreaterThanOrEqual(4.5);
      if (vp.width < 600) expect(rechazo.tinta).toBeGreaterThanOrEqual(minimo);
      expect(rechazo.ancho).toBeLessThanOrEqual(rechazo.area.right - rechazo.area.left);
      await saveScreenshot(page, `18-decision-denegado-${vp.nombre}`);
      await waitForReady(page);
      expect(await byTestId(page, 'scanner-decision').count()).toBe(0);

      // A tutor with two children: "look" glyph; the tutor's and the children's faces whole.
      await scan(app, 'KSV-DEMO-0001');
      await waitForResult(page, 'María Fernanda López');
      const retiro = await medirPalabra(page);
      expect(retiro.texto).toBe('REVISAR');
      expect(retiro.glifos).toEqual(['scanner-decision-glifo-pendiente']);
      expect(contraste(retiro.color, retiro.fondo)).toBeGreaterThanOrEqual(4.5);
      await imagenesCargadas(page, '[data-testid="scanner-hijos"]', 2);
      verificarCarasEnteras(
        await imagenesEnCaja(page, '[data-testid^="scanner-hijo-"][data-testid$="-foto"]'),
        2,
      );
      await saveScreenshot(page, `18-decision-retiro-${vp.nombre}`);
    });

    it(`${vp.nombre}: an entry decided offline carries the stamp; the hand-over counts it and asks before signing out`, async () => {
      const app = await abrirAcceso(env, vp);
      const { page, context } = app;
      await context.setOffline(true);
      await scan(app, 'ALU-0027');
      await waitForResult(page, 'Antonella Paz Velásquez');
      await visible(byTestId(page, 'scanner-sello'));
      expect(await textOf(byTestId(page, 'scanner-sello-titulo'))).toBe('Decidido sin conexión');
      expect(await textOf(byTestId(page, 'scanner-sello-edad'))).toMatch(/^datos de hace \d+ min$/);
      expect(await textOf(byTestId(page, 'scanner-sello-hora'))).toBe('hora verificada');
      expect(await byTestId(page, 'scanner-sello-viejo').count()).toBe(0);
      expect((await medirPalabra(page)).texto).toBe('ENTRADA');
      await saveScreenshot(page, `18-offline-sello-${vp.nombre}`);
      await waitForReady(page);
      await scan(app, 'ALU-0034');
      await waitForResult(page, 'Felipe Sierra Andino');
      await waitForReady(page);

      const insignia = byTestId(page, 'scanner-cerrar-sesion-pendientes');
      expect(await textOf(await visible(insignia))).toBe('2');
      await byTestId(page, 'scanner-volver').click();
      await waitForHub(page);
      expect(await textOf(await visible(byTestId(page, 'hub-cerrar-sesion-pendientes')))).toBe('2');

      await byTestId(page, 'hub-cerrar-sesion').click();
      expect(await textOf(await visible(byTestId(page, 'cierre-mensaje')))).toBe(
        'Hay 2 entradas sin enviar…',
      );
      await saveScreenshot(page, `18-cierre-confirmar-${vp.nombre}`);
      await byTestId(page, 'cierre-confirmar').click();
      // Still offline: the bounded send cannot reach the backend, and the dialog says so.
      await visible(
        byTestId(page, 'cierre-mensaje').filter({ hasText: 'No se pudieron enviar 2 entradas.' }),
      );
      await saveScreenshot(page, `18-cierre-no-enviadas-${vp.nombre}`);
      await byTestId(page, 'cierre-quedarse').click();
      await waitForHub(page);

      // Back online, the entries go out by themselves and the count disappears; the power
      // button then signs out at once.
      await context.setOffline(false);
      await byTestId(page, 'hub-cerrar-sesion-pendientes').waitFor({
        state: 'detached',
        timeout: 30_000,
      });
      const enviadas = await env.sql<{ n: number }>(
        `select count(*)::int as n from public.movimientos_acceso where colegio_id = $1 and origen = 'cola'`,
        [COLEGIO],
      );
      expect(enviadas[0]!.n).toBe(2);
      await byTestId(page, 'hub-cerrar-sesion').click();
      await visible(byTestId(page, 'login-boton'));
    });

    it(`${vp.nombre}: data older than the limit: amber notice on the scanner and its explanation on the hub`, async () => {
      // The page's clock moves 2 h ahead: the last download is 2 h old on the device's clock.
      const app: AppSession = await env.open({ viewport: vp, fakeClock: true });
      const { page } = app;
      await signInToHub(app, env.guard().email, env.guard().password);
      await app.network.settledAfter('sincronizar_cache_acceso_guardia');
      expect(await byTestId(page, 'hub-datos-offline').count()).toBe(0);
      // The limit down to 1 h in the settings (24 → 48 → 1).
      await byTestId(page, 'hub-ajustes').click();
      const limite = await visible(byTestId(page, 'ajustes-limite-datos'));
      await limite.click();
      await limite.click();
      await visible(
        byTestId(page, 'ajustes-limite-datos-subtitulo').filter({
          hasText: 'Después de 1 h sin actualizar',
        }),
      );
      await byTestId(page, 'barra-atras').last().click();
      await waitForHub(page);

      await page.clock.fastForward('02:00:00');
      const explicacion = await visible(byTestId(page, 'hub-datos-offline'));
      expect(await textOf(byTestId(page, 'hub-datos-offline-titulo'))).toMatch(
        /^Datos sin conexión de hace 2 h/,
      );
      expect(await textOf(byTestId(page, 'hub-datos-offline-explicacion'))).toContain(
        'las entradas se deciden con estos datos',
      );
      await visible(byTestId(page, 'hub-datos-offline-actualizar'));
      expect(await explicacion.evaluate((n) => getComputedStyle(n).borderTopColor)).toBe(AMBAR);
      await saveScreenshot(page, `18-datos-viejos-hub-${vp.nombre}`);

      await openCard(page, 'Acceso');
      await waitForReady(page);
      const aviso = await visible(byTestId(page, 'scanner-aviso-datos'));
      expect(await textOf(aviso)).toMatch(/^Datos sin conexión de hace 2 h/);
      expect(
        await aviso.evaluate((n) => getComputedStyle(n.firstElementChild!).backgroundColor),
      ).toBe(AMBAR);
      await saveScreenshot(page, `18-datos-viejos-escaner-${vp.nombre}`);
    });

    it(`${vp.nombre}: the car line shows each family's minutes at the gate, moving with the clock, amber past 5 min`, async () => {
      await env.sql(`delete from public.cola_despacho where colegio_id = $1`, [COLEGIO]);
      const app = await env.open({ viewport: vp, fakeClock: true });
      const { page } = app;
      await signInToHub(app, env.guard().email, env.guard().password);
      await openCard(page, 'Salida de carros');
      const familia = await demoLlegada(env.stateDir);
      expect(familia.ok).toBe(true);
      await visible(byTestId(page, 'cola-despacho-tarjeta-grande'), 15_000);
      const espera = byTestId(page, 'cola-despacho-espera');
      expect(await textOf(await visible(espera))).toMatch(/^Esperando (menos de 1|1) min$/);
      await page.clock.fastForward('03:00');
      await visible(espera.filter({ hasText: /^Esperando [34] min$/ }));
      expect(await byTestId(page, 'cola-despacho-borde-ambar').count()).toBe(0);
      await imagenesCargadas(page, '[data-testid="cola-despacho-foto-alumno-imagen"]', 1);
      verificarCarasEnteras(
        await imagenesEnCaja(page, '[data-testid="cola-despacho-foto-alumno-imagen"]'),
      );
      await saveScreenshot(page, `18-fila-espera-${vp.nombre}`);

      await page.clock.fastForward('03:00');
      const larga = await visible(byTestId(page, 'cola-despacho-espera-larga'));
      expect(await textOf(larga)).toMatch(/^Esperando [67] min$/);
      const borde = await visible(byTestId(page, 'cola-despacho-borde-ambar'));
      expect(await borde.evaluate((n) => getComputedStyle(n).backgroundColor)).toBe(AMBAR);
      expect(await larga.evaluate((n) => getComputedStyle(n).color)).toBe(AMBAR);
      await saveScreenshot(page, `18-fila-espera-larga-${vp.nombre}`);
    });
  }
});
