/**
 * One browser-test file's world: the local backend on a fixed port with a fresh demo database
 * before every test, the web build pointing at it, the static server, and Chromium.
 *
 * The backend's address and anon key are inlined into the build, so they must not change
 * between tests: the backend keeps one state folder (keys and demo passwords survive `--reset`)
 * and one port for the whole run; each test restarts it from a prepared copy of the demo
 * database (`--from-template`), which takes a second instead of the migrations and seed.
 * The template is prepared once per content of `supabase/` and `local-backend/`.
 */
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { type Browser } from 'playwright-core';

import { startStaticServer, type StaticServer } from '../../scripts/serve_web';
import {
  type BackendInfo,
  type BackendProcess,
  type DemoAccount,
  freePort,
  portIsFree,
  prepareBackendState,
  startBackendProcess,
} from './backend_process';
import {
  type AppSession,
  ARTIFACTS_DIR,
  browserTestsEnabled,
  launchBrowser,
  openApp,
  type OpenAppOptions,
} from './browser';
import { ensureWebBuild, REPO_ROOT, type WebBuild } from './web_build';

export const E2E_STATE_DIR = path.join(REPO_ROOT, '.state', 'e2e');
const BACKEND_STATE = path.join(E2E_STATE_DIR, 'backend');
const DEFAULT_BACKEND_PORT = 54329;

function hashTree(hash: ReturnType<typeof createHash>, dir: string): void {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
    a.name.localeCompare(b.name),
  )) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) hashTree(hash, full);
    else if (entry.isFile() && !entry.name.endsWith('.test.ts')) {
      hash.update(path.relative(REPO_ROOT, full));
      hash.update(readFileSync(full));
    }
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The backend's state folder for this run: the shared one, or, while another test run's backend
 * holds it, a private folder with copies of its keys and demo passwords (so the same build still
 * fits), removed at the end.
 */
