/**
 * The families' page (/familia) beside the guard's car-line panel, in two browser contexts: the
 * family reports at the gate and the guard's panel shows it as the large card without a reload;
 * the guard hands over and the family's page shows "Entregado" without a reload. Then the
 * page's refusals and errors, in Spanish, on a phone-sized screen.
 */
import { type Page } from 'playwright-core';

import { type AppSession, saveScreenshot } from './support/browser';
import { describeE2e, type E2eEnv } from './support/e2e_env';
import { byTestId, openCard, settled, signInToHub, textOf, visible } from './support/guardia';

const COLEGIO = 'c0000000-0000-4000-8000-000000000001';
const MARIA = 'maria.lopez@demo.kestrova.test';
const ROBERTO = 'roberto.zelaya@demo.kestrova.test';
const MARIA_TUTOR = 'd0000000-0000-4000-8000-000000000001';
const TELEFONO = { width: 390, height: 844 };
/** How long a change may take to reach the other side: live, without any reload. */
const EN_VIVO_MS = 2_000;

function password(env: E2eEnv, email: string): string {
  const cuenta = env.backend.accounts.find((a) => a.email === email);
  if (!cuenta) throw new Error(`the demo has no account ${email}`);
  return cuenta.password;
}

async function abrirFamilia(env: E2eEnv): Promise<AppSession> {
  return env.open({ path: '/familia', viewport: TELEFONO, authenticator: false });
}

async function entrarFamilia(page: Page, email: string, clave: string): Promise<void> {
  await (await visible(byTestId(page, 'familia-login-email'))).fill(email);
  await byTestId(page, 'familia-login-password').fill(clave);
  await byTestId(page, 'familia-login-boton').click();
}

/** No text of the page is cut or runs out of its box, and no two cards overlap. */
async function sinCortesNiSolapes(page: Page): Promise<void> {
  const problemas = await page.evaluate(() => {
    const out: string[] = [];
    const ancho = window.innerWidth;
    for (const el of Array.from(document.querySelectorAll('div[dir="auto"], span'))) {
      const r = el.getBoundingClientRect();
      if (!r.width || !el.textContent?.trim()) continue;
      if (r.left < -0.5 || r.right > ancho + 0.5) out.push(`fuera: ${el.textContent}`);
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflow !== 'visible')
        out.push(`cortado: ${el.textContent}`);
    }
    const cajas = Array.from(
      document.querySelectorAll(
        '[data-testid="familia-alumno"], [data-testid="familia-resumen"], [data-testid^="familia-boton-"]',
      ),
    ).map((el) => ({ id: el.getAttribute('data-testid'), r: el.getBoundingClientRect() }));
    for (let i = 0; i < cajas.length; i++)
      for (let j = i + 1; j < cajas.length; j++) {
        const a = cajas[i]!.r;
        const b = cajas[j]!.r;
        if (
          a.left < b.right &&
          b.left < a.right &&
          a.top < b.bottom - 0.5 &&
          b.top < a.bottom - 0.5
        )
          out.push(`solapan: ${cajas[i]!.id} / ${cajas[j]!.id}`);
      }
    return out;
  });
  expect(problemas).toEqual([]);
}

