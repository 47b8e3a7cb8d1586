/**
 * Playwright harness for the browser tests: Debian's Chromium (never a downloaded browser), a
 * recorder that blocks and lists every request leaving 127.0.0.1/localhost, Chromium's virtual
 * WebAuthn authenticator, and two camera feeds through the page's real media pipeline:
 *
 * - `fake-device`: Chromium's fake capture device playing a Y4M file (a launch flag, so one
 *   browser per feed);
 * - `canvas`: `getUserMedia` answered by the TEST with a canvas `captureStream()` onto which the
 *   test draws QR codes one at a time (installed with `addInitScript`; the app is untouched).
 *
 * Either way frames reach expo-camera's `<video>`, and detection runs through its zxing decoder
 * exactly as for a guard.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
} from 'playwright-core';

import { qrModules } from './qr_feed';

export const ARTIFACTS_DIR = path.resolve(__dirname, '..', 'artifacts');

/** The Chromium binary: `CHROMIUM_PATH` when set, else `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

/**
 * Whether the browser tests run: with Chromium, yes; without it they are skipped on a developer
 * machine and FAIL under `CI=true`, so a CI image that lost its browser never passes silently.
 */
export function browserTestsEnabled(): boolean {
  if (findChromium() !== null) return true;
  if (process.env.CI === 'true' || process.env.CI === '1') {
    throw new Error("Chromium not found (CI=true): install Debian's chromium or set CHROMIUM_PATH");
  }
  console.warn(
    "Browser tests skipped: Chromium not found (install Debian's chromium or set CHROMIUM_PATH)",
  );
  return false;
}

export type CameraFeed =
  { kind: 'canvas' } | { kind: 'fake-device'; y4mFile: string } | { kind: 'none' };

export interface LaunchOptions {
  camera?: CameraFeed;
  /** false: no permission grant and no auto-accept, so the camera permission is denied. */
  allowCamera?: boolean;
}

const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--metrics-recording-only',
  '--no-pings',
  '--disable-features=Translate,OptimizationHints,MediaRouter,AutofillServerCommunication',
];

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('Chromium not found');
  const args = [...QUIET_FLAGS];
  // The sandbox cannot start as root (containers, CI); everywhere else it stays on.
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  const camera = options.camera ?? { kind: 'canvas' };
  if (camera.kind !== 'none') {
    args.push('--use-fake-device-for-media-stream');
    if (options.allowCamera !== false) args.push('--use-fake-ui-for-media-stream');
    if (camera.kind === 'fake-device')
      args.push(`--use-file-for-fake-video-capture=${camera.y4mFile}`);
  }
  return chromium.launch({ executablePath, headless: true, args });
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export function isLoopbackUrl(raw: string): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (url.protocol === 'data:' || url.protocol === 'blob:' || url.protocol === 'about:')
    return true;
  return LOOPBACK_HOSTS.has(url.hostname);
}

/** Every request of a context that left the machine (blocked before it was sent). */
export class OutsideRequests {
  readonly urls: string[] = [];

  static async attach(context: BrowserContext): Promise<OutsideRequests> {
    const recorder = new OutsideRequests();
    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (isLoopbackUrl(url)) return route.continue();
      recorder.urls.push(url);
      return route.abort('blockedbyclient');
    });
    context.on('page', (page) => recorder.watchSockets(page));
    return recorder;
  }

  watchSockets(page: Page): void {
    page.on('websocket', (ws) => {
      if (!isLoopbackUrl(ws.url().replace(/^ws/, 'http'))) this.urls.push(ws.url());
    });
  }
}

/** Chromium's virtual platform authenticator (the device credential of the browser build). */
export class VirtualAuthenticator {
  private constructor(
    private readonly cdp: CDPSession,
    readonly id: string,
  ) {}

  static async add(
    context: BrowserContext,
    page: Page,
    userVerified = true,
  ): Promise<VirtualAuthenticator> {
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable', { enableUI: false });
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: userVerified,
        automaticPresenceSimulation: true,
      },
    });
    return new VirtualAuthenticator(cdp, authenticatorId);
  }

  /** false makes the next prompt fail at once (NotAllowedError), as a cancelled unlock does. */
  async setUserVerified(isUserVerified: boolean): Promise<void> {
    await this.cdp.send('WebAuthn.setUserVerified', { authenticatorId: this.id, isUserVerified });
  }

  async credentialCount(): Promise<number> {
    const { credentials } = await this.cdp.send('WebAuthn.getCredentials', {
      authenticatorId: this.id,
    });
    return credentials.length;
  }
}

/**
 * Installed before any page script: `getUserMedia` for video answers a 640×480 canvas stream;
 * `window.__kvCamera.show(rows)` paints a QR module matrix (or a blank frame for null) and
 * records `performance.now()` of the paint in `window.__kvCamera.shownAt`.
 *
 * Plain JavaScript text on purpose: a function would be serialised after the test transpiler
 * has rewritten it, with helpers that do not exist in the page.
 */
