// The realtime WebSocket at the frame level (what realtime-js relies on beyond the happy path).
import WebSocket from 'ws';

import { type BackendLocal, conBackendLocal } from '@/test/backend_local';
import { fetchNode } from '@/test/backend_node';

jest.setTimeout(120_000);

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

let b: BackendLocal;
let token: string;

let tokenVecino: string;

async function tokenDe(cuenta: { email: string; password: string }): Promise<string> {
  const res = await fetchNode(`${b.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: b.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: cuenta.email, password: cuenta.password }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

beforeAll(async () => {
  b = await conBackendLocal();
  token = await tokenDe(b.cuentas.guardia!);
  tokenVecino = await tokenDe(b.cuentas.guardia_2!);
});
afterAll(async () => {
  await b?.cerrar();
});

async function conectar(apikey = b.anonKey) {
  const ws = new WebSocket(
    `${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=2.0.0`,
  );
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
    frames,
    send: (f: Frame) => ws.send(JSON.stringify(f)),
    next: (pred: (f: Frame) => boolean) =>
      new Promise<Frame>((resolve, reject) => {
        const ya = frames.find(pred);
        if (ya) return resolve(ya);
        const t = setTimeout(
          () => reject(new Error(`no such frame; got ${JSON.stringify(frames)}`)),
          10_000,
        );
        waiters.push({ pred, resolve: (f) => (clearTimeout(t), resolve(f)) });
      }),
  };
}

const binding = {
  event: '*',
  schema: 'public',
  table: 'cola_despacho',
  filter: 'colegio_id=eq.c0000000-0000-4000-8000-000000000001',
};

it('answers heartbeats, echoes each binding with a numeric id, and closes a channel on a forged token update', async () => {
  const c = await conectar();
  c.send([null, '1', 'phoenix', 'heartbeat', {}]);
  expect(await c.next((f) => f[1] === '1')).toEqual([
    null,
    '1',
    'phoenix',
    'phx_reply',
    { status: 'ok', response: {} },
  ]);

  c.send([
    '2',
    '2',
    'realtime:cola',
    'phx_join',
    {
      config: {
        postgres_changes: [
          binding,
          { event: 'INSERT', schema: 'public', table: 'config_excepciones_acceso' },
        ],
      },
      access_token: token,
    },
  ]);
  const reply = await c.next((f) => f[1] === '2');
  expect(reply[3]).toBe('phx_reply');
  const response = reply[4].response as { postgres_changes: { id: unknown }[] };
  expect(reply[4].status).toBe('ok');
  expect(response.postgres_changes).toEqual([
    { ...binding, id: expect.any(Number) },
    {
      event: 'INSERT',
      schema: 'public',
      table: 'config_excepciones_acceso',
      id: expect.any(Number),
    },
  ]);

  c.send(['2', '3', 'realtime:cola', 'access_token', { access_token: `${token}x` }]);
  await c.next((f) => f[2] === 'realtime:cola' && f[3] === 'system' && f[4].status === 'error');
  await c.next((f) => f[2] === 'realtime:cola' && f[3] === 'phx_close');
  c.send(['2', '4', 'realtime:cola', 'phx_leave', {}]);
  expect((await c.next((f) => f[1] === '4'))[4]).toEqual({
    status: 'error',
    response: { reason: 'unmatched topic' },
  });
  c.ws.close();
});

it('sends the hosted payload shape, and follows an access_token update (whose rows the caller may see)', async () => {
  const c = await conectar();
  // Joined with the neighbour school's guard: the demo school's rows are not visible to it.
  c.send([
    '1',
    '1',
    'realtime:cola',
    'phx_join',
    { config: { postgres_changes: [binding] }, access_token: tokenVecino },
  ]);
  const reply = await c.next((f) => f[1] === '1');
  const id = (reply[4].response as { postgres_changes: { id: number }[] }).postgres_changes[0]!.id;
  const cambiar = (n: number) =>
    b.sql(
      `update public.cola_despacho set en_porton_en = now() where id = '60000000-0000-4000-8000-00000000000${n}'`,
    );
  await cambiar(1);
  await b.esperarRealtime();
  c.send(['1', '2', 'realtime:cola', 'access_token', { access_token: token }]);
  c.send([null, '3', 'phoenix', 'heartbeat', {}]);
  await c.next((f) => f[1] === '3'); // the update was handled before this reply
  await cambiar(2);
  const frame = await c.next((f) => f[3] === 'postgres_changes');
  expect(frame[4].ids).toEqual([id]);
  const data = frame[4].data as Record<string, unknown>;
  expect(data).toMatchObject({
    schema: 'public',
    table: 'cola_despacho',
    type: 'UPDATE',
    errors: null,
  });
  expect(data.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  expect(data.columns).toEqual(
    expect.arrayContaining([
      { name: 'id', type: 'uuid' },
      { name: 'en_porton_en', type: 'timestamptz' },
    ]),
  );
  expect((data.record as { id: string }).id).toBe('60000000-0000-4000-8000-000000000002');
  expect(data.old_record).toEqual({ id: '60000000-0000-4000-8000-000000000002' });
  // The change made while the neighbour's token was in force never arrived.
  await b.esperarRealtime();
  c.send([null, '4', 'phoenix', 'heartbeat', {}]);
  await c.next((f) => f[1] === '4');
  expect(c.frames.filter((f) => f[3] === 'postgres_changes')).toHaveLength(1);
  c.ws.close();
});

it.each([
  ['an unknown column in the filter', { ...binding, filter: 'clave=eq.1' }],
  ['an unknown table', { event: '*', schema: 'public', table: 'no_existe' }],
  ['a filter without an operator', { ...binding, filter: 'colegio_id' }],
  ['an unknown operator', { ...binding, filter: 'colegio_id=like.x' }],
])('refuses a join with %s', async (_caso, pedido) => {
  const c = await conectar();
  c.send([
    '1',
    '1',
    'realtime:x',
    'phx_join',
    { config: { postgres_changes: [pedido] }, access_token: token },
  ]);
  const reply = await c.next((f) => f[1] === '1');
  expect(reply[4]).toMatchObject({
    status: 'error',
    response: { reason: expect.stringMatching(/Unable to subscribe/) },
  });
  c.ws.close();
});

it('refuses a socket with an unknown apikey', async () => {
  await expect(conectar('no-es-una-clave')).rejects.toThrow(/403/);
});

it("a school-filtered channel gets its own school's changes only, whoever the caller", async () => {
  const demo = 'c0000000-0000-4000-8000-000000000001';
  const vecino = 'c0000000-0000-4000-8000-000000000002';
  const c = await conectar();
  const unirse = async (ref: string, topic: string, filtro: string | null, quien: string) => {
    const pedido = { event: '*', schema: 'public', table: 'cola_despacho' };
    c.send([
      ref,
      ref,
      topic,
      'phx_join',
      {
        config: { postgres_changes: [filtro ? { ...pedido, filter: filtro } : pedido] },
        access_token: quien,
      },
    ]);
    expect((await c.next((f) => f[1] === ref))[4].status).toBe('ok');
  };
  // The service role sees every row: only the filter keeps the neighbour's change away from it.
  await unirse('1', 'realtime:servicio-demo', `colegio_id=eq.${demo}`, b.serviceKey);
  await unirse('2', 'realtime:servicio-todo', null, b.serviceKey);
  await unirse('3', 'realtime:guardia-demo', `colegio_id=eq.${demo.toUpperCase()}`, token);
  await unirse('4', 'realtime:guardia-vecino', `colegio_id=eq.${vecino}`, tokenVecino);

  const [enVecino] = await b.sql<{ id: string }>(
    `insert into public.cola_despacho (colegio_id, alumno_id, fecha, estado, en_porton_en)
     values ($1, 'b0000000-0000-4000-8000-000000000042', interno.fecha_hn(interno.ahora()), 'en_porton', now())
     returning id::text`,
    [vecino],
  );
  await b.sql(
    `update public.cola_despacho set en_porton_en = now() where id = '60000000-0000-4000-8000-000000000001'`,
  );
  await b.esperarRealtime();
  c.send([null, '5', 'phoenix', 'heartbeat', {}]);
  await c.next((f) => f[1] === '5');
  const recibido = (topic: string) =>
    c.frames
      .filter((f) => f[2] === topic && f[3] === 'postgres_changes')
      .map((f) => (f[4].data as { record: { id: string } }).record.id);
  const enDemo = '60000000-0000-4000-8000-000000000001';
  expect({
    servicioDemo: recibido('realtime:servicio-demo'),
    servicioTodo: recibido('realtime:servicio-todo'),
    guardiaDemo: recibido('realtime:guardia-demo'),
    guardiaVecino: recibido('realtime:guardia-vecino'),
  }).toEqual({
    servicioDemo: [enDemo],
    servicioTodo: [enVecino!.id, enDemo],
    guardiaDemo: [enDemo],
    guardiaVecino: [enVecino!.id],
  });
  c.ws.close();
});
