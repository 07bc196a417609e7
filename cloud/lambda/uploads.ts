// Lambda handler of the bucket's upload events: a model file or thumbnail that arrived under
// uploads/ is checked against its record, kept, and the record updated; anything else is removed.
import type { S3Event } from 'aws-lambda';
import { confirmModelUpload, confirmThumbnailUpload } from '../api/rules';
import { type CloudDeps, depsFromEnv } from './env';
import { objectKey, parseUploadKey } from './s3';

let deps: CloudDeps | undefined;

/** Handles one arrived object; exported for the local engines' tests. */
export async function onUpload(d: CloudDeps, rawKey: string, size: number): Promise<'kept' | 'removed' | 'ignored'> {
  const key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
  const upload = parseUploadKey(key);
  if (!upload) return 'ignored';
  const { kind, userId, modelId } = upload;
  const fits = kind === 'model' || (size > 0 && size <= Math.ceil((d.maxThumbnailBytes * 4) / 3) + 4);
  let kept = false;
  let copied = false;
  if (fits && (await d.store.model(userId, modelId))) {
    copied = true;
    // Copy first, so that a model is ready only once its file is where downloads read it.
    await d.objects.keep(kind, userId, modelId);
    kept =
      kind === 'model'
        ? await confirmModelUpload(d, userId, modelId, size)
        : await confirmThumbnailUpload(d, userId, modelId);
  }
  await d.objects.drop(kept || !copied ? [key] : [key, objectKey(kind, userId, modelId)]);
  return kept ? 'kept' : 'removed';
}

export async function handler(event: S3Event): Promise<void> {
  deps ??= depsFromEnv();
  for (const record of event.Records) await onUpload(deps, record.s3.object.key, record.s3.object.size);
}
