import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import {
  type CambioRealtime,
  type CanalRealtime,
  ErrorBackend,
  type EstadoCanal,
  type OpcionesCanal,
  type Sesion,
} from '@/platform/backend';
import {
  type ClienteColaDespachoPanel,
  ColaDespachoPanel,
  RENOVAR_FOTO_TRAS_MS,
} from '@/screens/cola_despacho_screen';

type Fila = Record<string, unknown>;

/** A promise with its resolver, to hold a call open. */
function retenida() {
  let soltar!: () => void;
  const promesa = new Promise<void>((r) => (soltar = r));
  return { promesa, soltar };
}

/**
 * The backend as the panel sees it: a queue of rows on the "server", deliveries that remove a row
 * (or refuse with the answer given per student), signing that answers a fake link, and channels
 * whose change callback the test fires by hand.
 */
class BackendFalso implements ClienteColaDespachoPanel {
  filas: Fila[] = [];
  falloListar: Error | null = null;
  /** While set, every listing waits for it. */
  bloqueoListar: Promise<void> | null = null;
  bloqueoEntrega: Promise<void> | null = null;
  respuestasEntrega = new Map<string, unknown>();
  /** Paths whose signing fails. */
  sinFirma = new Set<string>();
  listados = 0;
  entregas: string[] = [];
  firmas: string[] = [];
  /** The signed-in guard's profile row; reading it fails while `falloPerfil` is set. */
  perfil: Record<string, unknown> | null = { colegio_id: 'C1', rol: 'guardia' };
  falloPerfil: Error | null = null;
  lecturasPerfil: string[] = [];
  sesionActual = { user: { id: 'g1' } } as unknown as Sesion;
  canales: {
    nombre: string;
    opciones: OpcionesCanal;
    alCambio: (cambio: CambioRealtime) => void;
    alEstado?: (estado: EstadoCanal) => void;
    remover: jest.Mock<Promise<void>, []>;
  }[] = [];

  async rpc<T>(nombre: string, parametros?: Record<string, unknown>): Promise<T> {
    if (nombre === 'cola_despacho_porteria') {
      this.listados += 1;
      if (this.bloqueoListar) await this.bloqueoListar;
      if (this.falloListar) throw this.falloListar;
      return { success: true, filas: this.filas.map((f) => ({ ...f })) } as T;
    }
    if (nombre === 'cerrar_despacho_porteria') {
      const id = String(parametros?.p_alumno_id);
      this.entregas.push(id);
      if (this.bloqueoEntrega) await this.bloqueoEntrega;
      if (this.respuestasEntrega.has(id)) return this.respuestasEntrega.get(id) as T;
      this.filas = this.filas.filter((f) => f.alumno_id !== id);
      return { success: true } as T;
    }
    throw new Error(`procedimiento inesperado ${nombre}`);
  }

  async leerUno<T>(tabla: string, columnas: string, columna: string, valor: string): Promise<T> {
    this.lecturasPerfil.push(`${tabla}(${columnas}) ${columna}=${valor}`);
    if (this.falloPerfil) throw this.falloPerfil;
    return this.perfil as T;
  }

  async urlFirmada(bucket: string, ruta: string): Promise<string> {
    this.firmas.push(`${bucket}/${ruta}`);
    if (this.sinFirma.has(ruta)) throw new ErrorBackend('Object not found', 400);
    return `https://firmado.test/${bucket}/${ruta}`;
  }

  canal(
    nombre: string,
    opciones: OpcionesCanal,
    alCambio: (cambio: CambioRealtime) => void,
    alEstado?: (estado: EstadoCanal) => void,
  ): CanalRealtime {
    const remover = jest.fn(async () => undefined);
    this.canales.push({ nombre, opciones, alCambio, alEstado, remover });
    return { nombre, remover };
  }

