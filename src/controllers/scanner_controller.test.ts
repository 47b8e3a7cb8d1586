import { ScannerController } from '@/controllers/scanner_controller';
import { ErrorFormato, mensajeErrorConexion } from '@/controllers/scanner_fallos';
import { ColorEstado, type ScannerStateData } from '@/models/scanner_state';
import { ErrorAutenticacion, ErrorBackend, ErrorProcedimiento } from '@/platform/backend';
import { FotoScanCache } from '@/services/foto_scan_cache';
import { ClienteRpcFalso, CoordinadorFalso, DbFalsa, SonidosFalsos } from '@/test/escaner_falsos';

const GENERAL = 'procesar_escaneo_general';
const CARNET = 'registrar_movimiento_carnet_guardia';
const AUTORIZAR = 'autorizar_retiro_tutor';

interface Paso {
  t: number;
  s: ScannerStateData;
}

function montar() {
  const cliente = new ClienteRpcFalso();
  const db = new DbFalsa();
  const offline = new CoordinadorFalso(db);
  const sonidos = new SonidosFalsos();
  const descargas: string[] = [];
  const fotos = new FotoScanCache({
    offline,
    almacen: {
      descargar: async (bucket, ruta) => {
        descargas.push(`${bucket}/${ruta}`);
        throw new ErrorBackend('Object not found', 404);
      },
    },
    http: { get: async () => ({ status: 404, bytes: new Uint8Array() }) },
  });
  const salidas: string[] = [];
  let respuestaSalida: unknown = null;
  const ctl = new ScannerController(cliente, offline, {
    fotos,
    sonidos,
    salidaManual: {
      registrarSalida: async (id) => {
        salidas.push(id);
        if (respuestaSalida instanceof Error) throw respuestaSalida;
        return respuestaSalida as Record<string, unknown> | null;
      },
    },
  });
  const historial: Paso[] = [];
  const refrescar = () => historial.push({ t: Date.now(), s: ctl.state });
  return {
    cliente,
    db,
    offline,
    sonidos,
    fotos,
    descargas,
    ctl,
    historial,
    refrescar,
    salidas,
    salidaResponde: (r: unknown) => (respuestaSalida = r),
    /** How long the first state titled `titulo` stayed before the next one (fake time). */
    duracion(titulo: string): number {
      const i = historial.findIndex((p) => p.s.alumnoNombre === titulo);
      if (i < 0 || i + 1 >= historial.length) throw new Error(`sin estado siguiente a ${titulo}`);
      return historial[i + 1]!.t - historial[i]!.t;
    },
    titulos: () => historial.map((p) => p.s.alumnoNombre),
  };
}

async function completar(operacion: Promise<void>): Promise<void> {
  await jest.runAllTimersAsync();
  await operacion;
}

const LISTO = 'Apunte al código QR';

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-03-02T15:00:00Z') });
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('guards', () => {
  it('a blank text does nothing', async () => {
    const h = montar();
    await h.ctl.procesarCodigo('   ', h.refrescar, 'ENTRADA');
    expect(h.historial).toEqual([]);
    expect(h.cliente.llamadas).toEqual([]);
  });

  it('a scan during another scan is dropped, not queued', async () => {
    const h = montar();
    let responder!: (v: unknown) => void;
    h.cliente.responder(GENERAL, () => new Promise((r) => (responder = r)));
    const primero = h.ctl.procesarCodigo('A1', h.refrescar, null);
    await jest.advanceTimersByTimeAsync(0);
    const antes = h.historial.length;
    await h.ctl.procesarCodigo('B2', h.refrescar, null);
    expect(h.historial.length).toBe(antes);
    responder({ success: true });
    await completar(primero);
    expect(h.cliente.llamadas.map((l) => l.parametros['p_codigo_escaneado'])).toEqual(['A1']);
  });

  it('a fresh controller shows the ready state in blue without the manual exit', () => {
    const s = new ScannerController(new ClienteRpcFalso()).state;
    expect([s.alumnoNombre, s.statusColor, s.mostrarSalidaManual]).toEqual([
      LISTO,
      ColorEstado.azul,
      false,
    ]);
  });
});

