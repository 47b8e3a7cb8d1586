/**
 * Browser build against the local backend (Debian's Chromium, the canvas camera of the browser
 * tests):
 *
 * - scan: from a known card's QR code appearing in the camera feed to its result title on screen,
 *   over 20 cards; beside the bare round trip of the same procedure ("procesar_escaneo_general")
 *   for the same cards from Node (supabase-js over HTTP), against the same fresh demo database;
 * - start: from opening the page to a usable login screen (fresh context each time);
 * - size: the exported JavaScript (and the WebAssembly files it ships).
 *
 * `npm run bench` runs it; figures go to the console and to bench/results/web_scan.json.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { findChromium } from '../e2e/support/browser';
import { E2eWorld } from '../e2e/support/e2e_env';
import { byTestId, openCard, signInToHub, waitForReady } from '../e2e/support/guardia';
import { exportedJsBytes, REPO_ROOT } from '../e2e/support/web_build';

const SCANS = 20;
const STARTS = 5;
/** Known cards of the demo school not yet scanned today: entries, refusals and exits mixed. */
const CARDS = Array.from({ length: SCANS }, (_, i) => `ALU-${String(21 + i).padStart(4, '0')}`);
const IDLE_TITLES = ['Apunte al código QR', 'Procesando código...'];

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (pos - lo);
}

function summary(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    n: sorted.length,
    median: quantile(sorted, 0.5),
    p95: quantile(sorted, 0.95),
    min: sorted[0]!,
    max: sorted.at(-1),
  };
}

const ms = (v: number) => `${v.toFixed(0)} ms`;

/** Frame period of the browser tests' canvas camera (20 frames a second). */
const FEED_FRAME_MS = 50;
/** One paint of the result at 60 Hz. */
const PAINT_MS = 1000 / 60;

/** The scripts the page loads before the login (those index.html names), raw and compressed. */
function startBundle(dir: string): { raw: number; gzip: number; brotli: number } {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const total = { raw: 0, gzip: 0, brotli: 0 };
  for (const m of html.matchAll(/<script[^>]+src="([^"]+)"/g)) {
    const bytes = readFileSync(path.join(dir, m[1]!.replace(/^\//, '')));
    total.raw += bytes.length;
    total.gzip += zlib.gzipSync(bytes, { level: 9 }).length;
    total.brotli += zlib.brotliCompressSync(bytes, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 },
    }).length;
  }
  return total;
}

