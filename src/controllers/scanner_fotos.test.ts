// Photos of scan results against the real encrypted database (a SQLite file in a temporary folder)
// and a storage stub whose downloads take a chosen (fake) time.
import { ScannerController } from '@/controllers/scanner_controller';
import { type ScannerStateData } from '@/models/scanner_state';
import { ErrorBackend } from '@/platform/backend';
import { FotoScanCache } from '@/services/foto_scan_cache';
import { ClienteRpcFalso, CoordinadorFalso, SonidosFalsos } from '@/test/escaner_falsos';
import { alumnoDe, crearDbTemporal, type DbTemporal, tutorDe } from '@/test/offline_db_node';

const GENERAL = 'procesar_escaneo_general';
const CARA = Uint8Array.from([0xff, 0xd8, 7, 7]);
const CARA_TUTOR = Uint8Array.from([0xff, 0xd8, 8, 8]);

let tmp: DbTemporal;

beforeEach(async () => {
  jest.useFakeTimers({ now: new Date('2026-03-02T15:00:00Z') });
  jest.spyOn(console, 'log').mockImplementation(() => {});
  tmp = crearDbTemporal();
  await tmp.db.reemplazarSnapshot(
    [
      alumnoDe({
        id: 'A1',
        codigo_cifrado: 'CARNET-A1',
        nombre_completo: 'Ana Peña',
        foto_url: 'a1.jpg',
      }),
    ],
    'C1',
    [],
    [],
    [
      tutorDe({
        id: 'T1',
        codigo_qr_tutor: 'KSV-T1',
        nombre_tutor: 'Luis Peña',
        foto_tutor: 't1.jpg',
      }),
    ],
  );
});

afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await tmp.cerrar();
});

/** Storage objects by path, each answered after `demoraMs` of fake time. */
function montar(objetos: Record<string, Uint8Array>, demoraMs: number) {
  const cliente = new ClienteRpcFalso();
  const offline = new CoordinadorFalso(tmp.db);
  offline.colegioActual = 'C1';
  const descargas: string[] = [];
  const fotos = new FotoScanCache({
    offline,
    almacen: {
      descargar: (bucket, ruta) =>
        new Promise((resolver, rechazar) => {
          descargas.push(`${bucket}/${ruta}`);
          setTimeout(() => {
            const b = objetos[ruta];
            if (b) resolver(b);
            else rechazar(new ErrorBackend('Object not found', 400));
          }, demoraMs);
        }),
    },
    http: { get: async () => ({ status: 404, bytes: new Uint8Array() }) },
  });
  const ctl = new ScannerController(cliente, offline, { fotos, sonidos: new SonidosFalsos() });
  const historial: ScannerStateData[] = [];
  const refrescar = () => historial.push(ctl.state);
  return { cliente, offline, fotos, ctl, historial, refrescar, descargas };
}

async function completar(operacion: Promise<void>): Promise<void> {
  await jest.runAllTimersAsync();
  await operacion;
}

const lista = (b: Uint8Array | null | undefined) => (b ? Array.from(b) : null);

