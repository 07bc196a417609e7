// REST API under /v2 (every request SigV4-checked) and the presigned file addresses under /files.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ApiDeps } from '../cloud/api/ports';
import { confirmModelUpload, confirmThumbnailUpload, handleApi, POST_PATHS } from '../cloud/api/rules';
import { type Ctx, HttpError, hmacHex, safeEqual, uuid } from './context';
import { secretKeyFor } from './identitypool';
import { MESSAGES, verifySigV4 } from './sigv4';
import { hashSecret } from './store';

/**
 * Path-parameter schema for the file routes: an empty or over-long id is rejected before a handler
 * uses it for a store lookup or a file name.
 */
const id = { type: 'string', minLength: 1, maxLength: 128 };
const notFound = (what: string) => new HttpError(404, `${what} not found`);

/**
 * Node lists raw headers as name, value, name, value, keeping the client's casing, order and
 * repeats, which `req.headers` would normalise or merge. The signature check needs them as they
 * were sent.
 */
function rawHeaderPairs(req: FastifyRequest): [string, string][] {
  const raw = req.raw.rawHeaders;
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i], raw[i + 1]]);
  return pairs;
}

/**
 * Cuts at the first `?` and decodes nothing, because signatures cover the text as sent: `/a?x=1?y`
 * gives path `/a` and query `x=1?y`.
 */
function splitUrl(url: string): { path: string; query: string } {
  const q = url.indexOf('?');
  return q < 0 ? { path: url, query: '' } : { path: url.slice(0, q), query: url.slice(q + 1) };
}

/**
 * A request reduced to what the signature check needs, so that `authorizeRequest` does not depend
 * on Fastify. A request without a body carries an empty buffer.
 */
export interface SignedApiRequest {
  method: string;
  path: string;
  query: string;
  headers: [string, string][];
  body: Buffer;
}

/**
 * Checks a request's signature and the identity-pool credentials it was signed with, as the API's
 * IAM authorisation does; answers the caller's identity id or the refusal's message.
 */
export function authorizeRequest(
  ctx: Ctx,
  req: SignedApiRequest,
): { ok: true; identityId: string } | { ok: false; message: string } {
  // Set by the `secretFor` callback while the signature is verified, so the token and expiry
  // checks below use the same stored row.
  let credential: { identity_id: string; token_hash: string; expires_at: number } | undefined;
  const result = verifySigV4(req, {
    region: ctx.settings.region,
    service: 'execute-api',
    now: ctx.now(),
    maxSkewMs: ctx.limits.maxClockSkewSeconds * 1000,
    // An unknown access key id yields null, which leaves the verifier without a secret to compute
    // with.
    secretFor: (akid) => {
      credential = ctx.store.credentials(akid);
      return credential ? secretKeyFor(ctx, akid) : null;
    },
  });
  if (!result.ok) return { ok: false, message: result.message };
  // Names are lowercased for the comparison because the raw pairs keep the client's casing.
  const token = req.headers.find(([k]) => k.toLowerCase() === 'x-amz-security-token')?.[1];
  // The store holds a hash of the session token, so the presented token is hashed before
  // comparing. A missing token gets the same refusal as a wrong one.
  if (!credential || token === undefined || !safeEqual(credential.token_hash, hashSecret(token))) {
    return { ok: false, message: MESSAGES.invalidToken };
  }
  // Expiry comes last, so only a caller with a valid signature and token is told that it expired.
  // The exact expiry instant already counts as expired.
  if (credential.expires_at <= ctx.now()) return { ok: false, message: MESSAGES.expiredToken };
  return { ok: true, identityId: credential.identity_id };
}

/** Checks the request's signature and credentials; sets `identityId` or throws a 403. */
export function authenticate(ctx: Ctx, req: FastifyRequest): void {
  // The raw URL is used instead of the parsed query, since parsing and re-encoding could change
  // the text that was signed.
  const { path, query } = splitUrl(req.raw.url ?? '/');
  const result = authorizeRequest(ctx, {
    method: req.method,
    path,
    query,
    headers: rawHeaderPairs(req),
    body: req.rawBody ?? Buffer.alloc(0),
  });
  if (!result.ok) throw new HttpError(403, result.message);
  req.identityId = result.identityId;
}

