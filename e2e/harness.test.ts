/**
 * The harness itself, on a bare page served like the app: the facts every scenario relies on.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Browser } from 'playwright-core';

import { startStaticServer, type StaticServer } from '../scripts/serve_web';
import { type AppSession, browserTestsEnabled, launchBrowser, openApp } from './support/browser';

const PAGE = `<!doctype html><meta charset="utf-8"><title>harness</title>
<video id="v" autoplay muted playsinline></video>
<script>
  window.probe = {
    async outside() { try { await fetch('https://cdn.jsdelivr.net/npm/zxing-wasm/reader.wasm'); } catch {} },
    async darkPixels() {
      const v = document.getElementById('v');
      if (!v.srcObject) { v.srcObject = await navigator.mediaDevices.getUserMedia({ video: true }); await v.play(); }
      await new Promise((r) => setTimeout(r, 300));
      const c = document.createElement('canvas'); c.width = v.videoWidth; c.height = v.videoHeight;
      const ctx = c.getContext('2d'); ctx.drawImage(v, 0, 0);
      const d = ctx.getImageData(0, 0, c.width, c.height).data;
      let dark = 0; for (let i = 0; i < d.length; i += 4) if (d[i] < 64) dark++;
      return dark;
    },
    async credential(kind) {
      const challenge = crypto.getRandomValues(new Uint8Array(32));
      try {
        if (kind === 'create') {
          const cred = await navigator.credentials.create({ publicKey: { challenge, rp: { name: 'k', id: 'localhost' },
            user: { id: new Uint8Array([1]), name: 'g', displayName: 'g' }, pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
            authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' }, timeout: 5000 } });
          window.lastId = cred.rawId;
          return 'ok';
        }
        await navigator.credentials.get({ publicKey: { challenge, rpId: 'localhost', userVerification: 'required', timeout: 5000,
          allowCredentials: [{ type: 'public-key', id: window.lastId }] } });
        return 'ok';
      } catch (e) { return e.name; }
    },
  };
</script>`;

const enabled = browserTestsEnabled();
const describeBrowser = enabled ? describe : describe.skip;

describeBrowser('browser harness', () => {
  let dir: string;
  let server: StaticServer;
  let browser: Browser;
  let app: AppSession;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kv-harness-'));
    writeFileSync(path.join(dir, 'index.html'), PAGE);
    server = await startStaticServer({ root: dir });
    browser = await launchBrowser();
    // WebAuthn needs a secure context: localhost is one, 127.0.0.1 as rp id is not accepted.
    app = await openApp(browser, { baseUrl: server.url.replace('127.0.0.1', 'localhost') });
  });

  afterAll(async () => {
    await app?.close();
    await browser?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the page cross-origin isolated', async () => {
    await expect(app.page.evaluate(() => crossOriginIsolated)).resolves.toBe(true);
  });

  it('blocks and records a request that leaves the machine', async () => {
    await app.page.evaluate(() =>
      (window as unknown as { probe: { outside(): Promise<void> } }).probe.outside(),
    );
    expect(app.outside.urls).toEqual(['https://cdn.jsdelivr.net/npm/zxing-wasm/reader.wasm']);
    app.outside.urls.length = 0;
  });

  it('feeds the canvas camera through getUserMedia into a <video>', async () => {
    const dark = () =>
      app.page.evaluate(() =>
        (window as unknown as { probe: { darkPixels(): Promise<number> } }).probe.darkPixels(),
      );
    await app.camera.clear();
    expect(await dark()).toBe(0);
    await app.camera.show('ALU-0001');
    expect(await dark()).toBeGreaterThan(10_000);
  });

  it('answers WebAuthn with the virtual authenticator, and fails an unverified user at once', async () => {
    type Probe = { probe: { credential(kind: string): Promise<string> } };
    const credential = (kind: string) =>
      app.page.evaluate((k) => (window as unknown as Probe).probe.credential(k), kind);
    await expect(credential('create')).resolves.toBe('ok');
    await expect(credential('get')).resolves.toBe('ok');
    await app.authenticator!.setUserVerified(false);
    await expect(credential('get')).resolves.toBe('NotAllowedError');
    await app.authenticator!.setUserVerified(true);
    await expect(credential('get')).resolves.toBe('ok');
    expect(app.outside.urls).toEqual([]);
  });
});
