/**
 * The offline coordinator with its real parts (encrypted SQLite file, crypto, trusted clock, sync,
 * queue, realtime listener) over a small stand-in for the backend client, with connectivity and the
 * app lifecycle driven by the test and Jest's modern fake timers for its 3-second and retry timers.
 * The end-to-end paths against the local backend are in offline_backend_local.test.ts.
 */
import {
  type BackendClient,
  ErrorBackend,
  ErrorProcedimiento,
  type OpcionesCanal,
} from '@/platform/backend';
import { type FuenteHoraRed } from '@/platform/network_time_types';
import { uuidV4 } from '@/platform/uuid.node';
import { META_LAST_EXC_SYNC } from '@/services/offline/acceso_local_db';
import { ENTRADA_CLAVE_CACHE } from '@/services/offline/cache_crypto_service';
import { ColaEventosService } from '@/services/offline/cola_eventos_service';
import { ExcepcionesRealtimeService } from '@/services/offline/excepciones_realtime_service';
import { OfflineAccesoCoordinator } from '@/services/offline/offline_acceso_coordinator';
import { SyncAccesoService } from '@/services/offline/sync_acceso_service';
import { TrustedTimeService } from '@/services/offline/trusted_time_service';
import { CicloVidaFalso } from '@/test/ciclo_vida_falso';
import { ConectividadFalsa } from '@/test/conectividad_falsa';
import { crearDbTemporal, type DbTemporal } from '@/test/offline_db_node';

type Json = Record<string, unknown>;

/** The backend as the coordinator's parts see it; the test changes its fields. */
class BackendDePrueba {
  perfil: Json | null = { colegio_id: 'C1', rol: 'guardia' };
  /** Fails the profile read as a request that never reached the backend (no network). */
  sinRed = false;
  alumnos: Record<string, Json[]> = {
    C1: [{ id: 'A1', colegio_id: 'C1', codigo_cifrado: 'CARNET-A1', nombre_completo: 'Ana' }],
  };
  excepciones: Record<string, Json[]> = {};
  /** "procesar_escaneo_general": answers, throws or waits. */
  escaneo: (p: Json) => unknown = () => ({ success: true, tipo: 'ENTRADA' });
  /** Holds the snapshot procedure's replies while set. */
  pausaSync: Promise<void> | null = null;
  readonly syncs: number[] = [];
  readonly escaneos: Json[] = [];
  readonly registro: string[] = [];

  readonly cliente = {
    sesionActual: { user: { id: 'u-guardia' } },
    leerUno: async () => {
      if (this.sinRed) throw new ErrorBackend('Failed to fetch', null, true);
      return this.perfil;
    },
    rpc: async (nombre: string, p: Json) => {
      if (nombre === 'procesar_escaneo_general') {
        this.escaneos.push(p);
        return this.escaneo(p);
      }
      if (nombre !== 'sincronizar_cache_acceso_guardia')
        throw new Error(`rpc inesperado: ${nombre}`);
      if (this.sinRed) throw new ErrorBackend('Failed to fetch', null, true);
      this.syncs.push(p.p_limit as number);
      await this.pausaSync;
      const colegio = String(this.perfil?.colegio_id);
      const alumnos = this.alumnos[colegio] ?? [];
      return {
        success: true,
        colegio_id: colegio,
        alumnos_total: alumnos.length,
        alumnos: p.p_offset === 0 ? alumnos : [],
        excepciones: this.excepciones[colegio] ?? [],
      };
    },
    urlFirmada: async () => 'http://127.0.0.1:9/foto',
    canal: (nombre: string, _o: OpcionesCanal, _c: unknown, estado: (e: string) => void) => {
      this.registro.push(`abrir ${nombre}`);
      // The server's confirmation comes later, as it does over the socket.
      void Promise.resolve().then(() => estado('SUBSCRIBED'));
      return { nombre, remover: async () => void this.registro.push(`remover ${nombre}`) };
    },
  };

  /** Full synchronisations (pages of 200) and exceptions-only ones (1) asked so far. */
  get completas(): number {
    return this.syncs.filter((l) => l === 200).length;
  }

  get soloExcepciones(): number {
    return this.syncs.filter((l) => l === 1).length;
  }
}

const FALLO_RED = () => {
  throw new ErrorBackend('Failed to fetch', null, true);
};

