/**
 * The browser build (`expo export --platform web`) with the two build-time settings inlined.
 *
 * Metro's cache keeps inlined environment values, so every export runs with `--clear`. A build
 * is reused only when its stamp matches a hash of every input (app sources, assets, build
 * configuration, lock file) and of the two settings; anything else rebuilds.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');

export interface WebBuildSettings {
  supabaseUrl: string;
  anonKey: string;
}

export interface WebBuild {
  dir: string;
  reused: boolean;
  seconds: number;
}

const INPUT_DIRS = ['src', 'assets'];
const INPUT_FILES = [
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
];

function walk(dir: string, out: string[]): void {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (entry.isFile() && !/\.test\.tsx?$/.test(entry.name)) out.push(full);
  }
}

/** Hash of everything the export reads (test files excluded) plus the settings. */
export function buildInputHash(settings: WebBuildSettings, root = REPO_ROOT): string {
  const files: string[] = [];
  for (const d of INPUT_DIRS) walk(path.join(root, d), files);
  for (const f of INPUT_FILES) if (existsSync(path.join(root, f))) files.push(path.join(root, f));
  files.sort();
  const hash = createHash('sha256');
  hash.update(JSON.stringify(settings));
  for (const f of files) {
    hash.update(path.relative(root, f));
    hash.update('\0');
    hash.update(readFileSync(f));
    hash.update('\0');
  }
  return hash.digest('hex');
}

/** Runs `expo export` into `dir`; the log goes to `<dir>.log` and is shown on failure. */
export function exportWeb(
  dir: string,
  settings: WebBuildSettings,
  root = REPO_ROOT,
): Promise<void> {
  rmSync(dir, { recursive: true, force: true });
  const logFile = `${dir}.log`;
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', dir],
      {
        cwd: root,
        env: {
          ...process.env,
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          CI: '1',
          SUPABASE_URL: settings.supabaseUrl,
          SUPABASE_ANON_KEY: settings.anonKey,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let log = '';
    child.stdout.on('data', (d: Buffer) => (log += d.toString()));
    child.stderr.on('data', (d: Buffer) => (log += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      writeFileSync(logFile, log);
      if (code === 0 && existsSync(path.join(dir, 'index.html'))) resolve();
      else
        reject(
          new Error(`expo export failed (exit ${code}); log in ${logFile}:\n${log.slice(-4000)}`),
        );
    });
  });
}

/**
 * The build for these settings under `cacheDir` (git-ignored state), exported only when no
 * build of the same inputs exists there. Builds of other inputs older than an hour are removed.
 */
/** Builds of other inputs kept beside the current one (each backend port is other inputs). */
export const OTHER_BUILDS_KEPT = 2;

/**
 * Removes the builds of other inputs but the latest few, and any unused for an hour: builds for
 * other backend ports would pile up otherwise. The latest ones stay, as another run may still be
 * serving one.
 */
export function pruneOtherBuilds(cacheDir: string, key: string, now = Date.now()): void {
  if (!existsSync(cacheDir)) return;
  const others = readdirSync(cacheDir)
    .filter((entry) => entry.startsWith('web-') && !entry.startsWith(`web-${key}`))
    .map((entry) => {
      const full = path.join(cacheDir, entry);
      return { full, used: statSync(full).mtimeMs };
    })
    .sort((a, b) => b.used - a.used);
  others.forEach((build, i) => {
    if (i >= OTHER_BUILDS_KEPT || now - build.used > 3_600_000)
      rmSync(build.full, { recursive: true, force: true });
  });
}

export async function ensureWebBuild(
  settings: WebBuildSettings,
  cacheDir: string,
): Promise<WebBuild> {
  const started = Date.now();
  const key = buildInputHash(settings).slice(0, 16);
  const dir = path.join(cacheDir, `web-${key}`);
  const stamp = path.join(dir, '.build-stamp');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === key) {
    const now = new Date();
    utimesSync(dir, now, now); // in use: not "older than an hour" for a concurrent run
    return { dir, reused: true, seconds: 0 };
  }
  pruneOtherBuilds(cacheDir, key);
  await exportWeb(dir, settings);
  writeFileSync(stamp, key);
  return { dir, reused: false, seconds: (Date.now() - started) / 1000 };
}

/** Total size in bytes of the exported files with this extension (the JavaScript bundles by default). */
export function exportedJsBytes(dir: string, extension = '.js'): { files: number; bytes: number } {
  const files: string[] = [];
  walk(dir, files);
  const matching = files.filter((f) => f.endsWith(extension));
  return { files: matching.length, bytes: matching.reduce((sum, f) => sum + statSync(f).size, 0) };
}
