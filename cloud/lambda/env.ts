// The handlers' settings and clients, from the function's environment.
import { randomUUID } from 'node:crypto';
import { CognitoIdentityClient, GetIdCommand } from '@aws-sdk/client-cognito-identity';
import { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import { S3Client } from '@aws-sdk/client-s3';
import { API_LIMITS } from '../api/limits';
import type { ApiDeps } from '../api/ports';
import { DynamoLibrary } from './dynamo';
import { S3Objects } from './s3';

/** Identity-pool login keys of the providers the app signs in with (the user pool's is a setting). */
const FEDERATED_KEYS: Record<string, string> = {
  Google: 'accounts.google.com',
  Facebook: 'graph.facebook.com',
  Apple: 'appleid.apple.com',
};

type Env = Record<string, string | undefined>;

function need(env: Env, name: string): string {
  const value = env[name];
  if (!value) throw new Error(`The function's setting ${name} is missing`);
  return value;
}

function limit(env: Env, name: string, fallback: number): number {
  const value = Number(env[name]);
  return env[name] !== undefined && Number.isFinite(value) && value >= 0 ? value : fallback;
}

export interface CloudDeps extends ApiDeps {
  objects: S3Objects;
  maxThumbnailBytes: number;
}

/** Builds the handlers' dependencies; the *_ENDPOINT settings point the clients at local engines. */
export function depsFromEnv(
  env: Env = process.env,
  now: () => number = Date.now,
  credentials?: { accessKeyId: string; secretAccessKey: string },
): CloudDeps {
  const region = need(env, 'AWS_REGION');
  const local = (name: string) => (env[name] ? { endpoint: env[name], ...(credentials ? { credentials } : {}) } : {});
  const dynamo = new DynamoDBClient({ region, ...local('DYNAMODB_ENDPOINT') });
  // No checksum of its own in presigned addresses: the app's PUT carries none.
  const s3 = new S3Client({
    region,
    ...local('S3_ENDPOINT'),
    forcePathStyle: Boolean(env.S3_ENDPOINT),
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const identity = new CognitoIdentityClient({ region, ...local('IDENTITY_ENDPOINT') });
  const identityPoolId = need(env, 'IDENTITY_POOL_ID');
  const loginKeys: Record<string, string> = { ...FEDERATED_KEYS, CognitoUserPool: need(env, 'USER_POOL_PROVIDER') };
  return {
    store: new DynamoLibrary({ client: dynamo, table: need(env, 'TABLE_NAME'), now }),
    objects: new S3Objects(s3, need(env, 'BUCKET_NAME')),
    limits: {
      maxStorage: limit(env, 'MAX_STORAGE', API_LIMITS.maxStorage),
      maxUploadSize: limit(env, 'MAX_UPLOAD_SIZE', API_LIMITS.maxUploadSize),
      modelsPageSize: limit(env, 'MODELS_PAGE_SIZE', API_LIMITS.modelsPageSize),
      uploadUrlTtlSeconds: limit(env, 'UPLOAD_URL_TTL_SECONDS', API_LIMITS.uploadUrlTtlSeconds),
      downloadUrlTtlSeconds: limit(env, 'DOWNLOAD_URL_TTL_SECONDS', API_LIMITS.downloadUrlTtlSeconds),
    },
    maxThumbnailBytes: limit(env, 'MAX_THUMBNAIL_BYTES', API_LIMITS.maxThumbnailBytes),
    now,
    newId: randomUUID,
    // The identity pool itself says whose token it is: it answers the identity linked to that login.
    async identityOfLogin(authProvider, token) {
      const key = loginKeys[authProvider];
      if (!key) return null;
      try {
        const out = await identity.send(new GetIdCommand({ IdentityPoolId: identityPoolId, Logins: { [key]: token } }));
        return out.IdentityId ?? null;
      } catch (err) {
        const name = (err as { name?: string }).name ?? '';
        if (name === 'NotAuthorizedException' || name === 'ResourceConflictException') return null;
        throw err;
      }
    },
  };
}
