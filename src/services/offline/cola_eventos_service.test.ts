import { createServer, type IncomingMessage, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';

import { type BackendClient } from '@/platform/backend';
import { uuidV4 } from '@/platform/uuid.node';
import { ColaEventosService } from '@/services/offline/cola_eventos_service';
import { crearBackendNode } from '@/test/backend_node';
import { crearDbTemporal, type DbTemporal } from '@/test/offline_db_node';

type Respuesta = 'ok' | 'error' | 'cortar' | 'perder';

/** A stand-in for the backend's REST endpoint of "procesar_escaneo_general" on 127.0.0.1. */
class ServidorEscaneos {
  readonly recibidos: Record<string, unknown>[] = [];
  responder: (cuerpo: Record<string, unknown>) => Respuesta = () => 'ok';
  private _servidor: Server | null = null;
  url = '';

  async iniciar(): Promise<void> {
    this._servidor = createServer(async (req, res) => {
      const cuerpo = JSON.parse(await leer(req)) as Record<string, unknown>;
      if (req.url !== '/rest/v1/rpc/procesar_escaneo_general' || req.method !== 'POST') {
        res.writeHead(404).end();
        return;
      }
      this.recibidos.push(cuerpo);
      const modo = this.responder(cuerpo);
      if (modo === 'cortar' || modo === 'perder') {
        req.socket.destroy();
        return;
      }
      if (modo === 'error') {
        res.writeHead(400, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify({
            code: 'P0001',
            message: 'Código no reconocido',
            details: null,
            hint: null,
          }),
        );
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ success: true, tipo: 'ENTRADA', detalle: 'Entrada registrada' }));
    });
    await new Promise<void>((r) => this._servidor!.listen(0, '127.0.0.1', () => r()));
    this.url = `http://127.0.0.1:${(this._servidor!.address() as AddressInfo).port}`;
  }

  cerrar(): Promise<void> {
    this._servidor?.closeAllConnections();
    return new Promise((r) => this._servidor!.close(() => r()));
  }
}

function leer(req: IncomingMessage): Promise<string> {
  return new Promise((resolver) => {
    let datos = '';
    req.on('data', (c) => (datos += c));
    req.on('end', () => resolver(datos));
  });
}