describe('routing to the procedures', () => {
  it.each([
    ['  12345 ', 'SALIDA', [CARNET], { p_codigo: '12345', p_movimiento: 'SALIDA' }],
    ['12345', ' entrada ', [CARNET], { p_codigo: '12345', p_movimiento: 'ENTRADA' }],
    ['12345', null, [GENERAL], { p_codigo_escaneado: '12345', p_confirmar_retiro: false }],
    ['ksv-77', 'ENTRADA', [GENERAL], { p_codigo_escaneado: 'ksv-77', p_confirmar_retiro: false }],
    ['GE-1', 'SALIDA', [GENERAL], { p_codigo_escaneado: 'GE-1', p_confirmar_retiro: false }],
    ['px-abc', 'SALIDA', [GENERAL], { p_codigo_escaneado: 'px-abc', p_confirmar_retiro: false }],
  ])('%j with movement %j', async (texto, movimiento, procedimientos, parametros) => {
    const h = montar();
    h.cliente.responder(CARNET, { success: true }).responder(GENERAL, { success: true });
    await completar(h.ctl.procesarCodigo(texto, h.refrescar, movimiento));
    expect(h.cliente.nombres()).toEqual(procedimientos);
    expect(h.cliente.llamadas[0]!.parametros).toEqual(parametros);
  });

  it('an ID card answered "NO_ES_CARNET" goes on to the general procedure with the same code', async () => {
    const h = montar();
    h.cliente.responder(CARNET, JSON.stringify({ success: false, tipo: 'NO_ES_CARNET' }));
    h.cliente.responder(GENERAL, { success: true, nombre: 'Ana', tipo: 'EDUCADOR_ENTRADA' });
    await completar(h.ctl.procesarCodigo('999', h.refrescar, 'SALIDA'));
    expect(h.cliente.nombres()).toEqual([CARNET, GENERAL]);
    expect(h.cliente.llamadas[1]!.parametros['p_codigo_escaneado']).toBe('999');
    expect(h.titulos()).toContain('Ana');
  });
});

describe('answers and failures', () => {
  it.each([
    ['a null answer', null, 'NO SE PUDO PROCESAR', 'El servidor devolvió una respuesta vacía.'],
    ['a text holding a list', '[1,2]', 'NO SE PUDO PROCESAR', 'Respuesta inválida del servidor.'],
    ['a list', [1, 2], 'NO SE PUDO PROCESAR', 'Respuesta inesperada del servidor (List).'],
    ['a number', 5, 'NO SE PUDO PROCESAR', 'Respuesta inesperada del servidor (number).'],
    ['a text holding an object', '{"success":true,"nombre":"Eva"}', 'Eva', 'Procesado'],
  ])('%s', async (_caso, respuesta, titulo, detalle) => {
    const h = montar();
    h.cliente.responder(GENERAL, respuesta);
    await completar(h.ctl.procesarCodigo('1', h.refrescar, null));
    expect(h.historial[1]!.s).toMatchObject({ alumnoNombre: titulo, alumnoDetalle: detalle });
    expect(h.ctl.state.alumnoNombre).toBe(LISTO);
  });

  const red = new ErrorBackend('Network connection failed (fetch failed)');
  it.each([
    // failure, code, movement → title, detail, manual exit during and after, offline tried
    [
      new ErrorProcedimiento('boom', 'P0001'),
      '1',
      null,
      'NO SE PUDO PROCESAR',
      'Intentá de nuevo en unos segundos.',
      false,
      false,
    ],
    [
      new ErrorProcedimiento('boom', 'P0001'),
      'PX-9',
      null,
      'NO SE PUDO PROCESAR',
      'Intentá de nuevo en unos segundos.',
      true,
      false,
    ],
    [
      new ErrorAutenticacion('JWT expired', 401),
      'PX-9',
      null,
      'SESIÓN EXPIRADA',
      'Cierre sesión y vuelva a entrar como guardia.',
      false,
      false,
    ],
    [
      red,
      '1',
      'SALIDA',
      'SIN CONEXIÓN',
      'La salida necesita internet. Intentá de nuevo.',
      false,
      false,
    ],
    [
      red,
      '1',
      'ENTRADA',
      'SIN CONEXIÓN',
      'Sin conexión a internet. Verifique la red e intente de nuevo.',
      false,
      true,
    ],
    [
      red,
      'PX-9',
      null,
      'SIN CONEXIÓN',
      'Sin conexión a internet. Verifique la red e intente de nuevo.',
      true,
      true,
    ],
    [new Error('algo raro'), 'GA-3', null, 'NO SE PUDO PROCESAR', 'algo raro', false, false],
  ])('%s on %s (%s)', async (fallo, codigo, movimiento, titulo, detalle, manual, offline) => {
    const h = montar();
    h.cliente.responder(CARNET, fallo).responder(GENERAL, fallo);
    await completar(h.ctl.procesarCodigo(codigo, h.refrescar, movimiento));
    const error = h.historial[1]!.s;
    expect(error).toMatchObject({
      alumnoNombre: titulo,
      alumnoDetalle: detalle,
      statusColor: ColorEstado.rojo,
    });
    expect(error.mostrarSalidaManual).toBe(manual);
    expect(h.duracion(titulo)).toBe(4000);
    expect(h.sonidos.tocados).toEqual(['error']);
    expect(h.ctl.state).toMatchObject({ alumnoNombre: LISTO, mostrarSalidaManual: manual });
    expect(h.offline.validados.length > 0).toBe(offline);
  });

  it.each([
    [new ErrorFormato(''), 'Respuesta inválida del servidor.'],
    [new ErrorFormato('Respuesta vacía del servidor.'), 'Respuesta vacía del servidor.'],
    [new SyntaxError('Unexpected token'), 'Unexpected token'],
    [new Error('Socket closed'), 'Sin conexión a internet. Verifique la red e intente de nuevo.'],
    [
      new Error('CONNECTION refused'),
      'Sin conexión a internet. Verifique la red e intente de nuevo.',
    ],
    [
      new Error('Request timeout: 20 s'),
      'El servidor tardó demasiado. Intente de nuevo en unos segundos.',
    ],
    [
      new Error('operation timed out'),
      'El servidor tardó demasiado. Intente de nuevo en unos segundos.',
    ],
    [
      new Error("type 'int' is not a subtype of 'String'"),
      'Respuesta inválida del servidor. Intente de nuevo.',
    ],
    [new Error('x'.repeat(141)), 'Error de formato o conexión.'],
    [new Error('x'.repeat(140)), 'x'.repeat(140)],
    ['texto suelto', 'texto suelto'],
  ])('_mensajeErrorConexion(%s)', (fallo, mensaje) => {
    expect(mensajeErrorConexion(fallo)).toBe(mensaje);
  });
});

