// Small static server for the exported web app (dist/). Serves .wasm as application/wasm, sends the
// cross-origin isolation headers when asked to, answers unknown paths with the app's index.html, and
// puts the deployment settings into the page.
const { createReadStream, existsSync, readFileSync, statSync } = require('node:fs');
const { createServer } = require('node:http');
const { extname, join, normalize, resolve, sep } = require('node:path');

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

/**
 * @param {{ root: string, port?: number, host?: string, settings?: object, isolate?: boolean }} options
 * @returns {Promise<{ url: string, port: number, close(): Promise<void> }>}
 */
function serveDist({ root, port = 8081, host = '127.0.0.1', settings = undefined, isolate = false }) {
  const base = resolve(root);
  const indexPath = join(base, 'index.html');
  // Reads index.html from disk on every call, so a new build is served without restarting. The
  // settings script goes directly after the opening head tag, which sets the global before any
  // later script of the page runs.
  const page = () => {
    const html = readFileSync(indexPath, 'utf8');
    if (!settings) return html;
    const json = JSON.stringify(settings).replace(/</g, '\\u003c');
    return html.replace('<head>', `<head><script>globalThis.__ORVEX_CONFIG__=${json};</script>`);
  };
  const handler = (req, res) => {
    const headers = { 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' };
    if (isolate) {
      // Together these two headers make the page cross-origin isolated, which browsers require for
      // SharedArrayBuffer.
      headers['Cross-Origin-Opener-Policy'] = 'same-origin';
      headers['Cross-Origin-Embedder-Policy'] = 'credentialless';
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, headers).end();
      return;
    }
    let pathname;
    try {
      // The placeholder host only lets URL parse a bare path, and the query is dropped. A
      // malformed escape such as "%zz" makes decodeURIComponent throw, which is answered with 400.
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400, headers).end();
      return;
    }
    const file = normalize(join(base, pathname));
    // The separator matters: with base /srv/dist, the path /srv/dist-old/a.js starts with base but
    // not with base + sep.
    const inside = file === base || file.startsWith(base + sep);
    // existsSync comes first because statSync throws on a missing path. index.html is left out
    // here so that it goes through page() and gets the settings.
    if (inside && existsSync(file) && statSync(file).isFile() && file !== indexPath) {
      const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      res.writeHead(200, { ...headers, 'Content-Type': type, 'Content-Length': statSync(file).size });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
      return;
    }
    // A missing asset such as /a.png gets 404 rather than HTML, while /home, having no extension,
    // falls through to the page.
    if (inside && extname(pathname) && pathname !== '/index.html') {
      res.writeHead(404, { ...headers, 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Type': TYPES['.html'] }).end(req.method === 'HEAD' ? undefined : page());
  };
  return listenLoopback(handler, port, host);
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

module.exports = { serveDist, listenLoopback };

// node scripts/serve.cjs [--port P] [--root dist] [--settings FILE]
if (require.main === module) {
  const args = process.argv.slice(2);
  // Takes the argument after the flag: "--port 9000" gives the string "9000", hence the Number()
  // below.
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
  }).then(({ url }) => console.log(`Serving dist at ${url}`));
}
