// The library's files in one S3 bucket. Uploads land under uploads/ through presigned PUTs; the
// uploads handler moves a confirmed one to models/ or thumbnails/. A lifecycle rule removes what
// stays under uploads/ (never confirmed) and aborts unfinished multipart uploads.
import {
  CopyObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { ModelRecord, ObjectStore } from '../api/ports';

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
  constructor(
    readonly client: S3Client,
    readonly bucket: string,
  ) {}

  async uploadUrl(kind: ObjectKind, model: ModelRecord, ttlSeconds: number): Promise<string> {
    const key = uploadKey(kind, model.user_id, model.model_id);
    if (kind === 'thumbnail') {
      return getSignedUrl(this.client, new PutObjectCommand({ Bucket: this.bucket, Key: key }), {
        expiresIn: ttlSeconds,
      });
    }
    // The length is signed: the storage service takes exactly the declared number of bytes.
    return getSignedUrl(
      this.client,
      new PutObjectCommand({ Bucket: this.bucket, Key: key, ContentLength: model.declared_size }),
      { expiresIn: ttlSeconds, signableHeaders: new Set(['content-length']) },
    );
  }

  async downloadUrl(model: ModelRecord, ttlSeconds: number): Promise<string> {
    return getSignedUrl(
      this.client,
      new GetObjectCommand({
        Bucket: this.bucket,
        Key: objectKey('model', model.user_id, model.model_id),
        ResponseContentType: 'application/octet-stream',
        ResponseContentDisposition: `attachment; filename="${model.model_id}.${model.model_ext}"`,
      }),
      { expiresIn: ttlSeconds },
    );
  }

  async thumbnail(model: ModelRecord): Promise<Buffer | null> {
    try {
      const out = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: objectKey('thumbnail', model.user_id, model.model_id) }),
      );
      const text = (await out.Body?.transformToString('utf8')) ?? '';
      return Buffer.from(text.replace(/\s+/g, ''), 'base64');
    } catch (err) {
      if (err instanceof NoSuchKey || (err as { name?: string }).name === 'NoSuchKey') return null;
      throw err;
    }
  }

  async remove(model: ModelRecord): Promise<void> {
    const keys = (['model', 'thumbnail'] as const).flatMap((kind) => [
      objectKey(kind, model.user_id, model.model_id),
      uploadKey(kind, model.user_id, model.model_id),
    ]);
    await this.client.send(
      new DeleteObjectsCommand({
        Bucket: this.bucket,
        Delete: { Objects: keys.map((Key) => ({ Key })), Quiet: true },
      }),
    );
  }

  /** Moves an upload to its stored place (a server-side copy). */
  async keep(kind: ObjectKind, userId: string, modelId: string): Promise<void> {
    await this.client.send(
      new CopyObjectCommand({
        Bucket: this.bucket,
        // URL-encoded, but for '/' and the ':' of identity ids (decoded alike by every S3 server).
        CopySource: `${this.bucket}/${encodeURIComponent(uploadKey(kind, userId, modelId))
          .replace(/%2F/g, '/')
          .replace(/%3A/g, ':')}`,
        Key: objectKey(kind, userId, modelId),
      }),
    );
  }

  async drop(keys: string[]): Promise<void> {
    await this.client.send(
      new DeleteObjectsCommand({ Bucket: this.bucket, Delete: { Objects: keys.map((Key) => ({ Key })), Quiet: true } }),
    );
  }
}
