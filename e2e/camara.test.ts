/**
 * The camera as the browser gives it: Chromium's fake capture device playing a Y4M file of QR
 * frames (no canvas, nothing replaced in the page), and a camera permission the browser refuses.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Browser } from 'playwright-core';

import { launchBrowser, saveScreenshot } from './support/browser';
import { describeE2e } from './support/e2e_env';
import { byTestId, openCard, signInToHub, textOf, visible, waitForResult } from './support/guardia';
import { writeQrY4m } from './support/qr_feed';

describeE2e('camera', (env) => {
  let dir: string;
  const browsers: Browser[] = [];

  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kv-feed-'));
  });

  afterAll(async () => {
    for (const b of browsers) await b.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads a card from the fake capture device feed', async () => {
    const feed = path.join(dir, 'alu-0035.y4m');
    writeQrY4m(feed, [
      { text: null, frames: 2 },
      { text: 'ALU-0035', frames: 6 },
    ]);
    const browser = await launchBrowser({ camera: { kind: 'fake-device', y4mFile: feed } });
    browsers.push(browser);
    const app = await env.open({ feed: 'device' }, browser);
    await signInToHub(app, env.guard().email, env.guard().password);
    await openCard(app.page, 'Acceso');
    const entrada = await waitForResult(app.page, 'Natalia Ponce Midence');
    expect(entrada.detail).not.toBe('');
    const rows = await env.sql<{ n: number }>(
      `select count(*)::int as n from public.movimientos_acceso
        where alumno_id = 'b0000000-0000-4000-8000-000000000035' and tipo = 'entrada'`,
    );
    expect(rows[0]!.n).toBe(1);
  });

  it('explains a refused camera permission and offers "Reintentar"', async () => {
    const browser = await launchBrowser({ camera: { kind: 'canvas' }, allowCamera: false });
    browsers.push(browser);
    const app = await env.open({ allowCamera: false, feed: 'device' }, browser);
    await signInToHub(app, env.guard().email, env.guard().password);
    await openCard(app.page, 'Acceso');
    const mensaje = await visible(byTestId(app.page, 'scanner-camara-error-mensaje'));
    expect(await textOf(mensaje)).toContain('No hay permiso para usar la cámara.');
    await visible(byTestId(app.page, 'scanner-reintentar'));
    await visible(app.page.getByText('Reintentar', { exact: true }));
    // No frame over the explanation, and the panel does not claim the scanner is ready.
    expect(await byTestId(app.page, 'scanner-visor').count()).toBe(0);
    expect(await textOf(byTestId(app.page, 'scanner-resultado-titulo'))).toBe(
      'Cámara no disponible',
    );
    await app.page.waitForTimeout(300); // the panel edge's colour change
    await saveScreenshot(app.page, '5-2-camara-sin-permiso');
  });
});
