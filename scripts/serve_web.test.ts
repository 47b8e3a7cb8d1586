import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { resolveInside, startStaticServer, type StaticServer } from './serve_web';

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
});
