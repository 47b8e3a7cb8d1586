/**
 * The idle limit: three hours without use (Playwright's clock moved forward) end the session;
 * the guard is back at the login screen, the session is gone on the server, and the device
 * keeps nothing of it: no session, no last-use time, no cache key (so no cached data is
 * readable).
 */
import { saveScreenshot } from './support/browser';
import { describeE2e } from './support/e2e_env';
import { byTestId, openCard, signInToHub, visible, waitForReady } from './support/guardia';

const CLAVE_CACHE = 'kestrova-seguro:vroqwjbt_msaqpz_jndlh_zjg_g7';
const ULTIMA_ACTIVIDAD = 'kestrova-seguro:scanner_last_activity_ms';

describeE2e('idle limit', (env) => {
  it('signs the guard out after three hours without use and leaves no local cache', async () => {
    const guard = env.guard();
    const app = await env.open({ fakeClock: true });
    const { page } = app;
    await signInToHub(app, guard.email, guard.password);
    await app.network.settledAfter('sincronizar_cache_acceso_guardia');
    await openCard(page, 'Acceso');
    await waitForReady(page);

    const claves = () => page.evaluate(() => Object.keys(window.localStorage));
    const antes = await claves();
    expect(antes).toEqual(expect.arrayContaining([CLAVE_CACHE, ULTIMA_ACTIVIDAD]));
    expect(antes.some((k) => k.endsWith('-auth-token'))).toBe(true);
    const sesiones = () =>
      env.sql<{ n: number }>(
        `select count(*)::int as n from auth.sessions s join auth.users u on u.id = s.user_id where u.email = $1`,
        [guard.email],
      );
    expect((await sesiones())[0]!.n).toBe(1);

    // Just under the limit nothing happens; past it, the next 30-second check signs out.
    await page.clock.fastForward('02:59:00');
    await page.waitForTimeout(500);
    await visible(byTestId(page, 'scanner-titulo'));
    await page.clock.fastForward('01:05');
    await visible(byTestId(page, 'login-boton'), 30_000);
    await visible(page.getByText('Iniciar Sesión', { exact: true }));
    await saveScreenshot(page, '7-inactividad-login');

    const despues = await claves();
    expect(despues).not.toContain(CLAVE_CACHE);
    expect(despues).not.toContain(ULTIMA_ACTIVIDAD);
    expect(despues.some((k) => k.endsWith('-auth-token'))).toBe(false);
    expect((await sesiones())[0]!.n).toBe(0);
  });
});
