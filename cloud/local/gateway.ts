// A small local stand-in for API Gateway in front of the Lambda handler: the routes of the REST API,
// stage v2, each request's SigV4 checked against the identity pool's credentials before the body
// is read, and the caller's identity id handed to the handler in the proxy event, as the gateway's
// IAM authorisation does.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { APIGatewayProxyEvent, APIGatewayProxyResult } from 'aws-lambda';
import { POST_PATHS, THUMBNAIL_PATH } from '../api/rules';

export interface GatewayAuthorizer {
  /**
   * Gets the request as it came over the wire. The body is included because a SigV4 signature
   * covers its hash, and headers are pairs so that repeated names and their order survive.
   */
  authorize(req: {
    method: string;
    path: string;
    query: string;
    headers: [string, string][];
    body: Buffer;
  }): { ok: true; identityId: string } | { ok: false; message: string };
}

export interface LocalGatewayOptions {
  authorizer: GatewayAuthorizer;
  handler(event: APIGatewayProxyEvent): Promise<APIGatewayProxyResult>;
  identityPoolId: string;
}

export interface LocalGateway {
  url: string;
  close(): Promise<void>;
}

/** API Gateway's own payload limit. */
const MAX_PAYLOAD = 10 * 1024 * 1024;
export const KEEP_ALIVE_MS = 75_000;
/**
 * In seconds, against the 75,000 ms the server really waits: a client that gives up an idle
 * connection after 50 seconds does so 25 seconds before the server would.
 */
export const KEEP_ALIVE_TOLD = 'timeout=50';
const LOCAL_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

/**
 * The length is counted in bytes, not characters: a body of one "é" is 2 bytes long, and a length
 * of 1 would cut it off.
 */
function send(res: http.ServerResponse, status: number, headers: Record<string, string>, body: string | Buffer) {
  res.writeHead(status, { ...headers, 'content-length': String(Buffer.byteLength(body)) });
  res.end(body);
}

/**
 * Maps a path without its stage to the route template and path parameters the handler expects.
 * POST paths must match exactly and stand for themselves; a thumbnail path such as
 * /models/abc/thumbnail yields the template plus model_id "abc". Null means there is no such
 * route.
 */
function resourceOf(method: string, path: string): { resource: string; params: Record<string, string> } | null {
  if (method === 'POST' && POST_PATHS.includes(path)) return { resource: path, params: {} };
  const thumb = THUMBNAIL_PATH.exec(path);
  if (method === 'GET' && thumb && thumb[1] !== '') {
    return { resource: '/models/{model_id}/thumbnail', params: { model_id: decodeURIComponent(thumb[1]) } };
  }
  return null;
}

