/**
 * The realtime feed of exceptions with a stand-in for the backend's channels (the test delivers
 * the changes and the subscription status) and the real encrypted SQLite cache.
 */
import {
  type BackendClient,
  type CambioRealtime,
  type EstadoCanal,
  type OpcionesCanal,
} from '@/platform/backend';
import { ExcepcionesRealtimeService } from '@/services/offline/excepciones_realtime_service';
import { crearDbTemporal, type DbTemporal, excepcionDe } from '@/test/offline_db_node';

interface CanalFalso {
  nombre: string;
  opciones: OpcionesCanal;
  cambio: (c: CambioRealtime) => void;
  estado: (e: EstadoCanal, error?: Error) => void;
}

let temporal: DbTemporal;
let canales: CanalFalso[];
let registro: string[];
let resync: jest.Mock<Promise<void>, []>;
let rt: ExcepcionesRealtimeService;

beforeEach(() => {
  temporal = crearDbTemporal();
  canales = [];
  registro = [];
  resync = jest.fn(async () => undefined);
  const cliente = {
    canal: (
      nombre: string,
      opciones: OpcionesCanal,
      cambio: CanalFalso['cambio'],
      estado: CanalFalso['estado'],
    ) => {
      registro.push(`abrir ${nombre}`);
      canales.push({ nombre, opciones, cambio, estado });
      return {
        nombre,
        remover: async () => {
          await new Promise((r) => setTimeout(r, 5));
          registro.push(`remover ${nombre}`);
        },
      };
    },
  } as unknown as BackendClient;
  rt = new ExcepcionesRealtimeService(
    temporal.db,
    { resincronizarExcepciones: resync },
    () => cliente,
  );
});

afterEach(async () => {
  jest.restoreAllMocks();
  await temporal.cerrar();
});

const ultimo = () => canales[canales.length - 1]!;
const ids = async (colegio = 'C1') =>
  (await temporal.db.listarExcepciones(colegio)).map((e) => e.id).sort();

describe('the channel', () => {
  it('listens to all changes of "config_excepciones_acceso" of the school only', async () => {
    await rt.iniciar('C1');
    expect(canales.map((c) => [c.nombre, c.opciones])).toEqual([
      [
        'excepciones_acceso_C1',
        { tabla: 'config_excepciones_acceso', filtro: { columna: 'colegio_id', valor: 'C1' } },
      ],
    ]);
  });

  it.each([
    [
      'the same school after "subscribed" keeps the channel',
      'C1',
      true,
      ['abrir excepciones_acceso_C1'],
    ],
    [
      'the same school before "subscribed" replaces it',
      'C1',
      false,
      [
        'abrir excepciones_acceso_C1',
        'remover excepciones_acceso_C1',
        'abrir excepciones_acceso_C1',
      ],
    ],
    [
      'another school removes the old channel before opening the new one',
      'C2',
      true,
      [
        'abrir excepciones_acceso_C1',
        'remover excepciones_acceso_C1',
        'abrir excepciones_acceso_C2',
      ],
    ],
  ])('iniciar a second time: %s', async (_caso, segundo, confirmado, esperado) => {
    await rt.iniciar('C1');
    if (confirmado) ultimo().estado('SUBSCRIBED');
    await rt.iniciar(segundo);
    expect(registro).toEqual(esperado);
    expect(rt.colegioSuscrito).toBe(segundo);
  });

  it('a late "subscribed" of a replaced channel does not mark the new one as confirmed', async () => {
    await rt.iniciar('C1');
    const viejo = ultimo();
    await rt.iniciar('C2');
    viejo.estado('SUBSCRIBED');
    expect(rt.suscrito).toBe(false);
  });

  it('subscription errors are logged and change nothing', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await rt.iniciar('C1');
    ultimo().estado('SUBSCRIBED');
    ultimo().estado('CHANNEL_ERROR', new Error('socket closed'));
    expect(log).toHaveBeenCalledWith('Realtime excepciones: reconexión/error');
    expect(rt.canal?.nombre).toBe('excepciones_acceso_C1');
    expect(rt.suscrito).toBe(true);
  });

  it('detener without a channel does nothing and does not fail', async () => {
    await expect(rt.detener()).resolves.toBeUndefined();
    expect(registro).toEqual([]);
  });

  it('detener removes the channel and waits for the removal', async () => {
    await rt.iniciar('C1');
    ultimo().estado('SUBSCRIBED');
    await rt.detener();
    expect(registro.at(-1)).toBe('remover excepciones_acceso_C1');
    expect([rt.canal, rt.colegioSuscrito, rt.suscrito]).toEqual([null, null, false]);
  });
});

