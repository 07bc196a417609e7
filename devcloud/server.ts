// The local cloud stand-in: user pool, identity pool, REST API and file storage on one HTTP server.
import { randomBytes, randomUUID } from 'node:crypto';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import { API_LIMITS } from '../cloud/api/limits';
import { Logger } from '../src/utils/logger';
import { authorizeRequest, registerApi, registerFiles, type SignedApiRequest } from './api';
import {
  type Ctx,
  type DevcloudSettings,
  FEDERATED,
  HttpError,
  JSON_TYPES,
  type Limits,
  type LoginProvider,
  parseJson,
} from './context';
import { registerDev } from './dev';
import { registerIdentityPool } from './identitypool';
import { JwtKeys } from './jwt';
import { standInDeps } from './library';
import { Store } from './store';
import { registerUserPool } from './userpool';

export type { DevcloudSettings } from './context';

/**
 * Only dataDir is required. The limits inherited from Partial<Limits> sit at the top level, next
 * to port and host, and startDevcloud picks them out by the key names of DEFAULT_LIMITS.
 */
export interface DevcloudOptions extends Partial<Limits> {
  port?: number;
  host?: string;
  dataDir: string;
  allowedOrigins?: string[];
  quiet?: boolean;
  region?: string;
  userPoolId?: string;
  userPoolClientId?: string;
  identityPoolId?: string;
  /** Identity-pool login key of the user pool; default as the real service names it. */
  userPoolProviderName?: string;
  /** Base URL put into links and presigned addresses (default: the listening address). */
  publicUrl?: string;
  /** Clock in epoch milliseconds (tests move it to reach expiry). */
  clock?: () => number;
}

/**
 * Handle on the running server. Whoever starts it must call close(), as both the listening socket
 * and the SQLite file stay open until then.
 */
export interface Devcloud {
  url: string;
  port: number;
  settings: DevcloudSettings;
  /** Checks a signed API request against the identity pool's credentials (for a gateway in front of other handlers). */
  authorize(req: SignedApiRequest): ReturnType<typeof authorizeRequest>;
  close(): Promise<void>;
}

// Idle keep-alive connections are kept longer than clients are told (and longer than Node's agents pool
// theirs), so that no client sends a request on a connection the server is just closing.
const KEEP_ALIVE_MS = 75_000;
/**
 * Works out as 75 - 15, so clients are told "timeout=60" while the server really waits 75 seconds.
 */
const KEEP_ALIVE_TOLD = `timeout=${Math.round(KEEP_ALIVE_MS / 1000) - 15}`;

/**
 * The keys listed here also decide which options can be overridden, because startDevcloud loops
 * over this object. The position of the API_LIMITS spread matters: it wins over entries above it
 * and loses to those below it.
 */
export const DEFAULT_LIMITS: Limits = {
  credentialsTtlSeconds: 3600,
  tokenTtlSeconds: 3600,
  refreshTokenTtlSeconds: 30 * 24 * 3600,
  maxClockSkewSeconds: 300,
  ...API_LIMITS,
  minPasswordLength: 8,
  signUpCodeTtlSeconds: 24 * 3600,
  resetCodeTtlSeconds: 3600,
  idleTimeoutSeconds: 60,
};

/**
 * Names must be lower case, since the preflight handler lowercases the requested names before
 * looking them up here.
 */
const ALLOWED_HEADERS = [
  'authorization',
  'content-type',
  'accept',
  'accept-language',
  'content-language',
  'cache-control',
  'x-amz-date',
  'x-amz-security-token',
  'x-amz-target',
  'x-amz-user-agent',
  'x-amz-content-sha256',
];
const EXPOSED_HEADERS = 'x-amzn-requestid, x-amzn-errortype, x-amz-request-id, etag, content-length, date';
/**
 * Anchored at both ends, so a longer host name that merely starts with "localhost" does not match,
 * nor does an https origin. The port is optional.
 */
const LOCAL_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** Requests on the identity provider's JSON protocols (answered with "__type" errors). */
function isAwsProtocol(req: FastifyRequest): boolean {
  return req.method === 'POST' && pathOf(req.url) === '/';
}

/**
 * Gives a failure the shape its caller can parse: "__type" plus the x-amzn-errortype header for a
 * POST to "/", a plain message object for everything else. The type is therefore dropped for REST
 * callers.
 */
function sendError(req: FastifyRequest, reply: FastifyReply, status: number, message: string, type: string) {
  if (isAwsProtocol(req)) {
    return reply
      .status(status)
      .header('x-amzn-errortype', `${type}:`)
      .type('application/x-amz-json-1.1')
      .send({ __type: type, message });
  }
  return reply.status(status).type('application/json; charset=utf-8').send({ message });
}

/**
 * The order is fixed by dependencies: the store first, because ids and keys are read from it, then
 * the shared ctx, then hooks and parsers, then routes, and listening last. The public addresses
 * are filled in only once the port is known.
 */