interface Montaje {
  temporal: DbTemporal;
  be: BackendDePrueba;
  coord: OfflineAccesoCoordinator;
  conectividad: ConectividadFalsa;
  ciclo: CicloVidaFalso;
  hora: { disponible: boolean };
}

const montados: Montaje[] = [];

function montar(): Montaje {
  const temporal = crearDbTemporal();
  const be = new BackendDePrueba();
  const cliente = () => be.cliente as unknown as BackendClient;
  const hora = { disponible: true };
  const fuente: FuenteHoraRed = {
    nombre: 'prueba',
    obtenerHoraRed: async () => {
      if (!hora.disponible) throw new Error('sin red');
      return Date.now();
    },
  };
  const { db, crypto } = temporal;
  const sync = new SyncAccesoService(
    db,
    cliente,
    { get: async () => ({ status: 404, bytes: new Uint8Array() }) },
    { poner: () => undefined },
  );
  const conectividad = new ConectividadFalsa();
  const ciclo = new CicloVidaFalso();
  const coord = new OfflineAccesoCoordinator({
    crypto,
    db,
    sync,
    reloj: new TrustedTimeService({ fuente }),
    cola: new ColaEventosService(db, { backend: cliente, uuid: uuidV4 }),
    excepcionesRt: new ExcepcionesRealtimeService(db, sync, cliente),
    conectividad,
    cicloDeVida: ciclo,
    backend: cliente,
  });
  const m = { temporal, be, coord, conectividad, ciclo, hora };
  montados.push(m);
  return m;
}

/** The real monotonic clock, taken before the fake timers replace it. */
const relojReal = performance.now.bind(performance);

/** Lets started-but-not-awaited work (real file I/O included) run until `condicion`; at most 10 s. */
async function hastaQue(condicion: () => boolean | Promise<boolean>): Promise<void> {
  const hasta = relojReal() + 10_000;
  while (!(await condicion())) {
    if (relojReal() > hasta) throw new Error('condition not met within 10 s');
    await new Promise((r) => setImmediate(r));
  }
}

