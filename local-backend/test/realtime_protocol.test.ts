// The realtime WebSocket at the frame level (what realtime-js relies on beyond the happy path).
import WebSocket from 'ws';

import { type BackendLocal, conBackendLocal } from '@/test/backend_local';
import { fetchNode } from '@/test/backend_node';

jest.setTimeout(120_000);

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

let b: BackendLocal;
let token: string;

beforeAll(async () => {
  b = await conBackendLocal();
  const guardia = b.cuentas.guardia!;
  const res = await fetchNode(`${b.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: b.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: guardia.email, password: guardia.password }),
  });
  token = ((await res.json()) as { access_token: string }).access_token;
});
afterAll(async () => {
  await b?.cerrar();
});

async function conectar(apikey = b.anonKey) {
  const ws = new WebSocket(`${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=2.0.0`);
  const frames: Frame[] = [];
  const waiters: { pred: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString()) as Frame;
    frames.push(f);
    for (const w of [...waiters]) {
      if (!w.pred(f)) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(f);
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    send: (f: Frame) => ws.send(JSON.stringify(f)),
    next: (pred: (f: Frame) => boolean) =>
      new Promise<Frame>((resolve, reject) => {
        const ya = frames.find(pred);
        if (ya) return resolve(ya);
        const t = setTimeout(() => reject(new Error(`no such frame; got ${JSON.stringify(frames)}`)), 10_000);
        waiters.push({ pred, resolve: (f) => (clearTimeout(t), resolve(f)) });
      }),
  };
}

const binding = { event: '*', schema: 'public', table: 'cola_despacho', filter: 'colegio_id=eq.c0000000-0000-4000-8000-000000000001' };

it('answers heartbeats, echoes each binding with a numeric id, and closes a channel on a forged token update', async () => {
  const c = await conectar();
  c.send([null, '1', 'phoenix', 'heartbeat', {}]);
  expect(await c.next((f) => f[1] === '1')).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);

  c.send(['2', '2', 'realtime:cola', 'phx_join', { config: { postgres_changes: [binding, { event: 'INSERT', schema: 'public', table: 'config_excepciones_acceso' }] }, access_token: token }]);
  const reply = await c.next((f) => f[1] === '2');
  expect(reply[3]).toBe('phx_reply');
  const response = reply[4].response as { postgres_changes: { id: unknown }[] };
  expect(reply[4].status).toBe('ok');
  expect(response.postgres_changes).toEqual([
    { ...binding, id: expect.any(Number) },
    { event: 'INSERT', schema: 'public', table: 'config_excepciones_acceso', id: expect.any(Number) },
  ]);

  c.send(['2', '3', 'realtime:cola', 'access_token', { access_token: `${token}x` }]);
  await c.next((f) => f[2] === 'realtime:cola' && f[3] === 'system' && f[4].status === 'error');
  await c.next((f) => f[2] === 'realtime:cola' && f[3] === 'phx_close');
  c.send(['2', '4', 'realtime:cola', 'phx_leave', {}]);
  expect((await c.next((f) => f[1] === '4'))[4]).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
  c.ws.close();
});

it.each([
  ['an unknown column in the filter', { ...binding, filter: 'clave=eq.1' }],
  ['an unknown table', { event: '*', schema: 'public', table: 'no_existe' }],
  ['a filter without an operator', { ...binding, filter: 'colegio_id' }],
  ['an unknown operator', { ...binding, filter: 'colegio_id=like.x' }],
])('refuses a join with %s', async (_caso, pedido) => {
  const c = await conectar();
  c.send(['1', '1', 'realtime:x', 'phx_join', { config: { postgres_changes: [pedido] }, access_token: token }]);
  const reply = await c.next((f) => f[1] === '1');
  expect(reply[4]).toMatchObject({ status: 'error', response: { reason: expect.stringMatching(/Unable to subscribe/) } });
  c.ws.close();
});

it('refuses a socket with an unknown apikey', async () => {
  await expect(conectar('no-es-una-clave')).rejects.toThrow(/403/);
});
