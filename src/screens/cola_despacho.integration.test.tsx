/**
 * The dispatch panel against the real local backend: supabase-js over HTTP and WebSocket, the
 * queue procedures and the realtime feed of "cola_despacho" on a fresh demo database.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { type BackendClient } from '@/platform/backend';
import { ColaDespachoPanel } from '@/screens/cola_despacho_screen';
import { type BackendLocal, conBackendLocal } from '@/test/backend_local';
import { fetchNode } from '@/test/backend_node';

jest.setTimeout(300_000);

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Waits until `condicion` holds, letting React apply what the network brought meanwhile (the
 * changes arrive outside any test action). Bounded: fails after `limiteMs`.
 */
async function esperarQue(
  condicion: () => boolean,
  descripcion: string,
  limiteMs = 20_000,
): Promise<void> {
  const fin = Date.now() + limiteMs;
  for (;;) {
    await act(async () => {
      await dormir(50);
    });
    if (condicion()) return;
    if (Date.now() > fin) throw new Error(`no llegó a pasar: ${descripcion}`);
  }
}

interface FilaAbierta {
  id: string;
  alumno_id: string;
  alumno: string;
  tutor_id: string | null;
  estado: string;
  en_porton_en: string | null;
}

const FILAS_ABIERTAS = `
  select c.id::text, c.alumno_id::text, a.nombre_completo as alumno, c.tutor_id::text, c.estado,
         c.en_porton_en
    from public.cola_despacho c
    join public.alumnos a on a.id = c.alumno_id
    join public.perfiles_usuarios p on p.colegio_id = c.colegio_id
    join auth.users u on u.id = p.id
   where u.email = $1 and c.estado <> 'entregado' and c.fecha = interno.fecha_hn(interno.ahora())
   order by c.id`;

function nombresEnTarjetas(): string[] {
  return [
    ...screen.queryAllByTestId('cola-despacho-nombres'),
    ...screen.queryAllByTestId('cola-despacho-nombres-compacto'),
  ].map((n) => String(n.props.children));
}

