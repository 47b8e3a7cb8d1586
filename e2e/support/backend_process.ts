/**
 * The local backend as a child process (`npm run backend -- …`), for the demo command and the
 * browser tests: started in its own process group so that stopping it ends exactly the
 * processes started here (npm, tsx and the server), by that group's id.
 *
 * The server writes what scripts need (URL, keys, demo accounts) to `<state>/backend.json` once
 * it listens; a start counts as ready when that file is newer than the start and the port answers.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { REPO_ROOT } from './web_build';

export interface DemoAccount {
  email: string;
  password: string;
  [key: string]: unknown;
}

export interface BackendInfo {
  url: string;
  anonKey: string;
  serviceKey?: string;
  accounts: DemoAccount[];
  [key: string]: unknown;
}

export interface BackendStartOptions {
  stateDir: string;
  port: number;
  /** Loopback unless a caller explicitly asks for the LAN. */
  host?: string;
  reset?: boolean;
  extraArgs?: string[];
  /** Where the server's own output goes (default: kept in memory for error messages). */
  output?: 'inherit' | 'buffer';
  timeoutMs?: number;
}

export interface BackendProcess {
  info: BackendInfo;
  pid: number;
  /** The server's output so far (when buffered). */
  output(): string;
  stop(): Promise<void>;
}

export function readBackendInfo(stateDir: string): BackendInfo {
  const raw = JSON.parse(readFileSync(path.join(stateDir, 'backend.json'), 'utf8')) as Record<string, unknown>;
  const url = String(raw.url ?? '');
  const anonKey = String(raw.anonKey ?? raw.anon_key ?? '');
  if (!url || !anonKey) throw new Error(`${stateDir}/backend.json lacks url or anonKey`);
  const accountsRaw = (raw.accounts ?? raw.cuentas ?? []) as unknown;
  const accounts: DemoAccount[] = Array.isArray(accountsRaw)
    ? (accountsRaw as DemoAccount[])
    : Object.values(accountsRaw as Record<string, DemoAccount>);
  const serviceKey = (raw.serviceKey ?? raw.service_key) as string | undefined;
  return { ...raw, url, anonKey, serviceKey, accounts };
}

function portAnswers(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: host === '0.0.0.0' ? '127.0.0.1' : host });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** A free TCP port on 127.0.0.1 (closed again before it is answered). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // the group is gone already
  }
}

export async function startBackendProcess(options: BackendStartOptions): Promise<BackendProcess> {
  const host = options.host ?? '127.0.0.1';
  const args = ['run', '--silent', 'backend', '--', '--state', options.stateDir, '--port', String(options.port), '--host', host];
  if (options.reset) args.push('--reset');
  args.push(...(options.extraArgs ?? []));
  const startedAt = Date.now();
  const child = spawn('npm', args, {
    cwd: REPO_ROOT,
    detached: true,
    stdio: options.output === 'inherit' ? ['ignore', 'inherit', 'inherit'] : ['ignore', 'pipe', 'pipe'],
    env: { ...process.env },
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error('could not start the local backend');
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));

  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    signalGroup(pid, 'SIGINT');
    if (!(await waitForExit(child, 15_000))) {
      signalGroup(pid, 'SIGKILL');
      await waitForExit(child, 5_000);
    }
  };

  const infoFile = path.join(options.stateDir, 'backend.json');
  const deadline = startedAt + (options.timeoutMs ?? 90_000);
  for (;;) {
    if (child.exitCode !== null) {
      throw new Error(`the local backend exited (code ${child.exitCode}) before it was ready:\n${output.slice(-4000)}`);
    }
    if (existsSync(infoFile) && statSync(infoFile).mtimeMs >= startedAt - 1000 && (await portAnswers(options.port, host))) {
      break;
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the local backend did not become ready in time:\n${output.slice(-4000)}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { info: readBackendInfo(options.stateDir), pid, output: () => output, stop };
}
