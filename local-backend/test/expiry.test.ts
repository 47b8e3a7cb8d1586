// Short-lived access tokens: what happens when they expire (REST, realtime, a restored session).
import WebSocket from 'ws';

import { almacenSesionEnMemoria } from '@/platform/session_storage_types';
import { type BackendLocal, conBackendLocal } from '@/test/backend_local';
import { crearBackendNode, fetchNode } from '@/test/backend_node';

jest.setTimeout(120_000);

const VIDA_S = 2;
let b: BackendLocal;

beforeAll(async () => {
  b = await conBackendLocal({ jwtExpiry: VIDA_S });
});
afterAll(async () => {
  await b?.cerrar();
});

async function tokens(): Promise<{
  access_token: string;
  refresh_token: string;
  expires_in: number;
}> {
  const guardia = b.cuentas.guardia!;
  const res = await fetchNode(`${b.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: b.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: guardia.email, password: guardia.password }),
  });
  return (await res.json()) as { access_token: string; refresh_token: string; expires_in: number };
}

const caducar = () => new Promise((r) => setTimeout(r, VIDA_S * 1000 + 1100));

it('an expired token: REST answers 401 PGRST303, and a realtime channel is closed at its next change', async () => {
  const { access_token } = await tokens();
  const ws = new WebSocket(
    `${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=2.0.0`,
  );
  const frames: unknown[][] = [];
  ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as unknown[]));
  await new Promise((r) => ws.once('open', r));
  ws.send(
    JSON.stringify([
      '1',
      '1',
      'realtime:cola',
      'phx_join',
      {
        config: { postgres_changes: [{ event: '*', schema: 'public', table: 'cola_despacho' }] },
        access_token,
      },
    ]),
  );
  await caducar();

  const res = await fetchNode(`${b.url}/rest/v1/rpc/obtener_operacion_modo`, {
    method: 'POST',
    headers: {
      apikey: b.anonKey,
      Authorization: `Bearer ${access_token}`,
      'Content-Type': 'application/json',
    },
    body: '{}',
  });
  expect(res.status).toBe(401);
  expect(await res.json()).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });

  await b.sql(
    `update public.cola_despacho set en_porton_en = now() where colegio_id = 'c0000000-0000-4000-8000-000000000001'`,
  );
  await b.esperarRealtime();
  await new Promise((r) => setTimeout(r, 200));
  const events = frames.filter((f) => f[2] === 'realtime:cola').map((f) => f[3]);
  expect(events).toEqual(['phx_reply', 'system', 'system', 'phx_close']);
  expect(frames.some((f) => f[3] === 'postgres_changes')).toBe(false);
  ws.close();
});

it('a persisted session whose token expired is refreshed at start-up: INITIAL_SESSION carries a new, working token', async () => {
  const almacen = almacenSesionEnMemoria();
  const primero = await crearBackendNode(b.url, b.anonKey, { almacen });
  await primero.iniciarSesion(b.cuentas.guardia!.email, b.cuentas.guardia!.password);
  await primero.supabase.auth.stopAutoRefresh();
  const viejo = primero.sesionActual!.access_token;
  await caducar();
  const segundo = await crearBackendNode(b.url, b.anonKey, { almacen });
  const eventos: string[] = [];
  await new Promise<void>((resolve) => {
    segundo.alCambiarAuth((e) => {
      eventos.push(e);
      if (e === 'INITIAL_SESSION') resolve();
    });
  });
  expect(eventos).toContain('INITIAL_SESSION');
  expect(segundo.sesionActual!.access_token).not.toBe(viejo);
  expect(await segundo.rpc('obtener_operacion_modo')).toBe('porteria_carros');
  await segundo.supabase.auth.stopAutoRefresh();
  await primero.supabase.realtime.disconnect();
  await segundo.supabase.realtime.disconnect();
});
