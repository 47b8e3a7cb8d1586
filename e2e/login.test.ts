/**
 * Sign-in as a guard meets it: a wrong password, an account without the guard role, then the
 * demo guard through the access intro, the lock screen (a failed unlock first) and the hub.
 */
import { cssRgb, saveScreenshot } from './support/browser';
import { describeE2e } from './support/e2e_env';
import {
  byTestId,
  colourOf,
  snackbarText,
  textOf,
  typeLogin,
  visible,
  waitForHub,
} from './support/guardia';

const ROJO_OSCURO = cssRgb(0xff8b2020);

describeE2e('sign-in', (env) => {
  const attemptsFor = async (email: string) => {
    const rows = await env.sql<{ n: number }>(
      `select count(*)::int as n from public.intentos_login
        where identificador_hash = extensions.digest(lower(trim($1)), 'sha256')`,
      [email],
    );
    return rows[0]!.n;
  };

  it('refuses a wrong password and a non-guard, then lets the demo guard through the lock to the hub', async () => {
    const guard = env.guard();
    const other = env.nonGuard();
    const app = await env.open({ authenticator: { userVerified: false } });
    const { page } = app;
    expect(await page.title()).toBe('Kestrova');

    await typeLogin(page, guard.email, `${guard.password}-mal`);
    expect(await snackbarText(page, 'Correo o contraseña incorrectos.')).toBe(
      'Correo o contraseña incorrectos.',
    );
    // The limiter counted the attempt.
    expect(await attemptsFor(guard.email)).toBe(1);
    expect(
      await byTestId(page, 'snackbar').evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe(ROJO_OSCURO);

    await typeLogin(page, other.email, other.password);
    const aviso = await visible(byTestId(page, 'login-aviso'));
    expect(await textOf(aviso)).toBe('Esta cuenta no tiene rol de guardia.');
    expect(await colourOf(aviso)).toBe(ROJO_OSCURO);
    await saveScreenshot(page, '1-login-rechazo-rol');

    // A refusal right before a good sign-in does not stay over the gate and the lock screen.
    await typeLogin(page, guard.email, `${guard.password}-mal`);
    await snackbarText(page, 'Correo o contraseña incorrectos.');
    await typeLogin(page, guard.email, guard.password);
    await visible(page.getByText('Verificando acceso…', { exact: true }));
    expect(await byTestId(page, 'snackbar').count()).toBe(0);
    // The prompt opens by itself; the authenticator does not verify the user, so it fails.
    await visible(page.getByText('Kestrova bloqueado', { exact: true }));
    await visible(
      page.getByText('Use el PIN, huella o Face ID del teléfono para continuar.', { exact: true }),
    );
    const desbloquear = await visible(byTestId(page, 'lock-desbloquear'));
    await saveScreenshot(page, '1-bloqueo');

    await app.authenticator!.setUserVerified(true);
    await desbloquear.click();
    await waitForHub(page);
    await visible(page.getByText('Acceso', { exact: true }));
    await visible(page.getByText('Salida de carros', { exact: true }));
    await visible(page.getByText('Kestrova · Portería', { exact: true }));
    await saveScreenshot(page, '1-hub');

    // A successful sign-in cleared each account's attempts; one credential was registered.
    expect(await attemptsFor(guard.email)).toBe(0);
    expect(await attemptsFor(other.email)).toBe(0);
    expect(await app.authenticator!.credentialCount()).toBe(1);
  });

  it('shows the limiter text when the auth service refuses for its rate (429)', async () => {
    const guard = env.guard();
    // A script guessing from this address uses up its bound of password sign-ins.
    let status = 0;
    for (let i = 0; i < 40 && status !== 429; i++) {
      const res = await fetch(`${env.backend.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: env.backend.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'nadie@demo.kestrova.test', password: `clave-${i}` }),
      });
      status = res.status;
      await res.arrayBuffer();
    }
    expect(status).toBe(429);

    const { page } = await env.open();
    await typeLogin(page, guard.email, guard.password);
    const texto = 'Demasiados intentos. Esperá un minuto e intentá de nuevo.';
    expect(await snackbarText(page, texto)).toBe(texto);
    expect(
      await byTestId(page, 'snackbar').evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe(ROJO_OSCURO);
    await saveScreenshot(page, '1-login-limite');
  });

  it('in a desktop browser without an authenticator the lock screen says what to turn on (1280×800)', async () => {
    const guard = env.guard();
    const app = await env.open({ authenticator: false, viewport: { width: 1280, height: 800 } });
    const { page } = app;
    await typeLogin(page, guard.email, guard.password);
    await visible(page.getByText('Kestrova bloqueado', { exact: true }));
    const texto = await textOf(byTestId(page, 'app-lock-gate'));
    expect(texto).toContain('Windows Hello');
    expect(texto).toContain('herramientas para desarrolladores');
    expect(texto).toContain('recargue la página');
    expect(texto).not.toContain('en este teléfono para usar el escáner');
    await saveScreenshot(page, '1-bloqueo-escritorio-sin-autenticador');
  });
});
