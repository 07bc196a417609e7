// Small signed clients for the three AWS calls the handlers make (DynamoDB's JSON protocol, S3's
// REST calls and presigned addresses, the identity pool's GetId): fetch and a SigV4 signer on
// node's crypto keep a handler's bundle and cold start small, where the SDK's clients would add
// most of a megabyte.
import { createHash, createHmac } from 'node:crypto';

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

/** RFC 3986 encoding, as Signature Version 4 asks. */
export function uriEscape(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

const sha256Hex = (data: string) => createHash('sha256').update(data, 'utf8').digest('hex');
const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data, 'utf8').digest();

/** Signature Version 4 for one service and region: signed headers, or a presigned address. */
export class Signer {
  constructor(
    private readonly service: string,
    private readonly region: string,
    private readonly credentials: Credentials,
    private readonly now: () => number = Date.now,
  ) {}

  private scope(amzDate: string): string {
    return `${amzDate.slice(0, 8)}/${this.region}/${this.service}/aws4_request`;
  }

  private signature(amzDate: string, canonical: string): string {
    let key: Buffer = hmac(`AWS4${this.credentials.secretAccessKey}`, amzDate.slice(0, 8));
    for (const part of [this.region, this.service, 'aws4_request']) key = hmac(key, part);
    const toSign = ['AWS4-HMAC-SHA256', amzDate, this.scope(amzDate), sha256Hex(canonical)].join('\n');
    return createHmac('sha256', key).update(toSign, 'utf8').digest('hex');
  }

  /** The canonical request; `url.pathname` is signed as it is sent (already encoded once). */
  private canonical(method: string, url: URL, headers: Record<string, string>, payloadHash: string): string {
    const query = [...url.searchParams]
      .map(([k, v]) => [uriEscape(k), uriEscape(v)])
      .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    const names = Object.keys(headers).sort();
    return [
      method,
      url.pathname,
      query,
      names.map((n) => `${n}:${headers[n].trim()}\n`).join(''),
      names.join(';'),
      payloadHash,
    ].join('\n');
  }

  private amzDate(): string {
    return new Date(this.now())
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d{3}/, '');
  }

  /** Headers to send (all of them signed, the body's hash included). */
  sign(method: string, url: URL, headers: Record<string, string>, body: string | null): Record<string, string> {
    const amzDate = this.amzDate();
    const payloadHash = body === null ? 'UNSIGNED-PAYLOAD' : sha256Hex(body);
    const signed: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) signed[k.toLowerCase()] = v;
    Object.assign(signed, { host: url.host, 'x-amz-date': amzDate, 'x-amz-content-sha256': payloadHash });
    if (this.credentials.sessionToken) signed['x-amz-security-token'] = this.credentials.sessionToken;
    const canonical = this.canonical(method, url, signed, payloadHash);
    const names = Object.keys(signed).sort().join(';');
    const authorization =
      `AWS4-HMAC-SHA256 Credential=${this.credentials.accessKeyId}/${this.scope(amzDate)}, ` +
      `SignedHeaders=${names}, Signature=${this.signature(amzDate, canonical)}`;
    const { host: _host, ...out } = signed;
    return { ...out, authorization };
  }

  /** A presigned address for `method`, valid `expiresIn` seconds; `headers` are signed and must be sent. */
  presign(method: string, url: URL, expiresIn: number, headers: Record<string, string> = {}): string {
    const amzDate = this.amzDate();
    const signed: Record<string, string> = { host: url.host };
    for (const [k, v] of Object.entries(headers)) signed[k.toLowerCase()] = v;
    const out = new URL(url);
    const params: Record<string, string> = {
      'X-Amz-Algorithm': 'AWS4-HMAC-SHA256',
      'X-Amz-Credential': `${this.credentials.accessKeyId}/${this.scope(amzDate)}`,
      'X-Amz-Date': amzDate,
      'X-Amz-Expires': String(expiresIn),
      'X-Amz-SignedHeaders': Object.keys(signed).sort().join(';'),
    };
    if (this.credentials.sessionToken) params['X-Amz-Security-Token'] = this.credentials.sessionToken;
    for (const [k, v] of Object.entries(params)) out.searchParams.set(k, v);
    const signature = this.signature(amzDate, this.canonical(method, out, signed, 'UNSIGNED-PAYLOAD'));
    out.searchParams.set('X-Amz-Signature', signature);
    return out.toString().replace(/\+/g, '%20');
  }
}

/** An AWS JSON-protocol service (DynamoDB, the identity pool). */
export class JsonService {
  private readonly sig: Signer | null;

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
    this.sig = opts.credentials ? new Signer(opts.service, opts.region, opts.credentials) : null;
  }

  async call<T = Record<string, unknown>>(action: string, input: unknown): Promise<T> {
    const body = JSON.stringify(input);
    const url = new URL(this.opts.endpoint);
    const headers = {
      'content-type': `application/x-amz-json-${this.opts.version}`,
      'x-amz-target': `${this.opts.targetPrefix}.${action}`,
    };
    for (let attempt = 0; ; attempt++) {
      const res = await fetch(url, {
        method: 'POST',
        headers: this.sig ? this.sig.sign('POST', url, headers, body) : headers,
        body,
      });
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
  private readonly sig: Signer;

  constructor(
    private readonly opts: {
      region: string;
      bucket: string;
      credentials: Credentials;
      /** A local server's address: path-style addresses under it. */
      endpoint?: string;
    },
  ) {
    this.sig = new Signer('s3', opts.region, opts.credentials);
  }

  /** The object's address: the key's segments encoded once, as S3 signs them. */
  url(key: string): URL {
    const path = key.split('/').map(uriEscape).join('/');
    if (this.opts.endpoint) return new URL(`${this.opts.endpoint.replace(/\/+$/, '')}/${this.opts.bucket}/${path}`);
    return new URL(`https://${this.opts.bucket}.s3.${this.opts.region}.amazonaws.com/${path}`);
  }

  /** A presigned address; `headers` (such as content-length) are signed and must be sent as given. */
  presign(
    method: 'GET' | 'PUT',
    key: string,
    expiresIn: number,
    headers: Record<string, string> = {},
    query: Record<string, string> = {},
  ): string {
    const url = this.url(key);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    return this.sig.presign(method, url, expiresIn, headers);
  }

  private async send(method: string, key: string, headers: Record<string, string> = {}): Promise<Response> {
    for (let attempt = 0; ; attempt++) {
      const url = this.url(key);
      const res = await fetch(url, { method, headers: this.sig.sign(method, url, headers, null) });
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
