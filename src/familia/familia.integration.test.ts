/**
 * The families' page's data against the real local backend: two demo tutors and the guard, each
 * with a realtime channel on "cola_despacho" as the page and the panel open them. A tutor's
 * channel brings that tutor's own rows only (insert, update, delete), the guard's brings them all,
 * and the page's service reads the same day the server decided.
 */
import { FamiliaService } from '@/familia/familia_service';
import { type BackendClient, type CambioRealtime, type EstadoCanal } from '@/platform/backend';
import { establecerBackendCompartido } from '@/platform/backend';
import { type BackendLocal, conBackendLocal } from '@/test/backend_local';
import { fetchNode } from '@/test/backend_node';

jest.setTimeout(300_000);

const MARIA = 'maria.lopez@demo.kestrova.test';
const ROBERTO = 'roberto.zelaya@demo.kestrova.test';
const COLEGIO = 'c0000000-0000-4000-8000-000000000001';
const SOFIA = 'b0000000-0000-4000-8000-000000000001';
const MATEO = 'b0000000-0000-4000-8000-000000000002';
const ISABELLA = 'b0000000-0000-4000-8000-000000000005';

interface Oyente {
  cambios: CambioRealtime[];
  quitar: () => Promise<void>;
}

async function escuchar(cliente: BackendClient, nombre: string, colegio?: string): Promise<Oyente> {
  const cambios: CambioRealtime[] = [];
  let listo: (e: EstadoCanal) => void = () => undefined;
  const suscrito = new Promise<EstadoCanal>((r) => (listo = r));
  const canal = cliente.canal(
    nombre,
    {
      tabla: 'cola_despacho',
      ...(colegio ? { filtro: { columna: 'colegio_id', valor: colegio } } : {}),
    },
    (c) => cambios.push(c),
    (e) => listo(e),
  );
  expect(await suscrito).toBe('SUBSCRIBED');
  return { cambios, quitar: () => canal.remover() };
}

function alumnosDe(cambios: CambioRealtime[]): string[] {
  return cambios.map((c) => `${c.tipo}:${String(c.nuevo.alumno_id ?? c.viejo.id ?? '')}`);
}

describe('families and the local backend', () => {
  let b: BackendLocal;
  let maria: BackendClient;
  let roberto: BackendClient;
  let guardia: BackendClient;

  beforeAll(async () => {
    b = await conBackendLocal();
    [maria, roberto, guardia] = await Promise.all([
      b.cliente(MARIA),
      b.cliente(ROBERTO),
      b.clienteGuardia(),
    ]);
    await b.sql(`delete from public.cola_despacho where colegio_id = $1`, [COLEGIO]);
  });

  afterAll(async () => {
    establecerBackendCompartido(null);
    await b?.cerrar();
  });

  it("finds the tutor's school for the page's channel filter, and none for a guard", async () => {
    establecerBackendCompartido(maria);
    expect(await FamiliaService.colegioDelTutor()).toBe(COLEGIO);
    establecerBackendCompartido(guardia);
    expect(await FamiliaService.colegioDelTutor()).toBeNull();
  });

  it('brings each tutor only its own queue rows in realtime, and the guard all of them', async () => {
    // The tutors' channels are filtered by school as the page opens them.
    const [deMaria, deRoberto, delGuardia] = await Promise.all([
      escuchar(maria, 'familia-maria', COLEGIO),
      escuchar(roberto, 'familia-roberto', COLEGIO),
      escuchar(guardia, 'guardia'),
    ]);
    try {
      establecerBackendCompartido(maria);
      const dia = await FamiliaService.avisar('en_porton', [SOFIA, MATEO]);
      expect(dia.colegio).toBe('Colegio Demo Kestrova');
      expect(dia.alumnos.map((a) => [a.nombre, a.estado, a.propio])).toEqual([
        ['Mateo López Martínez', 'en_porton', true],
        ['Sofía López Martínez', 'en_porton', true],
      ]);
      establecerBackendCompartido(roberto);
      await FamiliaService.avisar('en_camino', [ISABELLA]);
      await FamiliaService.avisar('cancelar', [ISABELLA]);
      await b.esperarRealtime();

      expect(alumnosDe(deMaria.cambios).sort()).toEqual([`INSERT:${SOFIA}`, `INSERT:${MATEO}`]);
      expect(deRoberto.cambios.map((c) => c.tipo)).toEqual(['INSERT', 'DELETE']);
      expect(deRoberto.cambios[0]!.nuevo.alumno_id).toBe(ISABELLA);
      expect(delGuardia.cambios.map((c) => c.tipo).sort()).toEqual([
        'DELETE',
        'INSERT',
        'INSERT',
        'INSERT',
      ]);

      // The guard hands Sofía over: María's channel gets the update, Roberto's nothing.
      const antes = { maria: deMaria.cambios.length, roberto: deRoberto.cambios.length };
      expect(await guardia.rpc('cerrar_despacho_porteria', { p_alumno_id: SOFIA })).toMatchObject({
        success: true,
      });
      await b.esperarRealtime();
      expect(deMaria.cambios.slice(antes.maria).map((c) => [c.tipo, c.nuevo.estado])).toEqual([
        ['UPDATE', 'entregado'],
      ]);
      expect(deRoberto.cambios.length).toBe(antes.roberto);
      establecerBackendCompartido(maria);
      const tras = await FamiliaService.hoy();
      expect(tras.alumnos.find((a) => a.id === SOFIA)).toMatchObject({
        estado: 'entregado',
        horaEntregado: expect.stringMatching(/^\d\d:\d\d$/),
      });
    } finally {
      await Promise.all([deMaria.quitar(), deRoberto.quitar(), delGuardia.quitar()]);
    }
  });

  it("signs a child's photo for its tutor and for no other", async () => {
    const [foto] = await b.sql<{ foto_url: string }>(
      `select foto_url from public.alumnos where id = $1`,
      [SOFIA],
    );
    establecerBackendCompartido(maria);
    const url = await FamiliaService.urlFoto(foto!.foto_url);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/storage\/v1\/object\/sign\//);
    const respuesta = await fetchNode(url!);
    expect(respuesta.status).toBe(200);
    establecerBackendCompartido(roberto);
    expect(await FamiliaService.urlFoto(foto!.foto_url)).toBeNull();
  });
});
