/**
 * The offline snapshot's pages: any p_offset answers the p_limit active students from that position
 * in id order (found through the school's index, not by reading the earlier rows), and the
 * school-wide lists travel with the first page only.
 */
import { baseConFixture, F } from './fixtures';
import { type BaseDePrueba, motores, rpc } from './harness';

jest.setTimeout(60_000);

interface Sync {
  alumnos_total: number;
  alumnos: { id: string }[];
  jornadas: unknown[];
  excepciones: unknown[];
  tutores: unknown[];
  omitir_validacion_horario_entrada: boolean;
}

describe.each(motores())('snapshot pages (%s)', (motor) => {
  let db: BaseDePrueba;
  baseConFixture(motor, (b) => (db = b), '09:00');

  const sync = (p_limit: number, p_offset: number | null) =>
    rpc<Sync>(db, F.GUARDIA_A, 'sincronizar_cache_acceso_guardia', {
      p_limit,
      p_offset,
      p_desde: null,
    });

  it('a page at any offset is the same slice of the id order, inactive students left out', async () => {
    await db.query(`
      insert into public.alumnos (colegio_id, nombre_completo, codigo_carnet, activo)
      select '${F.COLEGIO_A}', 'Página ' || n, 'PAG-' || n, n % 7 <> 0 from generate_series(1, 60) n`);
    // Another school's students interleave in id order and must never count.
    await db.query(`
      insert into public.alumnos (colegio_id, nombre_completo, codigo_carnet)
      select '${F.COLEGIO_B}', 'Otro ' || n, 'OTRO-' || n from generate_series(1, 60) n`);
    try {
      const esperado = (
        await db.query<{ id: string }>(
          `select id::text from public.alumnos where colegio_id = $1 and activo order by id`,
          [F.COLEGIO_A],
        )
      ).rows.map((r) => r.id);
      const total = esperado.length;
      for (const [limite, desde] of [
        [10, 0],
        [10, 1],
        [10, 27],
        [10, total - 3],
        [10, total],
        [10, total + 50],
        [500, 0],
        [1, total - 1],
      ] as const) {
        const r = await sync(limite, desde);
        expect({ limite, desde, ids: r.alumnos.map((a) => a.id), total: r.alumnos_total }).toEqual({
          limite,
          desde,
          ids: esperado.slice(desde, desde + limite),
          total,
        });
      }
      // Walking the pages as the phone does gives every active student once.
      const vistos: string[] = [];
      for (let desde = 0; desde < total; desde += 9)
        vistos.push(...(await sync(9, desde)).alumnos.map((a) => a.id));
      expect(vistos).toEqual(esperado);
    } finally {
      await db.query(
        `delete from public.alumnos where codigo_carnet like 'PAG-%' or codigo_carnet like 'OTRO-%'`,
      );
    }
  });

  it('shifts, exceptions and tutor links come with the first page only; the flags with every page', async () => {
    await db.query(
      `update public.colegios set omitir_validacion_horario_entrada = true where id = $1`,
      [F.COLEGIO_A],
    );
    try {
      const primera = await sync(2, 0);
      const segunda = await sync(2, 2);
      expect(primera.jornadas.length).toBeGreaterThan(0);
      expect(primera.tutores.length).toBeGreaterThan(0);
      expect(segunda).toMatchObject({
        jornadas: [],
        excepciones: [],
        tutores: [],
        omitir_validacion_horario_entrada: true,
      });
      expect(segunda.alumnos.length).toBeGreaterThan(0);
      // A missing offset is the first page.
      expect((await sync(2, null)).tutores).toEqual(primera.tutores);
    } finally {
      await db.query(
        `update public.colegios set omitir_validacion_horario_entrada = false where id = $1`,
        [F.COLEGIO_A],
      );
    }
  });
});
