// Small signed clients for the three AWS calls the handlers make (DynamoDB's JSON protocol, S3's
// REST calls and presigned addresses, the identity pool's GetId): fetch and one SigV4 signer keep
// a handler's bundle and cold start small, where the SDK's clients would add most of a megabyte.
import { createHash, createHmac } from 'node:crypto';
import { SignatureV4 } from '@smithy/signature-v4';

export interface Credentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

/** A refusal of an AWS service: `name` is its exception type (for example ConditionalCheckFailedException). */
export class AwsError extends Error {
  constructor(
    override readonly name: string,
    message: string,
    readonly status: number,
    readonly body: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** SHA-256 for the signer, on node's crypto. */
class Sha256 {
  private readonly hash;
  constructor(secret?: Uint8Array | string) {
    this.hash = secret === undefined ? createHash('sha256') : createHmac('sha256', secret as Buffer);
  }
  update(data: Uint8Array | string): void {
    this.hash.update(data);
  }
  async digest(): Promise<Uint8Array> {
    return this.hash.digest();
  }
}

/** The function's own credentials (Lambda puts them in its environment). */
export function credentialsFromEnv(env: Record<string, string | undefined> = process.env): Credentials {
  const accessKeyId = env.AWS_ACCESS_KEY_ID;
  const secretAccessKey = env.AWS_SECRET_ACCESS_KEY;
  if (!accessKeyId || !secretAccessKey) throw new Error('No AWS credentials in the environment');
  return { accessKeyId, secretAccessKey, sessionToken: env.AWS_SESSION_TOKEN || undefined };
}

const RETRYABLE = new Set([
  'ProvisionedThroughputExceededException',
  'ThrottlingException',
  'RequestLimitExceeded',
  'InternalServerError',
  'ServiceUnavailable',
  'SlowDown',
]);

const pause = (attempt: number) => new Promise((r) => setTimeout(r, Math.random() * Math.min(1000, 25 * 2 ** attempt)));

function signer(service: string, region: string, credentials: Credentials, escapePath = true): SignatureV4 {
  return new SignatureV4({
    service,
    region,
    credentials,
    sha256: Sha256 as unknown as ConstructorParameters<typeof SignatureV4>[0]['sha256'],
    uriEscapePath: escapePath,
    applyChecksum: true,
  });
}

interface Parts {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body?: string;
}

function request(parts: Parts) {
  const query: Record<string, string> = {};
  for (const [k, v] of parts.url.searchParams) query[k] = v;
  return {
    method: parts.method,
    protocol: parts.url.protocol,
    hostname: parts.url.hostname,
    port: parts.url.port ? Number(parts.url.port) : undefined,
    path: parts.url.pathname,
    query,
    headers: { ...parts.headers, host: parts.url.host },
    body: parts.body,
  };
}

async function signedFetch(sig: SignatureV4, parts: Parts): Promise<Response> {
  const signed = await sig.sign(request(parts));
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(signed.headers)) if (k !== 'host') headers[k] = String(v);
  return fetch(parts.url, { method: parts.method, headers, body: parts.body });
}

/** An AWS JSON-protocol service (DynamoDB, the identity pool). */
export class JsonService {
  private readonly sig: SignatureV4 | null;

  constructor(
    private readonly opts: {
      service: string;
      region: string;
      endpoint: string;
      targetPrefix: string;
      version: '1.0' | '1.1';
      /** Null for the identity pool's public calls, which are not signed. */
      credentials: Credentials | null;
    },
  ) {
    this.sig = opts.credentials ? signer(opts.service, opts.region, opts.credentials) : null;
  }