export async function startDevcloud(opts: DevcloudOptions): Promise<Devcloud> {
  const log = new Logger('devcloud');
  const store = new Store(opts.dataDir);
  // A value passed as an option is used but not written to the store, so a later start without it
  // falls back to the stored one. The pool ids below follow the same rule.
  const region = opts.region ?? store.setting('region', () => 'eu-west-1');
  const kid = store.setting('jwt_kid', () => randomUUID());
  const keys = new JwtKeys(
    store.setting('jwt_private_key', () => JwtKeys.generatePem()),
    kid,
  );
  // 32 random bytes are kept as 64 hex characters and decoded back to the same 32 bytes on each
  // start, so the key stays the same for a data folder.
  const masterKey = Buffer.from(
    store.setting('master_key', () => randomBytes(32).toString('hex')),
    'hex',
  );
  // Fixed development ids by default (the app's built-in settings point at them); kept per data folder.
  const userPoolId = opts.userPoolId ?? store.setting('user_pool_id', () => `${region}_OrvexDev1`);
  const userPoolClientId =
    opts.userPoolClientId ?? store.setting('user_pool_client_id', () => 'orvexdevclient00000000000');
  const identityPoolId =
    opts.identityPoolId ?? store.setting('identity_pool_id', () => `${region}:00000000-0000-4000-8000-000000000001`);
  const userPoolProvider = opts.userPoolProviderName ?? `cognito-idp.${region}.amazonaws.com/${userPoolId}`;
  const limits: Limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(DEFAULT_LIMITS) as (keyof Limits)[]) {
    const value = opts[key];
    // Zero is accepted as a real limit. Undefined, NaN, infinite and negative values leave the
    // default in place.
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) limits[key] = value;
  }
  // The user pool's own entry depends on the ids resolved above, so it is built per start and put
  // before the fixed federated providers.
  const providers: LoginProvider[] = [
    {
      key: userPoolProvider,
      iss: `https://${userPoolProvider}`,
      aud: userPoolClientId,
      tokenUse: 'id',
      authProvider: 'CognitoUserPool',
    },
    ...Object.values(FEDERATED),
  ];

  // One mutable object shared by all the register functions. The address fields are empty
  // placeholders until listen() has succeeded, so code should read them from ctx while handling a
  // request and not copy them at registration.
  const ctx: Ctx = {
    store,
    keys,
    masterKey,
    limits,
    settings: {
      region,
      userPoolId,
      userPoolClientId,
      userPoolEndpoint: '',
      identityPoolId,
      identityEndpoint: '',
      apiBaseUrl: '',
    },
    baseUrl: '',
    userPoolProvider,
    providers,
    quiet: opts.quiet ?? false,
    log,
    now: opts.clock ?? (() => Date.now()),
  };

  // forceCloseConnections lets close() finish without waiting for idle keep-alive connections.
  // Bodies over 1 MiB (1,048,576 bytes) are refused with 413, which the error handler below names.
  // Ajv is set neither to convert, remove nor fill in values, so input must match a schema as
  // sent.
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    connectionTimeout: Math.round(limits.idleTimeoutSeconds * 1000),
    keepAliveTimeout: KEEP_ALIVE_MS,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
    routerOptions: {
      constraints: {
        target: {
          name: 'target',
          // Lets several handlers share one method and path and be told apart by their
          // x-amz-target value. The router asks for one such map wherever it has to choose.
          storage() {
            const handlers = new Map<string, unknown>();
            return {
              // The router expects null, not undefined, when no handler is stored for a value.
              get: (value: string) => (handlers.get(value) ?? null) as never,
              set: (value: string, handler: unknown) => {
                handlers.set(value, handler);
              },
            };
          },
          // A request without the header yields an empty string. With mustMatchWhenDerived off,
          // routes that set no target stay reachable even when the header is present.
          deriveConstraint: (req: { headers: Record<string, string | string[] | undefined> }) => {
            const value = req.headers['x-amz-target'];
            return typeof value === 'string' ? value : '';
          },
          mustMatchWhenDerived: false,
          validate(value: unknown) {
            if (typeof value !== 'string') throw new Error('target constraint must be a string');
          },
        },
      },
    },
  });

  const allowedOrigins = new Set(opts.allowedOrigins ?? []);
  const originAllowed = (origin: string) => LOCAL_ORIGIN.test(origin) || allowedOrigins.has(origin);

  // Runs before body parsing and the handlers, so error and not-found answers carry these headers
  // too and a page on an allowed origin can read why its call failed.
  app.addHook('onRequest', async (req, reply) => {
    reply.header('x-amzn-requestid', randomUUID()).header('keep-alive', KEEP_ALIVE_TOLD);
    const origin = req.headers.origin;
    if (typeof origin === 'string' && originAllowed(origin)) {
      reply
        .header('access-control-allow-origin', origin)
        .header('vary', 'Origin')
        .header('access-control-expose-headers', EXPOSED_HEADERS);
    }
  });

  app.options('*', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !originAllowed(origin)) {
      return reply.code(403).send({ message: 'CORS origin not allowed' });
    }
    // A missing header becomes an empty list, and blank entries such as the middle one in "a,,b"
    // are dropped.
    const requested = String(req.headers['access-control-request-headers'] ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== '');
    // Names starting with "amz-sdk-" pass by prefix, so they need no entry in ALLOWED_HEADERS.
    const refused = requested.filter((h) => !ALLOWED_HEADERS.includes(h) && !h.startsWith('amz-sdk-'));
    if (refused.length > 0)
      return reply.code(403).send({ message: `Request header not allowed: ${refused.join(', ')}` });
    // The requested names are echoed back because the fixed list does not contain the "amz-sdk-"
    // ones. Without a request list the full fixed list is sent. Browsers may reuse the answer for
    // 600 seconds, i.e. ten minutes.
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, HEAD, POST, PUT, OPTIONS')
      .header('access-control-allow-headers', requested.length > 0 ? requested.join(', ') : ALLOWED_HEADERS.join(', '))
      .header('access-control-max-age', '600')
      .send();
  });

  // Drops Fastify's built-in parsers so that JSON bodies go through parseJson. This has to come
  // before the register() calls below, since each plugin takes over the parsers that exist when it
  // is registered.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(JSON_TYPES, { parseAs: 'buffer' }, (_req, body, done) => {
    try {
      done(null, parseJson(body as Buffer));
    } catch (err) {
      done(err as HttpError, undefined);
    }
  });

  // The tests run from specific to general. Validation errors are caught before the statusCode
  // test, otherwise they would be reported as SerializationException. Only the last branch hides
  // the message from the client and logs the full error instead.
  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    let status: number;
    let type: string;
    let message: string;
    if (err instanceof HttpError) {
      status = err.status;
      type = err.type;
      message = err.message;
    } else if ((err as FastifyError).validation) {
      status = 400;
      type = 'InvalidParameterException';
      message = err.message;
    } else if (typeof (err as FastifyError).statusCode === 'number' && (err as FastifyError).statusCode! < 500) {
      status = (err as FastifyError).statusCode!;
      type = status === 413 ? 'RequestEntityTooLargeException' : 'SerializationException';
      message = err.message;
    } else {
      status = 500;
      type = 'InternalErrorException';
      message = 'Internal server error';
      log.error(`${req.method} ${pathOf(req.url)} failed:`, err);
    }
    if (status < 500) log.debug(`${req.method} ${pathOf(req.url)} -> ${status} ${type}: ${message}`);
    return sendError(req, reply, status, message, type);
  });

  app.setNotFoundHandler((req, reply) => {
    if (isAwsProtocol(req)) {
      // Client text echoed in an answer is cut, here to 120 characters and below to 200 for the
      // path.
      const target = String(req.headers['x-amz-target'] ?? '').slice(0, 120);
      return sendError(req, reply, 400, `Unknown operation '${target}'`, 'UnknownOperationException');
    }
    return sendError(req, reply, 404, `No route for ${req.method} ${pathOf(req.url).slice(0, 200)}`, 'NotFound');
  });

  registerUserPool(app, ctx);
  registerIdentityPool(app, ctx);
  const deps = standInDeps(ctx);
  // The prefix must agree with the apiBaseUrl assembled after listen().
  await app.register(async (api) => registerApi(api, ctx, deps), { prefix: '/v2' });
  await app.register(async (files) => registerFiles(files, ctx, deps));
  registerDev(app, ctx);

  const requestedHost = opts.host ?? '127.0.0.1';
  try {
    // Port 0 makes the system pick a free port, which is why the real one is read back from the
    // socket below.
    await app.listen({ port: opts.port ?? 0, host: requestedHost });
  } catch (err) {
    // No handle is returned on a failed start, so the database has to be closed here.
    store.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 0);
  // The wildcard addresses are valid for listening but not as a destination, so the loopback
  // address is shown instead.
  const shownHost = requestedHost === '0.0.0.0' || requestedHost === '::' ? '127.0.0.1' : requestedHost;
  // An IPv6 host needs brackets, as its colons would otherwise run into the port: "::1" becomes
  // "[::1]".
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  // Trailing slashes are cut so that appending "/" or "/v2" does not double them.
  ctx.baseUrl = (opts.publicUrl ?? url).replace(/\/+$/, '');
  // Changes the existing settings object in place, so code already holding a reference to it sees
  // the addresses.
  Object.assign(ctx.settings, {
    userPoolEndpoint: `${ctx.baseUrl}/`,
    identityEndpoint: ctx.baseUrl,
    apiBaseUrl: `${ctx.baseUrl}/v2`,
  });

  let closed = false;
  return {
    url: ctx.baseUrl,
    port,
    settings: { ...ctx.settings },
    authorize: (req) => authorizeRequest(ctx, req),
    async close() {
      if (closed) return;
      // Set before the first await, so a second call returns at once, even while the first is
      // still closing. The server stops before the store closes, because running requests may
      // still need the database.
      closed = true;
      await app.close();
      store.close();
    },
  };
}