describe('offline attempt', () => {
  it('an allowed late entry is queued, shown orange as pending for 5.5 s and then in cooldown', async () => {
    const h = montar();
    h.db.alumnos.set('C-1', {
      id: 'a1',
      colegio_id: 'colegio-1',
      nombre_completo: 'Ana Pérez',
      foto_url: null,
    });
    h.db.fotos.set('alumno:a1', new Uint8Array([9]));
    h.offline.decision = { permitido: true, mensaje: 'Llegada tarde', tardanza: true };
    h.cliente.responder(GENERAL, new ErrorBackend('Network connection failed'));
    const scan = h.ctl.procesarCodigo('C-1', h.refrescar, null);
    await jest.advanceTimersByTimeAsync(1000);
    // The offline result holds the busy flag: a scan now is dropped.
    await h.ctl.procesarCodigo('OTRO', h.refrescar, null);
    await completar(scan);
    const r = h.historial.find((p) => p.s.alumnoNombre === 'Ana Pérez')!.s;
    expect(r).toMatchObject({
      alumnoDetalle: 'Llegada tarde (pendiente de sincronizar)',
      statusColor: ColorEstado.naranja,
    });
    expect(r.fotoBytes).toEqual(new Uint8Array([9]));
    expect(h.duracion('Ana Pérez')).toBe(5500);
    expect(h.sonidos.tocados).toEqual(['exito']);
    expect(h.offline.encolados).toEqual(['C-1']);
    expect(h.cliente.llamadas).toHaveLength(1);

    await completar(h.ctl.procesarCodigo('C-1', h.refrescar, null));
    expect(h.cliente.llamadas).toHaveLength(1);
    expect(h.titulos()).toContain('Ana Pérez');
    expect(h.ctl.state.alumnoNombre).toBe(LISTO);
  });

  it('a refusal shows "ACCESO BLOQUEADO" with its message for 4 s and queues nothing', async () => {
    const h = montar();
    h.offline.decision = {
      permitido: false,
      mensaje: 'Alumno no encontrado en caché local.',
      tardanza: false,
    };
    h.cliente.responder(GENERAL, new ErrorBackend('connection refused'));
    await completar(h.ctl.procesarCodigo('C-2', h.refrescar, null));
    expect(h.historial[1]!.s).toMatchObject({
      alumnoNombre: 'ACCESO BLOQUEADO',
      alumnoDetalle: 'Alumno no encontrado en caché local.',
      statusColor: ColorEstado.rojo,
    });
    expect(h.duracion('ACCESO BLOQUEADO')).toBe(4000);
    expect(h.offline.encolados).toEqual([]);
  });

  it('a queued entry whose name lookup fails is still shown as pending, not as a failure', async () => {
    const h = montar();
    h.offline.decision = { permitido: true, mensaje: 'Entrada registrada', tardanza: false };
    h.cliente.responder(GENERAL, new ErrorBackend('Network connection failed'));
    h.db.fallar = new Error('database is locked');
    await completar(h.ctl.procesarCodigo('C-3', h.refrescar, null));
    expect(h.historial.find((p) => p.s.alumnoNombre === 'Estudiante')?.s.statusColor).toBe(
      ColorEstado.verde,
    );
    expect(h.titulos()).not.toContain('SIN CONEXIÓN');
  });

  it('a failing offline decision falls back to the connection error', async () => {
    const h = montar();
    h.offline.decision = new Error('cipher broken');
    h.cliente.responder(GENERAL, new ErrorBackend('Network connection failed'));
    await completar(h.ctl.procesarCodigo('C-4', h.refrescar, null));
    expect(h.titulos()).toContain('SIN CONEXIÓN');
  });
});

