/**
 * The car-line exit: the screen in landscape with the live queue beside the scanner; a family
 * reported at the gate by the demo script shows up without a refresh, and "Entregar y liberar"
 * hands its children over on the server.
 */
import { cssRgb, saveScreenshot } from './support/browser';
import { demoLlegada } from './support/demo_llegada';
import { describeE2e } from './support/e2e_env';
import {
  borderColourOf,
  byTestId,
  openCard,
  settled,
  signInToHub,
  textOf,
  visible,
} from './support/guardia';

const COLEGIO = 'c0000000-0000-4000-8000-000000000001';
const ROJO_PORTON = cssRgb(0xffe24b4b);

/** The Spanish list the queue shows: "A", "A y B", "A, B y C". */
function listaNombres(nombres: string[]): string {
  return nombres.length <= 1
    ? (nombres[0] ?? '')
    : `${nombres.slice(0, -1).join(', ')} y ${nombres.at(-1)}`;
}

describeE2e('car-line exit', (env) => {
  it('shows the queue in landscape, follows a family to the gate live and hands it over', async () => {
    // Start from an empty queue, so the family the demo script reports is the only card.
    await env.sql(`delete from public.cola_despacho where colegio_id = $1`, [COLEGIO]);
    const app = await env.open();
    const { page } = app;
    await signInToHub(app, env.guard().email, env.guard().password);
    await openCard(page, 'Salida de carros');
    // The app asks for landscape; in the browser the test turns the "phone".
    await page.setViewportSize({ width: 915, height: 412 });

    await visible(byTestId(page, 'cola-despacho-titulo').filter({ hasText: 'Fila de salida' }));
    await visible(
      byTestId(page, 'cola-despacho-resumen').filter({ hasText: 'Nadie en el portón todavía' }),
    );
    await visible(byTestId(page, 'cola-despacho-vacio'));

    const cola = (await byTestId(page, 'scanner-cola').boundingBox())!;
    const camara = (await byTestId(page, 'scanner-camara-area').boundingBox())!;
    const panel = (await byTestId(page, 'scanner-panel').boundingBox())!;
    // The queue takes 65 parts of the width, the scanner column 35; in that column the camera
    // area is taller than the result panel (3 : 2).
    expect(cola.width / (cola.width + camara.width)).toBeGreaterThan(0.6);
    expect(cola.width / (cola.width + camara.width)).toBeLessThan(0.7);
    expect(camara.height).toBeGreaterThan(panel.height);
    await saveScreenshot(page, '6-salida-vacia');

    const familia = await demoLlegada(env.stateDir);
    expect(familia.ok).toBe(true);
    const nombres = listaNombres(familia.alumnos);
    const tarjeta = await visible(byTestId(page, 'cola-despacho-tarjeta-grande'), 15_000);
    expect(await textOf(byTestId(page, 'cola-despacho-nombres'))).toBe(nombres);
    expect(await textOf(byTestId(page, 'cola-despacho-estado'))).toBe('EN PORTÓN — VERIFICAR');
    expect(await settled(() => borderColourOf(tarjeta), ROJO_PORTON)).toBe(ROJO_PORTON);
    // Every student of the family who has a photo on the server shows it, loaded (a signed URL
    // of another origin, inside a cross-origin isolated page).
    const conFoto = await env.sql<{ n: number }>(
      `select count(*)::int as n from public.alumnos where colegio_id = $1 and nombre_completo = any($2) and foto_url is not null`,
      [COLEGIO, familia.alumnos],
    );
    const cargadas = () =>
      page.evaluate(
        () =>
          Array.from(
            document.querySelectorAll('[data-testid="cola-despacho-foto-alumno-imagen"] img'),
          ).filter((img) => (img as HTMLImageElement).naturalWidth > 0).length,
      );
    expect(await settled(cargadas, conFoto[0]!.n, 10_000)).toBe(conFoto[0]!.n);
    expect(await textOf(byTestId(page, 'cola-despacho-resumen'))).toBe(
      '1 turno · fotos grandes para verificar',
    );
    await saveScreenshot(page, '6-salida-familia-en-porton');

    const entregar = byTestId(page, 'cola-despacho-entregar');
    expect(await textOf(entregar)).toBe('Entregar y liberar');
    await entregar.click();
    await tarjeta.waitFor({ state: 'detached', timeout: 15_000 });
    await visible(
      byTestId(page, 'cola-despacho-resumen').filter({ hasText: 'Nadie en el portón todavía' }),
    );

    const filas = await env.sql<{ estado: string; salidas: number }>(
      `select c.estado,
              (select count(*)::int from public.movimientos_acceso m
                where m.alumno_id = c.alumno_id and m.tipo = 'salida' and m.origen = 'despacho') as salidas
         from public.cola_despacho c where c.colegio_id = $1 and c.tutor_id = $2`,
      [COLEGIO, familia.tutor_id],
    );
    expect(filas.length).toBe(familia.alumnos.length);
    expect(filas.every((f) => f.estado === 'entregado' && f.salidas === 1)).toBe(true);
  });

  it.each([
    ['a landscape phone', 915, 412],
    ['a tablet', 1280, 800],
  ])(
    'on %s (%i×%i) the family at the gate is the large card, before one on the way, and its delivery needs no scrolling',
    async (_nombre, width, height) => {
      await env.sql(`delete from public.cola_despacho where colegio_id = $1`, [COLEGIO]);
      // A family at the gate, then another family created earlier but still on the way.
      const enPorton = await demoLlegada(env.stateDir);
      expect(enPorton.ok).toBe(true);
      const [otra] = await env.sql<{ tutor_id: string }>(
        `select ta.tutor_id::text from public.tutores_alumnos ta join public.tutores t on t.id = ta.tutor_id
          where t.colegio_id = $1 and ta.activo and ta.tutor_id <> $2 limit 1`,
        [COLEGIO, enPorton.tutor_id],
      );
      const enCamino = await env.sql<{ alumno: string }>(
        `insert into public.cola_despacho (colegio_id, alumno_id, tutor_id, fecha, estado, creado_en)
         select $1, ta.alumno_id, ta.tutor_id, interno.fecha_hn(interno.ahora()), 'en_camino',
                now() - interval '20 minutes'
           from public.tutores_alumnos ta where ta.tutor_id = $2 and ta.activo
         returning (select nombre_completo from public.alumnos where id = alumno_id) as alumno`,
        [COLEGIO, otra!.tutor_id],
      );

      const app = await env.open();
      const { page } = app;
      await signInToHub(app, env.guard().email, env.guard().password);
      await openCard(page, 'Salida de carros');
      await page.setViewportSize({ width, height });

      await visible(byTestId(page, 'cola-despacho-tarjeta-grande'));
      expect(await textOf(byTestId(page, 'cola-despacho-nombres'))).toBe(
        listaNombres([...enPorton.alumnos].sort()),
      );
      expect(await textOf(byTestId(page, 'cola-despacho-estado'))).toBe('EN PORTÓN — VERIFICAR');
      expect(await textOf(byTestId(page, 'cola-despacho-nombres-compacto'))).toBe(
        listaNombres(enCamino.map((f) => f.alumno).sort()),
      );

      // "Entregar y liberar" lies wholly inside the window and the queue's pane, unscrolled.
      const entregar = byTestId(page, 'cola-despacho-entregar');
      await visible(entregar);
      await page.waitForTimeout(300); // photos and fonts settled
      const boton = (await entregar.boundingBox())!;
      const cola = (await byTestId(page, 'scanner-cola').boundingBox())!;
      expect(boton.y).toBeGreaterThanOrEqual(cola.y);
      expect(boton.y + boton.height).toBeLessThanOrEqual(Math.min(height, cola.y + cola.height));
      await saveScreenshot(page, `6-salida-porton-primero-${width}x${height}`);
    },
  );
});
