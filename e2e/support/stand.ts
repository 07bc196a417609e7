// A test's own cloud stand-in behind a loopback proxy, and the exported app served against it.
// The proxy stays on one address for the whole test, so the stand-in can be stopped and started
// again behind it (same data folder, same port) and requests can be broken on purpose.
import { mkdtempSync, rmSync } from 'node:fs';
import {
  Agent,
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { test } from '@playwright/test';

import { type LocalCloud, startLocalCloud } from '../../cloud/local/engines';
import { startDevcloud, type Devcloud, type DevcloudSettings } from '../../devcloud/server';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { serveDist } = require('../../scripts/serve.cjs');

/** What the proxy does with a request that matches a fault. */
export type FaultKind =
  | { kind: 'status'; status: number; body?: string }
  /** Answers 200 with this raw body (malformed JSON, wrong types). */
  | { kind: 'body'; body: string }
  /** Forwards, then hands the stand-in's JSON answer through `change` first. */
  | { kind: 'rewrite'; change: (json: unknown) => unknown }
  /** Never answers (the app's time-out must end it). */
  | { kind: 'hang' }
  /** Closes the connection at once. */
  | { kind: 'close' }
  /** Reads part of the request body, then closes the connection (a broken upload). */
  | { kind: 'closeMidUpload' }
  /** Sends the answer's head and its first part, then closes the connection (a broken download). */
  | { kind: 'closeMidDownload' };

export type Fault = FaultKind & {
  method?: string;
  /** Matched against the path without the query. */
  path: RegExp;
  /** How many requests it breaks (default: all). */
  times?: number;
};

export interface Stand {
  /** The served app. */
  appUrl: string;
  /** The proxy's address: the app's cloud, as the app sees it. */
  cloudUrl: string;
  settings: DevcloudSettings;
  /** Requests that passed the proxy, as "METHOD /path". */
  requests: string[];
  /** Every password, token, secret key and code that went through the proxy either way. */
  secrets: Set<string>;
  fault(fault: Fault): void;
  clearFaults(): void;
  /** How many requests the faults have broken so far. */
  broken(): number;
  stopCloud(): Promise<void>;
  startCloud(): Promise<void>;
  close(): Promise<void>;
}

// Members of the identity provider's and the API's JSON that carry a secret.
const SECRET_KEY = /password|token|secret|^code$|confirmationcode/i;

/** Adds every string under a secret-bearing key of `json` (at any depth) to `into`. */
export function collectSecrets(json: unknown, into: Set<string>, key = ''): void {
  if (typeof json === 'string') {
    if (SECRET_KEY.test(key) && json.length >= 6) into.add(json);
  } else if (Array.isArray(json)) {
    for (const item of json) collectSecrets(item, into, key);
  } else if (json && typeof json === 'object') {
    for (const [k, v] of Object.entries(json)) collectSecrets(v, into, k);
  }
}

function pathOf(url: string | undefined): string {
  const raw = url ?? '/';
  const q = raw.indexOf('?');
  return q < 0 ? raw : raw.slice(0, q);
}

// Hop-by-hop headers describe one connection, not the message: a proxy never passes them on. (The
// stand-in's "keep-alive: timeout=…" passed to the app described the proxy's connection wrongly, so a
// client reused it after the proxy had closed it.)
const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-connection', 'te', 'trailer', 'transfer-encoding', 'upgrade'];

function endToEnd(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const named = String(headers.connection ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase());
  const out: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!HOP_BY_HOP.includes(name) && !named.includes(name)) out[name] = value;
  }
  return out;
}

// Upstream connections are not pooled: a request never goes out on a connection that the stand-in may
// be closing, so an upstream error means the stand-in is really gone.
const upstreamAgent = new Agent({ keepAlive: false });

// The proxy keeps idle connections from the app as long as the stand-in does its own, and tells clients
// a shorter time.
const PROXY_KEEP_ALIVE_MS = 75_000;
const PROXY_KEEP_ALIVE_TOLD = 'timeout=50';

async function listen(server: Server, port = 0): Promise<number> {
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok());
  });
  return (server.address() as AddressInfo).port;
}

/**
 * Starts the stand-in on its own data folder behind a proxy and serves the app (ORVEX_DIST or dist/)
 * with settings pointing at the proxy. `appSettings` are added to the page's settings (time-outs).
 */
export interface StandOptions {
  /**
   * The API's /v2 routes answered by the production handlers on local engines (DynamoDB Local,
   * a local S3 server, the local gateway) instead of the stand-in's own; accounts stay the stand-in's.
   */
  handlers?: boolean;
}

