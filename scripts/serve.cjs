// Small static server for the exported web app (dist/). Serves .wasm as application/wasm, sends the
// cross-origin isolation headers when asked to, answers unknown paths with the app's index.html, and
// puts the deployment settings into the page. Text and other compressible files go out compressed
// (Brotli, else gzip); files whose names carry their content's hash may be kept for a year, the rest are
// checked again (ETag) on every use.
const { createHash } = require('node:crypto');
const { createReadStream, existsSync, readdirSync, readFileSync, statSync } = require('node:fs');
const { readFile } = require('node:fs/promises');
const { createServer } = require('node:http');
const { extname, join, normalize, resolve, sep } = require('node:path');
const { Buffer } = require('node:buffer');
const zlib = require('node:zlib');

const TYPES = {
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
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.glb': 'model/gltf-binary',
  '.gltf': 'model/gltf+json',
  '.txt': 'text/plain; charset=utf-8',
};

// Already compressed or too small to gain: sent as they are.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.wasm',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.glb',
  '.gltf',
  '.txt',
]);
const MIN_COMPRESSED_SIZE = 1024;
// The export's names for content-addressed files: "name-<md5>.js", "name.<md5>.png", "name.<md5>@2x.png".
const HASHED_NAME = /[.-][0-9a-f]{32}(@[\d.]+x)?\.[a-z0-9]+$/i;
const FOREVER = 'public, max-age=31536000, immutable';

