/**
 * Local backend throughput: "procesar_escaneo_general" for student cards through the server, with
 * 20 concurrent supabase-js clients signed in as the demo guard, beside a trivial procedure
 * (`select 1`) through the same server in the same run, which shows the server's own share. On
 * PGlite, and on PostgreSQL when KESTROVA_PG15_URL is set (bash scripts/pg15.sh start).
 *
 * Honest load: every scan is of a card not yet inside today, so each one takes the entry path
 * with its insert (the server's clock is set to the shift's entry time for that); the clients
 * run in 4 child processes, so the load generator is not what bounds the figures; both phases
 * are warmed up, then run interleaved in slices (select 1, scan, select 1, scan, …).
 *
 *   npm run bench            (every bench/*.bench.ts)
 *   node --import tsx bench/local_backend.bench.ts [--seconds 10] [--clients 20]
 */
import { fork } from 'node:child_process';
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
const PROCESSES = 4;
const SLICES = 4;
const DEMO_SCHOOL = 'c0000000-0000-4000-8000-000000000001';
/** Cards generated for the run: far more than 20 clients scan in the measured time. */
const CARDS = 40000;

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

function figures(latencies: number[], errors: number, seconds: number): Figures {
  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    calls: sorted.length,
    errors,
    perSecond: sorted.length / seconds,
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
  };
}

const fmt = (f: Figures) =>
  `${f.perSecond.toFixed(0).padStart(6)} calls/s   p50 ${f.p50.toFixed(1).padStart(6)} ms   p95 ${f.p95.toFixed(1).padStart(6)} ms   (${f.calls} calls, ${f.errors} errors)`;

// ---- worker process: some of the clients, driven by the parent's messages ----

type Order =
  | {
      kind: 'start';
      url: string;
      anonKey: string;
      email: string;
      password: string;
      clients: number;
    }
  | { kind: 'phase'; phase: 'base' | 'scan'; ms: number; cards: string[] }
  | { kind: 'stop' };

type Report =
  { kind: 'ready' } | { kind: 'done'; latencies: number[]; errors: number; entries: number };

async function worker(): Promise<void> {
  let clients: SupabaseClient[] = [];
  const send = (r: Report) => process.send!(r);
  process.on('message', (order: Order) => {
    void (async () => {
      if (order.kind === 'start') {
        for (let i = 0; i < order.clients; i++) {
          const c = createClient(order.url, order.anonKey, {
            auth: { persistSession: false, autoRefreshToken: false },
            realtime: { transport: WebSocket as never },
          });
          const { error } = await c.auth.signInWithPassword({
            email: order.email,
            password: order.password,
          });
          if (error) throw error;
          clients.push(c);
        }
        send({ kind: 'ready' });
      } else if (order.kind === 'phase') {
        const latencies: number[] = [];
        let errors = 0;
        let entries = 0;
        let next = 0;
        const end = performance.now() + order.ms;
        await Promise.all(
          clients.map(async (c) => {
            while (performance.now() < end) {
              const t0 = performance.now();
              if (order.phase === 'base') {
                const { error } = await c.rpc('bench_select_1');
                if (error) errors++;
              } else {
                const card = order.cards[next++];
                if (card === undefined) break;
                const { data, error } = await c.rpc('procesar_escaneo_general', {
                  p_codigo_escaneado: card,
                  p_confirmar_retiro: false,
                });
                if (error) errors++;
                else if ((data as { success?: unknown } | null)?.success === true) entries++;
              }
              latencies.push(performance.now() - t0);
            }
          }),
        );
        send({ kind: 'done', latencies, errors, entries });
      } else {
        await Promise.all(clients.map((c) => c.realtime.disconnect()));
        clients = [];
        process.exit(0);
      }
    })().catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
  });
}

// ---- parent ----

