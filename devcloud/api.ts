// REST API under /v2 (every request SigV4-checked) and the presigned file addresses under /files.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Ctx, HttpError, hmacHex, JSON_TYPES, nowIso, parseJson, safeEqual, uuid } from './context';
import { checkLogin, secretKeyFor } from './identitypool';
import { MESSAGES, verifySigV4 } from './sigv4';
import { type CollectionRow, hashSecret, type ModelRow, type ProfileRow } from './store';

const id = { type: 'string', minLength: 1, maxLength: 128 };
/**
 * A minimum of 1 makes an empty list an error, while 0 lets the collections listing accept one. At
 * most 100 ids go in one request.
 */
const idList = (min: number) => ({ type: 'array', minItems: min, maxItems: 100, items: id });
/**
 * Properties are optional unless named in the second argument, and extra ones are not forbidden
 * because no additionalProperties rule is set.
 */
const obj = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object',
  properties,
  required,
});

/**
 * Schemas for the POST bodies, applied after the signature check. The pattern for model_ext
 * matters beyond this point: the extension goes into a quoted filename header on download, so
 * quotes, slashes and line breaks must stay out of it.
 */
export const bodies = {
  login: obj(
    {
      email: { type: 'string', minLength: 1, maxLength: 320 },
      auth_provider: { type: 'string', enum: ['CognitoUserPool', 'Google', 'Facebook', 'Apple'] },
      access_token: { type: 'string', minLength: 1, maxLength: 50000 },
    },
    ['email', 'auth_provider', 'access_token'],
  ),
  empty: obj({}),
  models: obj({ start_key: { type: 'string', maxLength: 64 } }),
  addModel: obj(
    {
      model_name: { type: 'string', minLength: 1, maxLength: 255 },
      model_ext: { type: 'string', pattern: '^[A-Za-z0-9]{1,16}$' },
      model_size: { type: 'integer', minimum: 1 },
    },
    ['model_name', 'model_ext', 'model_size'],
  ),
  deleteModels: obj({ model_ids: idList(1) }, ['model_ids']),
  collections: obj({ collection_ids: idList(0) }),
  createCollection: obj({ collection_name: { type: 'string', minLength: 1, maxLength: 255 } }, ['collection_name']),
  deleteCollections: obj({ collection_ids: idList(1) }, ['collection_ids']),
  membership: obj({ collection_id: id, model_id: id, model_user_id: id }, [
    'collection_id',
    'model_id',
    'model_user_id',
  ]),
};

/**
 * Returns the error instead of throwing it, so callers write "throw notFound(...)" and the
 * compiler sees that the path ends there.
 */
const notFound = (what: string) => new HttpError(404, `${what} not found`);

/**
 * Node lists raw headers as name, value, name, value. They are used instead of req.headers because
 * that form merges or drops repeated headers, and the signature is computed over what was sent.
 */
function rawHeaderPairs(req: FastifyRequest): [string, string][] {
  const raw = req.raw.rawHeaders;
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i], raw[i + 1]]);
  return pairs;
}

/**
 * Splits at the first question mark and decodes nothing, since signatures are computed over the
 * encoded text.
 */
function splitUrl(url: string): { path: string; query: string } {
  const q = url.indexOf('?');
  return q < 0 ? { path: url, query: '' } : { path: url.slice(0, q), query: url.slice(q + 1) };
}

/** Checks the request's signature and credentials; sets `identityId` or throws a 403. */
export function authenticate(ctx: Ctx, req: FastifyRequest): void {
  const { path, query } = splitUrl(req.raw.url ?? '/');
  const tokenHeader = req.headers['x-amz-security-token'];
  // Filled in by secretFor below while the signature is being verified, so the checks that follow
  // use the same row without a second lookup.
  let credential: { identity_id: string; token_hash: string; expires_at: number } | undefined;
  // A request without a body is verified against the hash of zero bytes.
  const result = verifySigV4(
    { method: req.method, path, query, headers: rawHeaderPairs(req), body: req.rawBody ?? Buffer.alloc(0) },
    {
      region: ctx.settings.region,
      service: 'execute-api',
      now: ctx.now(),
      maxSkewMs: ctx.limits.maxClockSkewSeconds * 1000,
      secretFor: (akid) => {
        credential = ctx.store.credentials(akid);
        return credential ? secretKeyFor(ctx, akid) : null;
      },
    },
  );
  if (!result.ok) throw new HttpError(403, result.message);
  // The session token is checked on its own, by comparing its hash with the stored one. A missing
  // token and a wrong one get the same message.
  if (!credential || typeof tokenHeader !== 'string' || !safeEqual(credential.token_hash, hashSecret(tokenHeader))) {
    throw new HttpError(403, MESSAGES.invalidToken);
  }
  // Credentials are already expired at the exact instant in expires_at.
  if (credential.expires_at <= ctx.now()) throw new HttpError(403, MESSAGES.expiredToken);
  // The handlers take this value as the user id, so it is set only once all the checks have
  // passed.
  req.identityId = credential.identity_id;
}

