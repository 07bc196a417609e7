// What the library API's rules need from a back end: a record store and an object store.
// The stand-in gives SQLite and files; production gives DynamoDB and S3.

export interface ProfileRecord {
  user_id: string;
  email: string | null;
  auth_provider: string | null;
  username: string | null;
  login_count: number;
  cancel_requested: boolean;
  /** Per-user limits; null for the deployment's defaults. */
  max_storage: number | null;
  max_upload_size: number | null;
  created_on: string;
  /** Models the user holds, pending ones included. */
  model_count: number;
}

export interface ModelRecord {
  model_id: string;
  user_id: string;
  model_name: string;
  model_ext: string;
  /** The size the upload was registered with; reserved while pending. */
  declared_size: number;
  /** The stored file's size; null while pending. */
  model_size: number | null;
  model_status: 'pending' | 'ready';
  model_thumbnail: boolean;
  model_created_on: string;
  model_modified_on: string;
  /** Epoch ms after which a pending upload is dropped (its upload address has expired). */
  upload_expires: number;
}

export interface CollectionRecord {
  collection_id: string;
  user_id: string;
  collection_name: string;
  collection_created_on: string;
  collection_modified_on: string;
  collection_models: { model_id: string; added_on: string }[];
}

export interface NewModel {
  model_name: string;
  model_ext: string;
  declared_size: number;
  now: string;
  upload_expires: number;
}

export type Reservation = { ok: true; model: ModelRecord } | { ok: false; used: number };

export interface LibraryStore {
  /** The profile, created with defaults on first use. */
  profile(userId: string, now: string): Promise<ProfileRecord>;
  recordLogin(userId: string, email: string, authProvider: string, now: string): Promise<ProfileRecord>;
  requestCancel(userId: string, now: string): Promise<ProfileRecord>;
  /** Bytes held or reserved: a stored file counts its size, a pending one its declared size. */
  usedStorage(userId: string): Promise<number>;
  /** One page, oldest first; null when `startKey` is not a key of this list. */
  modelsPage(
    userId: string,
    startKey: string,
    limit: number,
  ): Promise<{ models: ModelRecord[]; lastKey: string | null } | null>;
  model(userId: string, modelId: string): Promise<ModelRecord | undefined>;
  /**
   * Registers a pending model if its size fits in `maxStorage` with everything already held or
   * reserved, atomically: racing registrations never exceed it.
   */
  reserveModel(userId: string, model: NewModel, maxStorage: number): Promise<Reservation>;
  /**
   * Records an arrived file: the model becomes ready with `size` (its storage counts `size` from then
   * on). False when the model is gone, or its upload expired while pending.
   */
  confirmModel(userId: string, modelId: string, size: number, now: string, nowMs: number): Promise<boolean>;
  confirmThumbnail(userId: string, modelId: string, now: string): Promise<boolean>;
  /**
   * Deletes the user's models, all or nothing: the missing id when one is not (or no longer) theirs.
   * Each model's storage is given back once, by the call that removed it.
   */
  deleteModels(userId: string, modelIds: string[]): Promise<{ deleted: ModelRecord[] } | { missing: string }>;
  /** Removes the user's pending models whose upload expired, giving their storage back; answers them. */
  dropExpiredUploads(userId: string, nowMs: number): Promise<ModelRecord[]>;
  collections(userId: string): Promise<CollectionRecord[]>;
  collection(userId: string, collectionId: string): Promise<CollectionRecord | undefined>;
  createCollection(userId: string, collectionId: string, name: string, now: string): Promise<CollectionRecord>;
  deleteCollections(userId: string, collectionIds: string[]): Promise<{ missing: string } | null>;
  /** Adds (no duplicates) or removes a member; answers the folder after the change, undefined if gone. */
  addMember(userId: string, collectionId: string, modelId: string, now: string): Promise<CollectionRecord | undefined>;
  removeMember(
    userId: string,
    collectionId: string,
    modelId: string,
    now: string,
  ): Promise<CollectionRecord | undefined>;
}

export interface ObjectStore {
  /** Presigned PUT of the model's file (its declared size), or of its thumbnail (Base64 text). */
  uploadUrl(kind: 'model' | 'thumbnail', model: ModelRecord, ttlSeconds: number): Promise<string>;
  downloadUrl(model: ModelRecord, ttlSeconds: number): Promise<string>;
  /** The thumbnail's JPEG bytes, or null. */
  thumbnail(model: ModelRecord): Promise<Buffer | null>;
  /** Removes the model's file, thumbnail and unfinished uploads. */
  remove(model: ModelRecord): Promise<void>;
}

export interface ApiLimits {
  maxStorage: number;
  maxUploadSize: number;
  modelsPageSize: number;
  uploadUrlTtlSeconds: number;
  downloadUrlTtlSeconds: number;
}

export interface ApiDeps {
  store: LibraryStore;
  objects: ObjectStore;
  limits: ApiLimits;
  now(): number;
  newId(): string;
  /**
   * The identity a sign-in token belongs to for the given `auth_provider` ("CognitoUserPool",
   * "Google", ...); null when the token is not valid for it.
   */
  identityOfLogin(authProvider: string, token: string): Promise<string | null>;
}
