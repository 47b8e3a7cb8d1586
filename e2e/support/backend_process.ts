/**
 * The local backend as a child process (the `backend` script of package.json), for the demo
 * command and the browser tests: started in its own process group so that stopping it ends
 * exactly the processes started here (the shell and the server), by that group's id.
 *
 * The server is started with `--ready-line`: once it serves it prints one line
 * `@@ready <json>` with what scripts need (URL, keys, demo accounts, the QR page), the same as
 * it writes to `<state>/backend.json`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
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
  /** Enables the superuser SQL endpoint (tests only; the server allows it from loopback only). */
  adminSql?: boolean;
  /** A prepared PGlite data directory copied in when the state has no database. */
  fromTemplate?: string;
  /** Echo the server's output lines (prefixed) besides keeping them for error messages. */
  echo?: boolean;
  timeoutMs?: number;
}

export interface BackendProcess {
  info: BackendInfo;
  pid: number;
  /** The server's output so far. */
  output(): string;
  /** Ends the process group started here: SIGINT (the server closes its database), then SIGKILL. */
  stop(): Promise<void>;
  /** Resolves when the process has exited, for whatever reason. */
  exited: Promise<number | null>;
}

export function parseBackendInfo(raw: Record<string, unknown>): BackendInfo {
  const url = String(raw.url ?? '');
  const anonKey = String(raw.anonKey ?? '');
  if (!url || !anonKey) throw new Error('the local backend reported no url or anonKey');
  const accounts = Array.isArray(raw.accounts) ? (raw.accounts as DemoAccount[]) : [];
  return { ...raw, url, anonKey, serviceKey: raw.serviceKey as string | undefined, accounts };
}

export function readBackendInfo(stateDir: string): BackendInfo {
  return parseBackendInfo(
    JSON.parse(readFileSync(path.join(stateDir, 'backend.json'), 'utf8')) as Record<
      string,
      unknown
    >,
  );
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

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // the group is gone already
  }
}

/**
 * Runs the `backend` script of package.json (what `npm run backend` runs) through `sh`, without
 * npm's own start-up: the browser tests restart the backend before every test.
 */
function spawnBackend(args: string[]): ChildProcess {
  const scripts = (
    JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
      scripts?: Record<string, string>;
    }
  ).scripts;
  const command = scripts?.backend;
  if (!command) throw new Error('package.json has no "backend" script');
  return spawn('sh', ['-c', `exec ${command} "$@"`, 'backend', ...args], {
    cwd: REPO_ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env },
  });
}

function watch(child: ChildProcess, echo: boolean) {
  let output = '';
  let pending = '';
  const listeners: ((line: string) => void)[] = [];
  const onData = (d: Buffer) => {
    const text = d.toString();
    output += text;
    pending += text;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      if (echo && !line.startsWith('@@ready ')) console.log(`  [backend] ${line}`);
      for (const l of listeners) l(line);
    }
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return { output: () => output, onLine: (l: (line: string) => void) => listeners.push(l), exited };
}

/** Prepares the database of `stateDir` (migrations, seed, accounts) and exits. */
export async function prepareBackendState(
  stateDir: string,
  options: { reset?: boolean } = {},
): Promise<void> {
  const child = spawnBackend([
    '--state',
    stateDir,
    '--prepare-only',
    ...(options.reset ? ['--reset'] : []),
  ]);
  const w = watch(child, false);
  const code = await w.exited;
  if (code !== 0)
    throw new Error(
      `preparing the local backend failed (exit ${code}):\n${w.output().slice(-4000)}`,
    );
}

export async function startBackendProcess(options: BackendStartOptions): Promise<BackendProcess> {
  const host = options.host ?? '127.0.0.1';
  const args = [
    '--state',
    options.stateDir,
    '--port',
    String(options.port),
    '--host',
    host,
    '--ready-line',
  ];
  if (options.reset) args.push('--reset');
  if (options.adminSql) args.push('--admin-sql');
  if (options.fromTemplate) args.push('--from-template', options.fromTemplate);
  const child = spawnBackend(args);
  const pid = child.pid;
  if (pid === undefined) throw new Error('could not start the local backend');
  const w = watch(child, options.echo ?? false);

  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    signalGroup(pid, 'SIGINT');
    let timer: NodeJS.Timeout | undefined;
    const done = await Promise.race([
      w.exited.then(() => true),
      new Promise<boolean>((r) => (timer = setTimeout(() => r(false), 15_000))),
    ]);
    clearTimeout(timer);
    if (!done) {
      signalGroup(pid, 'SIGKILL');
      await w.exited;
    }
  };

  const info = await new Promise<BackendInfo>((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(
        new Error(`the local backend did not become ready in time:\n${w.output().slice(-4000)}`),
      );
    }, options.timeoutMs ?? 90_000);
    w.onLine((line) => {
      if (!line.startsWith('@@ready ')) return;
      clearTimeout(timer);
      try {
        resolve(
          parseBackendInfo(JSON.parse(line.slice('@@ready '.length)) as Record<string, unknown>),
        );
      } catch (e) {
        reject(e as Error);
      }
    });
    void w.exited.then((code) => {
      clearTimeout(timer);
      reject(
        new Error(
          `the local backend exited (code ${code}) before it was ready:\n${w.output().slice(-4000)}`,
        ),
      );
    });
  });
  return { info, pid, output: w.output, stop, exited: w.exited };
}