function chooseStateDir(): { dir: string; private: boolean } {
  const pidFile = path.join(BACKEND_STATE, 'server.pid');
  const pid = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8')) : 0;
  if (!pid || !processAlive(pid)) return { dir: BACKEND_STATE, private: false };
  const dir = path.join(E2E_STATE_DIR, `backend-run-${process.pid}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (const f of ['secrets.json', 'passwords.json']) {
    if (existsSync(path.join(BACKEND_STATE, f)))
      cpSync(path.join(BACKEND_STATE, f), path.join(dir, f));
  }
  return { dir, private: true };
}

/** A prepared demo database for this content of the backend and the SQL project. */
async function ensureTemplate(stateDir: string): Promise<string> {
  const hash = createHash('sha256');
  for (const d of [
    'supabase/migrations',
    'supabase/seed.sql',
    'local-backend/src',
    'local-backend/sql',
  ]) {
    const full = path.join(REPO_ROOT, d);
    if (existsSync(full) && statSync(full).isFile()) hash.update(readFileSync(full));
    else hashTree(hash, full);
  }
  const key = hash.digest('hex').slice(0, 16);
  const template = path.join(E2E_STATE_DIR, `template-${key}`);
  if (existsSync(path.join(template, 'PG_VERSION'))) {
    const now = new Date();
    utimesSync(template, now, now);
    return template;
  }
  for (const entry of existsSync(E2E_STATE_DIR) ? readdirSync(E2E_STATE_DIR) : []) {
    const full = path.join(E2E_STATE_DIR, entry);
    // Templates of other contents, unless another run may be copying one right now.
    if (entry.startsWith('template-') && Date.now() - statSync(full).mtimeMs > 3_600_000) {
      rmSync(full, { recursive: true, force: true });
    }
  }
  await prepareBackendState(stateDir, { reset: true });
  // Prepared under a private name, then renamed: a concurrent run never sees half a copy.
  const partial = `${template}.${process.pid}.partial`;
  cpSync(path.join(stateDir, 'pglite'), partial, { recursive: true });
  if (existsSync(path.join(template, 'PG_VERSION')))
    rmSync(partial, { recursive: true, force: true });
  else renameSync(partial, template);
  return template;
}

export interface E2eEnv {
  readonly browser: Browser;
  readonly appUrl: string;
  readonly backend: BackendInfo;
  readonly build: WebBuild;
  /** The backend's state folder (what `npm run demo:llegada -- --state` needs). */
  readonly stateDir: string;
  /** The demo guard, the non-guard account of the same school. */
  guard(): DemoAccount;
  nonGuard(): DemoAccount;
  /**
   * Opens the app in a fresh context (of `browser`, default the world's own); closed, and checked
   * for outside requests, after the test.
   */
  open(options?: Omit<OpenAppOptions, 'baseUrl'>, browser?: Browser): Promise<AppSession>;
  /** Superuser SQL on the backend's database (rows as JSON). */
  sql<T = Record<string, unknown>>(query: string, params?: unknown[]): Promise<T[]>;
  /** A demo admin operation of the backend (e.g. "/demo/llegada"). */
  admin<T = unknown>(route: string, body?: unknown): Promise<T>;
  /** Stops the backend process (the page keeps its network) and starts it again, data kept. */
  stopBackend(): Promise<void>;
  startBackend(): Promise<void>;
}

/** The world itself, also used outside Jest (the benchmark). */
export class E2eWorld implements E2eEnv {
  browser!: Browser;
  appUrl = '';
  backend!: BackendInfo;
  build!: WebBuild;
  private template = '';
  /** The backend's state folder (keys, demo passwords, database) for this run. */
  stateDir = BACKEND_STATE;
  private privateState = false;
  private port = DEFAULT_BACKEND_PORT;
  private process: BackendProcess | null = null;
  private server: StaticServer | null = null;
  private sessions: AppSession[] = [];
  /** The database has not been used since its last fresh start. */
  private pristine = false;

  async setUp(): Promise<void> {
    mkdirSync(E2E_STATE_DIR, { recursive: true });
    const wanted = Number(process.env.KESTROVA_E2E_BACKEND_PORT ?? DEFAULT_BACKEND_PORT);
    this.port = (await portIsFree(wanted)) ? wanted : await freePort();
    const chosen = chooseStateDir();
    this.stateDir = chosen.dir;
    this.privateState = chosen.private;
    this.template = await ensureTemplate(this.stateDir);
    await this.restart(true);
    this.build = await ensureWebBuild(
      { supabaseUrl: this.backend.url, anonKey: this.backend.anonKey },
      E2E_STATE_DIR,
    );
    this.server = await startStaticServer({ root: this.build.dir });
    // WebAuthn accepts "localhost" as a site, never a bare IP address.
    this.appUrl = `http://localhost:${this.server.port}`;
    this.browser = await launchBrowser();
  }

  async tearDown(): Promise<void> {
    await this.closeSessions();
    await this.browser?.close().catch(() => undefined);
    await this.server?.close();
    await this.process?.stop();
    this.process = null;
    if (this.privateState) rmSync(this.stateDir, { recursive: true, force: true });
  }

  /**
   * Closes the test's pages, keeping the last screen and the page's console of each under
   * e2e/artifacts/last/ for diagnosis; answers the requests that tried to leave the machine.
   */
  async closeSessions(testName = 'test'): Promise<string[]> {
    const outside = this.sessions.flatMap((s) => s.outside.urls);
    const dir = path.join(ARTIFACTS_DIR, 'last');
    const base = testName.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 80);
    for (const [i, s] of this.sessions.splice(0).entries()) {
      mkdirSync(dir, { recursive: true });
      await s.page.screenshot({ path: path.join(dir, `${base}-${i}.png`) }).catch(() => undefined);
      writeFileSync(path.join(dir, `${base}-${i}.console.txt`), s.consoleLines.join('\n') + '\n');
      await s.close().catch(() => undefined);
    }
    return outside;
  }

  private async restart(reset: boolean): Promise<void> {
    await this.process?.stop();
    this.process = await startBackendProcess({
      stateDir: this.stateDir,
      port: this.port,
      reset,
      adminSql: true,
      fromTemplate: this.template,
    });
    this.backend = this.process.info;
    this.pristine = reset;
  }

  /** A fresh demo database (skipped when nothing used the current one, unless `force`). */
  async fresh(force = false): Promise<void> {
    if (force || !this.pristine || this.process === null) await this.restart(true);
    this.pristine = false;
  }

  async stopBackend(): Promise<void> {
    await this.process?.stop();
    this.process = null;
  }

  async startBackend(): Promise<void> {
    if (this.process === null) await this.restart(false);
  }

  private account(role: string): DemoAccount {
    const found = this.backend.accounts.find((a) => a.role === role || a.rol === role);
    if (!found)
      throw new Error(
        `the demo has no ${role} account: ${JSON.stringify(this.backend.accounts.map((a) => a.email))}`,
      );
    return found;
  }

  guard(): DemoAccount {
    return this.account('guardia');
  }

  nonGuard(): DemoAccount {
    const found = this.backend.accounts.find((a) => (a.role ?? a.rol) !== 'guardia');
    if (!found) throw new Error('the demo has no account without the guard role');
    return found;
  }

  async open(
    options: Omit<OpenAppOptions, 'baseUrl'> = {},
    browser: Browser = this.browser,
  ): Promise<AppSession> {
    const session = await openApp(browser, { ...options, baseUrl: this.appUrl });
    this.sessions.push(session);
    return session;
  }

  private async post<T>(route: string, body: unknown): Promise<T> {
    const res = await fetch(`${this.backend.url}/admin/v1${route}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${this.backend.serviceKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body ?? {}),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${route} answered ${res.status}: ${text}`);
    return JSON.parse(text) as T;
  }

  sql<T>(query: string, params: unknown[] = []): Promise<T[]> {
    return this.post<T[]>('/sql', { query, params });
  }

  admin<T>(route: string, body?: unknown): Promise<T> {
    return this.post<T>(route, body);
  }
}

/**
 * `describe` with the browser world around it: skipped without Chromium on a developer machine,
 * failing under CI=true. Every test starts from a fresh demo database and must leave no request
 * outside 127.0.0.1/localhost.
 */
export function describeE2e(name: string, body: (env: E2eEnv) => void): void {
  if (!browserTestsEnabled()) {
    describe.skip(name, () => body(new E2eWorld()));
    return;
  }
  describe(name, () => {
    const env = new E2eWorld();
    beforeAll(() => env.setUp(), 240_000);
    afterAll(() => env.tearDown(), 60_000);
    beforeEach(() => env.fresh(), 60_000);
    afterEach(async () => {
      const outside = await env.closeSessions(expect.getState().currentTestName ?? 'test');
      expect(outside).toEqual([]);
    });
    body(env);
  });
}
