/**
 * A small static server for the browser build (`dist/`), on 127.0.0.1 only.
 *
 * expo-sqlite's synchronous web API needs a cross-origin isolated page (SharedArrayBuffer), so
 * every answer carries COOP `same-origin` and COEP `require-corp`; `.wasm` goes out as
 * `application/wasm` so the SQLite and QR decoder modules can be compiled while streaming.
 * Paths that name no file fall back to `index.html` (the app has client-side routes); paths
 * with an extension that name no file are a plain 404, so a missing asset never looks like HTML.
 *
 * Text, JavaScript and WebAssembly go out compressed (brotli, else gzip, as the browser accepts);
 * each file is compressed once per version and kept in memory. Files whose names carry a content
 * hash (the exported bundles and assets) may be cached for a year without asking again; the page
 * and every other file are revalidated each time (ETag, 304).
 *
 * CLI: `npx tsx scripts/serve_web.ts [--dir dist] [--port 8081] [--host 127.0.0.1]`.
 */
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import { type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Headers that make the page cross-origin isolated (needed by expo-sqlite's sync web API). */
export const ISOLATION_HEADERS: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

export interface StaticServerOptions {
  /** Folder to serve (the output of `expo export --platform web`). */
  root: string;
  /** Interface to listen on; loopback unless a caller explicitly asks otherwise. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
}

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Types worth compressing (images, sounds and fonts here are already compressed or tiny). */
const COMPRESSIBLE = /^(text\/|application\/(json|wasm)|image\/(svg\+xml|x-icon))/;
/** Smaller files are not worth the encoding's header and the work. */
const MIN_COMPRESS_BYTES = 1024;

export type ContentEncoding = 'br' | 'gzip';

/**
 * The encoding to answer with for an `Accept-Encoding` header: brotli when accepted, else gzip,
 * else none. A q-value of 0 refuses an encoding; `*` accepts any encoding not named.
 */
export function chooseEncoding(acceptEncoding: string | undefined): ContentEncoding | null {
  if (!acceptEncoding) return null;
  const q = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const accepts = (enc: string) => (q.get(enc) ?? q.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

/** File names with a content hash (Expo's export: `index-<hash>.js`, `logo.<hash>.png`). */
export function isHashedAsset(file: string): boolean {
  return /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i.test(path.basename(file));
}

interface CompressedEntry {
  version: string;
  body: Buffer;
}

/** Compressed bodies by file and encoding, for the version (size and time) they were made from. */
class CompressedCache {
  private entries = new Map<string, Promise<CompressedEntry>>();
  private bytes = 0;

  constructor(private readonly maxBytes = 64 * 1024 * 1024) {}

  get(file: string, encoding: ContentEncoding, version: string): Promise<Buffer> {
    const key = `${encoding}:${file}`;
    const held = this.entries.get(key);
    if (held) {
      return held.then((entry) =>
        entry.version === version ? entry.body : this.make(key, file, encoding, version),
      );
    }
    return this.make(key, file, encoding, version);
  }

  private make(
    key: string,
    file: string,
    encoding: ContentEncoding,
    version: string,
  ): Promise<Buffer> {
    const made = fs.readFile(file).then(async (raw) => {
      const body =
        encoding === 'br'
          ? await brotli(raw, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            })
          : await gzip(raw, { level: 9 });
      return { version, body };
    });
    const replaced = this.entries.get(key);
    if (replaced)
      void replaced.then(
        (e) => (this.bytes -= e.body.length),
        () => undefined,
      );
    this.entries.set(key, made);
    made.then(
      (entry) => {
        this.bytes += entry.body.length;
        // A bounded memory: past the limit, the oldest bodies go (they are made again on demand).
        for (const [oldKey, old] of this.entries) {
          if (this.bytes <= this.maxBytes || oldKey === key) break;
          this.entries.delete(oldKey);
          void old.then((e) => (this.bytes -= e.body.length));
        }
      },
      () => {
        if (this.entries.get(key) === made) this.entries.delete(key);
      },
    );
    return made.then((entry) => entry.body);
  }
}

export function mimeTypeOf(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps a request path to a file inside `root`, or null when the path is malformed or would
 * leave the folder (`..`, encoded separators, NUL).
 */
export function resolveInside(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const rootAbs = path.resolve(root);
  const target = path.resolve(rootAbs, '.' + path.posix.normalize('/' + decoded));
  if (target !== rootAbs && !target.startsWith(rootAbs + path.sep)) return null;
  return target;
}

async function fileIfExists(file: string): Promise<string | null> {
  try {
    const stat = await fs.stat(file);
    if (stat.isFile()) return file;
    if (stat.isDirectory()) {
      const index = path.join(file, 'index.html');
      const indexStat = await fs.stat(index).catch(() => null);
      return indexStat?.isFile() ? index : null;
    }
  } catch {
    // missing: the caller decides between fall-back and 404
  }
  return null;
}

function send(res: http.ServerResponse, status: number, body: string): void {
  res.writeHead(status, { ...ISOLATION_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(body);
}

export function createStaticHandler(root: string): http.RequestListener {
  const compressed = new CompressedCache();
  return (req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD');
        send(res, 405, 'Method not allowed');
        return;
      }
      const pathname = (req.url ?? '/').split(/[?#]/, 1)[0] ?? '';
      const target = resolveInside(root, pathname);
      if (target === null) {
        send(res, 400, 'Bad path');
        return;
      }
      let file = await fileIfExists(target);
      if (file === null) {
        if (path.posix.extname(pathname) !== '') {
          send(res, 404, 'Not found');
          return;
        }
        file = await fileIfExists(path.join(path.resolve(root), 'index.html'));
        if (file === null) {
          send(res, 404, 'Not found (no index.html: build the app first)');
          return;
        }
      }
      const stat = await fs.stat(file);
      const type = mimeTypeOf(file);
      const version = `${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}`;
      const encoding =
        COMPRESSIBLE.test(type) && stat.size >= MIN_COMPRESS_BYTES
          ? chooseEncoding(req.headers['accept-encoding'])
          : null;
      const etag = `"${version}${encoding ? `-${encoding}` : ''}"`;
      const headers: Record<string, string> = {
        ...ISOLATION_HEADERS,
        'Content-Type': type,
        ETag: etag,
        // Hashed files never change under their name; anything else is checked at each load, so
        // the page follows a new build at once.
        'Cache-Control': isHashedAsset(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      };
      if (COMPRESSIBLE.test(type)) headers.Vary = 'Accept-Encoding';
      const ifNoneMatch = req.headers['if-none-match'];
      if (
        ifNoneMatch &&
        ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)
      ) {
        res.writeHead(304, headers);
        res.end();
        return;
      }
      if (encoding) {
        const body = await compressed.get(file, encoding, version);
        res.writeHead(200, {
          ...headers,
          'Content-Encoding': encoding,
          'Content-Length': String(body.length),
        });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      res.writeHead(200, { ...headers, 'Content-Length': String(stat.size) });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    })().catch(() => {
      if (!res.headersSent) send(res, 500, 'Internal error');
      else res.destroy();
    });
  };
}

export function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const host = options.host ?? '127.0.0.1';
  const server = http.createServer(createStaticHandler(options.root));
  // Keep-alive sockets of a closed browser must not hold `close()` open.
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      const port = (server.address() as AddressInfo).port;
      const shownHost = host.includes(':') ? `[${host}]` : host;
      resolve({
        url: `http://${shownHost}:${port}`,
        port,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

function argValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const root = path.resolve(argValue(args, '--dir') ?? 'dist');
  const port = Number(argValue(args, '--port') ?? '8081');
  const host = argValue(args, '--host') ?? '127.0.0.1';
  const server = await startStaticServer({ root, port, host });
  console.log(`Serving ${root} at ${server.url}`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