describe('local photos before the result is shown', () => {
  it('the card lookup and the answer ids find the encrypted photos with the first result', async () => {
    await tmp.db.guardarFotoCifrada(CARA, 'alumno:A1', 'C1');
    await tmp.db.guardarFotoCifrada(CARA_TUTOR, 'tutor:T9', 'C1');
    const h = montar({}, 0);
    h.cliente.responder(GENERAL, {
      success: true,
      nombre: 'Ana Peña',
      tutores: [{ id: 'T9', nombre_tutor: 'Rosa' }, { id: 'T0' }, 'x'],
    });
    await completar(h.ctl.procesarCodigo('CARNET-A1', h.refrescar, null));
    const resultado = h.historial[1]!;
    expect(lista(resultado.fotoBytes)).toEqual(Array.from(CARA));
    expect(
      (resultado.listaTutores as Record<string, unknown>[]).map((t) =>
        lista(t['foto_bytes'] as Uint8Array),
      ),
    ).toEqual([Array.from(CARA_TUTOR), null, null]);
    expect(h.descargas).toEqual([]);
  });

  it('without a school id the lookup by code reads nothing, while the answer id still finds the photo', async () => {
    await tmp.db.guardarFotoCifrada(CARA, 'alumno:A1', 'C1');
    const h = montar({}, 0);
    h.offline.colegioActual = null;
    const porCodigo = jest.spyOn(tmp.db, 'buscarAlumnoPorCodigo');
    h.cliente.responder(GENERAL, { success: true, alumno_id: 'A1' }, { success: true });
    await completar(h.ctl.procesarCodigo('CARNET-A1', h.refrescar, null));
    expect(lista(h.historial[1]!.fotoBytes)).toEqual(Array.from(CARA));
    await completar(h.ctl.procesarCodigo('OTRO', h.refrescar, null));
    expect(h.historial.at(-2)!.fotoBytes).toBeNull();
    expect(porCodigo).not.toHaveBeenCalled();
  });

  it('a tutor code finds the cached tutor and the photo stored under its link id', async () => {
    await tmp.db.guardarFotoCifrada(CARA_TUTOR, 'tutor:T1', 'C1');
    const h = montar({}, 0);
    h.cliente.responder(GENERAL, { success: false, tipo: 'FOTO_TUTOR_REQUERIDA' });
    await completar(h.ctl.procesarCodigo('KSV-T1', h.refrescar, null));
    expect(lista(h.historial[1]!.fotoTutorBytes)).toEqual(Array.from(CARA_TUTOR));
  });
});

