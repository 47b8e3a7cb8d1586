/**
 * Tests of the administration tool: each command runs as `npm run escuela` runs it (a child
 * process of Node with tsx), against a backend given by the environment, as a school would.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const RAIZ = path.resolve(__dirname, '..', '..');
export const EJEMPLO = path.join(RAIZ, 'escuela', 'ejemplo');
const CLI = path.join(RAIZ, 'escuela', 'cli.ts');

export interface Salida {
  codigo: number;
  stdout: string;
  stderr: string;
}

export interface Backend {
  url: string;
  serviceKey: string;
}

export function escuela(backend: Backend, ...args: string[]): Promise<Salida> {
  return new Promise((resolve, reject) => {
    const hijo: ChildProcess = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
      cwd: RAIZ,
      env: {
        ...process.env,
        SUPABASE_URL: backend.url,
        SUPABASE_SERVICE_ROLE_KEY: backend.serviceKey,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    hijo.stdout!.on('data', (d: Buffer) => (stdout += d.toString('utf8')));
    hijo.stderr!.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
    const limite = setTimeout(() => hijo.kill('SIGKILL'), 240_000);
    hijo.on('error', reject);
    hijo.on('close', (codigo: number | null) => {
      clearTimeout(limite);
      resolve({ codigo: codigo ?? -1, stdout, stderr });
    });
  });
}

/** Runs a command that must succeed; its standard output. */
export async function escuelaOk(backend: Backend, ...args: string[]): Promise<string> {
  const s = await escuela(backend, ...args);
  if (s.codigo !== 0)
    throw new Error(`escuela ${args.join(' ')} → ${s.codigo}\n${s.stdout}\n${s.stderr}`);
  return s.stdout;
}

/** A new school; its id is the last line the tool prints. */
export async function crearColegio(
  backend: Backend,
  nombre: string,
  ...opciones: string[]
): Promise<string> {
  const salida = await escuelaOk(backend, 'colegio', 'crear', '--nombre', nombre, ...opciones);
  return salida.trim().split('\n').at(-1)!;
}

/** A copy of the sample folder, to change in a test. */
export function copiaDelEjemplo(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-escuela-'));
  cpSync(EJEMPLO, dir, { recursive: true });
  return dir;
}

/** Replaces a line of a CSV file that starts with `inicio` (or adds `nueva` when absent). */
export function cambiarLinea(archivo: string, inicio: string, nueva: string | null): void {
  const lineas = readFileSync(archivo, 'utf8').split('\n');
  const i = lineas.findIndex((l) => l.replace(/^\uFEFF/, '').startsWith(inicio));
  if (i < 0 && nueva !== null) lineas.splice(lineas.length - 1, 0, nueva);
  else if (i >= 0 && nueva === null) lineas.splice(i, 1);
  else if (i >= 0) lineas[i] = nueva!;
  writeFileSync(archivo, lineas.join('\n'));
}

/** Initial passwords the import printed for new tutor accounts, by e-mail. */
export function contrasenasNuevas(salida: string): Map<string, string> {
  const m = new Map<string, string>();
  for (const l of salida.split('\n')) {
    const c = /^\s+(\S+@\S+)\t(\S+)\t/.exec(l);
    if (c) m.set(c[1]!, c[2]!);
  }
  return m;
}