export async function startStand(appSettings: Record<string, unknown> = {}, opts: StandOptions = {}): Promise<Stand> {
  const root = resolve(__dirname, '..', '..');
  const dist = process.env.ORVEX_DIST ? resolve(process.env.ORVEX_DIST) : join(root, 'dist');
  const dataDir = mkdtempSync(join(tmpdir(), 'orvex-journey-cloud-'));
  const faults: Fault[] = [];
  const requests: string[] = [];
  let brokenCount = 0;
  let upstreamPort = 0;
  let apiPort = 0;
  const sockets = new Set<Socket>();
  const secrets = new Set<string>();
  const harvestFrom = (stream: IncomingMessage) => {
    const parts: Buffer[] = [];
    let size = 0;
    stream.on('data', (c: Buffer) => {
      size += c.length;
      if (size < 1 << 20) parts.push(c);
    });
    stream.on('end', () => {
      if (size >= 1 << 20) return;
      try {
        collectSecrets(JSON.parse(Buffer.concat(parts).toString('utf8')), secrets);
      } catch {
        // not JSON
      }
    });
  };

  const forward = (req: IncomingMessage, res: ServerResponse, fault: Fault | null) => {
    const up = httpRequest(
      {
        host: '127.0.0.1',
        port: apiPort !== 0 && pathOf(req.url).startsWith('/v2/') ? apiPort : upstreamPort,
        method: req.method,
        path: req.url,
        headers: endToEnd(req.headers),
        agent: upstreamAgent,
      },
      (answer) => {
        if (fault?.kind === 'closeMidDownload') {
          res.writeHead(answer.statusCode ?? 500, endToEnd(answer.headers));
          answer.once('data', (chunk: Buffer) => {
            res.write(chunk.subarray(0, Math.max(1, chunk.length >> 1)));
            setImmediate(() => res.socket?.destroy());
          });
          return;
        }
        if (fault?.kind === 'rewrite') {
          const parts: Buffer[] = [];
          answer.on('data', (c: Buffer) => parts.push(c));
          answer.on('end', () => {
            const headers = endToEnd(answer.headers);
            delete headers['content-length'];
            let body = Buffer.concat(parts).toString('utf8');
            try {
              body = JSON.stringify(fault.change(JSON.parse(body)));
            } catch {
              // not JSON: passed on as it came
            }
            res.writeHead(answer.statusCode ?? 500, headers).end(body);
          });
          return;
        }
        res.writeHead(answer.statusCode ?? 500, endToEnd(answer.headers));
        if (/json/.test(String(answer.headers['content-type']))) harvestFrom(answer);
        answer.pipe(res);
      },
    );
    // The stand-in stopped: the connection is refused, so the app's request fails as on a dead network.
    up.on('error', () => res.socket?.destroy());
    if (/json/.test(String(req.headers['content-type']))) harvestFrom(req);
    req.pipe(up);
  };

  const proxy = createServer((req, res) => {
    const path = pathOf(req.url);
    res.setHeader('keep-alive', PROXY_KEEP_ALIVE_TOLD);
    requests.push(`${req.method} ${path}`);
    const at = faults.findIndex(
      (f) => f.path.test(path) && (!f.method || f.method === req.method) && (f.times ?? 1) > 0,
    );
    const fault = at < 0 || req.method === 'OPTIONS' ? null : faults[at]!;
    if (fault) {
      brokenCount += 1;
      if (fault.times !== undefined) fault.times -= 1;
    }
    const cors = {
      'access-control-allow-origin': String(req.headers.origin ?? '*'),
      'access-control-expose-headers': 'content-length',
    };
    switch (fault?.kind) {
      case 'status':
        res.writeHead(fault.status, { ...cors, 'content-type': 'application/json' }).end(fault.body ?? '{}');
        return;
      case 'body':
        res.writeHead(200, { ...cors, 'content-type': 'application/json; charset=utf-8' }).end(fault.body);
        return;
      case 'hang':
        return;
      case 'close':
        req.socket.destroy();
        return;
      case 'closeMidUpload': {
        let seen = 0;
        req.on('data', (chunk: Buffer) => {
          seen += chunk.length;
          if (seen > 0) req.socket.destroy();
        });
        return;
      }
      default:
        forward(req, res, fault);
    }
  });
  proxy.keepAliveTimeout = PROXY_KEEP_ALIVE_MS;
  proxy.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const proxyPort = await listen(proxy);
  const cloudUrl = `http://127.0.0.1:${proxyPort}`;

  let cloud: Devcloud | null = null;
  let engines: LocalCloud | null = null;
  const startCloud = async () => {
    if (opts.handlers) {
      engines = await startLocalCloud({ devcloud: { port: upstreamPort, publicUrl: cloudUrl } });
      cloud = engines.devcloud;
      apiPort = Number(new URL(engines.settings.apiBaseUrl).port);
    } else {
      cloud = await startDevcloud({ port: upstreamPort, dataDir, quiet: true, publicUrl: cloudUrl });
    }
    upstreamPort = cloud.port;
  };
  await startCloud();
  const settings = cloud!.settings;
  const web = await serveDist({
    root: dist,
    port: 0,
    settings: { ...settings, crashCollectorUrl: `${cloudUrl}/dev/crash`, ...appSettings },
  });

  return {
    appUrl: web.url,
    cloudUrl,
    settings,
    requests,
    secrets,
    fault: (f) => faults.push({ ...f }),
    clearFaults: () => {
      faults.length = 0;
    },
    broken: () => brokenCount,
    async stopCloud() {
      await (engines ?? cloud)?.close();
      cloud = null;
      engines = null;
      // keep-alive connections the proxy holds to the app go too, as when a server goes away
      for (const s of sockets) s.destroy();
    },
    startCloud,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((ok) => proxy.close(() => ok()));
      await web.close();
      await (engines ?? cloud)?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One stand for the tests of a file: started before the first, closed after the last. */
export function standPerFile(opts: StandOptions = {}): () => Stand {
  let stand: Stand | undefined;
  test.beforeAll(async () => {
    stand = await startStand({}, opts);
  });
  test.afterAll(async () => {
    await stand?.close();
  });
  return () => {
    if (!stand) throw new Error('The stand has not started');
    return stand;
  };
}
