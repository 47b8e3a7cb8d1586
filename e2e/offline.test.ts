/**
 * Entries decided on the device while the backend cannot be reached, and their delivery once it
 * can: first the page loses its network (the app sees the connectivity change), then the backend
 * process itself goes away while the page keeps its network (nothing tells the app it is back:
 * only its retry timer brings the entry to the server).
 */
import { type AppSession, saveScreenshot } from './support/browser';
import { describeE2e, type E2eEnv } from './support/e2e_env';
import { openCard, scan, signInToHub, waitForReady, waitForResult } from './support/guardia';

const alumno = (n: number) => `b0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

interface Entrada {
  origen: string;
  registrado_en: string;
  client_event_id: string | null;
}

function entradasDe(env: E2eEnv, n: number): Promise<Entrada[]> {
  return env.sql<Entrada>(
    `select origen, registrado_en::text, client_event_id::text from public.movimientos_acceso
      where alumno_id = $1 and tipo = 'entrada' order by registrado_en`,
    [alumno(n)],
  );
}

/** Polls until the student has an entry on the server (or the bound passes) and answers them all. */
async function esperarEntrada(env: E2eEnv, n: number, timeoutMs: number): Promise<Entrada[]> {
  const deadline = Date.now() + timeoutMs;
  let rows = await entradasDe(env, n);
  while (rows.length === 0 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 250));
    rows = await entradasDe(env, n);
  }
  return rows;
}

describeE2e('offline entries', (env) => {
  let app: AppSession;

  beforeEach(async () => {
    app = await env.open();
    await signInToHub(app, env.guard().email, env.guard().password);
    // The school's snapshot is downloaded after every sign-in; decide nothing before it is in.
    await app.network.settledAfter('sincronizar_cache_acceso_guardia');
    await openCard(app.page, 'Acceso');
    await waitForReady(app.page);
  });

  it('decides an entry with the page offline and sends it, once, at its scan time when the network returns', async () => {
    const { page, context } = app;
    await context.setOffline(true);
    const scannedAt = Date.now();
    await scan(app, 'ALU-0027');
    const offline = await waitForResult(page, 'Antonella Paz Velásquez');
    expect(offline.detail).toMatch(/ \(pendiente de sincronizar\)$/);
    await saveScreenshot(page, '5-offline-pendiente');
    await waitForReady(page);
    expect(await entradasDe(env, 27)).toEqual([]);

    const onlineAt = Date.now();
    await context.setOffline(false);
    const rows = await esperarEntrada(env, 27, 30_000);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.origen).toBe('cola');
    const registrado = Date.parse(rows[0]!.registrado_en);
    // The scan's own time, not the time of the delivery.
    expect(registrado).toBeGreaterThanOrEqual(scannedAt - 2000);
    expect(registrado).toBeLessThan(onlineAt);
    // A second look some seconds later: still exactly one.
    await new Promise((r) => setTimeout(r, 2000));
    expect(await entradasDe(env, 27)).toHaveLength(1);
  });

  it('retries by itself when the backend process comes back and the page never lost its network', async () => {
    const { page } = app;
    await env.stopBackend();
    const scannedAt = Date.now();
    await scan(app, 'ALU-0034');
    const offline = await waitForResult(page, 'Felipe Sierra Andino');
    expect(offline.detail).toMatch(/ \(pendiente de sincronizar\)$/);
    await saveScreenshot(page, '5-backend-caido-pendiente');
    await waitForReady(page);

    const backAt = Date.now();
    await env.startBackend();
    const rows = await esperarEntrada(env, 34, 45_000);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.origen).toBe('cola');
    const registrado = Date.parse(rows[0]!.registrado_en);
    expect(registrado).toBeGreaterThanOrEqual(scannedAt - 2000);
    expect(registrado).toBeLessThan(backAt);
    await new Promise((r) => setTimeout(r, 2000));
    expect(await entradasDe(env, 34)).toHaveLength(1);
  });
});