/** The encoding to send for a request's Accept-Encoding: "br", "gzip" or null. */
function pickEncoding(acceptEncoding) {
  const accepted = new Map();
  for (const part of String(acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const ok = (name) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

/** Compresses with Brotli ("best": its highest quality, slow; else a quick one) or gzip, off the main thread. */
function compress(data, encoding, best) {
  return new Promise((ok, fail) => {
    const done = (e, out) => (e ? fail(e) : ok(out));
    if (encoding === 'gzip') zlib.gzip(data, { level: best ? 9 : 6 }, done);
    else {
      const params = {
        [zlib.constants.BROTLI_PARAM_QUALITY]: best ? zlib.constants.BROTLI_MAX_QUALITY : 5,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      };
      zlib.brotliCompress(data, { params }, done);
    }
  });
}

const etagOf = (data) => `"${createHash('sha1').update(data).digest('base64url').slice(0, 22)}"`;

/**
 * The compressed copies of a folder's files, made once per file version (path, size, time) and encoding.
 * A file asked for before its best copy is ready goes out with a quick one meanwhile.
 */
function compressedStore() {
  const best = new Map();
  const quick = new Map();
  const key = (file, st, encoding) => `${file}\0${st.size}\0${st.mtimeMs}\0${encoding}`;
  const make = (cache, file, st, encoding, isBest) => {
    const k = key(file, st, encoding);
    let entry = cache.get(k);
    if (!entry) {
      entry = readFile(file).then((data) => compress(data, encoding, isBest));
      entry.catch(() => cache.delete(k));
      cache.set(k, entry);
    }
    return entry;
  };
  return {
    /** Makes the best copies now (Brotli and gzip). */
    prepare(file, st) {
      return Promise.all(['br', 'gzip'].map((e) => make(best, file, st, e, true)));
    },
    async get(file, st, encoding) {
      const k = key(file, st, encoding);
      return best.get(k) ?? quick.get(k) ?? make(quick, file, st, encoding, false);
    },
  };
}

function* filesUnder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * @param {{ root: string, port?: number, host?: string, settings?: object, isolate?: boolean, compressAhead?: boolean }} options
 *   compressAhead: make every compressible file's smallest copy before listening (slower to start; what
 *   `npm start` does), instead of a quick one on first use
 * @returns {Promise<{ url: string, port: number, close(): Promise<void> }>}
 */
async function serveDist({
  root,
  port = 8081,
  host = '127.0.0.1',
  settings = undefined,
  isolate = false,
  compressAhead = false,
}) {
  const base = resolve(root);
  const indexPath = join(base, 'index.html');
  const store = compressedStore();
  const compressible = (file, size) => COMPRESSIBLE.has(extname(file).toLowerCase()) && size >= MIN_COMPRESSED_SIZE;
  if (compressAhead) {
    const jobs = [];
    for (const file of filesUnder(base)) {
      const st = statSync(file);
      if (file !== indexPath && compressible(file, st.size)) jobs.push(store.prepare(file, st));
    }
    await Promise.all(jobs);
  }
  let pageCache = { html: '', bodies: new Map(), etag: '' };
  const page = () => {
    let html = readFileSync(indexPath, 'utf8');
    if (settings) {
      const json = JSON.stringify(settings).replace(/</g, '\\u003c');
      html = html.replace('<head>', `<head><script>globalThis.__ORVEX_CONFIG__=${json};</script>`);
    }
    if (pageCache.html !== html) pageCache = { html, bodies: new Map(), etag: etagOf(html) };
    return pageCache;
  };
  /** Sends a body (a buffer, or a file to stream), or 304 when the client's copy is current. */
  const send = (req, res, headers, etag, body) => {
    headers.ETag = etag;
    if (req.headers['if-none-match'] === etag) {
      const { 'Content-Type': _type, 'Content-Encoding': _encoding, ...kept } = headers;
      res.writeHead(304, kept).end();
      return;
    }
    if (Buffer.isBuffer(body)) {
      res.writeHead(200, { ...headers, 'Content-Length': body.length }).end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': body.size });
    if (req.method === 'HEAD') res.end();
    else createReadStream(body.file).pipe(res);
  };
  const handler = async (req, res) => {
    const headers = { 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' };
    if (isolate) {
      headers['Cross-Origin-Opener-Policy'] = 'same-origin';
      headers['Cross-Origin-Embedder-Policy'] = 'credentialless';
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, headers).end();
      return;
    }
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400, headers).end();
      return;
    }
    const file = normalize(join(base, pathname));
    const inside = file === base || file.startsWith(base + sep);
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (inside && existsSync(file) && statSync(file).isFile() && file !== indexPath) {
      const st = statSync(file);
      headers['Content-Type'] = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      if (HASHED_NAME.test(file)) headers['Cache-Control'] = FOREVER;
      const tag = `${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}`;
      if (!compressible(file, st.size)) {
        send(req, res, headers, `"${tag}"`, { file, size: st.size });
        return;
      }
      headers.Vary = 'Accept-Encoding';
      if (!encoding) {
        send(req, res, headers, `"${tag}"`, { file, size: st.size });
        return;
      }
      headers['Content-Encoding'] = encoding;
      send(req, res, headers, `"${tag}-${encoding}"`, await store.get(file, st, encoding));
      return;
    }
    if (inside && extname(pathname) && pathname !== '/index.html') {
      res.writeHead(404, { ...headers, 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    const current = page();
    headers['Content-Type'] = TYPES['.html'];
    headers.Vary = 'Accept-Encoding';
    if (!encoding) {
      send(req, res, headers, current.etag, Buffer.from(current.html));
      return;
    }
    let body = current.bodies.get(encoding);
    if (!body) {
      body = await compress(Buffer.from(current.html), encoding, true);
      current.bodies.set(encoding, body);
    }
    headers['Content-Encoding'] = encoding;
    send(req, res, headers, `${current.etag.slice(0, -1)}-${encoding}"`, body);
  };
  const safeHandler = (req, res) =>
    handler(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end();
    });
  return listenLoopback(safeHandler, port, host);
}

/** Listens on the given host and, for the loopback, on ::1 too, so that "localhost" works either way. */
async function listenLoopback(handler, port, host = '127.0.0.1') {
  const servers = [];
  const listen = (h, p) =>
    new Promise((ok, fail) => {
      const server = createServer(handler);
      server.once('error', fail);
      server.listen(p, h, () => {
        servers.push(server);
        ok(server.address().port);
      });
    });
  // With port 0 the system picks a free port, and the ::1 listener must then use that same number.
  // A failure on the main host rejects, but one on ::1 is ignored, as on a machine without IPv6.
  const actual = await listen(host, port);
  if (host === '127.0.0.1') await listen('::1', actual).catch(() => {});
  return {
    url: `http://localhost:${actual}`,
    port: actual,
    close: () => Promise.all(servers.map((s) => new Promise((r) => s.close(() => r())))).then(() => {}),
  };
}

module.exports = { serveDist, listenLoopback, pickEncoding };

// node scripts/serve.cjs [--port P] [--root dist] [--settings FILE] [--compress-ahead]
if (require.main === module) {
  const args = process.argv.slice(2);
  const opt = (name, fallback) => {
    const i = args.indexOf(`--${name}`);
    return i >= 0 ? args[i + 1] : fallback;
  };
  const settingsFile = opt('settings');
  serveDist({
    root: opt('root', 'dist'),
    port: Number(opt('port', process.env.PORT ?? 8081)),
    host: opt('host', '127.0.0.1'),
    settings: settingsFile ? JSON.parse(readFileSync(settingsFile, 'utf8')) : undefined,
    compressAhead: args.includes('--compress-ahead'),
  }).then(({ url }) => console.log(`Serving dist at ${url}`));
}
