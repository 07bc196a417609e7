// The handlers' settings and clients, from the function's environment.
import { randomUUID } from 'node:crypto';
import { API_LIMITS } from '../api/limits';
import type { ApiDeps } from '../api/ports';
import { AwsError, type Credentials, credentialsFromEnv, JsonService, S3Bucket } from './aws';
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
  credentials: Credentials = credentialsFromEnv(env),
): CloudDeps {
  const region = need(env, 'AWS_REGION');
  const dynamo = new JsonService({
    service: 'dynamodb',
    region,
    endpoint: env.DYNAMODB_ENDPOINT ?? `https://dynamodb.${region}.amazonaws.com/`,
    targetPrefix: 'DynamoDB_20120810',
    version: '1.0',
    credentials,
  });
  // GetId is one of the identity pool's public calls: it takes no signature.
  const identity = new JsonService({
    service: 'cognito-identity',
    region,
    endpoint: env.IDENTITY_ENDPOINT ?? `https://cognito-identity.${region}.amazonaws.com/`,
    targetPrefix: 'AWSCognitoIdentityService',
    version: '1.1',
    credentials: null,
  });
  const bucket = new S3Bucket({ region, bucket: need(env, 'BUCKET_NAME'), credentials, endpoint: env.S3_ENDPOINT });
  const identityPoolId = need(env, 'IDENTITY_POOL_ID');
  const loginKeys: Record<string, string> = { ...FEDERATED_KEYS, CognitoUserPool: need(env, 'USER_POOL_PROVIDER') };
  return {
    store: new DynamoLibrary({ client: dynamo, table: need(env, 'TABLE_NAME'), now }),
    objects: new S3Objects(bucket),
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
        const out = await identity.call<{ IdentityId?: string }>('GetId', {
          IdentityPoolId: identityPoolId,
          Logins: { [key]: token },
        });
        return out.IdentityId ?? null;
      } catch (err) {
        // A token that is not valid for the pool; other failures are the service's and stay errors.
        if (err instanceof AwsError && /^(NotAuthorized|ResourceConflict|InvalidParameter)Exception$/.test(err.name)) {
          return null;
        }
        throw err;
      }
    },
  };
}
