/**
 * The demo scripts, against the running local backend (they read `<state>/backend.json` and use the
 * service key of `<state>/secrets.json`):
 *
 *   npm run demo:qr       [-- --state <dir>]   writes the printable page of the demo QR codes, prints its path
 *   npm run demo:llegada  [-- --state <dir>]   a demo family reports "at the gate" (the car-line queue moves)
 */
import path from 'node:path';

import { REPO_ROOT } from './setup';
import { StateFolder } from './state';

async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2);
  const i = rest.indexOf('--state');
  const stateDir = path.resolve(
    i >= 0 && rest[i + 1] ? rest[i + 1]! : path.join(REPO_ROOT, '.local-backend'),
  );
  const state = new StateFolder(stateDir);
  const info = state.readInfo();
  if (!info)
    throw new Error(`no local backend has run with the state folder ${stateDir} (npm run backend)`);
  const route =
    command === 'qr' ? '/demo/codigos-qr' : command === 'llegada' ? '/demo/llegada' : null;
  if (!route) throw new Error('usage: demo_cli.ts qr|llegada [--state <dir>]');
  let res: Response;
  try {
    res = await fetch(`${info.url}/admin/v1${route}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${state.keys().serviceKey}`,
        'Content-Type': 'application/json',
      },
      body: '{}',
    });
  } catch {
    throw new Error(
      `the local backend at ${info.url} does not answer: start it with npm run backend`,
    );
  }
  const body = (await res.json()) as Record<string, unknown> | null;
  if (!res.ok) throw new Error(String(body?.message ?? res.statusText));
  if (command === 'qr') console.log(String(body?.file));
  else console.log(JSON.stringify(body, null, 2));
}

main().catch((e) => {
  console.error(`✖ ${(e as Error).message}`);
  process.exit(1);
});
