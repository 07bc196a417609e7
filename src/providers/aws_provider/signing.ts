// AWS Signature Version 4 for the API's requests, on @smithy/signature-v4 with @aws-crypto/sha256-js.
// The signer is loaded on first use (a dynamic import), so it stays out of the app's start-up code.
import type { HeaderBag, HttpRequest } from '@smithy/types';

export interface SigningCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  /** Signed only when `signSessionToken` is set; the API's requests carry it unsigned. */
  sessionToken?: string;
}

export interface RequestToSign {
  method: string;
  protocol: string;
  /** Host name, without the port. */
  hostname: string;
  port?: number;
  /** The path as sent (not yet URI-encoded for the canonical request). */
  path: string;
  query?: Record<string, string | string[]>;
  /** Every header to sign, "host" included. */
  headers: Record<string, string>;
  body?: string;
}

export interface SignOptions {
  credentials: SigningCredentials;
  region: string;
  service: string;
  date: Date;
  signSessionToken?: boolean;
}

export interface SignedHeaders {
  /** The request's headers after signing: the given ones, "x-amz-date" and "authorization". */
  headers: Record<string, string>;
  canonicalRequest: string;
  stringToSign: string;
}

interface SignerLibs {
  SignatureV4: typeof import('@smithy/signature-v4').SignatureV4;
  Sha256: typeof import('@aws-crypto/sha256-js').Sha256;
}

let loading: Promise<SignerLibs> | null = null;

function loadSigner(): Promise<SignerLibs> {
  loading ??= importSigner().catch((error) => {
    loading = null;
    throw error;
  });
  return loading;
}

function importSigner(): Promise<SignerLibs> {
  // Jest's module system has no import(); a production bundle folds this branch away.
  if (process.env.NODE_ENV === 'test') {
    /* eslint-disable @typescript-eslint/no-require-imports */
    return Promise.resolve({
      SignatureV4: require('@smithy/signature-v4').SignatureV4,
      Sha256: require('@aws-crypto/sha256-js').Sha256,
    });
    /* eslint-enable @typescript-eslint/no-require-imports */
  }
  // One lazy chunk with the identity pool's client, which shares most of the signer's code.
  return import('./cloud_sdk').then((m) => ({ SignatureV4: m.SignatureV4, Sha256: m.Sha256 }));
}

/** "20150830T123600Z": the basic form of ISO 8601 in UTC. */
export function amzDate(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/** Signs the request; also answers the canonical request and the string to sign that were signed. */
export async function signRequest(request: RequestToSign, options: SignOptions): Promise<SignedHeaders> {
  const { SignatureV4, Sha256 } = await loadSigner();
  let canonicalRequest = '';
  let stringToSign = '';
  // Records the two intermediate texts of this one signing.
  class RecordingSigner extends SignatureV4 {
    protected override createCanonicalRequest(req: HttpRequest, headers: HeaderBag, payloadHash: string): string {
      canonicalRequest = super.createCanonicalRequest(req, headers, payloadHash);
      return canonicalRequest;
    }
    protected override async createStringToSign(
      longDate: string,
      scope: string,
      canonical: string,
      algorithm: string,
    ): Promise<string> {
      stringToSign = await super.createStringToSign(longDate, scope, canonical, algorithm);
      return stringToSign;
    }
  }
  const { accessKeyId, secretAccessKey, sessionToken } = options.credentials;
  const signer = new RecordingSigner({
    credentials: {
      accessKeyId,
      secretAccessKey,
      ...(options.signSessionToken && sessionToken ? { sessionToken } : {}),
    },
    region: options.region,
    service: options.service,
    sha256: Sha256,
    applyChecksum: false,
    uriEscapePath: true,
  });
  const signed = await signer.sign(
    {
      method: request.method,
      protocol: request.protocol,
      hostname: request.hostname,
      port: request.port,
      path: request.path,
      query: request.query ?? {},
      headers: { ...request.headers },
      body: request.body,
    },
    { signingDate: options.date },
  );
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(signed.headers)) headers[name] = String(value);
  return { headers, canonicalRequest, stringToSign };
}

/** The canonical query string: names and values URI-encoded (spaces as %20), sorted by name. */
export function canonicalQuery(query: Record<string, string>): string {
  const enc = (text: string) =>
    encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return Object.keys(query)
    .sort()
    .map((name) => `${enc(name)}=${enc(query[name])}`)
    .join('&');
}