export async function startLocalGateway(opts: LocalGatewayOptions): Promise<LocalGateway> {
  const server = http.createServer((req, res) => {
    const cors: Record<string, string> = {};
    const origin = req.headers.origin;
    // Other origins get no CORS headers, so a browser keeps the response from the page. The
    // matched origin is echoed back, and `vary` tells caches that the response depends on it.
    if (typeof origin === 'string' && LOCAL_ORIGIN.test(origin)) {
      cors['access-control-allow-origin'] = origin;
      cors.vary = 'Origin';
      cors['access-control-expose-headers'] = 'x-amzn-requestid, x-amzn-errortype, etag';
    }
    const json = (status: number, message: string) =>
      send(res, status, { ...cors, 'content-type': 'application/json' }, JSON.stringify({ message }));
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Beyond the limit chunks are counted but not kept. The request is still read to its end, so
      // the 413 below can be sent without holding the excess in memory. A body of exactly
      // 10,485,760 bytes is accepted.
      if (size <= MAX_PAYLOAD) chunks.push(chunk);
    });
    req.on('error', () => res.destroy());
    req.on('end', () => {
      void (async () => {
        const url = req.url ?? '/';
        const q = url.indexOf('?');
        const rawPath = q < 0 ? url : url.slice(0, q);
        const rawQuery = q < 0 ? '' : url.slice(q + 1);
        // Answered before routing and the signature check, because browsers send preflights
        // without the authorization header.
        if (req.method === 'OPTIONS') {
          return send(
            res,
            204,
            {
              ...cors,
              'access-control-allow-methods': 'GET, POST, OPTIONS',
              'access-control-allow-headers':
                'authorization, content-type, accept, x-amz-date, x-amz-security-token, x-amz-user-agent, cache-control',
              'access-control-max-age': '600',
            },
            '',
          );
        }
        if (size > MAX_PAYLOAD) return json(413, 'Request Entity Too Large');
        // Cuts off three characters and so keeps the slash: /v2/user/login becomes /user/login. A
        // path outside the stage becomes null and is refused below.
        const path = rawPath.startsWith('/v2/') ? rawPath.slice(3) : null;
        const route = path === null ? null : resourceOf(req.method ?? '', path);
        // As the real gateway: an unknown route reads as an unsigned one.
        if (path === null || !route) return json(403, 'Missing Authentication Token');
        const body = Buffer.concat(chunks);
        const headers: [string, string][] = [];
        // `rawHeaders` is a flat list of name, value, name, value. Unlike `req.headers` it keeps
        // the spelling of names and repeated headers apart.
        for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
        // The path goes in with its /v2 prefix and the query undecoded, because the client signed
        // the address it called, not the route within the stage.
        const auth = opts.authorizer.authorize({
          method: req.method ?? '',
          path: rawPath,
          query: rawQuery,
          headers,
          body,
        });
        if (!auth.ok) return json(403, auth.message);

        const query: Record<string, string> = {};
        // A repeated parameter keeps its last value: a=1&a=2 gives a = "2".
        for (const [k, v] of new URLSearchParams(rawQuery)) query[k] = v;
        const flatHeaders: Record<string, string> = {};
        for (const [k, v] of headers) flatHeaders[k] = v;
        // Has just the parts of the proxy event filled in here, hence the cast. An empty query,
        // empty path parameters and an empty body become null, not empty values. The identity id
        // comes from the authorizer's result, not from anything the caller states.
        const event = {
          resource: route.resource,
          path,
          httpMethod: req.method ?? '',
          headers: flatHeaders,
          multiValueHeaders: {},
          queryStringParameters: Object.keys(query).length > 0 ? query : null,
          multiValueQueryStringParameters: null,
          pathParameters: Object.keys(route.params).length > 0 ? route.params : null,
          stageVariables: null,
          body: body.length > 0 ? body.toString('utf8') : null,
          isBase64Encoded: false,
          requestContext: {
            stage: 'v2',
            path: rawPath,
            httpMethod: req.method ?? '',
            resourcePath: route.resource,
            identity: {
              cognitoIdentityId: auth.identityId,
              cognitoIdentityPoolId: opts.identityPoolId,
              cognitoAuthenticationType: 'authenticated',
            },
          },
        } as unknown as APIGatewayProxyEvent;
        try {
          const out = await opts.handler(event);
          // The handler's headers are laid over the CORS ones, so on an equal name the handler's
          // value is sent.
          const headersOut: Record<string, string> = { ...cors };
          for (const [k, v] of Object.entries(out.headers ?? {})) headersOut[k] = String(v);
          // Binary answers arrive as base64 text and are decoded here, so the client receives the
          // raw bytes.
          send(res, out.statusCode, headersOut, Buffer.from(out.body, out.isBase64Encoded ? 'base64' : 'utf8'));
        } catch {
          // What API Gateway answers when the function fails.
          json(502, 'Internal server error');
        }
      })();
    });
  });
  // Idle connections are kept longer than clients are told, so a client never reuses one being closed.
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  server.headersTimeout = KEEP_ALIVE_MS + 5_000;
  server.prependListener('request', (_req, res: http.ServerResponse) => res.setHeader('keep-alive', KEEP_ALIVE_TOLD));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, and a kept-alive one can stay for 75 seconds;
        // dropping them first lets it finish promptly.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
