// The library API's rules, written once: the stand-in's /v2 routes and the Lambda handlers both
// answer through `handleApi`, each over its own storage (see ports.ts). The caller has already been
// authenticated; `identityId` is who signed the request.
import Ajv, { type ValidateFunction } from 'ajv';
import { HttpError, MAX_BODY_BYTES, parseJson } from './errors';
import type { ApiDeps, CollectionRecord, ModelRecord, ProfileRecord } from './ports';

const id = { type: 'string', minLength: 1, maxLength: 128 };
const idList = (min: number) => ({ type: 'array', minItems: min, maxItems: 100, items: id });
const obj = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object',
  properties,
  required,
});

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

const thumbnailQuery = obj({ last_modified: { type: 'string', pattern: '^\\d{1,16}$' } });
const thumbnailParams = obj({ model_id: id }, ['model_id']);

/** The body types read as JSON. */
export const JSON_TYPES = ['application/json', 'application/x-amz-json-1.1', 'application/x-amz-json-1.0'];

export interface ApiRequest {
  method: string;
  /** The path under the stage, such as `/library/models`. */
  path: string;
  query: Record<string, string>;
  contentType: string | undefined;
  body: Buffer | undefined;
  identityId: string;
}

export interface ApiAnswer {
  status: number;
  headers: Record<string, string>;
  /** JSON (an object) or bytes. */
  body: unknown;
}

const ajv = new Ajv({ coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: false });
const compiled = new Map<object, ValidateFunction>();

/** Checks a value against a schema; a failure reads as the stand-in's HTTP framework words it. */
function check<T>(schema: object, value: unknown, where: string): T {
  let validate = compiled.get(schema);
  if (!validate) {
    validate = ajv.compile(schema);
    compiled.set(schema, validate);
  }
  if (!validate(value)) {
    const e = validate.errors?.[0];
    throw new HttpError(400, e ? `${where}${e.instancePath} ${e.message ?? 'is invalid'}` : `${where} is invalid`);
  }
  return value as T;
}

const notFound = (what: string) => new HttpError(404, `${what} not found`);

function jsonBody(req: ApiRequest): unknown {
  const type = (req.contentType ?? '').split(';')[0].trim().toLowerCase();
  const raw = req.body ?? Buffer.alloc(0);
  if (raw.length > MAX_BODY_BYTES) throw new HttpError(413, 'Request body is too large');
  if (req.contentType !== undefined && !JSON_TYPES.includes(type)) {
    throw new HttpError(415, `Unsupported Media Type: ${type}`);
  }
  return parseJson(raw);
}

function limitsOf(deps: ApiDeps, p: ProfileRecord) {
  return {
    maxStorage: p.max_storage ?? deps.limits.maxStorage,
    maxUpload: p.max_upload_size ?? deps.limits.maxUploadSize,
  };
}

function profileJson(deps: ApiDeps, p: ProfileRecord) {
  const { maxStorage, maxUpload } = limitsOf(deps, p);
  return {
    user_id: p.user_id,
    email: p.email,
    username: p.username ?? p.email,
    auth_provider: p.auth_provider,
    login_count: p.login_count,
    cancel_requested: p.cancel_requested,
    max_storage: maxStorage,
    max_upload_size: maxUpload,
    private_models_counter: p.model_count,
    private_scenes_counter: 0,
    private_models_counter_update: null,
    created_on: p.created_on,
  };
}

async function modelJson(deps: ApiDeps, m: ModelRecord) {
  const ready = m.model_status !== 'pending';
  return {
    model_id: m.model_id,
    model_private: true,
    model_size: ready ? m.model_size : null,
    model_download: ready,
    model_restricted: false,
    model_thumbnail: m.model_thumbnail,
    user_id: m.user_id,
    model_protected: false,
    model_status: m.model_status,
    model_name: m.model_name,
    model_ext: m.model_ext,
    model_created_on: m.model_created_on,
    model_modified_on: m.model_modified_on,
    model_download_url: ready ? await deps.objects.downloadUrl(m, deps.limits.downloadUrlTtlSeconds) : null,
  };
}

function collectionJson(c: CollectionRecord) {
  return {
    collection_id: c.collection_id,
    user_id: c.user_id,
    collection_modified_on: c.collection_modified_on,
    collection_created_on: c.collection_created_on,
    collection_models: c.collection_models,
    collection_name: c.collection_name,
  };
}