describe('hydration from storage', () => {
  const respuestaRetiro = {
    success: true,
    tipo: 'RETIRO_TUTOR',
    nombre: 'Luis Peña',
    tutor_id: 'T1',
    foto_tutor: 'tutores-fotos/t1.jpg',
    hijos: [
      { alumno_id: 'A1', estado: 'entregado', foto_url: 'a1.jpg' },
      { alumno_id: 'A2', foto_url: 'falta.jpg' },
      'x',
    ],
    tutores: [{ id: 'T2', foto_tutor: 't2.jpg' }],
  };

  it('patches the shown result when the downloads end during its pause, and keeps them encrypted', async () => {
    const h = montar({ 't1.jpg': CARA_TUTOR, 'a1.jpg': CARA, 't2.jpg': CARA_TUTOR }, 1000);
    h.cliente.responder(GENERAL, structuredClone(respuestaRetiro));
    await completar(h.ctl.procesarCodigo('KSV-T1', h.refrescar, null));
    const parchado = h.historial.find(
      (s) => s.fotoTutorBytes !== null && s.alumnoNombre === 'Luis Peña',
    )!;
    expect(lista(parchado.fotoTutorBytes)).toEqual(Array.from(CARA_TUTOR));
    const hijos = parchado.listaHijos as Record<string, unknown>[];
    expect([
      lista(hijos[0]!['foto_bytes'] as Uint8Array),
      hijos[1]!['foto_bytes'],
      hijos[2],
    ]).toEqual([Array.from(CARA), undefined, 'x']);
    expect(
      lista((parchado.listaTutores[0] as Record<string, unknown>)['foto_bytes'] as Uint8Array),
    ).toEqual(Array.from(CARA_TUTOR));
    expect(h.ctl.state.alumnoNombre).toBe('Apunte al código QR');
    expect(lista(await tmp.db.leerFotoDescifrada('tutor:T1'))).toEqual(Array.from(CARA_TUTOR));
    expect(lista(await tmp.db.leerFotoDescifrada('alumno:A1'))).toEqual(Array.from(CARA));
    expect(lista(await tmp.db.leerFotoDescifrada('tutor:T2'))).toEqual(Array.from(CARA_TUTOR));
  });

  it('photos arriving after a newer scan started are kept in the caches but not shown', async () => {
    const h = montar({ 't1.jpg': CARA_TUTOR }, 3000);
    h.cliente.responder(GENERAL, structuredClone(respuestaRetiro), {
      success: true,
      nombre: 'Beto',
    });
    const primero = h.ctl.procesarCodigo('KSV-T1', h.refrescar, null);
    await jest.advanceTimersByTimeAsync(1000);
    const segundo = h.ctl.procesarCodigo('CARNET-B', h.refrescar, null);
    await jest.advanceTimersByTimeAsync(2500);
    await completar(Promise.all([primero, segundo]).then(() => undefined));
    expect(h.historial.filter((s) => s.fotoTutorBytes !== null)).toEqual([]);
    expect(await h.fotos.local('tutores-fotos', 't1.jpg')).toBe(CARA_TUTOR);
  });

  it.each([
    ['the return to ready', undefined],
    ['the pickup confirmation', 'autorizar'],
    ['the cancellation', 'cancelar'],
  ])(
    'photos arriving after %s replaced the result are not patched into the new state',
    async (_caso, accion) => {
      const h = montar({ 't1.jpg': CARA_TUTOR, 'a1.jpg': CARA }, 6000);
      const pendiente = {
        ...structuredClone(respuestaRetiro),
        tipo: 'RETIRO_TUTOR_PENDIENTE',
        hijos: [{ alumno_id: 'A1', estado: 'pendiente_autorizacion', foto_url: 'a1.jpg' }],
      };
      h.cliente.responder(GENERAL, accion ? pendiente : structuredClone(respuestaRetiro));
      h.cliente.responder('autorizar_retiro_tutor', { success: true });
      await jest.advanceTimersByTimeAsync(0);
      const scan = h.ctl.procesarCodigo('KSV-T1', h.refrescar, null);
      await jest.advanceTimersByTimeAsync(100);
      // The handover's registered result stays 2 s on screen: its pause runs with the others.
      const autorizacion = accion === 'autorizar' ? h.ctl.autorizarRetiro(h.refrescar) : null;
      if (accion === 'cancelar') h.ctl.cancelarAutorizacion(h.refrescar);
      await completar(scan);
      await autorizacion;
      const final = h.ctl.state;
      expect(final.alumnoNombre).toBe('Apunte al código QR');
      expect([final.fotoTutorBytes, final.listaHijos, final.listaTutores]).toEqual([null, [], []]);
      expect(
        h.historial.filter((s) => s.alumnoNombre === 'Apunte al código QR' && s.fotoTutorBytes),
      ).toEqual([]);
      expect(await h.fotos.local('tutores-fotos', 't1.jpg')).toBe(CARA_TUTOR);
    },
  );

  it('a pending pickup whose selection the guard changed is still the same result and gets its photos', async () => {
    const h = montar({ 'a1.jpg': CARA, 't1.jpg': CARA_TUTOR }, 2000);
    h.cliente.responder(GENERAL, {
      ...structuredClone(respuestaRetiro),
      tipo: 'RETIRO_TUTOR_PENDIENTE',
      hijos: [
        { alumno_id: 'A1', estado: 'pendiente_autorizacion', foto_url: 'a1.jpg' },
        { alumno_id: 'A2', estado: 'pendiente_autorizacion' },
      ],
    });
    await h.ctl.procesarCodigo('KSV-T1', h.refrescar, null);
    h.ctl.toggleAlumnoSeleccionado('A2', h.refrescar);
    await jest.runAllTimersAsync();
    const s = h.ctl.state;
    expect(s.requiereAutorizacion).toBe(true);
    expect([...s.alumnosSeleccionados]).toEqual(['A1']);
    expect(lista(s.fotoTutorBytes)).toEqual(Array.from(CARA_TUTOR));
    expect(lista((s.listaHijos[0] as Record<string, unknown>)['foto_bytes'] as Uint8Array)).toEqual(
      Array.from(CARA),
    );
  });
});
