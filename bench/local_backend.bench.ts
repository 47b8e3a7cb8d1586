/**
 * Local backend throughput: "procesar_escaneo_general" for a student card through the server, with
 * 20 concurrent supabase-js clients signed in as the demo guard, for 10 seconds, beside a trivial
 * procedure (`select 1`) through the same server in the same run, which shows the server's own
 * share. On PGlite, and on PostgreSQL when KESTROVA_PG15_URL is set (bash scripts/pg15.sh start).
 *
 *   npm run bench            (every bench/*.bench.ts)
 *   node --import tsx bench/local_backend.bench.ts [--seconds 10] [--clients 20]
 */
import { performance } from 'node:perf_hooks';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { conBackendLocal, urlPg15 } from '@/test/backend_local';

const argv = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = argv.indexOf(name);
  return i >= 0 ? Number(argv[i + 1]) : fallback;
};
const SECONDS = option('--seconds', 10);
const CLIENTS = option('--clients', 20);

interface Figures {
  calls: number;
  errors: number;
  perSecond: number;
  p50: number;
  p95: number;
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function load(
  clients: SupabaseClient[],
  call: (c: SupabaseClient) => PromiseLike<{ error: unknown }>,
): Promise<Figures> {
  const latencies: number[] = [];
  let errors = 0;
  const end = performance.now() + SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    clients.map(async (c) => {
      while (performance.now() < end) {
        const t0 = performance.now();
        const { error } = await call(c);
        latencies.push(performance.now() - t0);
        if (error) errors++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    calls: latencies.length,
    errors,
    perSecond: latencies.length / elapsed,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
  };
}

const fmt = (f: Figures) =>
  `${f.perSecond.toFixed(0).padStart(6)} calls/s   p50 ${f.p50.toFixed(1).padStart(6)} ms   p95 ${f.p95.toFixed(1).padStart(6)} ms   (${f.calls} calls, ${f.errors} errors)`;

async function run(motor: 'pglite' | 'pg'): Promise<void> {
  // Every client signs in from 127.0.0.1: the per-address sign-in limit is off here.
  const b = await conBackendLocal({
    motor,
    entorno: { KESTROVA_AUTH_SIGN_IN_PER_ADDRESS: '0/1' },
  });
  try {
    await b.sql(`create or replace function public.bench_select_1() returns int language sql as $$ select 1 $$;
      grant execute on function public.bench_select_1() to authenticated;`);
    const [carnet] = await b.sql<{ code: string }>(
      `select codigo_carnet as code from public.alumnos where colegio_id = 'c0000000-0000-4000-8000-000000000001' and activo order by id limit 1`,
    );
    const guard = b.listaCuentas.find((a) => a.role === 'guardia');
    if (!carnet || !guard) throw new Error('the demo school has no student card or guard account');
    const clients: SupabaseClient[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const c = createClient(b.url, b.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      const { error } = await c.auth.signInWithPassword({
        email: guard.email,
        password: guard.password,
      });
      if (error) throw error;
      clients.push(c);
    }
    // Warm-up (catalog cache, JIT) before measuring.
    await load(clients.slice(0, 2), (c) => c.rpc('bench_select_1'));
    const base = await load(clients, (c) => c.rpc('bench_select_1'));
    const scan = await load(clients, (c) =>
      c.rpc('procesar_escaneo_general', {
        p_codigo_escaneado: carnet.code,
        p_confirmar_retiro: false,
      }),
    );
    console.log(
      `${motor === 'pglite' ? 'PGlite' : 'PostgreSQL 15'} — ${CLIENTS} clients, ${SECONDS} s each`,
    );
    console.log(`  select 1                  ${fmt(base)}`);
    console.log(`  procesar_escaneo_general  ${fmt(scan)}`);
    console.log(
      `  ratio scan / select 1: throughput ${(scan.perSecond / base.perSecond).toFixed(2)}, p50 ${(scan.p50 / base.p50).toFixed(2)}, p95 ${(scan.p95 / base.p95).toFixed(2)}`,
    );
    await Promise.all(clients.map((c) => c.realtime.disconnect()));
  } finally {
    await b.cerrar();
  }
}

async function main(): Promise<void> {
  await run('pglite');
  if (urlPg15()) await run('pg');
  else
    console.log(
      'PostgreSQL 15: skipped (set KESTROVA_PG15_URL, e.g. KESTROVA_PG15_URL=$(bash scripts/pg15.sh start))',
    );
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