describe('ColaDespachoPanel with the local backend', () => {
  let b: BackendLocal;
  let cliente: BackendClient;
  let emailGuardia: string;

  beforeAll(async () => {
    b = await conBackendLocal();
    cliente = await b.clienteGuardia();
    emailGuardia = Object.values(b.cuentas).find((c) => c.role === 'guardia')!.email;
  });

  afterAll(async () => {
    await b?.cerrar();
  });

  it('a panel shown again right after the previous one went away still gets the live changes', async () => {
    // Every family on the way: the one the demo reports next is the large card, whose status the
    // guard sees change (compact cards show no status).
    await b.sql(
      `update public.cola_despacho set estado = 'en_camino', en_porton_en = null
        where id = any($1::uuid[])`,
      [(await b.sql<FilaAbierta>(FILAS_ABIERTAS, [emailGuardia])).map((f) => f.id)],
    );
    const primera = render(<ColaDespachoPanel cliente={cliente} />);
    await esperarQue(
      () => screen.queryByTestId('cola-despacho-lista') !== null,
      'la primera carga',
    );
    // The guard goes back to the hub and at once to the car line again: the first panel's channel
    // is still leaving when the second panel subscribes under the same name.
    primera.unmount();
    const segunda = render(<ColaDespachoPanel cliente={cliente} />);
    await esperarQue(
      () => screen.queryByTestId('cola-despacho-lista') !== null,
      'la segunda carga',
    );
    await act(async () => {
      await b.esperarRealtime();
      await dormir(300);
    });
    // What the guard sees, in order: a family reaching the gate moves or appears in it.
    const cola = () =>
      `${screen.queryByTestId('cola-despacho-estado')?.props.children}: ${nombresEnTarjetas().join(' | ')}`;
    const antes = cola();
    await act(async () => {
      await b.reportarLlegada();
    });
    await esperarQue(() => cola() !== antes, 'el cambio llega al segundo panel');
    segunda.unmount();
  });

  it('shows a family reported at the gate without a refresh, and "Entregar y liberar" closes its students', async () => {
    // Today's queue is handed over elsewhere first: the panel starts empty, so the family that the
    // demo reports next is new on screen.
    await b.sql(
      `update public.cola_despacho set estado = 'entregado', entregado_en = now()
        where id = any($1::uuid[])`,
      [(await b.sql<FilaAbierta>(FILAS_ABIERTAS, [emailGuardia])).map((f) => f.id)],
    );
    const vista = render(<ColaDespachoPanel cliente={cliente} />);
    await esperarQue(
      () => screen.queryByTestId('cola-despacho-lista') !== null,
      'la primera carga',
    );
    expect(screen.getByTestId('cola-despacho-resumen')).toHaveTextContent(
      'Nadie en el portón todavía',
    );

    // The demo's "Ya estoy en el portón".
    await act(async () => {
      await b.reportarLlegada();
    });
    const familia = await b.sql<FilaAbierta>(FILAS_ABIERTAS, [emailGuardia]);
    expect(familia.length).toBeGreaterThan(0);
    expect(new Set(familia.map((f) => f.tutor_id)).size).toBe(1);
    expect(familia.every((f) => f.estado === 'en_porton')).toBe(true);

    const enPantalla = () => nombresEnTarjetas().join(' | ');
    await esperarQue(
      () => familia.every((f) => enPantalla().includes(f.alumno)),
      'la familia en el panel sin recargar a mano',
    );
    const grande = within(screen.getByTestId('cola-despacho-tarjeta-grande'));
    expect(grande.getByTestId('cola-despacho-estado')).toHaveTextContent('EN PORTÓN — VERIFICAR');
    // The demo's portraits are signed by storage, and the links download without credentials.
    const enlaces = grande
      .queryAllByTestId(/^cola-despacho-foto-(alumno|tutor)-imagen$/)
      .map((i) => String(i.props.source.uri));
    expect(enlaces.length).toBeGreaterThan(0);
    for (const enlace of enlaces) {
      expect(enlace.startsWith(`${b.url}/storage/v1/object/sign/`)).toBe(true);
      const respuesta = await fetchNode(enlace);
      expect(respuesta.status).toBe(200);
      expect((await respuesta.arrayBuffer()).byteLength).toBeGreaterThan(0);
    }

    // Siblings of one leaving time are one card; a family with several leaving times has one card
    // per time, each handed over from the large card in turn.
    for (
      let turno = 0;
      turno < familia.length && screen.queryByTestId('cola-despacho-tarjeta-grande');
      turno++
    ) {
      const nombres = String(screen.getByTestId('cola-despacho-nombres').props.children);
      const delTurno = familia.filter((f) => nombres.includes(f.alumno));
      expect(screen.getAllByTestId('cola-despacho-foto-alumno')).toHaveLength(delTurno.length);
      fireEvent.press(screen.getByTestId('cola-despacho-entregar'));
      await esperarQue(
        () =>
          String(screen.queryByTestId('cola-despacho-nombres')?.props.children ?? '') !== nombres,
        'la tarjeta entregada desaparece',
      );
    }
    expect(screen.queryByTestId('cola-despacho-tarjeta-grande')).toBeNull();
    expect(screen.getByTestId('cola-despacho-resumen')).toHaveTextContent(
      'Nadie en el portón todavía',
    );
    expect(screen.queryByTestId('cola-despacho-error')).toBeNull();

    const cerradas = await b.sql<{ estado: string; salidas: number }>(
      `select c.estado,
              (select count(*)::int from public.movimientos_acceso m
                where m.alumno_id = c.alumno_id and m.tipo = 'salida' and m.origen = 'despacho') as salidas
         from public.cola_despacho c
        where c.id = any($1::uuid[])`,
      [familia.map((f) => f.id)],
    );
    expect(cerradas).toHaveLength(familia.length);
    expect(cerradas.every((f) => f.estado === 'entregado' && f.salidas === 1)).toBe(true);

    vista.unmount();
  });
});