/** Presigned address: the method, path and expiry are covered by the server's own HMAC. */
export function presign(ctx: Ctx, method: 'PUT' | 'GET', path: string, ttlSeconds: number): string {
  // Whole seconds, rounded down: at 1000999 ms with a lifetime of 60 the address carries 1060.
  const expires = Math.floor(ctx.now() / 1000) + ttlSeconds;
  // checkPresigned rebuilds this text exactly, so the field order, the line breaks and the prefix
  // must change in both places together. The base URL is not part of it.
  const signature = hmacHex(ctx.masterKey, `presign\n${method}\n${path}\n${expires}`);
  return `${ctx.baseUrl}${path}?expires=${expires}&signature=${signature}`;
}

/** The address must have been presigned for this very method (a GET address does not serve a HEAD). */
function checkPresigned(ctx: Ctx, req: FastifyRequest): void {
  const { path } = splitUrl(req.raw.url ?? '/');
  const q = req.query as Record<string, unknown>;
  // Kept as text because the HMAC covers these exact characters. A parameter given twice arrives
  // as an array and is refused as not presigned.
  const expires = typeof q.expires === 'string' && /^\d{1,12}$/.test(q.expires) ? q.expires : null;
  const signature = typeof q.signature === 'string' ? q.signature : null;
  if (expires === null || signature === null) throw new HttpError(403, 'Request is not presigned');
  // Uses the method and raw path of the actual request, so an address signed for PUT fails for
  // GET, and one signed for a model fails for its thumbnail.
  if (!safeEqual(hmacHex(ctx.masterKey, `presign\n${req.method}\n${path}\n${expires}`), signature)) {
    throw new HttpError(403, 'The request signature we calculated does not match the signature you provided.');
  }
  // Checked after the signature, so the expiry compared here is one this server issued. It is in
  // seconds, the clock in milliseconds.
  if (Number(expires) * 1000 <= ctx.now()) throw new HttpError(403, 'Request has expired');
}

/**
 * Limits fall back to the server's defaults only when the row holds null, so a stored 0 stays 0.
 * The model count is read from the store at each call.
 */
function profileJson(ctx: Ctx, p: ProfileRow) {
  return {
    user_id: p.user_id,
    email: p.email,
    username: p.username ?? p.email,
    auth_provider: p.auth_provider,
    login_count: p.login_count,
    cancel_requested: p.cancel_requested === 1,
    max_storage: p.max_storage ?? ctx.limits.maxStorage,
    max_upload_size: p.max_upload_size ?? ctx.limits.maxUploadSize,
    private_models_counter: ctx.store.countModels(p.user_id),
    private_scenes_counter: 0,
    private_models_counter_update: null,
    created_on: p.created_at,
  };
}

/**
 * A pending model has no usable file yet, so its size and download address are null. For any other
 * status each call signs a new address, which lapses after downloadUrlTtlSeconds, so clients must
 * not keep it for long.
 */
export function modelJson(ctx: Ctx, m: ModelRow) {
  const ready = m.model_status !== 'pending';
  return {
    model_id: m.model_id,
    model_private: true,
    model_size: ready ? m.model_size : null,
    model_download: ready,
    model_restricted: false,
    model_thumbnail: m.model_thumbnail === 1,
    user_id: m.user_id,
    model_protected: false,
    model_status: m.model_status,
    model_name: m.model_name,
    model_ext: m.model_ext,
    model_created_on: m.model_created_on,
    model_modified_on: m.model_modified_on,
    model_download_url: ready
      ? presign(ctx, 'GET', `/files/models/${m.model_id}`, ctx.limits.downloadUrlTtlSeconds)
      : null,
  };
}

