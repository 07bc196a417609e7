import type { ApiLimits } from './ports';

/** The API's limits unless a deployment sets others (the stand-in and the cloud alike). */
export const API_LIMITS: ApiLimits & { maxThumbnailBytes: number } = {
  maxStorage: 1024 * 1024 * 1024,
  maxUploadSize: 100 * 1024 * 1024,
  modelsPageSize: 1000,
  uploadUrlTtlSeconds: 900,
  downloadUrlTtlSeconds: 3600,
  maxThumbnailBytes: 5 * 1024 * 1024,
};