describe('ColaEventosService against supabase-js and a local HTTP endpoint', () => {
  let servidor: ServidorEscaneos;
  let cliente: BackendClient;
  let t: DbTemporal;
  let ahora: number;
  let cola: ColaEventosService;

  beforeAll(async () => {
    servidor = new ServidorEscaneos();
    await servidor.iniciar();
    cliente = await crearBackendNode(servidor.url, 'clave-publica-de-prueba');
  });
  afterAll(() => servidor.cerrar());

  beforeEach(() => {
    t = crearDbTemporal();
    ahora = Date.parse('2025-03-04T15:00:00Z');
    servidor.recibidos.length = 0;
    servidor.responder = () => 'ok';
    cola = new ColaEventosService(t.db, { backend: cliente, uuid: uuidV4, reloj: () => ahora });
  });
  afterEach(() => t.cerrar());

  async function estados() {
    const filas = await (
      await t.db.database()
    ).consultar('SELECT client_event_id, estado, intentos, ultimo_error FROM eventos_pendientes');
    return Object.fromEntries(
      filas.map((f) => [f.client_event_id, [f.estado, f.intentos, f.ultimo_error]]),
    );
  }

  it('replays entries oldest scan first with their id and scan time, once each', async () => {
    const tarde = await cola.encolar('CARNET-2', 'C1', new Date('2025-03-04T07:20:00-06:00'));
    const temprano = await cola.encolar('CARNET-1', 'C1', new Date('2025-03-04T07:05:00-06:00'));
    await cola.encolar('CARNET-X', 'C2', new Date('2025-03-04T07:00:00-06:00'));
    expect(temprano).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(await cola.flushPendientes('C1')).toBe(2);
    expect(servidor.recibidos).toEqual([
      {
        p_codigo_escaneado: 'CARNET-1',
        p_confirmar_retiro: false,
        p_client_event_id: temprano,
        p_escaneado_en: '2025-03-04T13:05:00.000Z',
      },
      {
        p_codigo_escaneado: 'CARNET-2',
        p_confirmar_retiro: false,
        p_client_event_id: tarde,
        p_escaneado_en: '2025-03-04T13:20:00.000Z',
      },
    ]);
    expect(await cola.flushPendientes('C1')).toBe(0);
    expect(servidor.recibidos).toHaveLength(2);
  });

  it('records a failure on its event, goes on with the next, and waits 1 second before the next flush', async () => {
    const [a, b, c] = [
      await cola.encolar('A', 'C1', new Date(ahora - 3000)),
      await cola.encolar('B', 'C1', new Date(ahora - 2000)),
      await cola.encolar('C', 'C1', new Date(ahora - 1000)),
    ];
    servidor.responder = (cuerpo) => (cuerpo.p_codigo_escaneado === 'B' ? 'error' : 'ok');
    expect(await cola.flushPendientes('C1')).toBe(2);
    expect(await estados()).toEqual({
      [a]: ['sincronizado', 0, null],
      [b]: ['pendiente', 1, 'Código no reconocido'],
      [c]: ['sincronizado', 0, null],
    });
    expect(cola.proximoIntento).toBe(ahora + 1000);
    servidor.responder = () => 'ok';
    ahora += 999;
    expect(await cola.flushPendientes('C1')).toBe(0);
    expect(servidor.recibidos).toHaveLength(3);
    ahora += 1;
    expect(await cola.flushPendientes('C1')).toBe(1);
    expect(cola.fallosConsecutivos).toBe(0);
    expect(cola.proximoIntento).toBeNull();
  });

  it('spaces out failing flushes by 1, 2, 4, 8, 16 and 16 seconds, and resets on a success', async () => {
    await cola.encolar('A', 'C1', new Date());
    servidor.responder = () => 'error';
    const esperas: number[] = [];
    for (let i = 0; i < 6; i++) {
      await cola.flushPendientes('C1');
      esperas.push((cola.proximoIntento! - ahora) / 1000);
      ahora = cola.proximoIntento!;
    }
    expect(esperas).toEqual([1, 2, 4, 8, 16, 16]);
    expect(cola.fallosConsecutivos).toBe(6);
    servidor.responder = () => 'ok';
    expect(await cola.flushPendientes('C1')).toBe(1);
    expect(cola.fallosConsecutivos).toBe(0);
    expect(cola.proximoIntento).toBeNull();
  });

  it('leaves the back-off alone on an empty queue', async () => {
    await cola.encolar('A', 'C1', new Date());
    servidor.responder = () => 'error';
    await cola.flushPendientes('C1');
    const proximo = cola.proximoIntento;
    ahora = proximo!;
    expect(await cola.flushPendientes('C9')).toBe(0);
    expect([cola.fallosConsecutivos, cola.proximoIntento]).toEqual([1, proximo]);
  });

  it('shares one flush among concurrent callers', async () => {
    await cola.encolar('A', 'C1', new Date());
    await cola.encolar('B', 'C1', new Date());
    const [x, y] = [cola.flushPendientes('C1'), cola.flushPendientes('C1')];
    expect(x).toBe(y);
    expect(await Promise.all([x, y])).toEqual([2, 2]);
    expect(servidor.recibidos).toHaveLength(2);
  });

  it('sends a replay whose answer was lost again under the same id; a cut connection is no attempt', async () => {
    const id = await cola.encolar('A', 'C1', new Date('2025-03-04T13:05:00Z'));
    servidor.responder = () => 'perder';
    expect(await cola.flushPendientes('C1')).toBe(0);
    expect((await estados())[id]).toEqual(['pendiente', 0, null]);
    expect(cola.proximoIntento).toBe(ahora + 1000);
    servidor.responder = () => 'ok';
    ahora += 1000;
    expect(await cola.flushPendientes('C1')).toBe(1);
    expect(servidor.recibidos.map((r) => [r.p_client_event_id, r.p_escaneado_en])).toEqual([
      [id, '2025-03-04T13:05:00.000Z'],
      [id, '2025-03-04T13:05:00.000Z'],
    ]);
  });

  it('never gives an entry up while the backend cannot be reached, and stops the flush at the first such send', async () => {
    const ids = [
      await cola.encolar('A', 'C1', new Date(1000)),
      await cola.encolar('B', 'C1', new Date(2000)),
    ];
    servidor.responder = () => 'cortar';
    for (let i = 0; i < 10; i++) {
      expect(await cola.flushPendientes('C1')).toBe(0);
      ahora = cola.proximoIntento!;
    }
    expect(servidor.recibidos).toHaveLength(10);
    const filas = await estados();
    expect(ids.map((id) => filas[id])).toEqual([
      ['pendiente', 0, null],
      ['pendiente', 0, null],
    ]);
    servidor.responder = () => 'ok';
    expect(await cola.flushPendientes('C1')).toBe(2);
  });

  it('a flush asked to ignore the back-off runs within it', async () => {
    await cola.encolar('A', 'C1', new Date());
    servidor.responder = () => 'cortar';
    await cola.flushPendientes('C1');
    servidor.responder = () => 'ok';
    expect(await cola.flushPendientes('C1')).toBe(0);
    expect(await cola.flushPendientes('C1', { ignorarEspera: true })).toBe(1);
  });

  it('gives up an event whose code can no longer be deciphered at its eighth failure', async () => {
    const id = await cola.encolar('A', 'C1', new Date());
    await t.crypto.rotarYEliminarClave();
    for (let i = 0; i < 8; i++) {
      expect(await cola.flushPendientes('C1')).toBe(0);
      ahora = cola.proximoIntento!;
    }
    expect((await estados())[id]).toEqual(['rechazado', 8, expect.any(String)]);
    expect(await cola.flushPendientes('C1')).toBe(0);
    expect(servidor.recibidos).toHaveLength(0);
  });
});