/**
 * Members are read at the time of the call, so it has to run after a membership change for the
 * answer to show it.
 */
function collectionJson(ctx: Ctx, c: CollectionRow) {
  return {
    collection_id: c.collection_id,
    user_id: c.user_id,
    collection_modified_on: c.collection_modified_on,
    collection_created_on: c.collection_created_on,
    collection_models: ctx.store.members(c.collection_id),
    collection_name: c.collection_name,
  };
}

/**
 * With force a missing file is no error, as for a model that was never uploaded or has no
 * thumbnail.
 */
function rm(file: string): void {
  fs.rmSync(file, { force: true });
}

export function registerApi(app: FastifyInstance, ctx: Ctx): void {
  // The body is kept raw until the signature over it has been checked, so that an unsigned request
  // is refused with 403 whatever it carries.
  app.removeAllContentTypeParsers();
  // Stores the bytes and leaves req.body undefined, so nothing interprets the content before
  // authentication.
  app.addContentTypeParser(JSON_TYPES, { parseAs: 'buffer' }, (req, body, done) => {
    req.rawBody = body as Buffer;
    done(null, undefined);
  });
  // preValidation runs after the body has been read and before schema validation. The order inside
  // matters: authenticate first, then parse, so that the schemas see the parsed object. Requests
  // without a body skip the parsing.
  app.addHook('preValidation', async (req) => {
    authenticate(ctx, req);
    if (req.rawBody !== undefined) req.body = parseJson(req.rawBody);
  });

  // Registers a POST route and wraps the handler's result in "data". The result is not awaited, so
  // handlers must be synchronous; a promise would be serialised as an empty object. An HttpError
  // thrown by a handler rejects the request.
  const route = <B>(path: string, schema: object, handler: (userId: string, body: B) => unknown) =>
    app.post(path, { schema: { body: schema } }, async (req) => ({
      data: handler(req.identityId as string, req.body as B),
    }));

  const limitsOf = (userId: string) => {
    const p = ctx.store.profile(userId);
    return {
      maxStorage: p.max_storage ?? ctx.limits.maxStorage,
      maxUpload: p.max_upload_size ?? ctx.limits.maxUploadSize,
    };
  };

  route<{ email: string; auth_provider: string; access_token: string }>('/user/login', bodies.login, (userId, body) => {
    const provider = ctx.providers.find((p) => p.authProvider === body.auth_provider);
    const check = provider ? checkLogin(ctx, provider, body.access_token) : null;
    // The token must pass checkLogin for the named provider, and its subject must map to the
    // identity that signed the request. Otherwise a caller could log in with someone else's token.
    // An unknown provider, a bad token and a foreign identity all give the same 403.
    if (!provider || !check || !check.ok || ctx.store.identityFor(provider.key, String(check.claims.sub)) !== userId) {
      throw new HttpError(403, 'The access token does not belong to the signed-in identity.');
    }
    return profileJson(ctx, ctx.store.recordLogin(userId, body.email.trim(), body.auth_provider));
  });

  route('/user/profile', bodies.empty, (userId) => profileJson(ctx, ctx.store.profile(userId)));

  // Only records the request on the profile; this handler removes no models or collections.
  route('/user/cancel', bodies.empty, (userId) =>
    profileJson(ctx, ctx.store.updateProfile(userId, { cancel_requested: 1 })),
  );

  route<{ start_key?: string }>('/library/models', bodies.models, (userId, body) => {
    const key = body.start_key ?? '';
    // Fifteen digits stay below 2^53, so the conversion to a number further down is exact.
    if (key !== '' && !/^\d{1,15}$/.test(key)) throw new HttpError(400, 'start_key is not a key of this list');
    // Asks for one row more than a page holds, to learn whether another page follows. With a page
    // size of 2 it fetches up to three rows; if three come, the first two are returned and
    // last_key is the seq of the second. With two or fewer, last_key is null.
    const page = ctx.store.modelsPage(userId, key === '' ? 0 : Number(key), ctx.limits.modelsPageSize + 1);
    const more = page.length > ctx.limits.modelsPageSize;
    const models = more ? page.slice(0, ctx.limits.modelsPageSize) : page;
    return {
      models: models.map((m) => modelJson(ctx, m)),
      last_key: more ? String(models[models.length - 1].seq) : null,
    };
  });

  route<{ model_name: string; model_ext: string; model_size: number }>(
    '/library/models/add',
    bodies.addModel,
    (userId, body) => {
      const { maxStorage, maxUpload } = limitsOf(userId);
      // The limit for a single file is tested before the total, so an oversized model gets the
      // more specific message.
      if (body.model_size > maxUpload) {
        throw new HttpError(413, `Model size ${body.model_size} exceeds the maximum upload size of ${maxUpload} bytes`);
      }
      const used = ctx.store.usedStorage(userId);
      // Filling the storage exactly is allowed: with 70 of 100 bytes used, a model of 30 is
      // accepted and one of 31 is refused with "30 of 100 bytes left". Nothing is awaited between
      // this check and the insert, so no other request in this process can come between them.
      if (used + body.model_size > maxStorage) {
        throw new HttpError(413, `Not enough storage: ${maxStorage - used} of ${maxStorage} bytes left`);
      }
      const now = nowIso(ctx);
      // The row exists before any bytes arrive. The declared size becomes the ceiling for the
      // upload, and model_size stays null until the PUT handler has counted what was really
      // stored.
      const row = ctx.store.insertModel({
        model_id: uuid(),
        user_id: userId,
        model_name: body.model_name,
        model_ext: body.model_ext,
        declared_size: body.model_size,
        model_size: null,
        model_status: 'pending',
        model_thumbnail: 0,
        model_created_on: now,
        model_modified_on: now,
      });
      // The new row is pending, so the answer carries a null download address next to the two
      // upload addresses.
      return {
        ...modelJson(ctx, row),
        model_upload_url: presign(ctx, 'PUT', `/files/models/${row.model_id}`, ctx.limits.uploadUrlTtlSeconds),
        thumbnail_upload_url: presign(ctx, 'PUT', `/files/thumbnails/${row.model_id}`, ctx.limits.uploadUrlTtlSeconds),
      };
    },
  );

  route<{ model_ids: string[] }>('/library/models/delete', bodies.deleteModels, (userId, body) => {
    // Repeated ids collapse to one, and the answer lists each id once.
    const ids = [...new Set(body.model_ids)];
    // Every id is checked before anything is removed, so one unknown or foreign id leaves the
    // whole request without effect.
    for (const modelId of ids) if (!ctx.store.ownModel(userId, modelId)) throw notFound(`Model ${modelId}`);
    // Rows go before files. An upload still running looks for the row before it moves its file
    // into place, so it ends in a 404 instead of leaving a file without a model.
    ctx.store.deleteModels(ids);
    for (const modelId of ids) {
      rm(ctx.store.modelFile(modelId));
      rm(ctx.store.thumbnailFile(modelId));
    }
    return { model_ids: ids };
  });

  route<{ collection_ids?: string[] }>('/library/collections', bodies.collections, (userId, body) => {
    const wanted = body.collection_ids ?? [];
    const all = ctx.store.collections(userId);
    // An absent or empty list means all collections. Ids that match nothing are left out silently,
    // unlike in the delete routes, where they cause a 404.
    const list = wanted.length === 0 ? all : all.filter((c) => wanted.includes(c.collection_id));
    return { collections: list.map((c) => collectionJson(ctx, c)) };
  });

  route<{ collection_name: string }>('/library/collections/create', bodies.createCollection, (userId, body) => {
    const now = nowIso(ctx);
    const row = ctx.store.insertCollection({
      collection_id: uuid(),
      user_id: userId,
      collection_name: body.collection_name,
      collection_created_on: now,
      collection_modified_on: now,
    });
    return collectionJson(ctx, row);
  });

  route<{ collection_ids: string[] }>('/library/collections/delete', bodies.deleteCollections, (userId, body) => {
    const ids = [...new Set(body.collection_ids)];
    // As with models, all ids must belong to the user before any collection is deleted.
    for (const cid of ids) if (!ctx.store.ownCollection(userId, cid)) throw notFound(`Collection ${cid}`);
    ctx.store.deleteCollections(ids);
    return { collection_ids: ids };
  });

  type Membership = { collection_id: string; model_id: string; model_user_id: string };
  // Shared precondition of the two routes below: the collection and the model must both belong to
  // the signed-in user. Someone else's item gives the same 404 as one that does not exist.
  const membership = (userId: string, body: Membership) => {
    if (body.model_user_id !== userId) throw new HttpError(403, 'model_user_id is not the signed-in user');
    const collection = ctx.store.ownCollection(userId, body.collection_id);
    if (!collection) throw notFound('Collection');
    if (!ctx.store.ownModel(userId, body.model_id)) throw notFound('Model');
    return collection;
  };

  route<Membership>('/library/collections/add-model', bodies.membership, (userId, body) => {
    const c = membership(userId, body);
    ctx.store.addMember(c.collection_id, body.model_id, nowIso(ctx));
    // Read again because the row in c was fetched before the change and could carry an old
    // modification time.
    return collectionJson(ctx, ctx.store.ownCollection(userId, c.collection_id) as CollectionRow);
  });

  route<Membership>('/library/collections/remove-model', bodies.membership, (userId, body) => {
    const c = membership(userId, body);
    ctx.store.removeMember(c.collection_id, body.model_id, nowIso(ctx));
    // Fetched anew for the same reason as after adding a model.
    return collectionJson(ctx, ctx.store.ownCollection(userId, c.collection_id) as CollectionRow);
  });

  // Registered on the same instance as the POST routes, so the signature hook covers it too. The
  // handler does not use last_modified; a changed value makes a different address, which gets past
  // a copy the browser has cached.
  app.get(
    '/models/:model_id/thumbnail',
    {
      schema: {
        params: obj({ model_id: id }, ['model_id']),
        querystring: obj({ last_modified: { type: 'string', pattern: '^\\d{1,16}$' } }),
      },
    },
    async (req, reply) => {
      const { model_id } = req.params as { model_id: string };
      const model = ctx.store.ownModel(req.identityId as string, model_id);
      const file = ctx.store.thumbnailFile(model_id);
      // The flag in the row and the file on disk must both be there. Each missing piece gives the
      // same 404.
      if (!model || model.model_thumbnail !== 1 || !fs.existsSync(file)) throw notFound('Thumbnail');
      const bytes = fs.readFileSync(file);
      // Marked private because the picture belongs to one user, so shared caches must not keep it;
      // the browser may reuse it for a day.
      return reply
        .header('content-type', 'image/jpeg')
        .header('cross-origin-resource-policy', 'cross-origin')
        .header('cache-control', 'private, max-age=86400')
        .header('etag', `"${createHash('md5').update(bytes).digest('hex')}"`)
        .send(bytes);
    },
  );
}