describe('duplicate cooldown', () => {
  async function escanearDosVeces(
    inicio: string,
    segundos: number,
    primera: unknown = { success: true },
  ) {
    jest.setSystemTime(new Date(inicio));
    const h = montar();
    h.cliente.responder(GENERAL, primera, { success: true });
    await completar(h.ctl.procesarCodigo('C-9', h.refrescar, null));
    jest.setSystemTime(new Date(new Date(inicio).getTime() + segundos * 1000));
    const desde = h.historial.length;
    await completar(h.ctl.procesarCodigo('C-9', h.refrescar, null));
    return { h, notas: h.historial.slice(desde) };
  }

  it('the same card 30 s after a success shows the orange notice for 4 s without calling the backend', async () => {
    const { h, notas } = await escanearDosVeces('2026-03-02T15:00:00Z', 30);
    expect(h.cliente.llamadas).toHaveLength(1);
    expect(notas[0]!.s).toMatchObject({
      alumnoNombre: 'QR RECIÉN ESCANEADO',
      statusColor: ColorEstado.naranja,
      alumnoDetalle: 'Este QR ya se escaneó. Espere 30 s para volver a usarlo.',
    });
    expect(notas[1]!.t - notas[0]!.t).toBe(4000);
    expect(notas[1]!.s.alumnoNombre).toBe(LISTO);
    expect(h.sonidos.tocados).toEqual(['exito', 'error']);
  });

  it.each([
    // Honduras date of the instant: 2026-08-01T03:00Z is still 31 July there.
    ['2026-08-01T03:00:00Z', 50, 2],
    ['2026-07-31T15:00:00Z', 50, 2],
    ['2026-07-21T15:00:00Z', 46, 2],
    ['2026-08-01T15:00:00Z', 50, 1],
    ['2026-08-01T15:00:00Z', 60, 2],
  ])('from %s, %s s later: %s backend call(s)', async (inicio, segundos, llamadas) => {
    const { h } = await escanearDosVeces(inicio, segundos);
    expect(h.cliente.llamadas).toHaveLength(llamadas);
  });

  it.each([
    ['2026-03-02T15:00:00Z', 0, 'Este QR ya se escaneó. Espere 1 min 0s para volver a usarlo.'],
    ['2026-03-02T15:00:00Z', 0.4, 'Este QR ya se escaneó. Espere 59 s para volver a usarlo.'],
    ['2026-03-02T15:00:00Z', 59.5, 'Este QR ya se escaneó. Espere 0 s para volver a usarlo.'],
    ['2026-07-31T15:00:00Z', 30, 'Este QR ya se escaneó. Espere 15 s para volver a usarlo.'],
    ['2026-08-01T15:00:00Z', 30, 'Este QR ya se escaneó. Espere 30 s para volver a usarlo.'],
  ])('from %s, %s s after the scan the notice reads %j', async (inicio, segundos, detalle) => {
    const { notas } = await escanearDosVeces(inicio, segundos);
    expect(notas[0]!.s.alumnoDetalle).toBe(detalle);
  });

  it('a failed scan, a pending pickup and a tutor code are not remembered; letter case counts', async () => {
    expect(
      (await escanearDosVeces('2026-03-02T15:00:00Z', 5, { success: false })).h.cliente.llamadas,
    ).toHaveLength(2);
    const h = montar();
    h.cliente.responder(GENERAL, { success: true });
    await completar(h.ctl.procesarCodigo('KSV-1', h.refrescar, null));
    await completar(h.ctl.procesarCodigo('KSV-1', h.refrescar, null));
    await completar(h.ctl.procesarCodigo('abc', h.refrescar, null));
    await completar(h.ctl.procesarCodigo('ABC', h.refrescar, null));
    expect(h.cliente.llamadas).toHaveLength(4);
  });

  it('the notice shows the cached name and offers the manual exit for a server token', async () => {
    const h = montar();
    h.db.alumnos.set('PX-5', {
      id: 'a5',
      colegio_id: 'colegio-1',
      nombre_completo: 'Luis Mora',
      foto_url: null,
    });
    h.cliente.responder(GENERAL, { success: true });
    await completar(h.ctl.procesarCodigo('PX-5', h.refrescar, null));
    await completar(h.ctl.procesarCodigo('PX-5', h.refrescar, null));
    const nota = h.historial.find((p) => p.s.statusColor === ColorEstado.naranja)!.s;
    expect([nota.alumnoNombre, nota.mostrarSalidaManual]).toEqual(['Luis Mora', true]);
  });
});