  /** A change of "cola_despacho" as realtime delivers it; waits for what it starts unless held. */
  async cambio() {
    const canal = this.canales[this.canales.length - 1]!;
    await act(async () => {
      canal.alCambio({ tipo: 'UPDATE', nuevo: {}, viejo: {} });
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

const hermanos: Fila[] = [
  {
    alumno_id: 'a1',
    alumno: 'Ana Pérez',
    tutor: 'Marta Pérez',
    tutor_user_id: 'u1',
    hora_salida: '14:30',
    en_porton_en: '2026-12-19T20:05:00Z',
    estado: 'en_porton',
    foto_alumno: 'fotos-alumnos/a1.jpg',
    foto_tutor: '/tutores-fotos/u1.jpg',
  },
  {
    alumno_id: 'a2',
    alumno: 'Luis Pérez',
    tutor: 'Marta Pérez',
    tutor_user_id: 'u1',
    hora_salida: '14:30',
    en_porton_en: '2026-12-19T20:05:00Z',
    estado: 'en_camino',
    foto_alumno: 'a2.jpg',
    foto_tutor: 'tutores-fotos/u1.jpg',
  },
];

function fila(id: string, extra: Fila = {}): Fila {
  return {
    alumno_id: id,
    alumno: `Alumno ${id}`,
    tutor_user_id: `u-${id}`,
    hora_salida: '15:00',
    ...extra,
  };
}

async function montar(backendFalso: BackendFalso) {
  const vista = render(<ColaDespachoPanel cliente={backendFalso} />);
  await screen.findByTestId('cola-despacho-lista');
  return vista;
}

function tarjetaGrande() {
  return within(screen.getByTestId('cola-despacho-tarjeta-grande'));
}

describe('ColaDespachoPanel: states', () => {
  it('shows only the progress indicator until the first load ends', async () => {
    const b = new BackendFalso();
    const { promesa, soltar } = retenida();
    b.bloqueoListar = promesa;
    render(<ColaDespachoPanel cliente={b} />);
    expect(screen.getByTestId('cola-despacho-cargando')).toBeOnTheScreen();
    expect(screen.queryByText('Fila de salida')).toBeNull();
    await act(async () => soltar());
    expect(await screen.findByText('Fila de salida')).toBeOnTheScreen();
    expect(screen.queryByTestId('cola-despacho-cargando')).toBeNull();
  });

  it('an empty queue shows the empty line and the hint box', async () => {
    await montar(new BackendFalso());
    expect(screen.getByTestId('cola-despacho-resumen')).toHaveTextContent(
      'Nadie en el portón todavía',
    );
    expect(screen.getByTestId('cola-despacho-vacio')).toHaveTextContent(
      'Cuando un padre toque “Ya estoy en el portón”, aparece aquí. Hermanos de la misma hora salen juntos.',
    );
    expect(screen.queryByTestId('cola-despacho-tarjeta-grande')).toBeNull();
  });

  it.each([
    [[fila('x')], '1 turno · fotos grandes para verificar'],
    [[fila('x'), fila('y')], '2 turnos · fotos grandes para verificar'],
  ])('the line under the title counts groups (%#)', async (filas, linea) => {
    const b = new BackendFalso();
    b.filas = filas;
    await montar(b);
    expect(screen.getByTestId('cola-despacho-resumen')).toHaveTextContent(linea, { exact: true });
    expect(screen.queryByTestId('cola-despacho-vacio')).toBeNull();
  });

  it('a failed first load shows the error under the title', async () => {
    const b = new BackendFalso();
    b.falloListar = new ErrorBackend('Network connection failed');
    await montar(b);
    expect(screen.getByTestId('cola-despacho-error')).toHaveTextContent(
      'No se pudo cargar la cola.',
    );
    expect(screen.getByTestId('cola-despacho-error')).toHaveStyle({ color: '#e24b4b' });
  });
});

describe('ColaDespachoPanel: cards', () => {
  it('siblings of one tutor and time form one large card with every photo and one delivery', async () => {
    const b = new BackendFalso();
    b.filas = hermanos;
    await montar(b);
    const g = tarjetaGrande();
    const fotosAlumnos = g.getAllByTestId('cola-despacho-foto-alumno-imagen');
    expect(fotosAlumnos.map((f) => f.props.source.uri)).toEqual([
      'https://firmado.test/fotos-alumnos/a1.jpg',
      'https://firmado.test/fotos-alumnos/a2.jpg',
    ]);
    expect(g.getByTestId('cola-despacho-foto-tutor-imagen').props.source.uri).toBe(
      'https://firmado.test/tutores-fotos/u1.jpg',
    );
    expect(g.getAllByText('ALUMNO')).toHaveLength(2);
    expect(g.getByText('TUTOR')).toBeOnTheScreen();
    expect(g.getByTestId('cola-despacho-nombres')).toHaveTextContent('Ana Pérez y Luis Pérez');
    expect(g.getByTestId('cola-despacho-tutor-hora')).toHaveTextContent('Marta Pérez · 14:30', {
      exact: true,
    });
    expect(g.getByTestId('cola-despacho-entregar')).toHaveTextContent('Entregar y liberar');
    expect(screen.queryByTestId('cola-despacho-tarjeta-compacta')).toBeNull();

    fireEvent.press(g.getByTestId('cola-despacho-entregar'));
    await waitFor(() => expect(screen.getByTestId('cola-despacho-vacio')).toBeOnTheScreen());
    expect(b.entregas).toEqual(['a1', 'a2']);
  });

  it.each([
    ['every row on the way', ['en_camino', 'en_camino'], 'EN CAMINO', '#f5c842', '#f5c842'],
    [
      'one row at the gate',
      ['en_camino', 'en_porton'],
      'EN PORTÓN — VERIFICAR',
      '#ff8a80',
      '#e24b4b',
    ],
  ])('%s: label and border', async (_caso, estados, etiqueta, colorEtiqueta, colorBorde) => {
    const b = new BackendFalso();
    b.filas = hermanos.map((f, i) => ({ ...f, estado: estados[i] }));
    await montar(b);
    expect(screen.getByTestId('cola-despacho-estado')).toHaveTextContent(etiqueta, { exact: true });
    expect(screen.getByTestId('cola-despacho-estado')).toHaveStyle({ color: colorEtiqueta });
    expect(screen.getByTestId('cola-despacho-tarjeta-grande')).toHaveStyle({
      borderColor: colorBorde,
      borderWidth: 1.8,
      borderRadius: 22,
    });
  });

  it('without photos the big boxes show initials and the tutor line leaves out what is missing', async () => {
    const b = new BackendFalso();
    b.sinFirma.add('roto.jpg');
    b.filas = [
      { alumno_id: 'a1', alumno: 'Óscar', foto_alumno: 'roto.jpg', en_porton_en: '1' },
      { alumno_id: 'a1', foto_alumno: 'roto.jpg' },
      { alumno_id: 'a1', alumno: '' },
    ];
    await montar(b);
    const g = tarjetaGrande();
    expect(
      g.getAllByTestId('cola-despacho-foto-alumno-inicial').map((t) => t.props.children),
    ).toEqual(['Ó', 'A', '?']);
    expect(g.getByTestId('cola-despacho-foto-tutor-inicial')).toHaveTextContent('T');
    expect(g.getByTestId('cola-despacho-tutor-hora')).toHaveTextContent('Tutor', { exact: true });
    expect(g.queryByTestId('cola-despacho-foto-alumno-imagen')).toBeNull();
  });

  it('a group without any student id shows the tutor placeholder and delivers nobody', async () => {
    const b = new BackendFalso();
    b.filas = [{ alumno: 'Sin id', tutor: 'Rosa', tutor_user_id: 'u9', foto_tutor: 'u9.jpg' }];
    await montar(b);
    expect(tarjetaGrande().getByTestId('cola-despacho-foto-tutor-inicial')).toHaveTextContent('R');
    expect(b.firmas).toEqual([]);
  });

  it('the earliest arrival at the gate is the large card; a group still on the way comes after all', async () => {
    const b = new BackendFalso();
    b.filas = [
      fila('sin'),
      fila('tarde', { en_porton_en: '2026-12-19T20:10:00Z' }),
      fila('temprano', { en_porton_en: '2026-12-19T20:01:00Z' }),
    ];
    await montar(b);
    expect(tarjetaGrande().getByTestId('cola-despacho-nombres')).toHaveTextContent(
      'Alumno temprano',
    );
    expect(
      screen.getAllByTestId('cola-despacho-nombres-compacto').map((n) => n.props.children),
    ).toEqual(['Alumno tarde', 'Alumno sin']);
  });

  it('a compact card of five students shows three avatars and all five names on at most two lines', async () => {
    const b = new BackendFalso();
    b.sinFirma.add('c.jpg');
    b.filas = [
      fila('primero', { en_porton_en: '1' }),
      ...['A', 'B', 'C', 'D', 'E'].map((n, i) => ({
        alumno_id: `h${i}`,
        alumno: n,
        tutor_user_id: 'u5',
        hora_salida: '15:00',
        en_porton_en: '2',
        foto_alumno: `${n.toLowerCase()}.jpg`,
      })),
    ];
    await montar(b);
    const compacta = within(screen.getByTestId('cola-despacho-tarjeta-compacta'));
    expect(compacta.getAllByTestId('cola-despacho-avatar')).toHaveLength(3);
    // the third student's signing failed: the school icon instead of a photo
    expect(compacta.getAllByTestId('cola-despacho-avatar-imagen')).toHaveLength(2);
    expect(compacta.getAllByTestId('cola-despacho-icono-escuela')).toHaveLength(1);
    const nombres = compacta.getByTestId('cola-despacho-nombres-compacto');
    expect(nombres).toHaveTextContent('A, B, C, D y E', { exact: true });
    expect(nombres.props.numberOfLines).toBe(2);
    expect(nombres.props.ellipsizeMode).toBe('tail');
    expect(compacta.getByTestId('cola-despacho-entregar-compacto')).toHaveTextContent('Entregar', {
      exact: true,
    });
  });
});

describe('ColaDespachoPanel: loads', () => {
  it('subscribes to the changes of "cola_despacho" of the guard\'s school only and reloads quietly', async () => {
    const b = new BackendFalso();
    await montar(b);
    expect(b.lecturasPerfil).toEqual(['perfiles_usuarios(colegio_id, rol) id=g1']);
    expect(b.canales).toHaveLength(1);
    expect(b.canales[0]).toMatchObject({
      nombre: 'cola-despacho-porteria',
      opciones: { tabla: 'cola_despacho', filtro: { columna: 'colegio_id', valor: 'C1' } },
    });
    expect(b.canales[0]!.alEstado).toBeUndefined();

    const { promesa, soltar } = retenida();
    b.bloqueoListar = promesa;
    b.filas = hermanos;
    await b.cambio();
    // quiet: the list stays on screen while the load runs
    expect(screen.getByTestId('cola-despacho-lista')).toBeOnTheScreen();
    expect(screen.queryByTestId('cola-despacho-cargando')).toBeNull();
    await act(async () => soltar());
    expect(await screen.findByTestId('cola-despacho-tarjeta-grande')).toBeOnTheScreen();
  });

  it.each([
    [
      'the profile cannot be read',
      (b: BackendFalso) => (b.falloPerfil = new ErrorBackend('network')),
    ],
    ['the account has no guard profile', (b: BackendFalso) => (b.perfil = null)],
  ])('opens no channel while %s; the next visible load subscribes', async (_caso, estropear) => {
    const b = new BackendFalso();
    estropear(b);
    await montar(b);
    await act(async () => await new Promise((r) => setTimeout(r, 0)));
    expect(b.canales).toHaveLength(0);

    b.falloPerfil = null;
    b.perfil = { colegio_id: 'C2', rol: 'guardia' };
    await act(async () => {
      screen.getByTestId('cola-despacho-lista').props.refreshControl.props.onRefresh();
      await new Promise((r) => setTimeout(r, 0));
    });
    await screen.findByTestId('cola-despacho-lista');
    expect(b.canales).toHaveLength(1);
    expect(b.canales[0]!.opciones.filtro).toEqual({ columna: 'colegio_id', valor: 'C2' });
    // a second visible load keeps the one channel
    await act(async () => {
      screen.getByTestId('cola-despacho-lista').props.refreshControl.props.onRefresh();
      await new Promise((r) => setTimeout(r, 0));
    });
    await screen.findByTestId('cola-despacho-lista');
    expect(b.canales).toHaveLength(1);
  });

  it('signs each photo once per panel, a failed signing included, even across overlapping loads', async () => {
    const b = new BackendFalso();
    b.sinFirma.add('a1.jpg');
    b.filas = [{ ...hermanos[0], foto_alumno: 'a1.jpg' }];
    await montar(b);
    expect(b.firmas).toEqual(['fotos-alumnos/a1.jpg', 'tutores-fotos/u1.jpg']);

    const { promesa, soltar } = retenida();
    b.bloqueoListar = promesa;
    b.filas = hermanos;
    await b.cambio();
    await b.cambio();
    await act(async () => soltar());
    await waitFor(() => expect(screen.getAllByTestId('cola-despacho-foto-alumno')).toHaveLength(2));
    expect(b.listados).toBe(3);
    expect(b.firmas).toEqual([
      'fotos-alumnos/a1.jpg',
      'tutores-fotos/u1.jpg',
      'fotos-alumnos/a2.jpg',
      'tutores-fotos/u1.jpg',
    ]);
    expect(tarjetaGrande().getAllByTestId('cola-despacho-foto-alumno-inicial')).toHaveLength(1);
  });

  it('signs a link anew at the first load after it has aged, and keeps it when the renewal fails', async () => {
    const b = new BackendFalso();
    let ahora = 1_000_000;
    b.sinFirma.add('roto.jpg');
    b.filas = [{ ...hermanos[0], foto_alumno: 'a1.jpg', foto_tutor: 'roto.jpg' }];
    render(<ColaDespachoPanel cliente={b} reloj={() => ahora} />);
    await screen.findByTestId('cola-despacho-lista');
    const enlace = () => screen.getByTestId('cola-despacho-foto-alumno-imagen').props.source.uri;
    expect(enlace()).toBe('https://firmado.test/fotos-alumnos/a1.jpg');

    ahora += RENOVAR_FOTO_TRAS_MS - 1;
    await b.cambio();
    expect(b.firmas).toEqual(['fotos-alumnos/a1.jpg', 'tutores-fotos/roto.jpg']);

    ahora += 1;
    b.filas = [{ ...b.filas[0], foto_alumno: 'a1-nueva.jpg' }];
    await b.cambio();
    // the failed tutor photo stays a placeholder: it is not asked for again
    expect(b.firmas).toEqual([
      'fotos-alumnos/a1.jpg',
      'tutores-fotos/roto.jpg',
      'fotos-alumnos/a1-nueva.jpg',
    ]);
    expect(enlace()).toBe('https://firmado.test/fotos-alumnos/a1-nueva.jpg');

    ahora += RENOVAR_FOTO_TRAS_MS;
    b.sinFirma.add('a1-nueva.jpg');
    await b.cambio();
    expect(b.firmas).toHaveLength(4);
    expect(enlace()).toBe('https://firmado.test/fotos-alumnos/a1-nueva.jpg');
  });

  it('a failed quiet load keeps the rows and the error stays until a visible load succeeds', async () => {
    const b = new BackendFalso();
    b.filas = hermanos;
    await montar(b);
    b.falloListar = new ErrorBackend('Network connection failed');
    await b.cambio();
    expect(await screen.findByTestId('cola-despacho-error')).toHaveTextContent(
      'No se pudo cargar la cola.',
    );
    expect(screen.getByTestId('cola-despacho-tarjeta-grande')).toBeOnTheScreen();

    b.falloListar = null;
    b.filas = [hermanos[0]!];
    await b.cambio();
    await waitFor(() => expect(screen.getAllByTestId('cola-despacho-foto-alumno')).toHaveLength(1));
    expect(screen.getByTestId('cola-despacho-error')).toBeOnTheScreen();

    // pull-to-refresh: the progress indicator replaces the list until the load ends
    const { promesa, soltar } = retenida();
    b.bloqueoListar = promesa;
    await act(() => {
      screen.getByTestId('cola-despacho-lista').props.refreshControl.props.onRefresh();
    });
    expect(screen.getByTestId('cola-despacho-cargando')).toBeOnTheScreen();
    expect(screen.queryByTestId('cola-despacho-lista')).toBeNull();
    await act(async () => soltar());
    await screen.findByTestId('cola-despacho-lista');
    expect(screen.queryByTestId('cola-despacho-error')).toBeNull();
    expect(screen.getByTestId('cola-despacho-tarjeta-grande')).toBeOnTheScreen();
  });

  it('removes the channel when the panel goes away; a new panel starts from scratch', async () => {
    const b = new BackendFalso();
    b.filas = [hermanos[0]!];
    const primera = await montar(b);
    primera.unmount();
    expect(b.canales[0]!.remover).toHaveBeenCalledTimes(1);

    // nothing survives: the new panel loads visibly, subscribes anew and signs its photos again
    await montar(b);
    expect(b.canales).toHaveLength(2);
    expect(b.canales[1]!.remover).not.toHaveBeenCalled();
    expect(b.firmas).toEqual([
      'fotos-alumnos/a1.jpg',
      'tutores-fotos/u1.jpg',
      'fotos-alumnos/a1.jpg',
      'tutores-fotos/u1.jpg',
    ]);
  });
});

describe('ColaDespachoPanel: delivery', () => {
  it('shows "Entregando…" while running, ignores a realtime reload meanwhile, and removes the card', async () => {
    const b = new BackendFalso();
    b.filas = hermanos;
    await montar(b);
    const entrega = retenida();
    b.bloqueoEntrega = entrega.promesa;
    fireEvent.press(screen.getByTestId('cola-despacho-entregar'));
    const boton = await screen.findByText('Entregando…');
    expect(screen.getByTestId('cola-despacho-entregar')).toBeDisabled();
    expect(boton).toBeOnTheScreen();

    await b.cambio();
    await waitFor(() => expect(b.listados).toBe(2));
    expect(screen.getByTestId('cola-despacho-entregar')).toHaveTextContent('Entregando…');
    expect(screen.getByTestId('cola-despacho-entregar')).toBeDisabled();

    await act(async () => entrega.soltar());
    await waitFor(() => expect(screen.queryByTestId('cola-despacho-tarjeta-grande')).toBeNull());
    expect(b.entregas).toEqual(['a1', 'a2']);
    expect(screen.queryByTestId('cola-despacho-error')).toBeNull();
  });

  it('a compact card delivers its own group and reads "…" meanwhile', async () => {
    const b = new BackendFalso();
    b.filas = [fila('primero', { en_porton_en: '1' }), fila('segundo', { en_porton_en: '2' })];
    await montar(b);
    const entrega = retenida();
    b.bloqueoEntrega = entrega.promesa;
    fireEvent.press(screen.getByTestId('cola-despacho-entregar-compacto'));
    await waitFor(() =>
      expect(screen.getByTestId('cola-despacho-entregar-compacto')).toHaveTextContent('…', {
        exact: true,
      }),
    );
    expect(screen.getByTestId('cola-despacho-entregar-compacto')).toBeDisabled();
    expect(screen.getByTestId('cola-despacho-entregar')).toBeEnabled();
    await act(async () => entrega.soltar());
    await waitFor(() => expect(screen.queryByTestId('cola-despacho-tarjeta-compacta')).toBeNull());
    expect(b.entregas).toEqual(['segundo']);
  });

  it.each([
    [
      'the backend\'s "detalle"',
      { success: false, detalle: 'El alumno ya fue entregado' },
      'El alumno ya fue entregado',
    ],
    [
      'the backend\'s "error"',
      { success: false, error: 'Alumno de otro colegio' },
      'Alumno de otro colegio',
    ],
    ['the fixed text', null, 'No se pudo entregar'],
    [
      'a failure without its "Exception: " prefix',
      new ErrorBackend('Exception: Network connection failed'),
      'Network connection failed',
    ],
  ])('a refusal shows %s and stops there', async (_caso, respuesta, mensaje) => {
    const b = new BackendFalso();
    b.filas = [...hermanos, { ...hermanos[1], alumno_id: 'a3', alumno: 'Sofía Pérez' }];
    if (respuesta instanceof Error) {
      const rpc = b.rpc.bind(b);
      b.rpc = (async (nombre: string, parametros?: Record<string, unknown>) => {
        if (nombre === 'cerrar_despacho_porteria' && parametros?.p_alumno_id === 'a2') {
          b.entregas.push('a2');
          throw respuesta;
        }
        return rpc(nombre, parametros);
      }) as BackendFalso['rpc'];
    } else {
      b.respuestasEntrega.set('a2', respuesta);
    }
    await montar(b);
    fireEvent.press(screen.getByTestId('cola-despacho-entregar'));
    expect(await screen.findByTestId('cola-despacho-error')).toHaveTextContent(mensaje, {
      exact: true,
    });
    expect(b.entregas).toEqual(['a1', 'a2']);
    expect(screen.getByTestId('cola-despacho-entregar')).toHaveTextContent('Entregar y liberar');
    expect(screen.getByTestId('cola-despacho-entregar')).toBeEnabled();
    // the first student stays delivered and leaves the card at the next load
    await b.cambio();
    await waitFor(() => expect(screen.getAllByTestId('cola-despacho-foto-alumno')).toHaveLength(2));
    expect(screen.getByTestId('cola-despacho-error')).toHaveTextContent(mensaje, { exact: true });
  });
});