describeE2e('families page', (env) => {
  it('reports at the gate, shows on the guard panel live, and shows the handover live', async () => {
    // An empty queue: María's two children are the only family.
    await env.sql(`delete from public.cola_despacho where colegio_id = $1`, [COLEGIO]);

    const guardia = await env.open();
    await signInToHub(guardia, env.guard().email, env.guard().password);
    await openCard(guardia.page, 'Salida de carros');
    await guardia.page.setViewportSize({ width: 915, height: 412 });
    await visible(byTestId(guardia.page, 'cola-despacho-vacio'));

    const familia = await abrirFamilia(env);
    const { page } = familia;
    await entrarFamilia(page, MARIA, password(env, MARIA));
    await visible(byTestId(page, 'familia-alumno'));
    expect(await textOf(byTestId(page, 'familia-colegio'))).toBe('Colegio Demo Kestrova');
    expect(await byTestId(page, 'familia-alumno-nombre').allInnerTexts()).toEqual([
      'Mateo López Martínez',
      'Sofía López Martínez',
    ]);
    expect(await byTestId(page, 'familia-alumno-estado').allInnerTexts()).toEqual([
      'Puede salir',
      'Puede salir',
    ]);
    const fotosCargadas = () =>
      page.evaluate(
        () =>
          Array.from(document.querySelectorAll('[data-testid="familia-alumno-foto"] img')).filter(
            (img) => (img as HTMLImageElement).naturalWidth > 0,
          ).length,
      );
    expect(await settled(fotosCargadas, 2, 10_000)).toBe(2);
    await sinCortesNiSolapes(page);
    await saveScreenshot(page, 'familia-1-hoy');

    await byTestId(page, 'familia-boton-en_camino').click();
    await visible(byTestId(page, 'familia-resumen-titulo').filter({ hasText: 'En camino' }));
    await visible(
      byTestId(guardia.page, 'cola-despacho-estado').filter({ hasText: 'EN CAMINO' }),
      EN_VIVO_MS,
    );
    await sinCortesNiSolapes(page);
    await saveScreenshot(page, 'familia-2-en-camino');

    const alPorton = Date.now();
    await byTestId(page, 'familia-boton-en_porton').click();
    await visible(
      byTestId(guardia.page, 'cola-despacho-estado').filter({ hasText: 'EN PORTÓN — VERIFICAR' }),
      EN_VIVO_MS,
    );
    const enPanel = Date.now() - alPorton;
    expect(await textOf(byTestId(guardia.page, 'cola-despacho-nombres'))).toBe(
      'Mateo López Martínez y Sofía López Martínez',
    );
    await visible(byTestId(page, 'familia-resumen-titulo').filter({ hasText: 'En el portón' }));
    expect(await byTestId(page, 'familia-alumno-estado').first().innerText()).toMatch(
      /^En el portón desde las \d\d:\d\d$/,
    );
    await sinCortesNiSolapes(page);
    await saveScreenshot(page, 'familia-3-en-porton');
    await saveScreenshot(guardia.page, 'familia-3-panel-guardia');

    const alEntregar = Date.now();
    await byTestId(guardia.page, 'cola-despacho-entregar').click();
    await visible(
      byTestId(page, 'familia-resumen-titulo').filter({ hasText: 'Entregado' }),
      EN_VIVO_MS,
    );
    const enFamilia = Date.now() - alEntregar;
    expect(await byTestId(page, 'familia-alumno-estado').allInnerTexts()).toEqual([
      expect.stringMatching(/^Entregado a las \d\d:\d\d$/),
      expect.stringMatching(/^Entregado a las \d\d:\d\d$/),
    ]);
    // Nothing is left to report: no button.
    expect(await byTestId(page, 'familia-boton-en_camino').count()).toBe(0);
    expect(await byTestId(page, 'familia-boton-en_porton').count()).toBe(0);
    await sinCortesNiSolapes(page);
    await saveScreenshot(page, 'familia-4-entregado');
    console.log(
      `families page: at the gate → guard panel ${enPanel} ms, handover → family ${enFamilia} ms`,
    );

    const filas = await env.sql<{ estado: string; n: number }>(
      `select estado, count(*)::int as n from public.cola_despacho
        where colegio_id = $1 and tutor_id = $2 group by estado`,
      [COLEGIO, MARIA_TUTOR],
    );
    expect(filas).toEqual([{ estado: 'entregado', n: 2 }]);
  });

  it('tells the family when the exit window has not opened yet', async () => {
    // The demo's all-day shift without early exit: it opens 30 minutes before 24:00.
    const { hora } = (
      await env.sql<{ hora: string }>(
        `select to_char(interno.ahora() at time zone 'America/Tegucigalpa', 'HH24:MI') as hora`,
      )
    )[0]!;
    if (hora >= '23:25') return; // the window is open by now: nothing to show
    await env.sql(`delete from public.cola_despacho where colegio_id = $1`, [COLEGIO]);
    await env.sql(
      `update public.jornadas set permitir_salida_anticipada = false where id = '10000000-0000-4000-8000-000000000001'`,
    );
    const { page } = await abrirFamilia(env);
    await entrarFamilia(page, MARIA, password(env, MARIA));
    await visible(byTestId(page, 'familia-resumen-titulo').filter({ hasText: 'Todavía no' }));
    expect(await textOf(byTestId(page, 'familia-resumen-detalle'))).toBe(
      'La salida abre a las 23:30.',
    );
    expect(await byTestId(page, 'familia-alumno-estado').allInnerTexts()).toEqual([
      'La salida abre a las 23:30.',
      'La salida abre a las 23:30.',
    ]);
    expect(await page.locator('[data-testid^="familia-boton-"]').count()).toBe(0);
    await sinCortesNiSolapes(page);
    await saveScreenshot(page, 'familia-9-ventana-cerrada');
  });

  it('refuses other accounts, cancels, and tells what is wrong in Spanish', async () => {
    const familia = await abrirFamilia(env);
    const { page } = familia;
    const aviso = () => textOf(byTestId(page, 'familia-login-aviso'));

    await entrarFamilia(page, MARIA, 'no-es-la-clave');
    await visible(byTestId(page, 'familia-login-aviso'));
    expect(await aviso()).toBe('Correo o contraseña incorrectos.');

    await entrarFamilia(page, env.guard().email, env.guard().password);
    await visible(
      byTestId(page, 'familia-login-aviso').filter({
        hasText: 'Esta cuenta no es de un tutor del colegio.',
      }),
    );
    await saveScreenshot(page, 'familia-5-no-es-tutor');

    // Roberto: Isabella is on the way (the demo's queue), Benjamín has not come to school today.
    await entrarFamilia(page, ROBERTO, password(env, ROBERTO));
    await visible(byTestId(page, 'familia-resumen-titulo').filter({ hasText: 'En camino' }));
    expect(await byTestId(page, 'familia-alumno-estado').allInnerTexts()).toEqual([
      'Hoy no tiene entrada registrada.',
      'En camino',
    ]);
    expect(await textOf(byTestId(page, 'familia-boton-en_porton'))).toBe('Ya estoy en el portón');
    await sinCortesNiSolapes(page);
    await saveScreenshot(page, 'familia-6-en-camino-y-sin-entrada');
    await byTestId(page, 'familia-boton-cancelar').click();
    await visible(
      byTestId(page, 'familia-resumen-titulo').filter({ hasText: 'Listos para salir' }),
    );
    expect(await byTestId(page, 'familia-alumno-estado').allInnerTexts()).toEqual([
      'Hoy no tiene entrada registrada.',
      'Puede salir',
    ]);

    // The backend is gone: the report fails with the connection's message, and comes back.
    await env.stopBackend();
    await byTestId(page, 'familia-boton-en_camino').click();
    await visible(byTestId(page, 'familia-error'));
    expect(await textOf(byTestId(page, 'familia-error'))).toContain(
      'Sin conexión. Revisá los datos móviles o el Wi\u2011Fi e intentá de nuevo.',
    );
    await saveScreenshot(page, 'familia-7-sin-conexion');
    await env.startBackend();
    await byTestId(page, 'familia-reintentar').click();
    await byTestId(page, 'familia-error').waitFor({ state: 'detached', timeout: 15_000 });

    // Nothing linked any more: nothing to pick up today.
    await env.sql(
      `update public.tutores_alumnos set activo = false where tutor_id = 'd0000000-0000-4000-8000-000000000004'`,
    );
    await page.reload();
    await visible(byTestId(page, 'familia-vacio'));
    expect(await textOf(byTestId(page, 'familia-vacio'))).toBe('Hoy no hay alumnos para recoger.');
    await saveScreenshot(page, 'familia-8-nada-hoy');

    await byTestId(page, 'familia-salir').click();
    await visible(byTestId(page, 'familia-login-email'));
    expect(await byTestId(page, 'familia-login-aviso').count()).toBe(0);
  });
});