describe('results on screen', () => {
  it.each([
    [{ success: true }, 'Estudiante', 'Procesado', ColorEstado.verde, 'exito', 4000],
    [{ success: false }, 'ACCESO BLOQUEADO', 'Procesado', ColorEstado.rojo, 'error', 7000],
    [
      { success: false, tipo: 'FOTO_TUTOR_REQUERIDA', detalle: 'Sin foto' },
      'FOTO NO REGISTRADA',
      'Sin foto',
      ColorEstado.naranjaOscuro,
      'error',
      7000,
    ],
    [
      {
        success: false,
        tipo: 'RETIRO_TUTOR_BLOQUEADO',
        hijos_pendientes: [{ nombre: 'Sofía' }, 5],
      },
      'VENTANA DE SALIDA CERRADA',
      'Sofía: Fuera de ventana de salida\nAlumno: No disponible',
      ColorEstado.rojo,
      'error',
      7000,
    ],
  ])('%j', async (respuesta, titulo, detalle, color, sonido, pausa) => {
    const h = montar();
    h.cliente.responder(GENERAL, respuesta);
    await completar(h.ctl.procesarCodigo('1', h.refrescar, null));
    expect(h.historial[1]!.s).toMatchObject({
      alumnoNombre: titulo,
      alumnoDetalle: detalle,
      statusColor: color,
    });
    expect(h.sonidos.tocados).toEqual([sonido]);
    expect(h.duracion(titulo)).toBe(pausa);
  });

  it('"hijos" is ignored for an entry, "tutores" shown for every code', async () => {
    const h = montar();
    h.cliente.responder(GENERAL, {
      success: true,
      tipo: 'ENTRADA',
      hijos: [{ alumno_id: 1 }],
      tutores: [{ id: 't1' }],
    });
    await completar(h.ctl.procesarCodigo('1', h.refrescar, null));
    expect(h.historial[1]!.s.listaHijos).toEqual([]);
    expect(h.historial[1]!.s.listaTutores).toEqual([{ id: 't1' }]);
  });

  it('an exit with a photo only in storage stays 4 s; with it in memory 5.5 s', async () => {
    const respuesta = {
      success: true,
      tipo: 'SALIDA',
      nombre: 'Eva',
      alumno_id: 'a7',
      foto_url: 'a7.jpg',
    };
    const sinFoto = montar();
    sinFoto.cliente.responder(GENERAL, respuesta);
    await completar(sinFoto.ctl.procesarCodigo('7', sinFoto.refrescar, null));
    expect(sinFoto.duracion('Eva')).toBe(4000);
    expect(sinFoto.historial[1]!.s.statusColor).toBe(ColorEstado.azulClaro);

    const conFoto = montar();
    conFoto.fotos.poner('path:fotos-alumnos/a7.jpg', new Uint8Array([7]));
    conFoto.cliente.responder(GENERAL, { ...respuesta });
    await completar(conFoto.ctl.procesarCodigo('7', conFoto.refrescar, null));
    expect(conFoto.duracion('Eva')).toBe(5500);
    expect(conFoto.historial[1]!.s.fotoBytes).toEqual(new Uint8Array([7]));
  });

  it('a newer scan during the pause takes over: the older one neither returns to ready nor frees its busy flag', async () => {
    const h = montar();
    let responderB!: (v: unknown) => void;
    h.cliente.responder(
      GENERAL,
      { success: false, nombre: 'A' },
      () => new Promise((r) => (responderB = r)),
      {
        success: true,
      },
    );
    const a = h.ctl.procesarCodigo('A', h.refrescar, null);
    await jest.advanceTimersByTimeAsync(1000);
    const b = h.ctl.procesarCodigo('B', h.refrescar, null);
    // A's 7 s pause ends while B is still waiting for the backend.
    await jest.advanceTimersByTimeAsync(7000);
    await a;
    expect(h.ctl.state.alumnoNombre).toBe('Procesando código...');
    await h.ctl.procesarCodigo('C', h.refrescar, null);
    expect(h.cliente.llamadas).toHaveLength(2);
    responderB({ success: true, nombre: 'Beto' });
    await completar(b);
    expect(h.titulos()).toEqual([
      'Procesando código...',
      'ACCESO BLOQUEADO',
      'Procesando código...',
      'Beto',
      LISTO,
    ]);
  });
});