describe('changes', () => {
  beforeEach(async () => {
    await temporal.db.reemplazarSnapshot(
      [],
      'C1',
      [excepcionDe({ id: 'E1' }), excepcionDe({ id: 'E2' })],
      [],
      [],
    );
    await rt.iniciar('C1');
    ultimo().estado('SUBSCRIBED');
  });

  const entregar = async (...cambios: CambioRealtime[]) => {
    for (const c of cambios) ultimo().cambio(c);
    await rt.aplicados();
  };

  it.each([
    ['with the id and the school removes it', { id: 'E1', colegio_id: 'C1' }, ['E2']],
    ['with the id only changes nothing', { id: 'E1' }, ['E1', 'E2']],
    ['of another school changes nothing', { id: 'E1', colegio_id: 'C2' }, ['E1', 'E2']],
  ])('a deletion %s', async (_caso, viejo, quedan) => {
    await entregar({ tipo: 'DELETE', nuevo: {}, viejo });
    expect(await ids()).toEqual(quedan);
    expect(resync).not.toHaveBeenCalled();
  });

  it.each([
    [
      'an insertion is stored',
      'INSERT' as const,
      { id: 'E3', colegio_id: 'C1', fecha: '2025-03-05' },
      ['E1', 'E2', 'E3'],
    ],
    [
      'an insertion of another school is ignored',
      'INSERT' as const,
      { id: 'E3', colegio_id: 'C2', fecha: '2025-03-05' },
      ['E1', 'E2'],
    ],
  ])('%s', async (_caso, tipo, nuevo, quedan) => {
    await entregar({ tipo, nuevo, viejo: {} });
    expect(await ids()).toEqual(quedan);
  });

  it('an update replaces the cached exception', async () => {
    await entregar({
      tipo: 'UPDATE',
      nuevo: { id: 'E1', colegio_id: 'C1', fecha: '2025-03-04', permite_entrada: false },
      viejo: { id: 'E1' },
    });
    const e1 = (await temporal.db.listarExcepciones('C1')).find((e) => e.id === 'E1');
    expect(e1?.permite_entrada).toBe(false);
  });

  it('an insertion with an empty fecha is logged and replaced by the exceptions-only resynchronisation', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await entregar({ tipo: 'INSERT', nuevo: { id: 'E3', colegio_id: 'C1', fecha: '' }, viejo: {} });
    expect(log).toHaveBeenCalledWith('Realtime excepciones: evento inválido, resync');
    expect(resync).toHaveBeenCalledTimes(1);
    expect(await ids()).toEqual(['E1', 'E2']);
  });

  it('a failing resynchronisation after an invalid change does not stop the changes that follow', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    resync.mockRejectedValueOnce(new Error('sin red'));
    await entregar(
      { tipo: 'INSERT', nuevo: { id: 'E3', colegio_id: 'C1', fecha: '' }, viejo: {} },
      { tipo: 'DELETE', nuevo: {}, viejo: { id: 'E1', colegio_id: 'C1' } },
    );
    expect(await ids()).toEqual(['E2']);
  });

  it.each([
    [
      'its deletion',
      { tipo: 'DELETE' as const, nuevo: {}, viejo: { id: 'E9', colegio_id: 'C1' } },
      undefined,
    ],
    [
      'its deactivation',
      {
        tipo: 'UPDATE' as const,
        nuevo: { id: 'E9', colegio_id: 'C1', fecha: '2025-03-06', activa: false },
        viejo: { id: 'E9' },
      },
      false,
    ],
  ])(
    'an insertion followed at once by %s is applied in order, even when the first write is slow',
    async (_caso, segundo, activa) => {
      const original = temporal.db.upsertExcepcion.bind(temporal.db);
      jest.spyOn(temporal.db, 'upsertExcepcion').mockImplementationOnce(async (e) => {
        await new Promise((r) => setTimeout(r, 60));
        await original(e);
      });
      await entregar(
        {
          tipo: 'INSERT',
          nuevo: { id: 'E9', colegio_id: 'C1', fecha: '2025-03-06', activa: true },
          viejo: {},
        },
        segundo,
      );
      const e9 = (await temporal.db.listarExcepciones('C1')).find((e) => e.id === 'E9');
      expect(e9?.activa).toBe(activa);
    },
  );
});