  async call<T = Record<string, unknown>>(action: string, input: unknown): Promise<T> {
    const body = JSON.stringify(input);
    const parts: Parts = {
      method: 'POST',
      url: new URL(this.opts.endpoint),
      headers: {
        'content-type': `application/x-amz-json-${this.opts.version}`,
        'x-amz-target': `${this.opts.targetPrefix}.${action}`,
      },
      body,
    };
    for (let attempt = 0; ; attempt++) {
      const res = this.sig
        ? await signedFetch(this.sig, parts)
        : await fetch(parts.url, { method: 'POST', headers: parts.headers, body });
      const text = await res.text();
      const json = (text ? JSON.parse(text) : {}) as Record<string, unknown>;
      if (res.ok) return json as T;
      const type = String(json.__type ?? res.headers.get('x-amzn-errortype') ?? 'UnknownError');
      const name = type.split('#').pop()!.split(':')[0];
      const error = new AwsError(name, String(json.message ?? json.Message ?? name), res.status, json);
      if ((!RETRYABLE.has(name) && res.status < 500) || attempt >= 5) throw error;
      await pause(attempt);
    }
  }
}

/** The few S3 calls of the handlers, on one bucket. */
export class S3Bucket {
  private readonly sig: SignatureV4;

  constructor(
    private readonly opts: {
      region: string;
      bucket: string;
      credentials: Credentials;
      /** A local server's address: path-style addresses under it. */
      endpoint?: string;
    },
  ) {
    this.sig = signer('s3', opts.region, opts.credentials, false);
  }

  /** The object's address: the key's segments encoded once, as S3 signs them. */
  url(key: string): URL {
    const path = key
      .split('/')
      .map((s) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`))
      .join('/');
    if (this.opts.endpoint) return new URL(`${this.opts.endpoint.replace(/\/+$/, '')}/${this.opts.bucket}/${path}`);
    return new URL(`https://${this.opts.bucket}.s3.${this.opts.region}.amazonaws.com/${path}`);
  }

  /** A presigned address; `headers` (such as content-length) are signed and must be sent as given. */
  async presign(
    method: 'GET' | 'PUT',
    key: string,
    expiresIn: number,
    headers: Record<string, string> = {},
    query: Record<string, string> = {},
  ): Promise<string> {
    const url = this.url(key);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    const signed = await this.sig.presign(
      request({ method, url, headers: { ...headers, 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' } }),
      { expiresIn, unhoistableHeaders: new Set(Object.keys(headers)) },
    );
    const out = new URL(url.origin + url.pathname);
    for (const [k, v] of Object.entries(signed.query ?? {})) out.searchParams.set(k, String(v));
    return out.toString().replace(/\+/g, '%20');
  }

  private async send(method: string, key: string, headers: Record<string, string> = {}): Promise<Response> {
    for (let attempt = 0; ; attempt++) {
      const res = await signedFetch(this.sig, {
        method,
        url: this.url(key),
        headers: { ...headers, 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' },
      });
      if (res.ok || res.status === 404) return res;
      const text = await res.text();
      const code = /<Code>([^<]+)<\/Code>/.exec(text)?.[1] ?? `HTTP${res.status}`;
      if ((!RETRYABLE.has(code) && res.status < 500) || attempt >= 5) {
        throw new AwsError(code, /<Message>([^<]*)<\/Message>/.exec(text)?.[1] ?? code, res.status);
      }
      await pause(attempt);
    }
  }

  /** The object's bytes, or null when there is none. */
  async get(key: string): Promise<Buffer | null> {
    const res = await this.send('GET', key);
    if (res.status === 404) {
      await res.body?.cancel();
      return null;
    }
    return Buffer.from(await res.arrayBuffer());
  }

  async copy(from: string, to: string): Promise<void> {
    const source = `/${this.opts.bucket}/${from
      .split('/')
      .map((s) => encodeURIComponent(s).replace(/%3A/g, ':'))
      .join('/')}`;
    const res = await this.send('PUT', to, { 'x-amz-copy-source': source });
    const text = await res.text();
    if (res.status === 404 || /<Error>/.test(text)) throw new AwsError('NoSuchKey', `No object ${from} to copy`, 404);
  }

  async delete(key: string): Promise<void> {
    const res = await this.send('DELETE', key);
    await res.body?.cancel();
  }
}
