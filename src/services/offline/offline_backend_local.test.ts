/**
 * Offline access end to end: the coordinator with its real parts (encrypted SQLite file, crypto,
 * queue, sync, realtime) against the local backend over HTTP and WebSocket, signed in as the demo
 * guard. Only the network-time source, connectivity and the app lifecycle are stand-ins.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { aHoraHonduras, fechaIsoHonduras } from '@/lib/hora_honduras';
import { type BackendClient, establecerBackendCompartido } from '@/platform/backend';
import { clienteHttpDe } from '@/platform/http';
import { type FuenteHoraRed } from '@/platform/network_time_types';
import { uuidV4 } from '@/platform/uuid.node';
import { ENTRADA_CLAVE_CACHE } from '@/services/offline/cache_crypto_service';
import { ColaEventosService } from '@/services/offline/cola_eventos_service';
import { ExcepcionesRealtimeService } from '@/services/offline/excepciones_realtime_service';
import {
  offlineAcceso,
  OfflineAccesoCoordinator,
} from '@/services/offline/offline_acceso_coordinator';
import { SyncAccesoService } from '@/services/offline/sync_acceso_service';
import { TrustedTimeService } from '@/services/offline/trusted_time_service';
import { SessionIdleService } from '@/services/session_idle_service';
import { type BackendLocal, conBackendLocal } from '@/test/backend_local';
import { fetchNode } from '@/test/backend_node';
import { CicloVidaFalso } from '@/test/ciclo_vida_falso';
import { ConectividadFalsa } from '@/test/conectividad_falsa';
import { crearDbTemporal, type DbTemporal } from '@/test/offline_db_node';

const COLEGIO_DEMO = 'c0000000-0000-4000-8000-000000000001';
const COLEGIO_VECINO = 'c0000000-0000-4000-8000-000000000002';
const JORNADA_TODO_EL_DIA = '10000000-0000-4000-8000-000000000001';
const JORNADA_TARDIA = '10000000-0000-4000-8000-000000000099';

/** Students of this file: one allowed, one tardy, one refused by today's exception. */
const ALUMNOS = {
  permitido: {
    id: 'b0000000-0000-4000-8000-000000000901',
    codigo: 'OFF-PERMITIDO',
    jornada: JORNADA_TODO_EL_DIA,
  },
  tardio: {
    id: 'b0000000-0000-4000-8000-000000000902',
    codigo: 'OFF-TARDIO',
    jornada: JORNADA_TARDIA,
  },
  vetado: {
    id: 'b0000000-0000-4000-8000-000000000903',
    codigo: 'OFF-VETADO',
    jornada: JORNADA_TODO_EL_DIA,
  },
};

/**
 * The scans of this file happen at a network time an hour or three ago, chosen so that its Honduras
 * time of day is neither near midnight nor past 23:00 (where the shifts below would refuse).
 */
function momentoDeEscaneo(): Date {
  const ahora = Date.now();
  for (const horas of [1, 3]) {
    const t = new Date(ahora - horas * 3_600_000);
    const hn = aHoraHonduras(t);
    const minutos = hn.getUTCHours() * 60 + hn.getUTCMinutes();
    if (minutos >= 10 && minutos < 23 * 60) return t;
  }
  throw new Error('unreachable');
}

/** Network time: the device clock moved to the scan moment (a fixed offset from now on). */
function fuenteHora(momento: Date): FuenteHoraRed {
  const desfase = momento.getTime() - Date.now();
  return { nombre: 'prueba', obtenerHoraRed: async () => Date.now() + desfase };
}