/** The address must have been presigned for this very method (a GET address does not serve a HEAD). */
function checkPresigned(ctx: Ctx, req: FastifyRequest): void {
  // Only the path is signed along with the expiry; the query holds the signature itself and cannot
  // be part of it.
  const { path } = splitUrl(req.raw.url ?? '/');
  const q = req.query as Record<string, unknown>;
  // The expiry stays a string because it enters the signed text exactly as received. A repeated
  // parameter parses to an array and is refused like a missing one.
  const expires = typeof q.expires === 'string' && /^\d{1,12}$/.test(q.expires) ? q.expires : null;
  const signature = typeof q.signature === 'string' ? q.signature : null;
  if (expires === null || signature === null) throw new HttpError(403, 'Request is not presigned');
  // This text must match the one built by `presign` in library.ts, character for character;
  // changing either side alone invalidates every address.
  if (!safeEqual(hmacHex(ctx.masterKey, `presign\n${req.method}\n${path}\n${expires}`), signature)) {
    throw new HttpError(403, 'The request signature we calculated does not match the signature you provided.');
  }
  // `expires` is in seconds and the clock in milliseconds, so 1700000000 is compared as
  // 1700000000000.
  if (Number(expires) * 1000 <= ctx.now()) throw new HttpError(403, 'Request has expired');
}

/**
 * With `force` a missing file is no error, so cleanup can run even if nothing was written yet.
 */
function rm(file: string): void {
  fs.rmSync(file, { force: true });
}

/**
 * Needs a plugin scope of its own, mounted under `/v2`. In one scope with `registerFiles`, the
 * later call would replace the other's body parser, and the signature hook would also cover the
 * file routes.
 */
export function registerApi(app: FastifyInstance, ctx: Ctx, deps: ApiDeps): void {
  // The body is kept raw until the signature over it has been checked, so that an unsigned request
  // is refused with 403 whatever it carries; the API's rules read it then.
  app.removeAllContentTypeParsers();
  // The parser hands on `undefined` as the parsed body, so handlers must read `req.rawBody`.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (req, body, done) => {
    req.rawBody = body as Buffer;
    done(null, undefined);
  });
  // preValidation runs after the body has been read, which the signature needs, and before the
  // route handler, which relies on `identityId`.
  app.addHook('preValidation', async (req) => {
    authenticate(ctx, req);
  });

  const answer = async (req: FastifyRequest, reply: FastifyReply, path: string) => {
    // Only single string values pass on: `?a=1&a=2` parses to an array and `a` is dropped.
    const query: Record<string, string> = {};
    for (const [k, v] of Object.entries((req.query ?? {}) as Record<string, unknown>)) {
      if (typeof v === 'string') query[k] = v;
    }
    const res = await handleApi(deps, {
      method: req.method,
      path,
      query,
      contentType: typeof req.headers['content-type'] === 'string' ? req.headers['content-type'] : undefined,
      body: req.rawBody,
      identityId: req.identityId as string,
    });
    reply.status(res.status).headers(res.headers);
    // Only a binary body gets this ETag, the quoted MD5 of its bytes.
    if (Buffer.isBuffer(res.body)) reply.header('etag', `"${createHash('md5').update(res.body).digest('hex')}"`);
    return reply.send(res.body);
  };

  for (const path of POST_PATHS) app.post(path, async (req, reply) => answer(req, reply, path));
  // The rules get the path with the id filled in and the mount prefix removed:
  // `/v2/models/abc/thumbnail?x=1` becomes `/models/abc/thumbnail`.
  app.get('/models/:model_id/thumbnail', async (req, reply) =>
    answer(req, reply, splitUrl(req.url).path.replace(/^\/v2/, '')),
  );
}

/** Counts bytes on their way to disk and stops past the limit. */
function limiter(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      // The limit itself is allowed. With a limit of 10, chunks of 6 and 5 bytes pass the first
      // and fail on the second, which is never written.
      seen += chunk.length;
      if (seen > limit) done(new HttpError(413, `Upload larger than the declared ${limit} bytes`));
      else done(null, chunk);
    },
  });
}

/** An upload the client broke off (or that timed out) is the client's failure, not the server's. */
function uploadFailure(req: FastifyRequest, err: unknown): unknown {
  // An `HttpError` such as the limiter's 413 must keep its status, even though a failing pipeline
  // destroys the request stream as well.
  if (err instanceof HttpError || !req.raw.destroyed) return err;
  return new HttpError(400, 'The upload was interrupted before it completed');
}

