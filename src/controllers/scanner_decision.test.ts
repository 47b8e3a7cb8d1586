import { ScannerController } from '@/controllers/scanner_controller';
import { contraste } from '@/lib/color';
import { PATRONES_VIBRACION, TipoDecision } from '@/models/decision_pantalla';
import { ColorEstado } from '@/models/scanner_state';
import { ErrorBackend, ErrorProcedimiento } from '@/platform/backend';
import { colorDecision, medidasDecision } from '@/scanner_prueba_decision';
import { FotoScanCache } from '@/services/foto_scan_cache';
import { ClienteRpcFalso, CoordinadorFalso, DbFalsa, SonidosFalsos } from '@/test/escaner_falsos';

const GENERAL = 'procesar_escaneo_general';

/** A controller whose sounds and vibrations land in one ordered list. */
function montar() {
  const cliente = new ClienteRpcFalso();
  const offline = new CoordinadorFalso(new DbFalsa());
  const senales: string[] = [];
  const sonidos = new SonidosFalsos();
  const ctl = new ScannerController(cliente, offline, {
    fotos: new FotoScanCache({
      offline,
      almacen: {
        descargar: async () => {
          throw new ErrorBackend('Object not found', 404);
        },
      },
      http: { get: async () => ({ status: 404, bytes: new Uint8Array() }) },
    }),
    sonidos: {
      exito: async () => {
        senales.push('sonido exito');
        await sonidos.exito();
      },
      error: async () => {
        senales.push('sonido error');
        await sonidos.error();
      },
    },
    vibrador: { vibrar: (patron) => senales.push(`vibra ${patron.join(',')}`) },
    salidaManual: { registrarSalida: async () => ({ success: true, tipo: 'SALIDA' }) },
  });
  const decisiones: (string | null)[] = [];
  const refrescar = () => {
    const d = ctl.state.decisionVisible;
    decisiones.push(d ? `${d.tipo}:${d.palabra}` : null);
  };
  return { cliente, offline, ctl, senales, decisiones, refrescar };
}

