/*
 * Checks the static server over real HTTP, against a small site written once into a temporary
 * folder. The same cases run with compressAhead off and on, so both ways must give the same
 * answers. The get helper keeps the bytes as sent beside the decoded ones, which lets headers be
 * compared with the actual payload. The outer hooks own the folder, and each group starts and
 * closes its own server on it. The choice of encoding is also tested by itself, without a server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { serveDist, pickEncoding } = require('../serve.cjs') as {
  /**
   * The cast is all the typing serve.cjs has here; the compiler does not compare it with the
   * module, so a changed signature must be copied by hand.
   */
  serveDist(o: {
    root: string;
    port: number;
    settings?: object;
    compressAhead?: boolean;
  }): Promise<{ url: string; close(): Promise<void> }>;
  pickEncoding(header: string | undefined): string | null;
};

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as sent (still compressed). */
  raw: Buffer;
  /** The body decoded. */
  body: Buffer;
}

/**
 * Resolves for any status, since 304 and 404 are answers under test, and rejects on a request
 * error. Node's request does not decompress, so raw is what the server sent.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        // An empty body is not decoded whatever its header says, because the decompressors throw
        // on empty input.
        const encoding = raw.length ? res.headers['content-encoding'] : undefined;
        const body = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, body });
      });
    })
      .on('error', reject)
      .end();
  });
}

/**
 * 24 characters repeated 400 times make 9600 bytes, repetitive enough to shrink far below the
 * quarter that the size check asks for.
 */
const SCRIPT = 'console.log("the app");\n'.repeat(400);
const HASHED_JS = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const HASHED_PNG = '/assets/assets/logo.0123456789abcdef0123456789abcdef@2x.png';
const PLAIN_JSON = '/metadata.json';
/**
 * Only 7 bytes long: it shows that a tiny script goes out uncompressed even to a client that
 * accepts br, yet keeps the long caching of a hashed name.
 */
const SMALL_JS = '/_expo/static/js/web/tiny-0123456789abcdef0123456789abcdef.js';
/**
 * Equal bytes would compress very well, so sending them unencoded has to follow from the file type
 * and not from a poor gain.
 */
const PNG = Buffer.alloc(4096, 7);
const INDEX = `<!DOCTYPE html><html><head><title>Orvex</title></head><body>${'<div></div>'.repeat(200)}</body></html>`;

describe('the static server', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'orvex-serve-'));
    // join keeps a path with a leading slash inside root, so the URL paths above serve as file
    // paths too.
    const put = (path: string, data: string | Buffer) => {
      mkdirSync(join(root, path, '..'), { recursive: true });
      writeFileSync(join(root, path), data);
    };
    put('index.html', INDEX);
    put(HASHED_JS, SCRIPT);
    put(HASHED_PNG, PNG);
    put(PLAIN_JSON, JSON.stringify({ files: Array(200).fill('entry') }));
    put(SMALL_JS, 'void 0;');
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  describe.each([false, true])('compressing ahead: %s', (compressAhead) => {
    let server: { url: string; close(): Promise<void> };
    beforeAll(async () => {
      // Port 0 lets the system pick a free port, so the address must be read from server.url. The
      // closing script tag in apiHost is there for the escaping check below.
      server = await serveDist({ root, port: 0, settings: { apiHost: 'x</script>' }, compressAhead });
    });
    afterAll(() => server.close());

    it.each([
      // path, Accept-Encoding, encoding sent, Cache-Control
      [HASHED_JS, 'gzip, deflate, br, zstd', 'br', 'public, max-age=31536000, immutable'],
      [HASHED_JS, 'gzip, deflate', 'gzip', 'public, max-age=31536000, immutable'],
      [HASHED_JS, 'identity', undefined, 'public, max-age=31536000, immutable'],
      [HASHED_PNG, 'gzip, br', undefined, 'public, max-age=31536000, immutable'],
      [PLAIN_JSON, 'br', 'br', 'no-cache'],
      [SMALL_JS, 'br', undefined, 'public, max-age=31536000, immutable'],
    ])('%s asked with "%s" goes out as %s, kept %s', async (path, accept, encoding, cache) => {
      const r = await get(`${server.url}${path}`, { 'Accept-Encoding': accept });
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe(encoding);
      expect(r.headers['cache-control']).toBe(cache);
      // The length must count the compressed bytes; the decoded size would leave the client
      // waiting for more.
      expect(Number(r.headers['content-length'])).toBe(r.raw.length);
      if (encoding) expect(r.raw.length).toBeLessThan(r.body.length / 4);
      const expected = path === HASHED_PNG ? PNG : undefined;
      if (expected) expect(r.body.equals(expected)).toBe(true);
      if (path === HASHED_JS) expect(r.body.toString()).toBe(SCRIPT);
    });

    it('sends the page compressed, never kept without asking, with the settings in it', async () => {
      // No such file exists, so the server answers with the index page, as client-side routes
      // need.
      const r = await get(`${server.url}/some/route`, { 'Accept-Encoding': 'br' });
      expect(r.headers['content-encoding']).toBe('br');
      expect(r.headers['cache-control']).toBe('no-cache');
      expect(r.headers.vary).toBe('Accept-Encoding');
      expect(r.body.toString()).toContain('globalThis.__ORVEX_CONFIG__={"apiHost":"x\\u003c/script>"}');
    });

    it.each(['/', HASHED_JS, HASHED_PNG, PLAIN_JSON])('answers a current copy of %s with 304', async (path) => {
      const first = await get(`${server.url}${path}`, { 'Accept-Encoding': 'br' });
      const etag = String(first.headers.etag);
      const again = await get(`${server.url}${path}`, { 'Accept-Encoding': 'br', 'If-None-Match': etag });
      expect(again.status).toBe(304);
      expect(again.raw.length).toBe(0);
      expect(again.headers['content-encoding']).toBeUndefined();
      // the other encoding is another copy
      const gzip = await get(`${server.url}${path}`, { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
      // The PNG is sent unencoded either way, so its tag still matches; the others have a tag per
      // encoding, and the br tag must not validate a gzip copy.
      expect(gzip.status).toBe(path === HASHED_PNG ? 304 : 200);
    });

    it('still refuses what is not there and what is not a read', async () => {
      // A missing script gets a 404 and not the index page, which a browser would otherwise try to
      // run as JavaScript.
      expect((await get(`${server.url}/_expo/static/js/web/missing.js`, { 'Accept-Encoding': 'br' })).status).toBe(404);
      const post = await new Promise<number>((resolve) =>
        request(`${server.url}/`, { method: 'POST' }, (res) => resolve(res.statusCode ?? 0)).end(),
      );
      expect(post).toBe(405);
    });
  });

  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.1', 'br'],
    ['*', 'br'],
    ['identity', null],
    ['gzip;q=0, br;q=0', null],
    ['', null],
    [undefined, null],
  ])('Accept-Encoding "%s" gives %s', (header, expected) => {
    // Weights only rule an encoding out at q=0: with gzip at 0.5 and br at 0.1 the answer is still
    // br. Null means sending the body as it is.
    expect(pickEncoding(header)).toBe(expected);
  });
});