describe('tutor pickup', () => {
  const hijo = (id: number, estado = 'pendiente_autorizacion') => ({
    alumno_id: id,
    estado,
    nombre: `H${id}`,
  });

  async function pendiente(hijos: unknown[]) {
    const h = montar();
    h.cliente.responder(GENERAL, {
      success: true,
      tipo: 'RETIRO_TUTOR_PENDIENTE',
      nombre: 'Marta',
      hijos,
    });
    await completar(h.ctl.procesarCodigo(' KSV-7 ', h.refrescar, null));
    return h;
  }

  it('a pending pickup stays in amber with every eligible child preselected and blocks new scans', async () => {
    const h = await pendiente([hijo(7), hijo(9), hijo(3, 'entregado')]);
    expect(h.ctl.state).toMatchObject({
      alumnoNombre: 'Marta',
      statusColor: ColorEstado.ambar,
      requiereAutorizacion: true,
      codigoEscaneado: 'KSV-7',
    });
    expect([...h.ctl.state.alumnosSeleccionados]).toEqual(['7', '9']);
    expect(h.sonidos.tocados).toEqual(['exito']);
    await h.ctl.procesarCodigo('OTRO', h.refrescar, null);
    expect(h.cliente.llamadas).toHaveLength(1);
  });

  it('one eligible child, deselected, is still sent; success returns to ready without a cooldown', async () => {
    const h = await pendiente([hijo(7)]);
    h.cliente.responder(AUTORIZAR, { success: true, nombre: 'Entregado' });
    h.ctl.toggleAlumnoSeleccionado('7', h.refrescar);
    expect(h.ctl.state.alumnosSeleccionados.size).toBe(0);
    await completar(h.ctl.autorizarRetiro(h.refrescar));
    expect(h.cliente.llamadas[1]).toEqual({
      nombre: AUTORIZAR,
      parametros: { p_codigo_escaneado: 'KSV-7', p_alumno_ids: ['7'] },
    });
    expect(h.ctl.state).toMatchObject({ alumnoNombre: LISTO, mostrarSalidaManual: false });
    expect(h.sonidos.tocados).toEqual(['exito', 'exito']);
    await completar(h.ctl.procesarCodigo('KSV-7', h.refrescar, null));
    expect(h.cliente.nombres()).toEqual([GENERAL, AUTORIZAR, GENERAL]);
  });

  it.each([
    [
      { success: true, nombre: 'Mateo López', detalle: 'Entregado a María' },
      'Mateo López',
      'Entregado a María',
    ],
    [{ success: true }, 'Entrega registrada', 'Listo para el siguiente código.'],
  ])(
    'a registered handover (%j) stays on screen for 2 s in teal, without the manual exit',
    async (respuesta, titulo, detalle) => {
      const h = await pendiente([hijo(7)]);
      h.cliente.responder(AUTORIZAR, respuesta);
      await completar(h.ctl.autorizarRetiro(h.refrescar));
      expect(h.titulos().slice(-3)).toEqual(['Entrega confirmada', titulo, LISTO]);
      expect(h.historial.at(-2)!.s).toMatchObject({
        alumnoDetalle: detalle,
        statusColor: ColorEstado.verdeAzulado,
        mostrarSalidaManual: false,
        isProcessing: false,
      });
      expect(h.duracion(titulo)).toBe(2000);
    },
  );

  it('a scan during the handover’s pause takes over; the pause then leaves its screen alone', async () => {
    const h = await pendiente([hijo(7)]);
    h.cliente.responder(AUTORIZAR, { success: true, nombre: 'Mateo López' });
    const autorizacion = h.ctl.autorizarRetiro(h.refrescar);
    await jest.advanceTimersByTimeAsync(500);
    expect(h.ctl.state.alumnoNombre).toBe('Mateo López');
    const escaneo = h.ctl.procesarCodigo('ALU-9', h.refrescar, null);
    await jest.advanceTimersByTimeAsync(100);
    const delEscaneo = h.ctl.state.alumnoNombre;
    expect([LISTO, 'Mateo López']).not.toContain(delEscaneo);
    await jest.advanceTimersByTimeAsync(1500); // past the end of the handover's pause
    expect(h.ctl.state.alumnoNombre).toBe(delEscaneo);
    await completar(Promise.all([autorizacion, escaneo]).then(() => undefined));
    expect(h.cliente.nombres()).toEqual([GENERAL, AUTORIZAR, GENERAL]);
  });

  it('two eligible children both deselected: an orange prompt and nothing sent; then only the chosen one', async () => {
    const h = await pendiente([hijo(7), hijo(9)]);
    h.ctl.toggleAlumnoSeleccionado('7', h.refrescar);
    h.ctl.toggleAlumnoSeleccionado('9', h.refrescar);
    await h.ctl.autorizarRetiro(h.refrescar);
    expect(h.ctl.state).toMatchObject({
      alumnoDetalle: 'Seleccione al menos un alumno para entregar.',
      statusColor: ColorEstado.naranja,
      requiereAutorizacion: true,
    });
    expect(h.cliente.llamadas).toHaveLength(1);
    h.ctl.toggleAlumnoSeleccionado('9', h.refrescar);
    h.cliente.responder(AUTORIZAR, { success: true });
    await completar(h.ctl.autorizarRetiro(h.refrescar));
    expect(h.cliente.llamadas[1]!.parametros['p_alumno_ids']).toEqual(['9']);
  });

  it('no eligible child: "SIN ALUMNOS" in red with the manual exit, which does not time out', async () => {
    const h = await pendiente([hijo(7, 'entregado')]);
    await completar(h.ctl.autorizarRetiro(h.refrescar));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(h.ctl.state).toMatchObject({
      alumnoNombre: 'SIN ALUMNOS',
      alumnoDetalle: 'No hay alumnos elegibles para entregar.',
      statusColor: ColorEstado.rojo,
      mostrarSalidaManual: true,
      requiereAutorizacion: false,
      codigoEscaneado: null,
    });
    expect(h.cliente.llamadas).toHaveLength(1);
  });

  it.each([
    [{ success: false }, 'NO AUTORIZADO', 'No se pudo confirmar la entrega.', 1800],
    [
      { success: false, tipo: 'FUERA DE HORARIO', detalle: 'Vuelva luego' },
      'FUERA DE HORARIO',
      'Vuelva luego',
      1800,
    ],
    [
      new ErrorProcedimiento('denied', '42501'),
      'NO SE PUDO AUTORIZAR',
      'Intentá de nuevo en unos segundos.',
      4000,
    ],
    [
      new ErrorBackend('Network connection failed'),
      'ERROR AL AUTORIZAR',
      'Sin conexión a internet. Verifique la red e intente de nuevo.',
      4000,
    ],
    [null, 'ERROR AL AUTORIZAR', 'El servidor devolvió una respuesta vacía.', 4000],
  ])(
    'answer %s shows %j, then ready with the manual exit',
    async (respuesta, titulo, detalle, pausa) => {
      const h = await pendiente([hijo(7)]);
      h.cliente.responder(AUTORIZAR, respuesta);
      const autorizacion = h.ctl.autorizarRetiro(h.refrescar);
      await jest.advanceTimersByTimeAsync(100);
      // Busy during the whole confirmation, its refusal included.
      await h.ctl.procesarCodigo('NUEVO', h.refrescar, null);
      await completar(autorizacion);
      expect(h.titulos().slice(-3)).toEqual(['Entrega confirmada', titulo, LISTO]);
      expect(h.historial.at(-2)!.s).toMatchObject({
        alumnoDetalle: detalle,
        statusColor: ColorEstado.rojo,
        mostrarSalidaManual: true,
      });
      expect(h.duracion(titulo)).toBe(pausa);
      expect(h.ctl.state.mostrarSalidaManual).toBe(true);
      expect(h.sonidos.tocados).toEqual(['exito', 'error']);
      expect(h.cliente.llamadas).toHaveLength(2);
    },
  );

  it('the selection changes only while a pickup waits; cancelling returns to ready', async () => {
    const h = montar();
    h.ctl.toggleAlumnoSeleccionado('7', h.refrescar);
    expect(h.historial).toEqual([]);
    const p = await pendiente([hijo(7), hijo(9)]);
    p.ctl.toggleAlumnoSeleccionado('8', p.refrescar);
    expect([...p.ctl.state.alumnosSeleccionados]).toEqual(['7', '9', '8']);
    p.ctl.cancelarAutorizacion(p.refrescar);
    expect(p.ctl.state).toMatchObject({ alumnoNombre: LISTO, requiereAutorizacion: false });
  });
});

