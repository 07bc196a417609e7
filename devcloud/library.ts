// The stand-in's storage behind the API's ports: its SQLite store and its folder of files.
import fs from 'node:fs';
import type {
  ApiDeps,
  CollectionRecord,
  LibraryStore,
  ModelRecord,
  ObjectStore,
  ProfileRecord,
} from '../cloud/api/ports';
import { type Ctx, hmacHex, uuid } from './context';
import { checkLogin } from './identitypool';
import type { CollectionRow, ModelRow, ProfileRow, Store } from './store';

/**
 * Turns a database row into the API's form: the 0 or 1 thumbnail column becomes a boolean, and a
 * status other than `pending` reads as `ready`.
 */
function modelRecord(m: ModelRow): ModelRecord {
  return {
    model_id: m.model_id,
    user_id: m.user_id,
    model_name: m.model_name,
    model_ext: m.model_ext,
    declared_size: m.declared_size,
    model_size: m.model_size,
    model_status: m.model_status === 'pending' ? 'pending' : 'ready',
    model_thumbnail: m.model_thumbnail === 1,
    model_created_on: m.model_created_on,
    model_modified_on: m.model_modified_on,
    upload_expires: m.upload_expires,
  };
}

/**
 * The methods are async because the port asks for promises, but the store calls inside them are
 * synchronous. An `await` added between two such calls would let other requests run in between.
 */
export class SqliteLibrary implements LibraryStore {
  constructor(private readonly store: Store) {}

  /**
   * The model count is queried for each record instead of being kept in the profile row, so it
   * follows additions and deletions by itself.
   */
  private profileRecord(p: ProfileRow): ProfileRecord {
    return {
      user_id: p.user_id,
      email: p.email,
      auth_provider: p.auth_provider,
      username: p.username,
      login_count: p.login_count,
      cancel_requested: p.cancel_requested === 1,
      max_storage: p.max_storage,
      max_upload_size: p.max_upload_size,
      created_on: p.created_at,
      model_count: this.store.countModels(p.user_id),
    };
  }

  /**
   * Members are read separately for each collection, so listing collections costs one more query
   * per entry.
   */
  private collectionRecord(c: CollectionRow): CollectionRecord {
    return {
      collection_id: c.collection_id,
      user_id: c.user_id,
      collection_name: c.collection_name,
      collection_created_on: c.collection_created_on,
      collection_modified_on: c.collection_modified_on,
      collection_models: this.store.members(c.collection_id),
    };
  }

  async profile(userId: string) {
    return this.profileRecord(this.store.profile(userId));
  }

  async recordLogin(userId: string, email: string, authProvider: string) {
    return this.profileRecord(this.store.recordLogin(userId, email, authProvider));
  }

  async requestCancel(userId: string) {
    // Setting the flag again changes nothing in it, so a repeated request is harmless.
    return this.profileRecord(this.store.updateProfile(userId, { cancel_requested: 1 }));
  }

  async usedStorage(userId: string) {
    return this.store.usedStorage(userId);
  }

  async modelsPage(userId: string, startKey: string, limit: number) {
    // An empty key means the first page, and null reports a malformed one. Fifteen digits stay
    // below 2^53, so `Number` converts the key exactly.
    if (startKey !== '' && !/^\d{1,15}$/.test(startKey)) return null;
    // Asks for one row more than wanted to learn whether another page exists. With a limit of 2,
    // three rows mean that two are returned and `lastKey` is the second one's `seq`; two rows mean
    // that `lastKey` is null.
    const page = this.store.modelsPage(userId, startKey === '' ? 0 : Number(startKey), limit + 1);
    const more = page.length > limit;
    const models = more ? page.slice(0, limit) : page;
    return { models: models.map(modelRecord), lastKey: more ? String(models[models.length - 1].seq) : null };
  }

  async model(userId: string, modelId: string) {
    const m = this.store.ownModel(userId, modelId);
    // A missing row is passed through as it is, so the caller can tell that there is no such model
    // for this user.
    return m && modelRecord(m);
  }

  async reserveModel(userId: string, model: Parameters<LibraryStore['reserveModel']>[1], maxStorage: number) {
    // Quota check and insert share one transaction, so two reservations cannot both claim the same
    // remaining space. The trailing call runs the function that `transaction` returns.
    return this.store.db.transaction(() => {
      const used = this.store.usedStorage(userId);
      // Filling the quota exactly is allowed: with 90 used of 100, a declared size of 10 fits and
      // 11 is refused, reporting the 90.
      if (used + model.declared_size > maxStorage) return { ok: false as const, used };
      // The row starts as pending without a real size; `confirmModel` fills that in once the file
      // has arrived.
      const row = this.store.insertModel({
        model_id: uuid(),
        user_id: userId,
        model_name: model.model_name,
        model_ext: model.model_ext,
        declared_size: model.declared_size,
        model_size: null,
        model_status: 'pending',
        model_thumbnail: 0,
        model_created_on: model.now,
        model_modified_on: model.now,
        upload_expires: model.upload_expires,
      });
      return { ok: true as const, model: modelRecord(row) };
    })();
  }

  async confirmModel(userId: string, modelId: string, size: number, now: string, nowMs: number) {
    const m = this.store.ownModel(userId, modelId);
    // The deadline counts only while the model is pending, so a ready model can be uploaded again
    // later. On false the upload route deletes the file it has just stored.
    if (!m || (m.model_status === 'pending' && m.upload_expires <= nowMs)) return false;
    this.store.updateModel(modelId, {
      model_size: size,
      model_status: 'ready',
      model_modified_on: now,
      upload_expires: 0,
    });
    return true;
  }