async function completar(operacion: Promise<void>): Promise<void> {
  await jest.runAllTimersAsync();
  await operacion;
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-03-02T15:00:00Z') });
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const patron = (tipo: TipoDecision) => `vibra ${PATRONES_VIBRACION[tipo].join(',')}`;

describe('the decision of each result', () => {
  it.each([
    [{ success: true }, 'aceptado:ENTRADA', 'exito'],
    [{ success: true, tipo: 'SALIDA' }, 'aceptado:SALIDA', 'exito'],
    [{ success: true, tipo: 'EDUCADOR_SALIDA' }, 'aceptado:SALIDA', 'exito'],
    [{ success: true, tipo: 'SALIDA_AUTONOMA' }, 'aceptado:SALIDA', 'exito'],
    [{ success: true, tipo: 'EDUCADOR_ENTRADA' }, 'aceptado:ENTRADA', 'exito'],
    [{ success: true, tipo: 'RETIRO_TUTOR' }, 'aceptado:ENTREGA', 'exito'],
    [{ success: true, tipo: 'RETIRO_TUTOR_PARCIAL' }, 'aceptado:ENTREGA', 'exito'],
    [{ success: true, tipo: 'EVENTO_PADRE_ASISTENCIA' }, 'aceptado:PRESENTE', 'exito'],
    [{ success: true, tipo: 'TARDANZA' }, 'tarde:TARDE', 'exito'],
    [{ success: true, tipo: 'RETIRO_TUTOR_PENDIENTE' }, 'pendiente:REVISAR', 'exito'],
    [{ success: true, tipo: 'SALIDA', requiere_autorizacion: true }, 'pendiente:REVISAR', 'exito'],
    [{ success: false, tipo: 'FOTO_TUTOR_REQUERIDA' }, 'pendiente:REVISAR', 'error'],
    [{ success: false, tipo: 'TARDANZA' }, 'rechazado:DENEGADO', 'error'],
    [{ success: false, tipo: 'RETIRO_TUTOR_PENDIENTE' }, 'rechazado:DENEGADO', 'error'],
    [{ success: false }, 'rechazado:DENEGADO', 'error'],
  ])('%j → %s, its pattern after the %s sound', async (respuesta, esperada, sonido) => {
    const h = montar();
    h.cliente.responder(GENERAL, respuesta);
    await completar(h.ctl.procesarCodigo('KSV-1', h.refrescar, null));
    expect(h.decisiones).toContain(esperada);
    const tipo = esperada.split(':')[0] as TipoDecision;
    expect(h.senales).toEqual([`sonido ${sonido}`, patron(tipo)]);
  });

  it('processing and the ready state show no decision', async () => {
    const h = montar();
    h.cliente.responder(GENERAL, { success: true });
    await completar(h.ctl.procesarCodigo('ALU-1', h.refrescar, null));
    expect(h.decisiones).toEqual([null, 'aceptado:ENTRADA', null]);
  });

  it.each([
    [new Error('network down'), 'error:SIN RED'],
    [new ErrorProcedimiento('boom', 'P0001'), 'error:ERROR'],
  ])('a failure (%s) shows %s with the error pattern', async (fallo, esperada) => {
    const h = montar();
    h.offline.colegioActual = null;
    h.cliente.responder(GENERAL, fallo);
    await completar(h.ctl.procesarCodigo('ALU-1', h.refrescar, null));
    expect(h.decisiones).toContain(esperada);
    expect(h.senales).toEqual(['sonido error', patron(TipoDecision.error)]);
  });

  it('the same card again shows REPETIDO with the "look" pattern', async () => {
    const h = montar();
    h.cliente.responder(GENERAL, { success: true });
    await completar(h.ctl.procesarCodigo('ALU-1', h.refrescar, null));
    await completar(h.ctl.procesarCodigo('ALU-1', h.refrescar, null));
    expect(h.decisiones.filter((d) => d !== null)).toEqual([
      'aceptado:ENTRADA',
      'pendiente:REPETIDO',
    ]);
    expect(h.senales.slice(2)).toEqual(['sonido error', patron(TipoDecision.pendiente)]);
  });

  it.each([
    [{ permitido: true, mensaje: 'Entrada registrada', tardanza: false }, 'aceptado:ENTRADA'],
    [{ permitido: true, mensaje: 'Llegada tarde', tardanza: true }, 'tarde:TARDE'],
    [{ permitido: false, mensaje: 'Fuera de horario', tardanza: false }, 'rechazado:DENEGADO'],
  ])('an offline decision %j shows %s', async (decisionOffline, esperada) => {
    const h = montar();
    h.offline.decision = decisionOffline;
    h.cliente.responder(GENERAL, new Error('network down'));
    await completar(h.ctl.procesarCodigo('ALU-1', h.refrescar, null));
    expect(h.decisiones).toContain(esperada);
    expect(h.senales).toHaveLength(2);
    expect(h.senales[1]).toBe(patron(esperada.split(':')[0] as TipoDecision));
  });

  it('a confirmed pickup shows ENTREGA; a refused one DENEGADO', async () => {
    for (const [respuesta, esperada] of [
      [{ success: true, nombre: 'Entrega registrada' }, 'aceptado:ENTREGA'],
      [{ success: false, tipo: 'NO AUTORIZADO' }, 'rechazado:DENEGADO'],
    ] as const) {
      const h = montar();
      h.cliente.responder(GENERAL, {
        success: true,
        tipo: 'RETIRO_TUTOR_PENDIENTE',
        hijos: [{ alumno_id: 7, estado: 'pendiente_autorizacion' }],
      });
      h.cliente.responder('autorizar_retiro_tutor', respuesta);
      await completar(h.ctl.procesarCodigo('KSV-1', h.refrescar, null));
      await completar(h.ctl.autorizarRetiro(h.refrescar));
      expect(h.decisiones).toContain(esperada);
      expect(h.senales.at(-1)).toBe(patron(esperada.split(':')[0] as TipoDecision));
    }
  });

  it('a vibrator that fails never breaks the scan', async () => {
    const cliente = new ClienteRpcFalso().responder(GENERAL, { success: true });
    const ctl = new ScannerController(cliente, new CoordinadorFalso(), {
      sonidos: new SonidosFalsos(),
      vibrador: {
        vibrar: () => {
          throw new Error('no vibrator');
        },
      },
    });
    await completar(ctl.procesarCodigo('ALU-1', () => undefined, null));
    expect(ctl.state.alumnoNombre).toBe('Apunte al código QR');
  });
});

describe('the stamp of an offline decision', () => {
  const H = 3_600_000;
  it.each([
    [
      2 * H,
      'confiable',
      { edadDatos: 'datos de hace 2 h', horaVerificada: true, datosViejos: false },
    ],
    [
      2 * H,
      'usableReciente',
      { edadDatos: 'datos de hace 2 h', horaVerificada: false, datosViejos: false },
    ],
    [
      49 * H,
      'confiable',
      { edadDatos: 'datos de hace 2 días', horaVerificada: true, datosViejos: true },
    ],
  ] as const)('data %d ms old, clock %s', async (edad, hora, sello) => {
    for (const permitido of [true, false]) {
      const h = montar();
      h.offline.decision = { permitido, mensaje: 'Entrada registrada', tardanza: false };
      h.offline.estadoDatos = {
        ultimaSincronizacion: new Date(Date.now() - edad),
        ahora: new Date(),
        hora: hora as never,
      };
      h.cliente.responder(GENERAL, new Error('network down'));
      const sellos: unknown[] = [];
      const op = h.ctl.procesarCodigo('ALU-1', () => sellos.push(h.ctl.state.sello), null);
      await completar(op);
      expect(sellos.filter((x) => x !== null)).toEqual([sello]);
    }
  });

  it("the server's own answers carry no stamp", async () => {
    const h = montar();
    h.offline.estadoDatos = {
      ultimaSincronizacion: new Date(),
      ahora: new Date(),
      hora: 'confiable' as never,
    };
    h.cliente.responder(GENERAL, { success: true });
    const sellos: unknown[] = [];
    await completar(h.ctl.procesarCodigo('ALU-1', () => sellos.push(h.ctl.state.sello), null));
    expect(sellos.every((x) => x === null)).toBe(true);
  });
});

describe('patterns', () => {
  it('every kind has its own pattern; accepted is one short pulse, refused longer ones', () => {
    const todos = Object.values(TipoDecision).map((t) => PATRONES_VIBRACION[t].join(','));
    expect(new Set(todos).size).toBe(todos.length);
    const pulsos = (t: TipoDecision) => PATRONES_VIBRACION[t].filter((_, i) => i % 2 === 0);
    expect(pulsos(TipoDecision.aceptado)).toEqual([70]);
    expect(Math.min(...pulsos(TipoDecision.rechazado))).toBeGreaterThanOrEqual(400);
    // Different counts of pulses too, where a phone cannot vary their length.
    const cuentas = [TipoDecision.aceptado, TipoDecision.tarde, TipoDecision.pendiente].map(
      (t) => pulsos(t).length,
    );
    expect(cuentas).toEqual([1, 2, 3]);
  });
});

describe('word size and colour', () => {
  it.each(Object.entries(ColorEstado))(
    'the %s status colour reaches AA contrast on black',
    (_, argb) => {
      expect(contraste(colorDecision(argb), 0xff000000)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('keeps a colour that is already readable, and lightens indigo', () => {
    expect(colorDecision(ColorEstado.verde)).toBe(ColorEstado.verde);
    expect(colorDecision(ColorEstado.indigo)).not.toBe(ColorEstado.indigo);
  });

  it('an eight-letter word is at least a tenth of 412 px high in the camera area of 412 × 915', () => {
    // The entry screen's camera area at 412 × 915 is about 392 × 300.
    const { fuente, glifo } = medidasDecision(392, 300, 8);
    // Capitals are about 0.7 em high.
    expect(fuente * 0.7).toBeGreaterThanOrEqual(41.2);
    expect(fuente * 0.74 * 8).toBeLessThanOrEqual(392);
    expect(glifo).toBeGreaterThanOrEqual(48);
    expect(glifo + 8 + fuente * 1.2).toBeLessThanOrEqual(300);
  });
});