const CANVAS_CAMERA_SCRIPT = String.raw`(() => {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const ctx = canvas.getContext('2d');
  let current = null;
  const paint = () => {
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    if (current === null) return;
    const quiet = 4;
    const span = current.length + 2 * quiet;
    const scale = Math.max(2, Math.floor((Math.min(canvas.width, canvas.height) * 0.8) / span));
    const left = Math.floor((canvas.width - current.length * scale) / 2);
    const top = Math.floor((canvas.height - current.length * scale) / 2);
    ctx.fillStyle = '#000000';
    current.forEach((row, r) => row.forEach((dark, c) => {
      if (dark) ctx.fillRect(left + c * scale, top + r * scale, scale, scale);
    }));
  };
  paint();
  // A canvas stream only emits frames when the canvas changes: repaint so the video never stalls.
  setInterval(paint, 50);
  const camera = {
    shownAt: 0,
    streams: 0,
    show(rows) {
      current = rows;
      paint();
      camera.shownAt = performance.now();
      return camera.shownAt;
    },
  };
  window.__kvCamera = camera;
  const devices = navigator.mediaDevices;
  if (!devices) return;
  const original = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    if (!constraints || !constraints.video) return original(constraints);
    camera.streams++;
    return canvas.captureStream(20);
  };
})();`;

export class CanvasCamera {
  constructor(private readonly page: Page) {}

  /** Shows the QR code of `text` (or a blank frame); answers the page's `performance.now()`. */
  show(text: string | null): Promise<number> {
    const rows = text === null ? null : qrModules(text);
    return this.page.evaluate((r) => {
      const cam = (window as unknown as { __kvCamera: { show(rows: boolean[][] | null): number } })
        .__kvCamera;
      return cam.show(r);
    }, rows);
  }

  clear(): Promise<number> {
    return this.show(null);
  }
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  outside: OutsideRequests;
  authenticator: VirtualAuthenticator | null;
  camera: CanvasCamera;
  /** Console lines of the page, for diagnosing a failed scenario. */
  consoleLines: string[];
  network: NetworkLog;
  close(): Promise<void>;
}

/** The page's HTTP requests: those answered (by URL) and how many are still under way. */
export class NetworkLog {
  readonly answered: string[] = [];
  private inFlight = 0;
  private lastChange = Date.now();

  constructor(page: Page) {
    page.on('request', () => this.change(+1));
    page.on('requestfinished', (r) => {
      this.answered.push(r.url());
      this.change(-1);
    });
    page.on('requestfailed', () => this.change(-1));
  }

  private change(delta: number): void {
    this.inFlight = Math.max(0, this.inFlight + delta);
    this.lastChange = Date.now();
  }

  /** Waits until a request whose URL contains `part` was answered and the page then went quiet for `quietMs`. */
  async settledAfter(part: string, timeoutMs = 30_000, quietMs = 1500): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const seen = this.answered.some((u) => u.includes(part));
      if (seen && this.inFlight === 0 && Date.now() - this.lastChange >= quietMs) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`no quiet network after ${part} within ${timeoutMs} ms`);
  }
}

export interface OpenAppOptions {
  baseUrl: string;
  /** Phone-like portrait by default; the car-line exit turns to landscape itself. */
  viewport?: { width: number; height: number };
  /** Add a virtual authenticator (default true) and whether it verifies the user (default true). */
  authenticator?: boolean | { userVerified: boolean };
  allowCamera?: boolean;
  /** Install Playwright's fake clock before the app loads (idle limit scenarios). */
  fakeClock?: boolean;
  /** Path opened first (default "/"). */
  path?: string;
  /**
   * `canvas` (default): the test paints the feed (`AppSession.camera`); `device`: the browser's
   * own capture device is left alone (a Y4M feed given at launch).
   */
  feed?: 'canvas' | 'device';
}

/** A fresh context (empty storage) with the recorder, the canvas camera and the authenticator. */
export async function openApp(browser: Browser, options: OpenAppOptions): Promise<AppSession> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'es-HN',
    timezoneId: 'America/Tegucigalpa',
    permissions: options.allowCamera === false ? [] : ['camera'],
    serviceWorkers: 'block',
  });
  const outside = await OutsideRequests.attach(context);
  if ((options.feed ?? 'canvas') === 'canvas')
    await context.addInitScript({ content: CANVAS_CAMERA_SCRIPT });
  if (options.fakeClock) await context.clock.install();
  const page = await context.newPage();
  outside.watchSockets(page);
  const network = new NetworkLog(page);
  const consoleLines: string[] = [];
  page.on('console', (msg) => consoleLines.push(`[${msg.type()}] ${msg.text()}`));
  page.on('pageerror', (err) => consoleLines.push(`[pageerror] ${err.message}`));
  page.on('response', (res) => {
    if (res.status() >= 400)
      consoleLines.push(`[http ${res.status()}] ${res.request().method()} ${res.url()}`);
  });
  const wantAuth = options.authenticator ?? true;
  const authenticator =
    wantAuth === false
      ? null
      : await VirtualAuthenticator.add(
          context,
          page,
          typeof wantAuth === 'object' ? wantAuth.userVerified : true,
        );
  await page.goto(new URL(options.path ?? '/', options.baseUrl).toString());
  return {
    context,
    page,
    outside,
    authenticator,
    camera: new CanvasCamera(page),
    consoleLines,
    network,
    close: () => context.close(),
  };
}

/** Saves a screenshot under e2e/artifacts/ (git-ignored) and answers its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const file = path.join(ARTIFACTS_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** The computed colour of the first element showing exactly `text`, as `rgb(r, g, b)`. */
export async function colourOfText(page: Page, text: string): Promise<string> {
  const el = page.getByText(text, { exact: true }).first();
  return el.evaluate((node) => getComputedStyle(node as Element).color);
}

/** `0xAARRGGBB` as the `rgb(r, g, b)` text `getComputedStyle` answers for an opaque colour. */
export function cssRgb(argb: number): string {
  return `rgb(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff})`;
}
