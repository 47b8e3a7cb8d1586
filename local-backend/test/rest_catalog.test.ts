// Two servers in one process, on two databases whose procedure of the same name takes different
// arguments: each server answers from its own database's catalog.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openPglite, type RunningServer, startServer } from '../src/server';
import { LOCAL_BACKEND_DIR } from '../src/setup';
import { StateFolder } from '../src/state';

jest.setTimeout(120_000);

const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-rest-catalog-'));
const servers: RunningServer[] = [];

afterAll(async () => {
  for (const s of servers) {
    await s.close();
    await s.ctx.db.close();
  }
  rmSync(dir, { recursive: true, force: true });
});

/** A server on a database whose one procedure is `public.eco(<argument> text)`. */
async function serverWithEco(argument: string): Promise<RunningServer> {
  const state = new StateFolder(path.join(dir, argument));
  const db = await openPglite(state.pgliteDir);
  await db.transaction(async (tx) => {
    for (const file of ['supabase_compat.sql', 'local_base.sql', 'local_services.sql'])
      await tx.exec(readFileSync(path.join(LOCAL_BACKEND_DIR, 'sql', file), 'utf8'));
    await tx.exec(`create function public.eco(${argument} text) returns text language sql as $$ select ${argument} $$;
      grant execute on function public.eco(text) to anon;`);
  });
  const server = await startServer({ db, keys: state.keys(), host: '127.0.0.1', port: 0 });
  servers.push(server);
  return server;
}

async function eco(server: RunningServer, args: Record<string, string>) {
  const { anonKey } = server.ctx.keys;
  const res = await fetch(`${server.url}/rest/v1/rpc/eco`, {
    method: 'POST',
    headers: {
      apikey: anonKey,
      Authorization: `Bearer ${anonKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(args),
  });
  return { status: res.status, body: (await res.json()) as unknown };
}

it('keeps what each server read of its catalog to itself', async () => {
  const a = await serverWithEco('p_a');
  const b = await serverWithEco('p_b');
  expect(await eco(a, { p_a: 'uno' })).toEqual({ status: 200, body: 'uno' });
  expect(await eco(b, { p_b: 'dos' })).toEqual({ status: 200, body: 'dos' });
  expect(await eco(a, { p_b: 'dos' })).toMatchObject({ status: 404, body: { code: 'PGRST202' } });
});
