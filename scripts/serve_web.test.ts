import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import {
  chooseEncoding,
  isHashedAsset,
  resolveInside,
  startStaticServer,
  type StaticServer,
} from './serve_web';

/** GET with request headers, the body as raw bytes. */
function getRaw(
  url: string,
  rawPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: rawPath, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** Raw GET, so that paths like `/../x` reach the server unnormalised. */
function get(
  url: string,
  rawPath: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: rawPath, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const BUNDLE = Buffer.from(
  Array.from({ length: 400 }, (_, i) => `export const valor${i} = ${i};`).join('\n'),
);

describe('static server for the browser build', () => {
  let root: string;
  let server: StaticServer;

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'kv-serve-'));
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
    mkdirSync(path.join(root, 'assets'));
    writeFileSync(
      path.join(root, 'assets', 'zxing_reader.wasm'),
      Buffer.from([0, 0x61, 0x73, 0x6d]),
    );
    writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(root, 'assets', 'index-0123456789abcdef0123.js'), BUNDLE);
    writeFileSync(path.join(root, 'assets', 'logo.0123456789abcdef0123.png'), BUNDLE);
    writeFileSync(path.join(path.dirname(root), 'kv-secret-outside.txt'), 'secret');
    server = await startStaticServer({ root });
  });

  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
    rmSync(path.join(path.dirname(root), 'kv-secret-outside.txt'), { force: true });
  });

  it('listens on loopback only', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/assets/zxing_reader.wasm', 200, 'application/wasm'],
    ['/assets/app.js?v=3', 200, 'text/javascript; charset=utf-8'],
    ['/scanner/entrada', 200, 'text/html; charset=utf-8'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8'],
  ])('GET %s answers %i as %s, cross-origin isolated', async (p, status, type) => {
    const res = await get(server.url, p);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(res.headers['cross-origin-embedder-policy']).toBe('require-corp');
  });

  it('answers client routes with the page itself', async () => {
    const res = await get(server.url, '/cualquier/ruta');
    expect(res.body).toContain('<title>app</title>');
  });

  it.each([
    '/../kv-secret-outside.txt',
    '/%2e%2e/kv-secret-outside.txt',
    '/..%2fkv-secret-outside.txt',
    '/%00',
  ])('never serves a file outside its folder: %s', async (p) => {
    const res = await get(server.url, p);
    expect(res.body).not.toContain('secret');
  });

  it('refuses writes', async () => {
    const { hostname, port } = new URL(server.url);
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request({ hostname, port, path: '/', method: 'POST' }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end('x');
    });
    expect(status).toBe(405);
  });

  it('resolves paths inside the root only', () => {
    expect(resolveInside('/srv/app', '/a/b.js')).toBe(path.resolve('/srv/app/a/b.js'));
    expect(resolveInside('/srv/app', '/a/../../etc/passwd')).toBe(
      path.resolve('/srv/app/etc/passwd'),
    );
    expect(resolveInside('/srv/app', '/%E0%A4%A')).toBeNull();
    expect(resolveInside('/srv/app', '/a\\..\\b')).toBeNull();
  });

  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip, deflate', 'gzip', zlib.gunzipSync],
    ['gzip;q=1, br;q=0', 'gzip', zlib.gunzipSync],
  ] as const)('compresses a bundle for Accept-Encoding "%s" as %s', async (accept, enc, unpack) => {
    const res = await getRaw(server.url, '/assets/index-0123456789abcdef0123.js', {
      'Accept-Encoding': accept,
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(enc);
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(res.body.length).toBeLessThan(BUNDLE.length / 2);
    expect(unpack(res.body).equals(BUNDLE)).toBe(true);
  });

  it('sends images, tiny files and clients that ask for nothing as they are', async () => {
    for (const [p, accept] of [
      ['/assets/logo.0123456789abcdef0123.png', 'br, gzip'],
      ['/assets/app.js', 'br, gzip'],
      ['/assets/index-0123456789abcdef0123.js', ''],
    ] as [string, string][]) {
      const res = await getRaw(server.url, p, accept ? { 'Accept-Encoding': accept } : {});
      expect([p, res.headers['content-encoding']]).toEqual([p, undefined]);
      expect(res.status).toBe(200);
    }
  });

  it('lets hashed files be cached for good and has the page revalidated (ETag, 304)', async () => {
    const hashed = await getRaw(server.url, '/assets/index-0123456789abcdef0123.js');
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await getRaw(server.url, '/', { 'Accept-Encoding': 'gzip' });
    expect(page.headers['cache-control']).toBe('no-cache');
    const etag = page.headers.etag!;
    const again = await getRaw(server.url, '/', {
      'Accept-Encoding': 'gzip',
      'If-None-Match': etag,
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // A new build of the page changes its tag.
    const later = new Date(Date.now() + 5000);
    utimesSync(path.join(root, 'index.html'), later, later);
    const rebuilt = await getRaw(server.url, '/', { 'If-None-Match': etag });
    expect(rebuilt.status).toBe(200);
  });

  it('serves a changed file freshly compressed, not the older body', async () => {
    const file = path.join(root, 'assets', 'cambia.js');
    writeFileSync(file, BUNDLE);
    const first = await getRaw(server.url, '/assets/cambia.js', { 'Accept-Encoding': 'br' });
    const changed = Buffer.concat([BUNDLE, Buffer.from('\nexport const fin = 1;')]);
    writeFileSync(file, changed);
    const second = await getRaw(server.url, '/assets/cambia.js', { 'Accept-Encoding': 'br' });
    expect(zlib.brotliDecompressSync(first.body).equals(BUNDLE)).toBe(true);
    expect(zlib.brotliDecompressSync(second.body).equals(changed)).toBe(true);
  });

  it.each([
    [undefined, null],
    ['identity', null],
    ['*', 'br'],
    ['gzip, *;q=0', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['BR', 'br'],
  ])('chooses the encoding for %s: %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  it('tells hashed asset names from plain ones', () => {
    expect(isHashedAsset('/d/_expo/static/js/web/index-4acabfb0c16c5f4d9e0a1b2c3d4e5f60.js')).toBe(
      true,
    );
    expect(isHashedAsset('/d/assets/kestrova_app.1b0fce919429d4f637be73999930b5d1.png')).toBe(true);
    expect(isHashedAsset('/d/index.html')).toBe(false);
    expect(isHashedAsset('/d/metadata.json')).toBe(false);
  });
});
