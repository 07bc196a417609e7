// What the stand-in's route modules share: settings, store, keys, clock and the error type.
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../cloud/api/errors';
import { Logger } from '../src/utils/logger';
import type { JwtKeys } from './jwt';
import type { Store } from './store';

export { JSON_TYPES } from '../cloud/api/rules';
export { HttpError, parseJson } from '../cloud/api/errors';

/**
 * `GET /dev/settings` returns this object whole, so a field added here shows up there too.
 */
export interface DevcloudSettings {
  region: string;
  userPoolId: string;
  userPoolClientId: string;
  userPoolEndpoint: string;
  identityPoolId: string;
  identityEndpoint: string;
  apiBaseUrl: string;
}

/**
 * Durations are in seconds while `ctx.now()` counts milliseconds, so code that compares the two
 * must convert.
 */
export interface Limits {
  credentialsTtlSeconds: number;
  tokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  maxClockSkewSeconds: number;
  uploadUrlTtlSeconds: number;
  downloadUrlTtlSeconds: number;
  maxStorage: number;
  maxUploadSize: number;
  maxThumbnailBytes: number;
  modelsPageSize: number;
  minPasswordLength: number;
  signUpCodeTtlSeconds: number;
  resetCodeTtlSeconds: number;
  /** A connection that sends nothing for this long is closed (stalled uploads); 0 for never. */
  idleTimeoutSeconds: number;
}

/** Federated login keys of the identity pool and what their tokens must carry. */
export interface LoginProvider {
  /**
   * Together with a token's `sub`, this key finds the identity in the store; `authProvider` is the
   * name by which the API's rules ask for the provider.
   */
  key: string;
  iss: string;
  aud: string;
  tokenUse?: string;
  authProvider: string;
}

/**
 * The property names double as the accepted `:provider` values of the dev token route, which signs
 * its tokens with the `iss` and `aud` given here.
 */
export const FEDERATED: Record<
  'google' | 'facebook' | 'apple',
  { key: string; iss: string; aud: string; authProvider: string }
> = {
  google: {
    key: 'accounts.google.com',
    iss: 'https://accounts.google.com',
    aud: 'devcloud-google-client',
    authProvider: 'Google',
  },
  facebook: {
    key: 'graph.facebook.com',
    iss: 'https://graph.facebook.com',
    aud: 'devcloud-facebook-app',
    authProvider: 'Facebook',
  },
  apple: {
    key: 'appleid.apple.com',
    iss: 'https://appleid.apple.com',
    aud: 'devcloud-apple-service',
    authProvider: 'Apple',
  },
};

export interface Ctx {
  store: Store;
  keys: JwtKeys;
  /**
   * Signs presigned addresses and checks them again, so a changed key invalidates those already
   * handed out.
   */
  masterKey: Buffer;
  limits: Limits;
  /** Filled once the server listens. */
  settings: DevcloudSettings;
  /** Public base URL (no trailing slash), known once listening. */
  baseUrl: string;
  userPoolProvider: string;
  providers: LoginProvider[];
  quiet: boolean;
  log: Logger;
  /**
   * Milliseconds since the epoch. Expiry checks read the time here so that they share one clock.
   */
  now(): number;
}

export function awsError(type: string, message: string, status = 400): HttpError {
  return new HttpError(status, message, type);
}

/**
 * Gives 64 lowercase hex digits; `presign` and `checkPresigned` both rely on this form.
 */
export function hmacHex(key: Buffer, data: string): string {
  return createHmac('sha256', key).update(data, 'utf8').digest('hex');
}

/**
 * `timingSafeEqual` throws on buffers of different length, so the lengths are compared first, in
 * bytes and not characters.
 */
export function safeEqual(a: string, b: string): boolean {
  const ab = Buffer.from(a, 'utf8');
  const bb = Buffer.from(b, 'utf8');
  return ab.length === bb.length && timingSafeEqual(ab, bb);
}

/** Routes `POST /` by `X-Amz-Target: <prefix><Action>`, each body checked against its action's schema. */
export function registerTargets<A extends string>(
  app: FastifyInstance,
  prefix: string,
  schemas: Record<A, object>,
  handlers: Record<A, (body: Record<string, unknown>) => unknown>,
): void {
  // Several handlers share `POST /` because the `target` constraint tells the routes apart.
  // Fastify has no such constraint built in, so the app must be created with a strategy of that
  // name.
  for (const action of Object.keys(schemas) as A[]) {
    const handler = handlers[action];
    app.post(
      '/',
      { constraints: { target: `${prefix}${action}` }, schema: { body: schemas[action] } },
      async (req, reply) => {
        const result = handler(req.body as Record<string, unknown>);
        reply.type('application/x-amz-json-1.1');
        return result;
      },
    );
  }
}

export function isLoopback(req: FastifyRequest): boolean {
  const addr = req.socket.remoteAddress ?? '';
  return addr === '::1' || addr.startsWith('127.') || addr.startsWith('::ffff:127.');
}

export function nowIso(ctx: Ctx): string {
  return new Date(ctx.now()).toISOString();
}

export function uuid(): string {
  return randomUUID();
}

/**
 * Both fields are optional because only the signed API routes fill them: the body parser sets
 * `rawBody`, `authenticate` sets `identityId`.
 */
declare module 'fastify' {
  interface FastifyRequest {
    rawBody?: Buffer;
    identityId?: string;
  }
}
