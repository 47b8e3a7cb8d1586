// A start on a full disk says what it was doing, where, and why, instead of "[object Object]".
// The disk is a tiny tmpfs mounted in a user and mount namespace of its own (unshare), so nothing
// outside the test sees it; where the system does not allow that, the test is skipped.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { failureText } from '../src/failure';

jest.setTimeout(180_000);

const CLI = path.resolve(__dirname, '..', 'src', 'cli.ts');

const namespaces =
  spawnSync('unshare', ['--user', '--map-root-user', '--mount', 'true'], { timeout: 10_000 })
    .status === 0;
if (!namespaces) console.warn('unshare --user --mount is not allowed here: full-disk test skipped');

/** Starts the backend with its state folder on a fresh tmpfs of `size`; its exit and output. */
function arrancarEnDisco(size: string): { status: number | null; output: string; mnt: string } {
  const mnt = mkdtempSync(path.join(os.tmpdir(), 'kestrova-disco-'));
  try {
    const script = `mount -t tmpfs -o size=${size} tmpfs "$1" && exec "$2" --import tsx "$3" --state "$1/state" --port 0 --ready-line`;
    const r = spawnSync(
      'unshare',
      [
        '--user',
        '--map-root-user',
        '--mount',
        'sh',
        '-c',
        script,
        'sh',
        mnt,
        process.execPath,
        CLI,
      ],
      { encoding: 'utf8', timeout: 150_000, env: { ...process.env, DATABASE_URL: '' } },
    );
    return { status: r.status, output: `${r.stdout}${r.stderr}`, mnt };
  } finally {
    rmSync(mnt, { recursive: true, force: true });
  }
}

(namespaces ? describe : describe.skip)('a full disk at the first start', () => {
  it.each([
    [
      'the database files (PGlite)',
      '2m',
      (m: string) =>
        `opening the database in ${m}/state/pglite failed: no space left on device (ENOSPC)`,
    ],
    [
      'the keys',
      '4k',
      (m: string) =>
        `writing the keys into the state folder ${m}/state failed: ENOSPC: no space left on device`,
    ],
  ])(
    'while writing %s: the operation, the folder and "no space left on device"',
    (_caso, size, esperado) => {
      const { status, output, mnt } = arrancarEnDisco(size);
      expect(status).toBe(1);
      expect(output).toContain(`local-backend: ${esperado(mnt)}`);
      expect(output).not.toContain('[object Object]');
    },
  );
});

describe('failureText', () => {
  it.each([
    [{ name: 'ErrnoError', errno: 51 }, 'no space left on device (ENOSPC)'],
    [{ name: 'ErrnoError', errno: 44 }, 'no such file or directory (ENOENT)'],
    [{ errno: 9999 }, 'file system error 9999'],
    [{ message: 'a plain object' }, 'a plain object'],
    [{ a: 1 }, '{"a":1}'],
    ['texto', 'texto'],
    [
      Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
      'ENOSPC: no space left on device, write',
    ],
  ])('%j → %j', (fallo, texto) => {
    expect(failureText(fallo)).toBe(texto);
  });
});