async function nodeRoundTrips(world: E2eWorld): Promise<number[]> {
  const guard = world.guard();
  const client = createClient(world.backend.url, world.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({
    email: guard.email,
    password: guard.password,
  });
  if (error) throw error;
  const times: number[] = [];
  for (const code of CARDS) {
    const t0 = performance.now();
    const { error: rpcError } = await client.rpc('procesar_escaneo_general', {
      p_codigo_escaneado: code,
      p_confirmar_retiro: false,
    });
    times.push(performance.now() - t0);
    if (rpcError) throw new Error(`${code}: ${rpcError.message}`);
  }
  await client.auth.signOut();
  return times;
}

/**
 * Records, in the page, when the result title changes (a MutationObserver on the document), so
 * the time to "Procesando código..." (detection) and to the final title (processing) are apart.
 */
const TITLE_RECORDER = String.raw`(() => {
  const log = [];
  window.__kvTitles = log;
  let last = '';
  const check = () => {
    const el = document.querySelector('[data-testid="scanner-resultado-titulo"]');
    const text = el && el.textContent ? el.textContent.trim() : '';
    if (text !== last) { last = text; log.push({ text, at: performance.now() }); }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

interface TitleChange {
  text: string;
  at: number;
}

async function browserScans(
  world: E2eWorld,
): Promise<{ times: number[]; detect: number[]; titles: string[] }> {
  const app = await world.open();
  const { page } = app;
  await page.addInitScript({ content: TITLE_RECORDER });
  await page.reload();
  await signInToHub(app, world.guard().email, world.guard().password);
  await openCard(page, 'Acceso');
  const times: number[] = [];
  const detect: number[] = [];
  const titles: string[] = [];
  for (const code of CARDS) {
    await waitForReady(page, 30_000);
    const shownAt = await app.camera.show(code);
    const handle = await page.waitForFunction(
      (args) => {
        const log = (window as unknown as { __kvTitles: TitleChange[] }).__kvTitles;
        const final = log.find(
          (c) => c.at >= args.shownAt && c.text !== '' && !args.idle.includes(c.text),
        );
        if (!final) return null;
        const processing = log.find((c) => c.at >= args.shownAt && c.text === args.idle[1]);
        return { text: final.text, at: final.at, processingAt: processing ? processing.at : null };
      },
      { idle: IDLE_TITLES, shownAt },
      { polling: 100, timeout: 30_000 },
    );
    const { text, at, processingAt } = (await handle.jsonValue()) as {
      text: string;
      at: number;
      processingAt: number | null;
    };
    times.push(at - shownAt);
    if (processingAt !== null) detect.push(processingAt - shownAt);
    titles.push(text);
    await app.camera.clear();
  }
  if (app.outside.urls.length > 0)
    throw new Error(`requests left the machine: ${app.outside.urls.join(', ')}`);
  await app.close();
  return { times, detect, titles };
}

async function startTimes(world: E2eWorld): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const context = await world.browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const t0 = Date.now();
    await page.goto(world.appUrl);
    await byTestId(page, 'login-boton').waitFor({ state: 'visible', timeout: 30_000 });
    await byTestId(page, 'login-email').waitFor({ state: 'visible' });
    times.push(Date.now() - t0);
    await context.close();
  }
  return times;
}

async function main(): Promise<void> {
  if (findChromium() === null) {
    console.log(
      "web_scan: skipped (Chromium not found; install Debian's chromium or set CHROMIUM_PATH)",
    );
    return;
  }
  const world = new E2eWorld();
  await world.setUp();
  try {
    const size = exportedJsBytes(world.build.dir);
    const inicio = startBundle(world.build.dir);
    const wasm = exportedJsBytes(world.build.dir, '.wasm');

    const node = await nodeRoundTrips(world);
    await world.fresh(true);
    const browser = await browserScans(world);
    const start = await startTimes(world);

    const result = {
      when: new Date().toISOString(),
      chromium: world.browser.version(),
      scanInBrowser: summary(browser.times),
      feedToProcessing: summary(browser.detect),
      roundTripFromNode: summary(node),
      pageToLogin: summary(start),
      exportedJs: size,
      startBundle: inicio,
      exportedWasm: wasm,
      titles: browser.titles,
    };
    const b = result.scanInBrowser;
    const n = result.roundTripFromNode;
    console.log(`web_scan (${SCANS} known cards, Chromium ${result.chromium})`);
    console.log(
      `  QR in feed → result title:   median ${ms(b.median)}   p95 ${ms(b.p95)}   (min ${ms(b.min)}, max ${ms(b.max!)})`,
    );
    const d = result.feedToProcessing;
    console.log(
      `    of which QR in feed → "Procesando código..." (detection): median ${ms(d.median)}   p95 ${ms(d.p95)}`,
    );
    console.log(`  same procedure from Node:    median ${ms(n.median)}   p95 ${ms(n.p95)}`);
    console.log(`  ratio browser / Node (median): ${(b.median / n.median).toFixed(1)}×`);
    // What scanning every frame can reach at best: the code waits at most one frame of the feed,
    // then the round trip, then one paint (the decode itself, a few ms, is left out).
    const limit = FEED_FRAME_MS + n.median + PAINT_MS;
    console.log(
      `  every-frame limit (one ${FEED_FRAME_MS} ms feed frame + round trip from Node + one paint): ${ms(limit)}; ` +
        `browser median / limit ${(b.median / limit).toFixed(2)}× (goal within 2×)`,
    );
    console.log(
      `  page open → usable login:    median ${ms(result.pageToLogin.median)} over ${STARTS} fresh contexts`,
    );
    console.log(
      `  exported JS: ${(size.bytes / 1024).toFixed(0)} KiB in ${size.files} file(s); wasm: ${(wasm.bytes / 1024).toFixed(0)} KiB`,
    );
    console.log(
      `  main bundle before the login: ${(inicio.raw / 1024).toFixed(0)} KiB ` +
        `(${(inicio.brotli / 1024).toFixed(0)} KiB brotli, ${(inicio.gzip / 1024).toFixed(0)} KiB gzip, as the demo server sends it)`,
    );
    const dir = path.join(REPO_ROOT, 'bench', 'results');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'web_scan.json'), JSON.stringify(result, null, 2) + '\n');
  } finally {
    await world.tearDown();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