async function reposo(): Promise<void> {
  for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  for (const m of montados.splice(0)) {
    await m.coord.cerrarSesionLimpieza();
    await m.temporal.cerrar();
  }
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const clave = (m: Montaje) => m.temporal.almacen.datos.get(ENTRADA_CLAVE_CACHE);

describe('start-up and wipe', () => {
  it('a second start-up in the same sign-in does nothing; after a wipe the next one runs in full with a new key', async () => {
    const m = montar();
    await m.coord.iniciarTrasLoginGuardia();
    await m.coord.iniciarTrasLoginGuardia();
    expect(m.be.completas).toBe(1);
    expect(m.be.registro).toEqual(['abrir excepciones_acceso_C1']);
    expect(m.conectividad.suscriptores).toBe(1);
    expect(m.ciclo.oyentes).toBe(1);
    const primeraClave = clave(m);
    expect(primeraClave).toBeTruthy();

    await m.coord.cerrarSesionLimpieza();
    expect([m.coord.colegioActual, m.coord.iniciado, m.coord.observadorActivo]).toEqual([
      null,
      false,
      false,
    ]);
    expect(clave(m)).toBeUndefined();
    expect(m.conectividad.suscriptores).toBe(0);
    expect(m.ciclo.oyentes).toBe(0);

    await m.coord.iniciarTrasLoginGuardia();
    expect(m.be.completas).toBe(2);
    expect(m.be.registro).toEqual([
      'abrir excepciones_acceso_C1',
      'remover excepciones_acceso_C1',
      'abrir excepciones_acceso_C1',
    ]);
    expect(clave(m)).toBeTruthy();
    expect(clave(m)).not.toBe(primeraClave);
    expect((await m.coord.db.buscarAlumnoPorCodigo('CARNET-A1', 'C1'))?.id).toBe('A1');
    expect(m.conectividad.suscriptores).toBe(1);
  });

  it('an account that is not a guard gets no cache, realtime or connectivity subscription', async () => {
    const m = montar();
    m.be.perfil = { colegio_id: 'C1', rol: 'tutor' };
    await m.coord.iniciarTrasLoginGuardia();
    expect([
      m.coord.colegioActual,
      m.coord.iniciado,
      m.be.syncs.length,
      m.be.registro.length,
    ]).toEqual([null, true, 0, 0]);
    expect(m.conectividad.suscriptores).toBe(0);
  });

  it('a failed full synchronisation does not stop the start-up', async () => {
    const m = montar();
    m.be.alumnos.C1 = [
      { id: 'A1', colegio_id: 'C1' },
      { id: 'A1', colegio_id: 'C1' },
    ];
    await m.coord.iniciarTrasLoginGuardia();
    expect(m.coord.colegioActual).toBe('C1');
    expect(m.be.registro).toEqual(['abrir excepciones_acceso_C1']);
    expect(m.conectividad.suscriptores).toBe(1);
  });

  it("a sign-out during the start-up's download leaves nothing behind: no cache, no channel, no subscriptions", async () => {
    const m = montar();
    let soltar!: () => void;
    m.be.pausaSync = new Promise((r) => (soltar = r));
    const inicio = m.coord.iniciarTrasLoginGuardia();
    await hastaQue(() => m.be.syncs.length === 1);
    await m.coord.cerrarSesionLimpieza();
    soltar();
    await inicio;
    expect([m.coord.colegioActual, m.coord.iniciado]).toEqual([null, false]);
    expect(m.be.registro).toEqual([]);
    expect(m.conectividad.suscriptores).toBe(0);
    expect(m.ciclo.oyentes).toBe(0);
    expect(clave(m)).toBeUndefined();
    expect(await m.coord.db.buscarAlumnoPorCodigo('CARNET-A1', 'C1')).toBeNull();
  });

  it('three wipes at once run one wipe, and all three callers see it end', async () => {
    const m = montar();
    await m.coord.iniciarTrasLoginGuardia();
    const purga = jest.spyOn(m.coord.db, 'purgarTodo');
    const fin: number[] = [];
    const tres = [1, 2, 3].map((i) => m.coord.cerrarSesionLimpieza().then(() => fin.push(i)));
    expect(new Set([m.coord.cerrarSesionLimpieza(), m.coord.cerrarSesionLimpieza()]).size).toBe(1);
    await Promise.all(tres);
    expect(fin.sort()).toEqual([1, 2, 3]);
    expect(purga).toHaveBeenCalledTimes(1);
    expect(m.be.registro.filter((r) => r.startsWith('remover'))).toHaveLength(1);
    // Once it has ended, a new wipe runs again.
    await m.coord.cerrarSesionLimpieza();
    expect(purga).toHaveBeenCalledTimes(2);
  });

  it('a failed purge destroys the key instead, and the wipe completes', async () => {
    const m = montar();
    await m.coord.iniciarTrasLoginGuardia();
    jest.spyOn(m.coord.db, 'purgarTodo').mockRejectedValueOnce(new Error('disco lleno'));
    await m.coord.cerrarSesionLimpieza();
    expect(clave(m)).toBeUndefined();
    expect([m.coord.colegioActual, m.coord.iniciado]).toEqual([null, false]);
  });
});

describe('a rejection for want of connection', () => {
  /** An entry queued offline, then the gate's rejection and the sign-out's wipe (twice, as the app does). */
  async function rechazadoSinConexion(): Promise<{ m: Montaje; claveAntes: string | undefined }> {
    const m = montar();
    await m.coord.iniciarTrasLoginGuardia();
    m.be.escaneo = FALLO_RED;
    await m.coord.encolarOffline('CARNET-A1');
    await hastaQue(() => m.be.escaneos.length === 1);
    const claveAntes = clave(m);
    m.coord.conservarCacheHastaProximoIngreso();
    await m.coord.cerrarSesionLimpieza();
    await m.coord.cerrarSesionLimpieza();
    expect(m.coord.colegioActual).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
    expect(m.be.registro.at(-1)).toBe('remover excepciones_acceso_C1');
    expect(clave(m)).toBe(claveAntes);
    expect(await m.coord.db.listarEventosPendientes('C1')).toHaveLength(1);
    return { m, claveAntes };
  }

  it('keeps the cache, its key and the entry; the same school sends it, and later wipes are full again', async () => {
    const { m, claveAntes } = await rechazadoSinConexion();
    m.be.escaneo = () => ({ success: true, tipo: 'ENTRADA' });
    await jest.advanceTimersByTimeAsync(1000); // past the failed flush's back-off
    await m.coord.iniciarTrasLoginGuardia();
    await hastaQue(async () => (await m.coord.db.listarEventosPendientes('C1')).length === 0);
    expect(m.be.escaneos).toHaveLength(2);
    expect(clave(m)).toBe(claveAntes);
    await m.coord.cerrarSesionLimpieza();
    expect(clave(m)).toBeUndefined();
  });

  it('a guard of another school gets the purge first: nothing of the first school stays', async () => {
    const { m, claveAntes } = await rechazadoSinConexion();
    m.be.perfil = { colegio_id: 'C2', rol: 'guardia' };
    m.be.alumnos.C2 = [
      { id: 'B1', colegio_id: 'C2', codigo_cifrado: 'CARNET-B1', nombre_completo: 'Beto' },
    ];
    await m.coord.iniciarTrasLoginGuardia();
    expect(m.coord.colegioActual).toBe('C2');
    expect(clave(m)).not.toBe(claveAntes);
    expect(await m.coord.db.listarEventosPendientes('C1')).toHaveLength(0);
    expect(await m.coord.db.buscarAlumnoPorCodigo('CARNET-A1', 'C1')).toBeNull();
    expect(await m.coord.db.buscarAlumnoPorCodigo('CARNET-B1', 'C2')).not.toBeNull();
    expect(m.be.escaneos).toHaveLength(1);
  });
});

describe('connectivity', () => {
  it('Wi-Fi, none, then mobile within 2 s: one maintenance run 3 s after the last change with a connection', async () => {
    const m = montar();
    await m.coord.iniciarTrasLoginGuardia();
    expect(m.be.soloExcepciones).toBe(0);
    m.conectividad.emitir('wifi');
    await jest.advanceTimersByTimeAsync(1000);
    m.conectividad.emitir('none');
    await jest.advanceTimersByTimeAsync(900);
    m.conectividad.emitir('mobile');
    await jest.advanceTimersByTimeAsync(2999);
    expect(m.be.soloExcepciones).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    await hastaQue(() => m.be.soloExcepciones === 1);
    await jest.advanceTimersByTimeAsync(30_000);
    await reposo();
    expect(m.be.soloExcepciones).toBe(1);
  });

  it('a change to none alone starts nothing', async () => {
    const m = montar();
    await m.coord.iniciarTrasLoginGuardia();
    m.conectividad.emitir('none');
    await jest.advanceTimersByTimeAsync(10_000);
    await reposo();
    expect(m.be.soloExcepciones).toBe(0);
  });

  it('the maintenance run sends what is queued', async () => {
    const m = montar();
    await m.coord.iniciarTrasLoginGuardia();
    await m.coord.db.encolarEvento('ev-1', 'CARNET-A1', 'C1', new Date());
    m.conectividad.emitir('wifi');
    await jest.advanceTimersByTimeAsync(3000);
    await hastaQue(() => m.be.escaneos.length === 1);
    expect(m.be.escaneos[0]).toMatchObject({
      p_codigo_escaneado: 'CARNET-A1',
      p_client_event_id: 'ev-1',
    });
  });
});

describe('returning to the foreground', () => {
  it('an account that has lost the guard role is wiped', async () => {
    const m = montar();
    await m.coord.iniciarTrasLoginGuardia();
    m.be.perfil = { colegio_id: 'C1', rol: 'tutor' };
    m.ciclo.alFondoYVuelta();
    await hastaQue(() => !m.coord.iniciado);
    expect(m.coord.colegioActual).toBeNull();
    expect(clave(m)).toBeUndefined();
    expect(m.be.registro.at(-1)).toBe('remover excepciones_acceso_C1');
    expect(m.ciclo.oyentes).toBe(0);
  });

  it('another school: the cache is purged, realtime moves to it, and only its exceptions are fetched', async () => {
    const m = montar();
    await m.coord.iniciarTrasLoginGuardia();
    const syncsAntes = m.be.syncs.length;
    m.be.perfil = { colegio_id: 'C2', rol: 'guardia' };
    m.be.excepciones.C2 = [{ id: 'E2', colegio_id: 'C2', fecha: '2025-03-04' }];
    m.be.alumnos.C2 = [{ id: 'B1', colegio_id: 'C2', codigo_cifrado: 'CARNET-B1' }];
    m.ciclo.emitir('resumed');
    await hastaQue(
      async () =>
        m.be.syncs.length > syncsAntes && (await m.coord.db.getMeta(META_LAST_EXC_SYNC)) !== null,
    );

    expect(m.coord.colegioActual).toBe('C2');
    expect(m.be.syncs.slice(syncsAntes)).toEqual([1]);
    expect(m.be.registro).toEqual([
      'abrir excepciones_acceso_C1',
      'remover excepciones_acceso_C1',
      'abrir excepciones_acceso_C2',
    ]);
    expect(await m.coord.db.buscarAlumnoPorCodigo('CARNET-A1', 'C1')).toBeNull();
    expect(await m.coord.db.buscarAlumnoPorCodigo('CARNET-B1', 'C2')).toBeNull();
    expect((await m.coord.db.listarExcepciones('C2')).map((e) => e.id)).toEqual(['E2']);
  });

  it('the same school: nothing is purged, the channel is kept, the exceptions are refreshed', async () => {
    const m = montar();
    await m.coord.iniciarTrasLoginGuardia();
    m.be.excepciones.C1 = [{ id: 'E1', colegio_id: 'C1', fecha: '2025-03-04' }];
    m.ciclo.emitir('resumed');
    await hastaQue(() => m.be.soloExcepciones === 1);
    await hastaQue(async () => (await m.coord.db.listarExcepciones('C1')).length === 1);
    expect(m.be.registro).toEqual(['abrir excepciones_acceso_C1']);
    expect((await m.coord.db.buscarAlumnoPorCodigo('CARNET-A1', 'C1'))?.id).toBe('A1');
  });

  it('without network: the run stops at the school lookup, nothing is purged, trusted time keeps its grading', async () => {
    const m = montar();
    await m.coord.iniciarTrasLoginGuardia();
    const purga = jest.spyOn(m.coord.db, 'purgarTodo');
    m.be.sinRed = true;
    m.hora.disponible = false;
    const leerUno = jest.spyOn(m.be.cliente, 'leerUno');
    m.ciclo.emitir('resumed');
    await hastaQue(() =>
      jest.mocked(console.log).mock.calls.some(([l]) => String(l).startsWith('⚠️ Resume offline')),
    );
    expect(leerUno).toHaveBeenCalledTimes(1);
    expect(purga).not.toHaveBeenCalled();
    expect([m.coord.colegioActual, m.coord.iniciado, m.be.soloExcepciones]).toEqual([
      'C1',
      true,
      0,
    ]);
    expect(clave(m)).toBeTruthy();
    const decision = await m.coord.validarEntradaOffline('DESCONOCIDO');
    expect(decision?.mensaje).toBe('Alumno no encontrado en caché local.');
  });

  it('a sign-out while the return to the foreground looks up the school leaves no channel or school behind', async () => {
    const m = montar();
    await m.coord.iniciarTrasLoginGuardia();
    let soltar!: () => void;
    const pausa = new Promise<void>((r) => (soltar = r));
    const leerUno = m.be.cliente.leerUno;
    jest.spyOn(m.be.cliente, 'leerUno').mockImplementationOnce(async () => {
      await pausa;
      return leerUno();
    });
    const alVolver = jest.spyOn(m.coord as unknown as { _onResume(): Promise<void> }, '_onResume');
    m.ciclo.emitir('resumed');
    await hastaQue(() => jest.mocked(m.be.cliente.leerUno).mock.calls.length === 1);
    await m.coord.cerrarSesionLimpieza();
    soltar();
    await alVolver.mock.results[0]!.value;
    expect(m.coord.colegioActual).toBeNull();
    expect(await m.coord.db.getMeta(META_LAST_EXC_SYNC)).toBeNull();
    expect(m.be.registro).toEqual(['abrir excepciones_acceso_C1', 'remover excepciones_acceso_C1']);
    expect(m.be.soloExcepciones).toBe(0);
  });

  it.each(['inactive', 'paused', 'hidden', 'detached'] as const)(
    'the state %s does nothing',
    async (estado) => {
      const m = montar();
      await m.coord.iniciarTrasLoginGuardia();
      const leerUno = jest.spyOn(m.be.cliente, 'leerUno');
      m.ciclo.emitir(estado);
      await reposo();
      expect(leerUno).not.toHaveBeenCalled();
    },
  );
});

describe('offline decisions and queuing', () => {
  it('before any sign-in: no decision and nothing queued', async () => {
    const m = montar();
    const encolar = jest.spyOn(m.coord.cola, 'encolar');
    expect(await m.coord.validarEntradaOffline('CARNET-A1')).toBeNull();
    expect(await m.coord.encolarOffline('CARNET-A1')).toBeNull();
    expect(encolar).not.toHaveBeenCalled();
  });

  it('with the clock not available it refuses without touching the database', async () => {
    const m = montar();
    m.hora.disponible = false;
    await m.coord.iniciarTrasLoginGuardia();
    const database = jest.spyOn(m.coord.db, 'database');
    const decision = await m.coord.validarEntradaOffline('CARNET-A1');
    expect([decision?.permitido, decision?.mensaje, decision?.tardanza]).toEqual([
      false,
      'Hora del dispositivo no confiable. Conéctese a internet.',
      false,
    ]);
    expect(database).not.toHaveBeenCalled();
  });

  it('a code not in the cache is refused with "Alumno no encontrado en caché local."', async () => {
    const m = montar();
    await m.coord.iniciarTrasLoginGuardia();
    const decision = await m.coord.validarEntradaOffline('CARNET-OTRO');
    expect([decision?.permitido, decision?.mensaje, decision?.tardanza]).toEqual([
      false,
      'Alumno no encontrado en caché local.',
      false,
    ]);
  });

  it('after a wipe encolarOffline gives none and queues nothing', async () => {
    const m = montar();
    await m.coord.iniciarTrasLoginGuardia();
    await m.coord.cerrarSesionLimpieza();
    const encolar = jest.spyOn(m.coord.cola, 'encolar');
    expect(await m.coord.encolarOffline('CARNET-A1')).toBeNull();
    expect(encolar).not.toHaveBeenCalled();
    expect(await m.coord.db.listarEventosPendientes('C1')).toEqual([]);
  });
});

describe('retries while entries wait', () => {
  async function conEntradaSinEnviar(): Promise<Montaje> {
    const m = montar();
    await m.coord.iniciarTrasLoginGuardia();
    m.be.escaneo = FALLO_RED;
    const id = await m.coord.encolarOffline('CARNET-A1');
    expect(id).toBeTruthy();
    await hastaQue(() => m.be.escaneos.length === 1 && m.coord.cola.proximoIntento !== null);
    return m;
  }

  it('the next flush runs at the end of the back-off, with no change of connectivity, until the entry is sent', async () => {
    const m = await conEntradaSinEnviar();
    await jest.advanceTimersByTimeAsync(999);
    expect(m.be.escaneos).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await hastaQue(() => m.be.escaneos.length === 2);
    // Still away: the wait doubles to 2 s.
    m.be.escaneo = () => ({ success: true });
    await jest.advanceTimersByTimeAsync(1999);
    expect(m.be.escaneos).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    await hastaQue(async () => (await m.coord.db.listarEventosPendientes('C1')).length === 0);
    await jest.advanceTimersByTimeAsync(60_000);
    await reposo();
    expect(m.be.escaneos).toHaveLength(3);
  });

  it('the wipe cancels the retry timer', async () => {
    const m = await conEntradaSinEnviar();
    expect(jest.getTimerCount()).toBe(1);
    await m.coord.cerrarSesionLimpieza();
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(60_000);
    await reposo();
    expect(m.be.escaneos).toHaveLength(1);
  });
});

describe('the retry timer when nothing waits', () => {
  /** Flushes (each one reads the queue) during `ms` of real time. */
  async function flushesDurante(m: Montaje, ms: number): Promise<number> {
    const lecturas = jest.spyOn(m.coord.db, 'listarEventosPendientes');
    await new Promise((r) => setTimeout(r, ms));
    const n = lecturas.mock.calls.length;
    lecturas.mockRestore();
    return n;
  }

  it('stops once the last waiting entry is given up at its eighth refusal', async () => {
    jest.useRealTimers();
    const m = montar();
    await m.coord.iniciarTrasLoginGuardia();
    m.be.escaneo = () => {
      throw new ErrorProcedimiento('rechazado', 'P0001');
    };
    await m.coord.cola.flushPendientes('C1'); // nothing queued yet
    const id = await m.coord.encolarOffline('CARNET-A1');
    const db = await m.coord.db.database();
    await db.ejecutar('UPDATE eventos_pendientes SET intentos = 7 WHERE client_event_id = ?', [id]);
    await hastaQue(() => m.be.escaneos.length === 1);
    expect(await m.coord.db.listarEventosPendientes('C1')).toHaveLength(0);
    expect(await flushesDurante(m, 2500)).toBeLessThanOrEqual(1);
    expect(m.be.escaneos).toHaveLength(1);
  });

  it('does not survive a wipe: the next sign-in with an empty queue arms nothing', async () => {
    const m = montar();
    await m.coord.iniciarTrasLoginGuardia();
    m.be.escaneo = FALLO_RED;
    await m.coord.encolarOffline('CARNET-A1');
    await hastaQue(() => m.be.escaneos.length === 1 && m.coord.cola.proximoIntento !== null);
    await m.coord.cerrarSesionLimpieza();
    jest.useRealTimers();
    await new Promise((r) => setTimeout(r, 1100)); // the old back-off now lies in the past
    await m.coord.iniciarTrasLoginGuardia();
    expect(await flushesDurante(m, 2000)).toBe(0);
    expect(m.coord.cola.proximoIntento).toBeNull();
  });
});

describe('enviarPendientesAntesDeSalir', () => {
  it('sends within the back-off of an earlier failed flush', async () => {
    const m = montar();
    await m.coord.iniciarTrasLoginGuardia();
    m.be.escaneo = FALLO_RED;
    await m.coord.encolarOffline('CARNET-A1');
    await hastaQue(() => m.coord.cola.proximoIntento !== null);
    m.be.escaneo = () => ({ success: true });
    expect(await m.coord.enviarPendientesAntesDeSalir()).toBe(0);
    expect(m.be.escaneos).toHaveLength(2);
  });

  it('gives up after its bound when the flush hangs, and answers how many were not sent', async () => {
    const m = montar();
    await m.coord.iniciarTrasLoginGuardia();
    m.be.escaneo = () => new Promise(() => undefined);
    await m.coord.db.encolarEvento('ev-1', 'CARNET-A1', 'C1', new Date());
    let resultado: number | null = null;
    void m.coord.enviarPendientesAntesDeSalir(8000).then((n) => (resultado = n));
    await hastaQue(() => m.be.escaneos.length === 1);
    await jest.advanceTimersByTimeAsync(7999);
    await reposo();
    expect(resultado).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    await hastaQue(() => resultado !== null);
    expect(resultado).toBe(1);
    expect(console.log).toHaveBeenCalledWith(
      '⚠️ Cierre de sesión con 1 entradas offline sin enviar',
    );
  });
});

describe('what the power buttons and the notices read', () => {
  it('counts the entries not yet sent: up at a queued entry, down once it is sent, zero after the wipe', async () => {
    const m = montar();
    await m.coord.iniciarTrasLoginGuardia();
    expect(m.coord.pendientesSinEnviar.value).toBe(0);
    m.be.escaneo = FALLO_RED;
    await m.coord.encolarOffline('CARNET-A1');
    await m.coord.encolarOffline('CARNET-A1');
    await hastaQue(() => m.coord.cola.proximoIntento !== null);
    await reposo();
    expect(m.coord.pendientesSinEnviar.value).toBe(2);
    m.be.escaneo = () => ({ success: true });
    expect(await m.coord.enviarPendientesAntesDeSalir()).toBe(0);
    expect(m.coord.pendientesSinEnviar.value).toBe(0);
    m.be.escaneo = FALLO_RED;
    await m.coord.encolarOffline('CARNET-A1');
    await m.coord.cerrarSesionLimpieza();
    expect(m.coord.pendientesSinEnviar.value).toBe(0);
  });

  it('tells the age of the last full download and the clock grading; none before the school is known', async () => {
    const m = montar();
    expect(await m.coord.estadoDatosOffline()).toBeNull();
    const antes = Date.now();
    await m.coord.iniciarTrasLoginGuardia();
    const estado = await m.coord.estadoDatosOffline();
    expect(estado?.hora).toBe('confiable');
    expect(estado?.ultimaSincronizacion?.getTime()).toBeGreaterThanOrEqual(antes - 1000);
    expect(estado!.ahora.getTime() - estado!.ultimaSincronizacion!.getTime()).toBeLessThan(5000);
  });

  it('"Actualizar datos" downloads again and bumps the data version; without network it answers false', async () => {
    const m = montar();
    await m.coord.iniciarTrasLoginGuardia();
    const version = m.coord.versionDatos.value;
    expect(await m.coord.actualizarDatosOffline()).toBe(true);
    expect(m.be.completas).toBe(2);
    expect(m.coord.versionDatos.value).toBeGreaterThan(version);
    m.be.sinRed = true;
    m.hora.disponible = false;
    expect(await m.coord.actualizarDatosOffline()).toBe(false);
  });
});