/** Counts bytes on their way to disk and stops past the limit. */
function limiter(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      // Exactly the limit passes. With a limit of 10, chunks of 6 and 5 bytes fail at 11, and the
      // second chunk is not passed on. The error makes the pipeline tear down its other streams.
      if (seen > limit) done(new HttpError(413, `Upload larger than the declared ${limit} bytes`));
      else done(null, chunk);
    },
  });
}

/** An upload the client broke off (or that timed out) is the client's failure, not the server's. */
function uploadFailure(req: FastifyRequest, err: unknown): unknown {
  // An HttpError raised during the upload, such as the 413 of the limiter, keeps its own status
  // even though the request stream may be gone by then.
  if (err instanceof HttpError || !req.raw.destroyed) return err;
  return new HttpError(400, 'The upload was interrupted before it completed');
}

/**
 * Needs a Fastify scope separate from registerApi: on a shared instance, removing the parsers
 * would drop the JSON parser, and the SigV4 hook would run for these routes too. No hook guards
 * them here, so each handler must call checkPresigned first.
 */
export function registerFiles(app: FastifyInstance, ctx: Ctx): void {
  // Uploads arrive with any content type (the app's default is JSON); take the raw stream.
  app.removeAllContentTypeParsers();
  // Hands the unread stream on as req.body, so a large model is never held in memory as a whole.
  app.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

  const param = { schema: { params: obj({ model_id: id }, ['model_id']) } };

  const corp = (reply: FastifyReply) => reply.header('cross-origin-resource-policy', 'cross-origin');

  app.put('/files/models/:model_id', param, async (req, reply) => {
    checkPresigned(ctx, req);
    const { model_id } = req.params as { model_id: string };
    // Looked up without an owner, because no identity is known on these routes; the presigned
    // address stands in for it.
    const model = ctx.store.model(model_id);
    if (!model) throw notFound('Model');
    // A missing header becomes NaN and skips the early refusal below. The limiter still enforces
    // the size on the bytes that arrive.
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (Number.isFinite(declared) && declared > model.declared_size) {
      throw new HttpError(413, `Upload larger than the declared ${model.declared_size} bytes`);
    }
    const target = ctx.store.modelFile(model_id);
    // A unique name in the same folder as the target keeps parallel uploads apart and lets the
    // rename replace the file in one step, so a download never opens a half-written model.
    const temp = `${target}.${uuid()}.part`;
    const md5 = createHash('md5');
    let size = 0;
    // Placed after the limiter, so it counts and hashes only bytes that were let through.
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
      // Covers both a request with no body and a stream that ended without data, since the size
      // stays 0 in either case.
      if (size === 0) throw new HttpError(400, 'Empty upload');
      // Looked up again because the model may have been deleted while the bytes arrived. From here
      // to updateModel nothing is awaited, so a deletion cannot slip in between.
      if (!ctx.store.model(model_id)) throw notFound('Model');
      fs.renameSync(temp, target);
    } catch (err) {
      // Only the temporary file is removed. A model stored by an earlier upload stays as it was
      // until the rename.
      rm(temp);
      throw uploadFailure(req, err);
    }
    // Records the counted size, which may be smaller than the declared one, and makes the model
    // downloadable.
    ctx.store.updateModel(model_id, { model_size: size, model_status: 'ready', model_modified_on: nowIso(ctx) });
    const etag = `"${md5.digest('hex')}"`;
    return corp(reply).header('etag', etag).send();
  });

  app.put('/files/thumbnails/:model_id', param, async (req, reply) => {
    checkPresigned(ctx, req);
    const { model_id } = req.params as { model_id: string };
    if (!ctx.store.model(model_id)) throw notFound('Model');
    // Base64 turns 3 bytes into 4 characters. For 3001 bytes the rounded share is 4002, but the
    // padded text has 4004 characters; the extra 4 leaves room for that. Whitespace counts towards
    // the limit too.
    const limit = Math.ceil((ctx.limits.maxThumbnailBytes * 4) / 3) + 4;
    const chunks: Buffer[] = [];
    const body = req.body as Readable | undefined;
    let total = 0;
    try {
      // A request without a body yields no chunks and falls through to the Base64 check, which
      // refuses empty text.
      for await (const chunk of body ?? []) {
        total += (chunk as Buffer).length;
        if (total > limit) throw new HttpError(413, 'Thumbnail too large');
        chunks.push(chunk as Buffer);
      }
    } catch (err) {
      throw uploadFailure(req, err);
    }
    // Whitespace is dropped first, so Base64 broken into lines is accepted.
    const text = Buffer.concat(chunks).toString('utf8').replace(/\s+/g, '');
    // Checked explicitly because Buffer.from skips invalid characters without an error. Missing
    // padding is tolerated, but a remainder of 1 cannot occur in Base64: 5 characters are refused,
    // 6 or 7 pass.
    if (text === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 === 1) {
      throw new HttpError(400, 'Thumbnail must be Base64 text');
    }
    const bytes = Buffer.from(text, 'base64');
    // The model may have been deleted while the body arrived.
    if (!ctx.store.model(model_id)) throw notFound('Model');
    fs.writeFileSync(ctx.store.thumbnailFile(model_id), bytes);
    // Sets the flag that the thumbnail route requires, after the file has been written.
    ctx.store.updateModel(model_id, { model_thumbnail: 1, model_modified_on: nowIso(ctx) });
    return corp(reply)
      .header('etag', `"${createHash('md5').update(bytes).digest('hex')}"`)
      .send();
  });

  app.get('/files/models/:model_id', param, async (req, reply) => {
    checkPresigned(ctx, req);
    const { model_id } = req.params as { model_id: string };
    const model = ctx.store.model(model_id);
    const file = ctx.store.modelFile(model_id);
    // A model whose upload has not finished answers like an unknown one.
    if (!model || model.model_status === 'pending' || !fs.existsSync(file)) throw notFound('Model');
    // The length is taken from the file itself, so the header matches the bytes that are streamed.
    const size = fs.statSync(file).size;
    // The filename is built from the id and the checked extension, not from the user's model name,
    // so it needs no escaping inside the quotes.
    return corp(reply)
      .header('content-type', 'application/octet-stream')
      .header('content-length', String(size))
      .header('content-disposition', `attachment; filename="${model_id}.${model.model_ext}"`)
      .send(fs.createReadStream(file));
  });
}