/** Pending uploads whose address has expired count no storage: drop them with their objects. */
export async function dropExpiredUploads(deps: ApiDeps, userId: string): Promise<void> {
  const dropped = await deps.store.dropExpiredUploads(userId, deps.now());
  await Promise.all(dropped.map((m) => deps.objects.remove(m)));
}

type Membership = { collection_id: string; model_id: string; model_user_id: string };

type Route = (deps: ApiDeps, userId: string, body: never, now: string) => Promise<unknown>;

const routes: Record<string, { schema: object; run: Route }> = {
  '/user/login': {
    schema: bodies.login,
    async run(deps, userId, body: { email: string; auth_provider: string; access_token: string }, now) {
      const owner = await deps.identityOfLogin(body.auth_provider, body.access_token);
      if (owner !== userId) throw new HttpError(403, 'The access token does not belong to the signed-in identity.');
      return profileJson(deps, await deps.store.recordLogin(userId, body.email.trim(), body.auth_provider, now));
    },
  },

  '/user/profile': {
    schema: bodies.empty,
    async run(deps, userId, _body, now) {
      await dropExpiredUploads(deps, userId);
      return profileJson(deps, await deps.store.profile(userId, now));
    },
  },

  '/user/cancel': {
    schema: bodies.empty,
    async run(deps, userId, _body, now) {
      return profileJson(deps, await deps.store.requestCancel(userId, now));
    },
  },

  '/library/models': {
    schema: bodies.models,
    async run(deps, userId, body: { start_key?: string }) {
      await dropExpiredUploads(deps, userId);
      const page = await deps.store.modelsPage(userId, body.start_key ?? '', deps.limits.modelsPageSize);
      if (!page) throw new HttpError(400, 'start_key is not a key of this list');
      return {
        models: await Promise.all(page.models.map((m) => modelJson(deps, m))),
        last_key: page.lastKey,
      };
    },
  },

  '/library/models/add': {
    schema: bodies.addModel,
    async run(deps, userId, body: { model_name: string; model_ext: string; model_size: number }, now) {
      const { maxStorage, maxUpload } = limitsOf(deps, await deps.store.profile(userId, now));
      if (body.model_size > maxUpload) {
        throw new HttpError(413, `Model size ${body.model_size} exceeds the maximum upload size of ${maxUpload} bytes`);
      }
      await dropExpiredUploads(deps, userId);
      const ttl = deps.limits.uploadUrlTtlSeconds;
      const reserved = await deps.store.reserveModel(
        userId,
        {
          model_name: body.model_name,
          model_ext: body.model_ext,
          declared_size: body.model_size,
          now,
          upload_expires: deps.now() + ttl * 1000,
        },
        maxStorage,
      );
      if (!reserved.ok) {
        throw new HttpError(
          413,
          `Not enough storage: ${Math.max(0, maxStorage - reserved.used)} of ${maxStorage} bytes left`,
        );
      }
      const m = reserved.model;
      const [modelUrl, thumbUrl] = await Promise.all([
        deps.objects.uploadUrl('model', m, ttl),
        deps.objects.uploadUrl('thumbnail', m, ttl),
      ]);
      return { ...(await modelJson(deps, m)), model_upload_url: modelUrl, thumbnail_upload_url: thumbUrl };
    },
  },

  '/library/models/delete': {
    schema: bodies.deleteModels,
    async run(deps, userId, body: { model_ids: string[] }) {
      const ids = [...new Set(body.model_ids)];
      const result = await deps.store.deleteModels(userId, ids);
      if ('missing' in result) throw notFound(`Model ${result.missing}`);
      await Promise.all(result.deleted.map((m) => deps.objects.remove(m)));
      return { model_ids: ids };
    },
  },

  '/library/collections': {
    schema: bodies.collections,
    async run(deps, userId, body: { collection_ids?: string[] }) {
      const wanted = body.collection_ids ?? [];
      const all = await deps.store.collections(userId);
      const list = wanted.length === 0 ? all : all.filter((c) => wanted.includes(c.collection_id));
      return { collections: list.map(collectionJson) };
    },
  },

  '/library/collections/create': {
    schema: bodies.createCollection,
    async run(deps, userId, body: { collection_name: string }, now) {
      return collectionJson(await deps.store.createCollection(userId, deps.newId(), body.collection_name, now));
    },
  },

  '/library/collections/delete': {
    schema: bodies.deleteCollections,
    async run(deps, userId, body: { collection_ids: string[] }) {
      const ids = [...new Set(body.collection_ids)];
      const missing = await deps.store.deleteCollections(userId, ids);
      if (missing) throw notFound(`Collection ${missing.missing}`);
      return { collection_ids: ids };
    },
  },

  '/library/collections/add-model': {
    schema: bodies.membership,
    async run(deps, userId, body: Membership, now) {
      await checkMembership(deps, userId, body);
      const c = await deps.store.addMember(userId, body.collection_id, body.model_id, now);
      if (!c) throw notFound('Collection');
      return collectionJson(c);
    },
  },

  '/library/collections/remove-model': {
    schema: bodies.membership,
    async run(deps, userId, body: Membership, now) {
      await checkMembership(deps, userId, body);
      const c = await deps.store.removeMember(userId, body.collection_id, body.model_id, now);
      if (!c) throw notFound('Collection');
      return collectionJson(c);
    },
  },
};

