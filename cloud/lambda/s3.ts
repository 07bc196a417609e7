// The library's files in one S3 bucket. Uploads land under uploads/ through presigned PUTs; the
// uploads handler moves a confirmed one to models/ or thumbnails/. A lifecycle rule removes what
// stays under uploads/ (never confirmed) and aborts unfinished multipart uploads.
import type { ModelRecord, ObjectStore } from '../api/ports';
import type { S3Bucket } from './aws';

export type ObjectKind = 'model' | 'thumbnail';

const folder = (kind: ObjectKind) => (kind === 'model' ? 'models' : 'thumbnails');

/** Key of a stored object, and of its upload: `<folder>/<identity id>/<model id>`. */
export const objectKey = (kind: ObjectKind, userId: string, modelId: string) => `${folder(kind)}/${userId}/${modelId}`;
export const uploadKey = (kind: ObjectKind, userId: string, modelId: string) =>
  `uploads/${objectKey(kind, userId, modelId)}`;

/** Reads an upload's key back; null for any other key. */
export function parseUploadKey(key: string): { kind: ObjectKind; userId: string; modelId: string } | null {
  const m = /^uploads\/(models|thumbnails)\/([^/]+)\/([^/]+)$/.exec(key);
  if (!m) return null;
  return { kind: m[1] === 'models' ? 'model' : 'thumbnail', userId: m[2], modelId: m[3] };
}

export class S3Objects implements ObjectStore {
  constructor(readonly bucket: S3Bucket) {}

  async uploadUrl(kind: ObjectKind, model: ModelRecord, ttlSeconds: number): Promise<string> {
    const key = uploadKey(kind, model.user_id, model.model_id);
    // A model's length is signed: the storage service takes exactly the declared number of bytes.
    const headers: Record<string, string> = kind === 'model' ? { 'content-length': String(model.declared_size) } : {};
    return this.bucket.presign('PUT', key, ttlSeconds, headers);
  }

  async downloadUrl(model: ModelRecord, ttlSeconds: number): Promise<string> {
    return this.bucket.presign(
      'GET',
      objectKey('model', model.user_id, model.model_id),
      ttlSeconds,
      {},
      {
        'response-content-type': 'application/octet-stream',
        'response-content-disposition': `attachment; filename="${model.model_id}.${model.model_ext}"`,
      },
    );
  }

  async thumbnail(model: ModelRecord): Promise<Buffer | null> {
    const text = await this.bucket.get(objectKey('thumbnail', model.user_id, model.model_id));
    return text === null ? null : Buffer.from(text.toString('utf8').replace(/\s+/g, ''), 'base64');
  }

  async remove(model: ModelRecord): Promise<void> {
    const keys = (['model', 'thumbnail'] as const).flatMap((kind) => [
      objectKey(kind, model.user_id, model.model_id),
      uploadKey(kind, model.user_id, model.model_id),
    ]);
    await this.drop(keys);
  }

  /** Moves an upload to its stored place (a server-side copy). */
  async keep(kind: ObjectKind, userId: string, modelId: string): Promise<void> {
    await this.bucket.copy(uploadKey(kind, userId, modelId), objectKey(kind, userId, modelId));
  }

  async drop(keys: string[]): Promise<void> {
    await Promise.all(keys.map((key) => this.bucket.delete(key)));
  }
}