async function esperar(condicion: () => Promise<boolean>, limiteMs: number): Promise<void> {
  const hasta = Date.now() + limiteMs;
  for (;;) {
    if (await condicion()) return;
    if (Date.now() > hasta) throw new Error(`condition not met within ${limiteMs} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

interface Telefono {
  temporal: DbTemporal;
  coord: OfflineAccesoCoordinator;
  conectividad: ConectividadFalsa;
  usar(cliente: BackendClient): void;
}

/** A phone: one database folder and secure store, a coordinator built from real parts. */
function telefono(momento: Date, temporal = crearDbTemporal()): Telefono {
  let cliente: BackendClient | null = null;
  const backend = () => {
    if (!cliente) throw new Error('no client');
    return cliente;
  };
  const db = temporal.db;
  const sync = new SyncAccesoService(db, backend, clienteHttpDe(fetchNode), {
    poner: () => undefined,
  });
  const conectividad = new ConectividadFalsa();
  const coord = new OfflineAccesoCoordinator({
    crypto: temporal.crypto,
    reloj: new TrustedTimeService({ fuente: fuenteHora(momento) }),
    db,
    sync,
    cola: new ColaEventosService(db, { backend, uuid: uuidV4 }),
    excepcionesRt: new ExcepcionesRealtimeService(db, sync, backend),
    conectividad,
    cicloDeVida: new CicloVidaFalso(),
    backend,
  });
  return { temporal, coord, conectividad, usar: (c) => (cliente = c) };
}

describe('offline access against the local backend', () => {
  let b: BackendLocal;
  let caido = false;
  let momento: Date;
  let fechaHn: string;
  const abiertos: Telefono[] = [];

  async function movimientos(alumnoId: string) {
    return b.sql<{
      registrado_en: string;
      origen: string;
      tardanza: boolean;
      client_event_id: string | null;
    }>(
      'select registrado_en, origen, tardanza, client_event_id from public.movimientos_acceso where alumno_id = $1 order by registrado_en',
      [alumnoId],
    );
  }

  async function nuevoTelefono(temporal?: DbTemporal): Promise<Telefono> {
    const t = telefono(momento, temporal);
    t.usar(await b.clienteGuardia());
    abiertos.push(t);
    return t;
  }

  beforeAll(async () => {
    b = await conBackendLocal();
    momento = momentoDeEscaneo();
    fechaHn = fechaIsoHonduras(aHoraHonduras(momento));
    await b.sql(
      `insert into public.jornadas (id, colegio_id, nombre, hora_entrada, hora_limite_ingreso, hora_salida,
                                    minutos_gracia_tardanza, accion_tardanza)
       values ($1, $2, 'Prueba tardía', '00:00:00', '00:00:00', '24:00:00', 0, 'marcar')`,
      [JORNADA_TARDIA, COLEGIO_DEMO],
    );
    for (const a of Object.values(ALUMNOS)) {
      await b.sql(
        `insert into public.alumnos (id, colegio_id, nombre_completo, codigo_carnet, jornada_id)
         values ($1, $2, $3, $4, $5)`,
        [a.id, COLEGIO_DEMO, `Prueba ${a.codigo}`, a.codigo, a.jornada],
      );
    }
    await b.sql(
      `insert into public.config_excepciones_acceso (colegio_id, alumno_id, fecha, permite_entrada, motivo)
       values ($1, $2, $3, false, 'Suspendido')`,
      [COLEGIO_DEMO, ALUMNOS.vetado.id, fechaHn],
    );
  }, 180_000);

  /** Stops the backend (an outage); `afterEach` brings it back if a test did not. */
  async function caer(): Promise<void> {
    caido = true;
    await b.detener();
  }

  async function volver(): Promise<void> {
    await b.reiniciar();
    caido = false;
  }

  afterEach(async () => {
    if (caido) await volver();
    for (const t of abiertos.splice(0)) {
      await t.coord.cerrarSesionLimpieza();
      await t.temporal.cerrar();
    }
    jest.restoreAllMocks();
  });

  afterAll(async () => {
    establecerBackendCompartido(null);
    await b?.cerrar();
  });

  it('synchronises the demo school into the encrypted cache, then a school of 450 students in three pages', async () => {
    const t = await nuevoTelefono();
    await t.coord.iniciarTrasLoginGuardia();
    expect(t.coord.colegioActual).toBe(COLEGIO_DEMO);

    const sofia = await t.coord.db.buscarAlumnoPorCodigo('ALU-0001', COLEGIO_DEMO);
    expect(sofia?.nombre_completo).toBe('Sofía López Martínez');
    const foto = await t.coord.fotoAlumnoSegura(sofia!.id);
    expect(foto?.length).toBeGreaterThan(100);
    // Names, codes and photos are on disk only enciphered.
    const archivo = readFileSync(path.join(t.temporal.directorio, 'kestrova_acceso_cache_v2.db'));
    for (const claro of ['Sofía López Martínez', 'ALU-0001']) {
      expect(archivo.includes(Buffer.from(claro, 'utf8'))).toBe(false);
    }
    expect(archivo.includes(Buffer.from(foto!.slice(0, 64)))).toBe(false);

    const { n } = (
      await b.sql<{ n: number }>(
        'select count(*)::int as n from public.alumnos where colegio_id = $1 and activo',
        [COLEGIO_DEMO],
      )
    )[0]!;
    await b.sql(
      `insert into public.alumnos (colegio_id, nombre_completo, codigo_carnet, jornada_id)
       select $1, 'Generado ' || g, 'GEN-' || g, $2 from generate_series(1, $3::int) g`,
      [COLEGIO_DEMO, JORNADA_TODO_EL_DIA, 450 - n],
    );
    const progreso: [string, number][] = [];
    await t.coord.sync.sincronizarCompleto((texto, fraccion) => progreso.push([texto, fraccion]));
    const paginas = progreso
      .filter(([texto]) => texto === 'Descargando alumnos…')
      .map(([, f]) => f);
    expect(paginas).toHaveLength(3);
    [0.1, 0.1 + (0.4 * 200) / 450, 0.1 + (0.4 * 400) / 450].forEach((f, i) =>
      expect(paginas[i]).toBeCloseTo(f, 6),
    );
    expect(await t.coord.db.buscarAlumnoPorCodigo('GEN-1', COLEGIO_DEMO)).not.toBeNull();
    expect(progreso.at(-1)).toEqual(['Sincronización lista', 1]);
    await b.sql("delete from public.alumnos where codigo_carnet like 'GEN-%'");
  }, 120_000);

  it('applies exception changes made on the server to the cache, in the order they were made', async () => {
    const t = await nuevoTelefono();
    await t.coord.iniciarTrasLoginGuardia();
    await esperar(async () => t.coord.excepcionesRt.suscrito, 10_000);
    expect((await t.coord.validarEntradaOffline(ALUMNOS.permitido.codigo))?.mensaje).toBe(
      'ENTRADA REGISTRADA',
    );

    const { id } = (
      await b.sql<{ id: string }>(
        `insert into public.config_excepciones_acceso (colegio_id, alumno_id, fecha, permite_entrada, motivo)
       values ($1, $2, $3, false, 'Cita médica') returning id`,
        [COLEGIO_DEMO, ALUMNOS.permitido.id, fechaHn],
      )
    )[0]!;
    await esperar(
      async () =>
        (await t.coord.validarEntradaOffline(ALUMNOS.permitido.codigo))?.mensaje ===
        'Entrada no autorizada.',
      10_000,
    );

    // An insertion followed at once by its deletion (which the backend turns into a deactivation).
    const { id: otra } = (
      await b.sql<{ id: string }>(
        `insert into public.config_excepciones_acceso (colegio_id, alumno_id, fecha, permite_entrada)
       values ($1, $2, $3, false) returning id`,
        [COLEGIO_DEMO, ALUMNOS.tardio.id, fechaHn],
      )
    )[0]!;
    await b.sql('delete from public.config_excepciones_acceso where id = $1', [otra]);
    await b.sql('update public.config_excepciones_acceso set activa = false where id = $1', [id]);
    await b.esperarRealtime();
    await esperar(
      async () =>
        (await t.coord.validarEntradaOffline(ALUMNOS.permitido.codigo))?.mensaje ===
        'ENTRADA REGISTRADA',
      10_000,
    );
    await t.coord.excepcionesRt.aplicados();
    const cacheadas = await t.coord.db.listarExcepciones(COLEGIO_DEMO);
    expect(cacheadas.find((e) => e.id === otra)?.activa).toBe(false);
    expect((await t.coord.validarEntradaOffline(ALUMNOS.tardio.codigo))?.mensaje).toBe(
      'ENTRADA CON TARDANZA',
    );
  }, 60_000);

  it('decides entries offline while the backend is down and sends each once, at its scan time, when it is back', async () => {
    const t = await nuevoTelefono();
    await t.coord.iniciarTrasLoginGuardia();
    await caer();

    const decisiones = [];
    for (const a of [ALUMNOS.permitido, ALUMNOS.tardio, ALUMNOS.vetado]) {
      const d = await t.coord.validarEntradaOffline(a.codigo);
      decisiones.push(d);
      if (d?.permitido) await t.coord.encolarOffline(a.codigo);
    }
    expect(decisiones.map((d) => [d?.permitido, d?.tardanza, d?.mensaje])).toEqual([
      [true, false, 'ENTRADA REGISTRADA'],
      [true, true, 'ENTRADA CON TARDANZA'],
      [false, false, 'Entrada no autorizada.'],
    ]);
    expect(await t.coord.db.listarEventosPendientes(COLEGIO_DEMO)).toHaveLength(2);

    await volver();
    t.conectividad.emitir('none');
    t.conectividad.emitir('wifi');
    await esperar(
      async () => (await t.coord.db.listarEventosPendientes(COLEGIO_DEMO)).length === 0,
      30_000,
    );

    for (const [a, tardanza] of [
      [ALUMNOS.permitido, false],
      [ALUMNOS.tardio, true],
    ] as const) {
      const filas = await movimientos(a.id);
      expect(filas).toHaveLength(1);
      expect(filas[0]).toMatchObject({ origen: 'cola', tardanza });
      expect(
        Math.abs(new Date(filas[0]!.registrado_en).getTime() - momento.getTime()),
      ).toBeLessThan(120_000);
    }
    expect(await movimientos(ALUMNOS.vetado.id)).toHaveLength(0);
    await b.sql('delete from public.movimientos_acceso where alumno_id = any($1::uuid[])', [
      [ALUMNOS.permitido.id, ALUMNOS.tardio.id],
    ]);
  }, 90_000);

  it('sends entries queued while the backend was down once it returns, with no change of connectivity', async () => {
    const t = await nuevoTelefono();
    await t.coord.iniciarTrasLoginGuardia();
    await caer();
    await t.coord.encolarOffline(ALUMNOS.permitido.codigo);
    await new Promise((r) => setTimeout(r, 2500));
    await volver();
    await esperar(async () => (await movimientos(ALUMNOS.permitido.id)).length === 1, 40_000);
    expect(t.conectividad.suscriptores).toBe(1);
    await b.sql('delete from public.movimientos_acceso where alumno_id = $1', [
      ALUMNOS.permitido.id,
    ]);
  }, 90_000);

  describe('the idle sign-out with entries still pending', () => {
    async function preparar(): Promise<Telefono> {
      const t = await nuevoTelefono();
      await t.coord.iniciarTrasLoginGuardia();
      await caer();
      await t.coord.encolarOffline(ALUMNOS.permitido.codigo);
      // The shared singletons the idle watch uses stand for this phone.
      establecerBackendCompartido(await b.cliente());
      jest
        .spyOn(offlineAcceso, 'enviarPendientesAntesDeSalir')
        .mockImplementation((limite) => t.coord.enviarPendientesAntesDeSalir(limite));
      jest
        .spyOn(offlineAcceso, 'cerrarSesionLimpieza')
        .mockImplementation(() => t.coord.cerrarSesionLimpieza());
      return t;
    }

    it('sends them first when the backend is reachable again, then wipes', async () => {
      const t = await preparar();
      await volver();
      await SessionIdleService.instance.cerrarPorInactividad();
      expect(await movimientos(ALUMNOS.permitido.id)).toHaveLength(1);
      expect(t.coord.colegioActual).toBeNull();
      expect(t.temporal.almacen.datos.has(ENTRADA_CLAVE_CACHE)).toBe(false);
      await b.sql('delete from public.movimientos_acceso where alumno_id = $1', [
        ALUMNOS.permitido.id,
      ]);
    }, 60_000);

    it('still wipes when they cannot be sent, and logs how many were lost', async () => {
      const t = await preparar();
      const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      await SessionIdleService.instance.cerrarPorInactividad();
      expect(log.mock.calls.flat().join('\n')).toContain(
        'Cierre de sesión con 1 entradas offline sin enviar',
      );
      expect(t.coord.colegioActual).toBeNull();
      expect(t.temporal.almacen.datos.has(ENTRADA_CLAVE_CACHE)).toBe(false);
      await volver();
      expect(await movimientos(ALUMNOS.permitido.id)).toHaveLength(0);
    }, 60_000);
  });

  it('a sign-out wipes everything, and a guard of another school on the same phone sees none of it', async () => {
    const t = await nuevoTelefono();
    await t.coord.iniciarTrasLoginGuardia();
    expect(await t.coord.db.buscarAlumnoPorCodigo('ALU-0001', COLEGIO_DEMO)).not.toBeNull();
    await t.coord.cerrarSesionLimpieza();
    expect(t.coord.colegioActual).toBeNull();
    expect(t.temporal.almacen.datos.has(ENTRADA_CLAVE_CACHE)).toBe(false);

    t.usar(await b.cliente('guardia@vecino.kestrova.test'));
    await t.coord.iniciarTrasLoginGuardia();
    expect(t.coord.colegioActual).toBe(COLEGIO_VECINO);
    expect(await t.coord.db.buscarAlumnoPorCodigo('ALU-0001', COLEGIO_DEMO)).toBeNull();
    expect(await t.coord.db.listarExcepciones(COLEGIO_DEMO)).toEqual([]);
    expect(await t.coord.db.colegioCacheado()).toBe(COLEGIO_VECINO);
    expect(await t.coord.validarEntradaOffline(ALUMNOS.permitido.codigo)).toMatchObject({
      permitido: false,
      mensaje: 'Alumno no encontrado en caché local.',
    });
  }, 60_000);
});