async function checkMembership(deps: ApiDeps, userId: string, body: Membership): Promise<void> {
  if (body.model_user_id !== userId) throw new HttpError(403, 'model_user_id is not the signed-in user');
  if (!(await deps.store.collection(userId, body.collection_id))) throw notFound('Collection');
  if (!(await deps.store.model(userId, body.model_id))) throw notFound('Model');
}

/** The POST paths of the API, and the thumbnail GET's pattern. */
export const POST_PATHS = Object.keys(routes);
export const THUMBNAIL_PATH = /^\/models\/([^/]*)\/thumbnail$/;

function errorAnswer(err: unknown): ApiAnswer {
  if (err instanceof HttpError) {
    return {
      status: err.status,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: { message: err.message },
    };
  }
  throw err;
}

async function thumbnail(deps: ApiDeps, req: ApiRequest, rawId: string): Promise<ApiAnswer> {
  let modelId: string;
  try {
    modelId = decodeURIComponent(rawId);
  } catch {
    throw notFound('Thumbnail');
  }
  check(thumbnailParams, { model_id: modelId }, 'params');
  check(thumbnailQuery, req.query, 'querystring');
  const model = await deps.store.model(req.identityId, modelId);
  const bytes = model?.model_thumbnail ? await deps.objects.thumbnail(model) : null;
  if (!bytes) throw notFound('Thumbnail');
  return {
    status: 200,
    headers: {
      'content-type': 'image/jpeg',
      'cross-origin-resource-policy': 'cross-origin',
      'cache-control': 'private, max-age=86400',
    },
    body: bytes,
  };
}

/** Answers one authenticated API request; errors of the caller become their status and message. */
export async function handleApi(deps: ApiDeps, req: ApiRequest): Promise<ApiAnswer> {
  try {
    const thumb = THUMBNAIL_PATH.exec(req.path);
    if (req.method === 'GET' && thumb) return await thumbnail(deps, req, thumb[1]);
    const route = req.method === 'POST' ? routes[req.path] : undefined;
    if (!route) throw new HttpError(404, `No route for ${req.method} /v2${req.path.slice(0, 200)}`, 'NotFound');
    const body = check<never>(route.schema, jsonBody(req), 'body');
    const data = await route.run(deps, req.identityId, body, new Date(deps.now()).toISOString());
    return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: { data } };
  } catch (err) {
    return errorAnswer(err);
  }
}

/**
 * An uploaded model file has arrived with `size` bytes: the model becomes ready. False when it must
 * not be kept (model gone, upload expired, or larger than declared); the caller then removes it.
 */
export async function confirmModelUpload(deps: ApiDeps, userId: string, modelId: string, size: number) {
  const model = await deps.store.model(userId, modelId);
  if (!model || size < 1 || size > model.declared_size) return false;
  return deps.store.confirmModel(userId, modelId, size, new Date(deps.now()).toISOString(), deps.now());
}

export async function confirmThumbnailUpload(deps: ApiDeps, userId: string, modelId: string) {
  return deps.store.confirmThumbnail(userId, modelId, new Date(deps.now()).toISOString());
}
