/**
 * Shared pieces of the scale benches: options, percentiles, and the CPU time of a process (and of
 * a PostgreSQL cluster's backends) read from /proc.
 */
import { readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const argv = process.argv.slice(2);

export const opcion = (nombre: string, porDefecto: number): number => {
  const i = argv.indexOf(nombre);
  return i >= 0 ? Number(argv[i + 1]) : porDefecto;
};
export const bandera = (nombre: string): boolean => argv.includes(nombre);
export const texto = (nombre: string): string | null => {
  const i = argv.indexOf(nombre);
  return i >= 0 ? (argv[i + 1] ?? null) : null;
};

export function percentil(ordenados: number[], p: number): number {
  if (!ordenados.length) return NaN;
  return ordenados[Math.min(ordenados.length - 1, Math.floor((p / 100) * ordenados.length))]!;
}

export const ms = (n: number, ancho = 7) =>
  `${Number.isFinite(n) ? n.toFixed(1) : '—'} ms`.padStart(ancho + 3);

// Linux reports process times in clock ticks of 1/100 s (USER_HZ).
const TICKS_POR_SEGUNDO = 100;

/** User + system CPU seconds of one process so far, or null when it is gone or unreadable. */
export function cpuDe(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const campos = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(campos[11]) + Number(campos[12])) / TICKS_POR_SEGUNDO;
  } catch {
    return null;
  }
}

/**
 * The postmaster of the PostgreSQL cluster the benches use: KESTROVA_PG15_DIR's data folder
 * (scripts/pg15.sh), else none (its CPU is then not reported).
 */
export function postmaster(): number | null {
  const dir = process.env.KESTROVA_PG15_DIR;
  if (!dir) return null;
  try {
    return Number(readFileSync(path.join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    return null;
  }
}

/**
 * CPU seconds of `padre` (a postmaster), of its live children (backends, workers) and of the
 * children it has already reaped (a closed connection's backend).
 */
export function cpuDeArbol(padre: number): number {
  let total = 0;
  try {
    const stat = readFileSync(`/proc/${padre}/stat`, 'utf8');
    const campos = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    total =
      (Number(campos[11]) + Number(campos[12]) + Number(campos[13]) + Number(campos[14])) /
      TICKS_POR_SEGUNDO;
  } catch {
    return 0;
  }
  for (const entrada of readdirSync('/proc')) {
    if (!/^\d+$/.test(entrada)) continue;
    try {
      const stat = readFileSync(`/proc/${entrada}/stat`, 'utf8');
      const campos = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(campos[1]) === padre)
        total += (Number(campos[11]) + Number(campos[12])) / TICKS_POR_SEGUNDO;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/** The machine the figures come from: its cores and how busy other work keeps them. */
export function maquina(): string {
  const [uno, cinco] = os.loadavg();
  return `  machine: ${os.cpus().length} cores, load average ${uno!.toFixed(1)} (1 min) / ${cinco!.toFixed(1)} (5 min) at the start`;
}
