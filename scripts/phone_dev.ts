/**
 * `npm run phone`: the Expo development server for a phone on the same network (Expo Go scans
 * the QR code it prints). The app is built against the backend given by the environment:
 *
 *   SUPABASE_URL=https://<project>.supabase.co SUPABASE_ANON_KEY=<anon key> npm run phone
 *
 * or, with the explicit option `--backend-lan`, against the local backend with the demo school,
 * started here listening on every interface so that the phone can reach it (anyone on the same
 * network can then reach it too: use it on a trusted network only). Ctrl-C stops both.
 *
 * Options: --backend-lan  --backend-port <54321>  --state <dir>  --reset
 */
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

import { startBackendProcess } from '../e2e/support/backend_process';
import { REPO_ROOT } from '../e2e/support/web_build';
import { demoGuard } from './demo_web';

/** The first non-internal IPv4 address of this machine (what a phone on the Wi-Fi can reach). */
export function lanAddress(interfaces = os.networkInterfaces()): string | null {
  for (const list of Object.values(interfaces)) {
    for (const entry of list ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return null;
}

const cleanups: (() => Promise<void>)[] = [];

async function stopAll(code: number): Promise<never> {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  process.exit(code);
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const value = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  let supabaseUrl = process.env.SUPABASE_URL ?? '';
  let anonKey = process.env.SUPABASE_ANON_KEY ?? '';
  if (argv.includes('--backend-lan')) {
    const lan = lanAddress();
    if (lan === null)
      throw new Error('no network address found for the phone to reach this machine');
    const port = Number(value('--backend-port') ?? 54321);
    const stateDir = path.resolve(REPO_ROOT, value('--state') ?? '.local-backend');
    console.log(
      `▶ Local backend on the LAN (0.0.0.0:${port}); the phone reaches it at http://${lan}:${port}`,
    );
    const backend = await startBackendProcess({
      stateDir,
      port,
      host: '0.0.0.0',
      reset: argv.includes('--reset'),
    });
    cleanups.push(() => backend.stop());
    supabaseUrl = `http://${lan}:${port}`;
    anonKey = backend.info.anonKey;
    const guard = demoGuard(backend.info);
    if (guard) console.log(`  Demo guard: ${guard.email} / ${guard.password}`);
  }
  if (!supabaseUrl || !anonKey) {
    throw new Error(
      'set SUPABASE_URL and SUPABASE_ANON_KEY (a hosted project), or pass --backend-lan to use the local backend',
    );
  }
  console.log(`▶ Expo development server (LAN) with SUPABASE_URL=${supabaseUrl}`);
  const expo = spawn('npx', ['expo', 'start', '--lan', '--clear'], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      SUPABASE_URL: supabaseUrl,
      SUPABASE_ANON_KEY: anonKey,
    },
  });
  cleanups.push(async () => {
    if (expo.exitCode === null && expo.pid !== undefined) expo.kill('SIGINT');
  });
  expo.on('exit', (code) => void stopAll(code ?? 0));
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`✖ ${error instanceof Error ? error.message : String(error)}`);
    void stopAll(1);
  });
}
