import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { OTHER_BUILDS_KEPT, pruneOtherBuilds } from './web_build';

describe('pruneOtherBuilds', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-builds-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A build folder last used `minutes` ago. */
  function build(name: string, minutes: number): void {
    const full = path.join(dir, name);
    mkdirSync(full);
    const t = new Date(Date.now() - minutes * 60_000);
    utimesSync(full, t, t);
  }

  it('keeps the current build and the latest few others (one per backend port), removes the rest', () => {
    build('web-actual', 300);
    for (const [i, minutes] of [5, 1, 20, 10, 40].entries()) build(`web-puerto${i}`, minutes);
    build('otra-cosa', 500);
    pruneOtherBuilds(dir, 'actual');
    expect(readdirSync(dir).sort()).toEqual([
      'otra-cosa',
      'web-actual',
      'web-puerto0',
      'web-puerto1',
    ]);
    expect(OTHER_BUILDS_KEPT).toBe(2);
  });

  it('removes a build unused for an hour even when few are left', () => {
    build('web-vieja', 61);
    pruneOtherBuilds(dir, 'actual');
    expect(existsSync(path.join(dir, 'web-vieja'))).toBe(false);
  });
});
