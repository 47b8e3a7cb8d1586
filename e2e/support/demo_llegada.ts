import { execFile } from 'node:child_process';

import { REPO_ROOT } from './web_build';

/** What `npm run demo:llegada` prints: the family that reported and the children it came for. */
export interface Llegada {
  ok: boolean;
  tutor_id: string;
  tutor: string;
  alumnos: string[];
}

/** `npm run demo:llegada` against this run's backend: a demo family reports "at the gate". */
export function demoLlegada(stateDir: string): Promise<Llegada> {
  return new Promise((resolve, reject) => {
    execFile(
      'npm',
      ['run', '--silent', 'demo:llegada', '--', '--state', stateDir],
      { cwd: REPO_ROOT },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`demo:llegada failed: ${stderr || error.message}`));
        else resolve(JSON.parse(stdout) as Llegada);
      },
    );
  });
}
