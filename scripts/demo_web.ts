/**
 * `npm run demo`: the app in the browser against the local backend with the demo school.
 *
 * 1. starts the local backend (state in `.local-backend/`, 127.0.0.1:54321 by default);
 * 2. builds the app for the browser with SUPABASE_URL / SUPABASE_ANON_KEY pointing at it
 *    (reused when nothing changed since the last build);
 * 3. serves the build on 127.0.0.1 with the headers expo-sqlite needs;
 * 4. prints the address, the demo guard's e-mail and password and the printable QR codes, and the
 *    families' page (`/familia`) with a demo tutor's e-mail and password.
 *
 * Ctrl-C stops the static server and the backend this command started (by its process id) and
 * says what it stopped.
 *
 * Options: --port <web port, 8081>  --backend-port <54321>  --state <dir>  --reset (fresh demo
 * database)  --no-open-hint.
 */
import path from 'node:path';

import {
  type BackendInfo,
  type DemoAccount,
  portIsFree,
  startBackendProcess,
} from '../e2e/support/backend_process';
import { ensureWebBuild, REPO_ROOT } from '../e2e/support/web_build';
import { startStaticServer } from './serve_web';

interface DemoOptions {
  port: number;
  backendPort: number;
  stateDir: string;
  reset: boolean;
}

function parseArgs(argv: string[]): DemoOptions {
  const value = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const port = Number(value('--port') ?? 8081);
  const backendPort = Number(value('--backend-port') ?? 54321);
  if (!Number.isInteger(port) || !Number.isInteger(backendPort))
    throw new Error('ports must be whole numbers');
  return {
    port,
    backendPort,
    stateDir: path.resolve(REPO_ROOT, value('--state') ?? '.local-backend'),
    reset: argv.includes('--reset'),
  };
}

/** A folder as the output names it: relative inside the repository, absolute outside. */
function shownPath(dir: string): string {
  const relative = path.relative(REPO_ROOT, dir);
  return relative.startsWith('..') ? dir : relative || '.';
}

/** The guard account of the demo school (the backend lists every demo account). */
export function demoGuard(info: BackendInfo): DemoAccount | undefined {
  const isGuard = (a: DemoAccount) =>
    [a.rol, a.role, a.tipo, a.kind, a.name, a.nombre].some(
      (v) => typeof v === 'string' && /guard/i.test(v),
    );
  return info.accounts.find(isGuard) ?? info.accounts.find((a) => /guard/i.test(a.email));
}

/** The demo tutor whose family is on the way in the demo's queue (any demo tutor otherwise). */
const DEMO_TUTOR = 'roberto.zelaya@demo.kestrova.test';

/** A tutor account of the demo school, for the families' page. */
export function demoTutor(info: BackendInfo): DemoAccount | undefined {
  const tutores = info.accounts.filter((a) => a.role === 'tutor' || a.rol === 'tutor');
  return tutores.find((a) => a.email === DEMO_TUTOR) ?? tutores[0];
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  /** What this command started, latest last, each with what to say once it has stopped. */
  const cleanups: { stopped: string; stop: () => Promise<void> }[] = [];
  let stopping = false;
  const stopAll = async (code: number, signal?: string) => {
    if (stopping) return;
    stopping = true;
    if (signal) console.log(`\n■ ${signal}: stopping what this command started…`);
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup.stop();
        if (signal) console.log(`  stopped ${cleanup.stopped}`);
      } catch (error) {
        console.log(
          `  could not stop ${cleanup.stopped}: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    if (signal) console.log(cleanups.length > 0 ? 'All stopped.' : 'Nothing was running yet.');
    process.exit(code);
  };
  process.on('SIGINT', () => void stopAll(0, 'Ctrl-C'));
  process.on('SIGTERM', () => void stopAll(0, 'SIGTERM'));

  try {
    if (!(await portIsFree(options.port)))
      throw new Error(`port ${options.port} is in use (choose another with --port)`);
    if (!(await portIsFree(options.backendPort))) {
      throw new Error(
        `port ${options.backendPort} is in use: is a backend already running? (or use --backend-port)`,
      );
    }

    console.log(
      `▶ Local backend with the demo school (state: ${path.relative(REPO_ROOT, options.stateDir) || '.'})…`,
    );
    const backend = await startBackendProcess({
      stateDir: options.stateDir,
      port: options.backendPort,
      reset: options.reset,
      echo: true,
    });
    cleanups.push({
      stopped: `the local backend (process ${backend.pid}, ${backend.info.url}; its data is kept in ${shownPath(options.stateDir)})`,
      stop: () => backend.stop(),
    });

    console.log(`▶ Building the app for the browser against ${backend.info.url}…`);
    const build = await ensureWebBuild(
      { supabaseUrl: backend.info.url, anonKey: backend.info.anonKey },
      path.join(REPO_ROOT, '.state', 'web-build'),
    );
    console.log(
      build.reused
        ? '  (unchanged since the last build: reused)'
        : `  built in ${build.seconds.toFixed(0)} s`,
    );

    const server = await startStaticServer({ root: build.dir, port: options.port });
    cleanups.push({
      stopped: `the web server (http://localhost:${server.port})`,
      stop: () => server.close(),
    });
    const guard = demoGuard(backend.info);

    // WebAuthn (the browser's device lock) accepts "localhost" as a site, not a bare IP address.
    const address = `http://localhost:${server.port}`;
    console.log('');
    console.log('Kestrova is running.');
    console.log(
      `  Open:            ${address}   (Chromium or Chrome; the device lock needs a passkey/PIN)`,
    );
    console.log(`  Backend:         ${backend.info.url}`);
    if (guard) {
      console.log(`  Demo guard:      ${guard.email}`);
      console.log(`  Password:        ${guard.password}`);
    } else {
      console.log(
        '  Demo accounts:   see the backend output in',
        path.join(options.stateDir, 'backend.json'),
      );
    }
    const tutor = demoTutor(backend.info);
    console.log(`  Families' page:  ${address}/familia   (a phone-sized window shows it best)`);
    if (tutor) {
      console.log(`  Demo tutor:      ${tutor.email}`);
      console.log(`  Password:        ${tutor.password}`);
    }
    console.log(
      `  Demo QR codes:   ${backend.info.qrPage ?? 'npm run demo:qr'}   (print it, or open it on another screen)`,
    );
    const stateArg =
      options.stateDir === path.join(REPO_ROOT, '.local-backend')
        ? ''
        : ` -- --state ${options.stateDir}`;
    console.log(`  A family at the gate (car line): npm run demo:llegada${stateArg}`);
    console.log('');
    console.log('Press Ctrl-C to stop.');
  } catch (error) {
    console.error(`✖ ${error instanceof Error ? error.message : String(error)}`);
    await stopAll(1);
  }
}

if (require.main === module) void main();