async function run(motor: 'pglite' | 'pg'): Promise<void> {
  // Every client signs in from 127.0.0.1: the per-address sign-in limit is off here.
  const b = await conBackendLocal({
    motor,
    entorno: { KESTROVA_AUTH_SIGN_IN_PER_ADDRESS: '0/1' },
  });
  const children: ReturnType<typeof fork>[] = [];
  try {
    await b.sql(`create or replace function public.bench_select_1() returns int language sql as $$ select 1 $$;
      grant execute on function public.bench_select_1() to authenticated;`);
    // Cards not yet inside, of the demo school's earliest shift, and the server's clock at that
    // shift's entry time today, so every scan is an entry with its insert.
    const [shift] = await b.sql<{ id: string; entrada: string }>(
      `select id::text, hora_entrada::text as entrada from public.jornadas
        where colegio_id = $1 and activa order by hora_entrada limit 1`,
      [DEMO_SCHOOL],
    );
    if (!shift) throw new Error('the demo school has no shift');
    await b.sql(
      `insert into public.alumnos (colegio_id, nombre_completo, codigo_carnet, jornada_id)
       select $1, 'Alumno de banco ' || g, 'BANCO-' || lpad(g::text, 6, '0'), $2::uuid from generate_series(1, $3::int) g`,
      [DEMO_SCHOOL, shift.id, CARDS],
    );
    await b.sql(
      `create or replace function interno.ahora() returns timestamptz language sql stable as $$
         select (interno.fecha_hn(now()) + '${shift.entrada}'::time + interval '1 minute') at time zone 'America/Tegucigalpa' $$`,
    );
    const guard = b.listaCuentas.find((a) => a.role === 'guardia');
    if (!guard) throw new Error('the demo has no guard account');
    const cards = Array.from(
      { length: CARDS },
      (_, i) => `BANCO-${String(i + 1).padStart(6, '0')}`,
    );
    let nextCard = 0;
    const takeCards = (n: number) => cards.slice(nextCard, (nextCard += n));

    const perChild = Math.ceil(CLIENTS / PROCESSES);
    const waitFor = <T extends Report['kind']>(c: ReturnType<typeof fork>, kind: T) =>
      new Promise<Extract<Report, { kind: T }>>((resolve, reject) => {
        const onExit = (code: number | null) => reject(new Error(`bench worker exited (${code})`));
        const onMessage = (r: Report) => {
          if (r.kind === kind) {
            c.off('message', onMessage);
            c.off('exit', onExit);
            resolve(r as Extract<Report, { kind: T }>);
          }
        };
        c.on('message', onMessage);
        c.once('exit', onExit);
      });
    for (let i = 0; i < PROCESSES; i++) {
      const c = fork(__filename, ['--worker'], { execArgv: ['--import', 'tsx'] });
      children.push(c);
      const ready = waitFor(c, 'ready');
      c.send({
        kind: 'start',
        url: b.url,
        anonKey: b.anonKey,
        email: guard.email,
        password: guard.password,
        clients: Math.min(perChild, CLIENTS - i * perChild),
      } satisfies Order);
      await ready;
    }
    const phase = async (which: 'base' | 'scan', ms: number) => {
      const t0 = performance.now();
      const reports = await Promise.all(
        children.map((c) => {
          const done = waitFor(c, 'done');
          // Each client may scan at most one card every 2 ms: plenty for the slice.
          c.send({
            kind: 'phase',
            phase: which,
            ms,
            cards: which === 'scan' ? takeCards(Math.ceil(ms / 2) * perChild) : [],
          } satisfies Order);
          return done;
        }),
      );
      return { reports, seconds: (performance.now() - t0) / 1000 };
    };
    // Warm-up of both (catalog cache, JIT, plans), not measured.
    await phase('base', 1000);
    await phase('scan', 1000);
    const acc = {
      base: { latencies: [] as number[], errors: 0, seconds: 0 },
      scan: { latencies: [] as number[], errors: 0, seconds: 0, entries: 0 },
    };
    for (let s = 0; s < SLICES; s++) {
      for (const which of ['base', 'scan'] as const) {
        const { reports, seconds } = await phase(which, (SECONDS * 1000) / SLICES);
        for (const r of reports) {
          acc[which].latencies.push(...r.latencies);
          acc[which].errors += r.errors;
          if (which === 'scan') acc.scan.entries += r.entries;
        }
        acc[which].seconds += seconds;
      }
    }
    const base = figures(acc.base.latencies, acc.base.errors, acc.base.seconds);
    const scan = figures(acc.scan.latencies, acc.scan.errors, acc.scan.seconds);
    console.log(
      `${motor === 'pglite' ? 'PGlite' : 'PostgreSQL 15'} — ${CLIENTS} clients in ${PROCESSES} processes, ` +
        `${SECONDS} s each phase in ${SLICES} interleaved slices`,
    );
    console.log(`  select 1                  ${fmt(base)}`);
    console.log(
      `  procesar_escaneo_general  ${fmt(scan)}; ${acc.scan.entries} of them entries recorded`,
    );
    console.log(
      `  ratio scan / select 1: throughput ${(scan.perSecond / base.perSecond).toFixed(2)}, p50 ${(scan.p50 / base.p50).toFixed(2)}, p95 ${(scan.p95 / base.p95).toFixed(2)}`,
    );
  } finally {
    for (const c of children) {
      if (c.connected) c.send({ kind: 'stop' } satisfies Order);
    }
    await Promise.all(
      children.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)))),
    );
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

if (process.argv.includes('--worker')) {
  void worker();
} else {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