export function registerFiles(app: FastifyInstance, ctx: Ctx, deps: ApiDeps): void {
  // Uploads arrive with any content type (the app's default is JSON); take the raw stream.
  app.removeAllContentTypeParsers();
  // The stream becomes `req.body` without being buffered, so each upload handler counts the bytes
  // itself.
  app.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

  const param = { schema: { params: { type: 'object', properties: { model_id: id }, required: ['model_id'] } } };

  // Lets pages of other origins load the response; each successful file reply goes through it.
  const corp = (reply: FastifyReply) => reply.header('cross-origin-resource-policy', 'cross-origin');

  app.put('/files/models/:model_id', param, async (req, reply) => {
    // Checked before the store is asked, so a caller without a valid address gets 403 whether or
    // not the model exists.
    checkPresigned(ctx, req);
    const { model_id } = req.params as { model_id: string };
    const model = ctx.store.model(model_id);
    if (!model) throw notFound('Model');
    // A missing Content-Length becomes NaN and skips this early refusal; the limiter still counts
    // the real bytes.
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (Number.isFinite(declared) && declared > model.declared_size) {
      throw new HttpError(413, `Upload larger than the declared ${model.declared_size} bytes`);
    }
    const target = ctx.store.modelFile(model_id);
    // The part file lies beside the target, so the rename swaps it in as one step and a broken
    // upload leaves an earlier file intact. The uuid keeps parallel uploads of one model apart.
    const temp = `${target}.${uuid()}.part`;
    const md5 = createHash('md5');
    let size = 0;
    // Placed after the limiter, so size and MD5 cover just the accepted bytes, without reading the
    // file again.
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        md5.update(chunk);
        done(null, chunk);
      },
    });
    const body = req.body as Readable | undefined;
    try {
      if (body) await pipeline(body, limiter(model.declared_size), meter, fs.createWriteStream(temp));
      else fs.writeFileSync(temp, Buffer.alloc(0));
      // Also catches a request without a body, for which an empty part file was written just
      // above.
      if (size === 0) throw new HttpError(400, 'Empty upload');
      fs.renameSync(temp, target);
    } catch (err) {
      rm(temp);
      throw uploadFailure(req, err);
    }
    // The model may have been deleted, or its upload dropped as expired, while the body arrived.
    if (!(await confirmModelUpload(deps, model.user_id, model_id, size))) {
      // Without a confirmed record nothing would refer to the file, so it must not stay on disk.
      rm(target);
      throw notFound('Model');
    }
    const etag = `"${md5.digest('hex')}"`;
    return corp(reply).header('etag', etag).send();
  });

  app.put('/files/thumbnails/:model_id', param, async (req, reply) => {
    checkPresigned(ctx, req);
    const { model_id } = req.params as { model_id: string };
    if (!ctx.store.model(model_id)) throw notFound('Model');
    // Base64 turns 3 bytes into 4 characters, so a maximum of 3000 bytes allows 4004 characters.
    // Whitespace counts too, as it is removed only afterwards.
    const limit = Math.ceil((ctx.limits.maxThumbnailBytes * 4) / 3) + 4;
    const chunks: Buffer[] = [];
    const body = req.body as Readable | undefined;
    let total = 0;
    try {
      for await (const chunk of body ?? []) {
        total += (chunk as Buffer).length;
        if (total > limit) throw new HttpError(413, 'Thumbnail too large');
        chunks.push(chunk as Buffer);
      }
    } catch (err) {
      throw uploadFailure(req, err);
    }
    const text = Buffer.concat(chunks).toString('utf8').replace(/\s+/g, '');
    // Four characters carry three bytes, and a single left-over character holds 6 bits, too few
    // for a byte: `QUJD` passes, `QUJDR` does not. Missing padding is accepted.
    if (text === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 === 1) {
      throw new HttpError(400, 'Thumbnail must be Base64 text');
    }
    const bytes = Buffer.from(text, 'base64');
    // The model may have been deleted while the body arrived.
    const owner = ctx.store.model(model_id);
    if (!owner) throw notFound('Model');
    // The file is written before the record is confirmed, so the thumbnail flag is not set for an
    // image still to be stored.
    fs.writeFileSync(ctx.store.thumbnailFile(model_id), bytes);
    if (!(await confirmThumbnailUpload(deps, owner.user_id, model_id))) {
      rm(ctx.store.thumbnailFile(model_id));
      throw notFound('Model');
    }
    // The ETag covers the decoded image, not the Base64 text that was sent.
    return corp(reply)
      .header('etag', `"${createHash('md5').update(bytes).digest('hex')}"`)
      .send();
  });

  app.get('/files/models/:model_id', param, async (req, reply) => {
    checkPresigned(ctx, req);
    const { model_id } = req.params as { model_id: string };
    const model = ctx.store.model(model_id);
    const file = ctx.store.modelFile(model_id);
    // A pending model answers like a missing one, because its upload has not been confirmed yet.
    if (!model || model.model_status === 'pending' || !fs.existsSync(file)) throw notFound('Model');
    // A stream does not announce its length, so the size is read first for the Content-Length
    // header.
    const size = fs.statSync(file).size;
    return corp(reply)
      .header('content-type', 'application/octet-stream')
      .header('content-length', String(size))
      .header('content-disposition', `attachment; filename="${model_id}.${model.model_ext}"`)
      .send(fs.createReadStream(file));
  });
}