describe('manual exit', () => {
  it('a result shown late never frees the busy flag of a scan that started meanwhile', async () => {
    const h = montar();
    h.salidaResponde({ success: true, tipo: 'SALIDA', nombre: 'Eva Ruiz' });
    let fotoLista!: () => void;
    const local = h.fotos.local.bind(h.fotos);
    jest
      .spyOn(h.fotos, 'local')
      .mockImplementationOnce(() => new Promise((r) => (fotoLista = () => r(null))))
      .mockImplementation(local);
    let responder!: (v: unknown) => void;
    h.cliente.responder(GENERAL, () => new Promise((r) => (responder = r)));
    const salida = h.ctl.registrarSalidaManual('a1', h.refrescar);
    await jest.advanceTimersByTimeAsync(0);
    // The exit's answer has arrived and frees the scanner while its photos are looked up.
    const escaneo = h.ctl.procesarCodigo('B2', h.refrescar, null);
    await jest.advanceTimersByTimeAsync(0);
    fotoLista();
    await jest.advanceTimersByTimeAsync(0);
    // The scan still owns the busy flag: a third code is dropped.
    const tercero = h.ctl.procesarCodigo('C3', h.refrescar, null);
    await jest.advanceTimersByTimeAsync(0);
    expect(h.cliente.llamadas.map((l) => l.parametros['p_codigo_escaneado'])).toEqual(['B2']);
    responder({ success: true });
    await completar(Promise.all([salida, escaneo, tercero]).then(() => undefined));
  });

  it('a success shows the name in light blue over its detail, then ready without the offer', async () => {
    const h = montar();
    h.salidaResponde({
      success: true,
      tipo: 'SALIDA',
      nombre: 'Eva Ruiz',
      detalle: 'Salida registrada',
    });
    await completar(h.ctl.registrarSalidaManual('a1', h.refrescar));
    expect(h.salidas).toEqual(['a1']);
    expect(h.titulos()).toEqual(['Registrando salida...', 'Eva Ruiz', LISTO]);
    expect(h.historial[0]!.s).toMatchObject({
      isProcessing: true,
      statusColor: ColorEstado.amarillo,
      mostrarSalidaManual: true,
    });
    expect(h.historial[1]!.s).toMatchObject({
      alumnoDetalle: 'Salida registrada',
      statusColor: ColorEstado.azulClaro,
      mostrarSalidaManual: false,
    });
    expect(h.ctl.state.mostrarSalidaManual).toBe(false);
  });

  it.each([
    [{ success: false, detalle: 'Ya salió' }, 'ACCESO BLOQUEADO', 'Ya salió', 7000],
    [null, 'NO SE PUDO REGISTRAR', 'No se pudo registrar la salida.', 4000],
    [
      new ErrorBackend('Network connection failed'),
      'NO SE PUDO REGISTRAR',
      'No se pudo registrar la salida.',
      4000,
    ],
  ])(
    'answer %s shows %j and the ready state still offers the manual exit',
    async (respuesta, titulo, detalle, pausa) => {
      const h = montar();
      h.salidaResponde(respuesta);
      await completar(h.ctl.registrarSalidaManual('a1', h.refrescar));
      expect(h.historial[1]!.s).toMatchObject({
        alumnoNombre: titulo,
        alumnoDetalle: detalle,
        mostrarSalidaManual: true,
      });
      expect(h.duracion(titulo)).toBe(pausa);
      expect(h.ctl.state).toMatchObject({ alumnoNombre: LISTO, mostrarSalidaManual: true });
    },
  );

  it('does nothing while a scan is processed', async () => {
    const h = montar();
    h.cliente.responder(GENERAL, () => new Promise(() => {}));
    void h.ctl.procesarCodigo('1', h.refrescar, null);
    await jest.advanceTimersByTimeAsync(0);
    await h.ctl.registrarSalidaManual('a1', h.refrescar);
    expect(h.salidas).toEqual([]);
  });

  it('a scan started during its result pause is not overwritten by its return to ready', async () => {
    const h = montar();
    h.salidaResponde({ success: false });
    h.cliente.responder(GENERAL, {
      success: true,
      tipo: 'RETIRO_TUTOR_PENDIENTE',
      nombre: 'Marta',
      hijos: [],
    });
    const salida = h.ctl.registrarSalidaManual('a1', h.refrescar);
    await jest.advanceTimersByTimeAsync(1000);
    await completar(h.ctl.procesarCodigo('KSV-1', h.refrescar, null));
    await completar(salida);
    expect(h.ctl.state).toMatchObject({ alumnoNombre: 'Marta', requiereAutorizacion: true });
  });
});