  async confirmThumbnail(userId: string, modelId: string, now: string) {
    // The model's status is not looked at, so a thumbnail can be confirmed before the model file.
    if (!this.store.ownModel(userId, modelId)) return false;
    this.store.updateModel(modelId, { model_thumbnail: 1, model_modified_on: now });
    return true;
  }

  async deleteModels(userId: string, modelIds: string[]) {
    return this.store.db.transaction(() => {
      // All or nothing: every id is looked up before anything is deleted, and the first missing
      // one ends the call with no change. The rows are read beforehand because their records are
      // returned after the deletion.
      const rows: ModelRow[] = [];
      for (const id of modelIds) {
        const m = this.store.ownModel(userId, id);
        if (!m) return { missing: id };
        rows.push(m);
      }
      this.store.deleteModels(modelIds);
      return { deleted: rows.map(modelRecord) };
    })();
  }

  async dropExpiredUploads(userId: string, nowMs: number) {
    // Selecting and deleting in one transaction keeps the returned records in step with the rows
    // removed, so the caller can clear up the files belonging to them.
    return this.store.db.transaction(() => {
      const rows = this.store.expiredUploads(userId, nowMs);
      this.store.deleteModels(rows.map((r) => r.model_id));
      return rows.map(modelRecord);
    })();
  }

  async collections(userId: string) {
    return this.store.collections(userId).map((c) => this.collectionRecord(c));
  }

  async collection(userId: string, collectionId: string) {
    const c = this.store.ownCollection(userId, collectionId);
    return c && this.collectionRecord(c);
  }

  async createCollection(userId: string, collectionId: string, name: string, now: string) {
    return this.collectionRecord(
      this.store.insertCollection({
        collection_id: collectionId,
        user_id: userId,
        collection_name: name,
        collection_created_on: now,
        collection_modified_on: now,
      }),
    );
  }

  async deleteCollections(userId: string, collectionIds: string[]) {
    return this.store.db.transaction(() => {
      // Checks every id before deleting, so one missing collection leaves them all in place. Null
      // means success.
      for (const id of collectionIds) if (!this.store.ownCollection(userId, id)) return { missing: id };
      this.store.deleteCollections(collectionIds);
      return null;
    })();
  }

  async addMember(userId: string, collectionId: string, modelId: string, now: string) {
    // The user id serves only to read the collection back, which returns it with its new member
    // list.
    this.store.addMember(collectionId, modelId, now);
    return this.collection(userId, collectionId);
  }

  async removeMember(userId: string, collectionId: string, modelId: string, now: string) {
    this.store.removeMember(collectionId, modelId, now);
    return this.collection(userId, collectionId);
  }
}

/** Presigned address: the method, path and expiry are covered by the server's own HMAC. */
export function presign(ctx: Ctx, method: 'PUT' | 'GET', path: string, ttlSeconds: number): string {
  // The expiry is in whole seconds: at 1700000000500 ms, a lifetime of 900 gives 1700000900.
  const expires = Math.floor(ctx.now() / 1000) + ttlSeconds;
  // `checkPresigned` rebuilds this text from the incoming request, so `path` must be exactly what
  // the client will ask for. The base URL is not covered.
  const signature = hmacHex(ctx.masterKey, `presign\n${method}\n${path}\n${expires}`);
  return `${ctx.baseUrl}${path}?expires=${expires}&signature=${signature}`;
}

export class FileObjects implements ObjectStore {
  constructor(private readonly ctx: Ctx) {}

  async uploadUrl(kind: 'model' | 'thumbnail', model: ModelRecord, ttlSeconds: number) {
    // These folder names must match the routes in `registerFiles`, since they are part of the
    // signed path.
    const folder = kind === 'model' ? 'models' : 'thumbnails';
    return presign(this.ctx, 'PUT', `/files/${folder}/${model.model_id}`, ttlSeconds);
  }

  async downloadUrl(model: ModelRecord, ttlSeconds: number) {
    return presign(this.ctx, 'GET', `/files/models/${model.model_id}`, ttlSeconds);
  }

  async thumbnail(model: ModelRecord) {
    // A failed read, most often because no thumbnail was uploaded, is reported as null instead of
    // an error.
    try {
      return fs.readFileSync(this.ctx.store.thumbnailFile(model.model_id));
    } catch {
      return null;
    }
  }

  async remove(model: ModelRecord) {
    // Either file may be absent, as for a model whose upload never finished; `force` lets the
    // removal go through all the same.
    fs.rmSync(this.ctx.store.modelFile(model.model_id), { force: true });
    fs.rmSync(this.ctx.store.thumbnailFile(model.model_id), { force: true });
  }
}

/** The API's rules over the stand-in's own storage and identities. */
export function standInDeps(ctx: Ctx): ApiDeps {
  return {
    store: new SqliteLibrary(ctx.store),
    objects: new FileObjects(ctx),
    // A getter, so the rules see the current `ctx.limits` even if that object is replaced after
    // this one was built.
    get limits() {
      return ctx.limits;
    },
    now: () => ctx.now(),
    newId: uuid,
    async identityOfLogin(authProvider, token) {
      // Finds the provider by its `authProvider` name, while the identity below is looked up by
      // the provider's `key`.
      const provider = ctx.providers.find((p) => p.authProvider === authProvider);
      const check = provider ? checkLogin(ctx, provider, token) : null;
      if (!provider || !check || !check.ok) return null;
      // Only looks an identity up: a valid login that has none yet gives null, the same as an
      // unknown provider or a rejected token.
      return ctx.store.identityFor(provider.key, String(check.claims.sub)) ?? null;
    },
  };
}
