// Server-side check of AWS Signature Version 4 (header form) for the REST API.
import { createHash, createHmac } from 'node:crypto';
import { safeEqual } from './context';

export interface SignedRequest {
  method: string;
  /** Path as it arrived on the wire (may be percent-encoded). */
  path: string;
  /** Raw query string without the leading "?" ("" when none). */
  query: string;
  /** Header lines as received, in order; names in any case, duplicates allowed. */
  headers: [string, string][];
  /**
   * Must be the bytes as received: JSON that was parsed and written again could hash differently.
   */
  body: Buffer | string;
}

export interface AuthorizationParts {
  accessKeyId: string;
  /**
   * The day from the credential scope, as eight digits, not the full time of the request.
   */
  date: string;
  region: string;
  service: string;
  /**
   * Lower case, sorted and free of duplicates, as parseAuthorization accepts nothing else.
   */
  signedHeaders: string[];
  signature: string;
}

export const ALGORITHM = 'AWS4-HMAC-SHA256';

export const MESSAGES = {
  missing: 'Missing Authentication Token',
  malformed: 'Authorization header requires existence of a valid Credential, SignedHeaders and Signature.',
  mismatch:
    'The request signature we calculated does not match the signature you provided. Check your AWS Secret Access Key and signing method. Consult the service documentation for details.',
  invalidToken: 'The security token included in the request is invalid.',
  expiredToken: 'The security token included in the request is expired',
} as const;

export function sha256Hex(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Returns raw bytes because signingKey feeds each result in as the next key; a hex string would
 * give a different chain.
 */
function hmac(key: Buffer | string, data: string): Buffer {
  return createHmac('sha256', key).update(data, 'utf8').digest();
}

/** RFC 3986 encoding: everything but unreserved characters is percent-encoded. */
export function uriEscape(value: string): string {
  // encodeURIComponent leaves these five characters alone, so they are escaped here. The hex
  // digits must be upper case, as in "%2A" for "*", to match what the signer hashed.
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * A broken escape such as "%zz" is kept as plain text instead of failing the request with an
 * exception.
 */
function safeDecode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * Normalised, encoded path: dot segments resolved, empty segments dropped, each segment escaped as
 * it arrived on the wire, so an already percent-encoded path is encoded a second time (as the
 * signer does for every service but object storage).
 */
export function canonicalPath(path: string): string {
  const raw = path === '' ? '/' : path;
  const out: string[] = [];
  for (const segment of raw.split('/')) {
    // Example: "/a//b/./c/../d" keeps a and b, pushes c, removes it at "..", and ends as "/a/b/d".
    if (segment === '' || segment === '.') continue;
    // Popping an empty list does nothing, so ".." cannot climb above the root.
    if (segment === '..') out.pop();
    else out.push(uriEscape(segment));
  }
  // A closing slash or dot segment leaves a trailing slash: "/a/b/.." becomes "/a/". When no
  // segment remains the result is just "/".
  const trailing = raw.length > 1 && (raw.endsWith('/') || raw.endsWith('/.') || raw.endsWith('/..'));
  const joined = `/${out.join('/')}`;
  return trailing && out.length > 0 ? `${joined}/` : joined;
}

/**
 * Excluded names are compared in decoded form, so an escaped spelling of a name is left out too.
 */
export function canonicalQuery(query: string, exclude: string[] = []): string {
  if (query === '') return '';
  const pairs: [string, string][] = [];
  for (const part of query.split('&')) {
    if (part === '') continue;
    // Only the first "=" separates, so "a=b=c" has the value "b=c" and is written as "a=b%3Dc".
    const eq = part.indexOf('=');
    // Decoding and escaping again gives one spelling for equal values: "%7e" and "~" both become
    // "~". A "+" is not read as a space and becomes "%2B".
    const name = safeDecode(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? '' : safeDecode(part.slice(eq + 1));
    if (exclude.includes(name)) continue;
    pairs.push([uriEscape(name), uriEscape(value)]);
  }
  // Sorted by encoded name, then by value, in plain character order and not by locale:
  // "b=2&a=2&a=1" becomes "a=1&a=2&b=2".
  pairs.sort(([an, av], [bn, bv]) => (an < bn ? -1 : an > bn ? 1 : av < bv ? -1 : av > bv ? 1 : 0));
  return pairs.map(([n, v]) => `${n}=${v}`).join('&');
}

/** All values of one header, trimmed, inner runs of spaces collapsed, joined by ",". */
export function headerValue(headers: [string, string][], name: string): string | undefined {
  // Only the received names are lowered, so callers must pass the name in lower case. The values
  // "a  b " and "c" give "a b,c".
  const values = headers.filter(([n]) => n.toLowerCase() === name).map(([, v]) => v.trim().replace(/\s+/g, ' '));
  return values.length === 0 ? undefined : values.join(',');
}

export function canonicalRequest(req: SignedRequest, signedHeaders: string[], payloadHash: string): string {
  // Each header line brings its own newline. The join below adds another, which makes the blank
  // line the format requires before the list of signed names.
  const lines = signedHeaders.map((name) => `${name}:${headerValue(req.headers, name) ?? ''}\n`).join('');
  return [
    req.method.toUpperCase(),
    canonicalPath(req.path),
    canonicalQuery(req.query),
    lines,
    signedHeaders.join(';'),
    payloadHash,
  ].join('\n');
}

export function credentialScope(date: string, region: string, service: string): string {
  return `${date}/${region}/${service}/aws4_request`;
}

export function stringToSign(amzDate: string, scope: string, canonical: string): string {
  return [ALGORITHM, amzDate, scope, sha256Hex(canonical)].join('\n');
}

/**
 * Every step narrows the key, so the result fits one day, one region and one service, and the
 * secret itself never signs a request directly.
 */
export function signingKey(secret: string, date: string, region: string, service: string): Buffer {
  const kDate = hmac(`AWS4${secret}`, date);
  const kRegion = hmac(kDate, region);
  const kService = hmac(kRegion, service);
  return hmac(kService, 'aws4_request');
}

export function signature(secret: string, amzDate: string, region: string, service: string, canonical: string): string {
  // The scope uses just the day: "20150830T123600Z" gives "20150830". The signing key must be
  // derived from the same eight characters.
  const scope = credentialScope(amzDate.slice(0, 8), region, service);
  return createHmac('sha256', signingKey(secret, amzDate.slice(0, 8), region, service))
    .update(stringToSign(amzDate, scope, canonical), 'utf8')
    .digest('hex');
}

/** Parses "AWS4-HMAC-SHA256 Credential=..., SignedHeaders=..., Signature=..."; null when malformed. */
export function parseAuthorization(value: string): AuthorizationParts | null {
  const trimmed = value.trim();
  if (!trimmed.startsWith(`${ALGORITHM} `)) return null;
  const fields = new Map<string, string>();
  for (const part of trimmed.slice(ALGORITHM.length).split(',')) {
    const eq = part.indexOf('=');
    if (eq < 0) return null;
    fields.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  const credential = fields.get('Credential');
  const signed = fields.get('SignedHeaders');
  const sig = fields.get('Signature');
  // An HMAC-SHA256 is 32 bytes, hence 64 hex digits. Upper case is refused here, since the later
  // comparison is with lower-case hex.
  if (!credential || !signed || !sig || !/^[0-9a-f]{64}$/.test(sig)) return null;
  const scope = credential.split('/');
  // The scope must be key id, day, region, service and the fixed ending. A key id containing a
  // slash would make more than five parts and is refused.
  if (scope.length !== 5 || scope[4] !== 'aws4_request' || !/^\d{8}$/.test(scope[1])) return null;
  const signedHeaders = signed.split(';');
  if (signedHeaders.some((h) => h === '' || h !== h.toLowerCase())) return null;
  const sorted = [...signedHeaders].sort();
  // "host;x-amz-date" passes, while "x-amz-date;host" is out of order and "host;host" has a
  // duplicate; both give null.
  if (sorted.some((h, i) => h !== signedHeaders[i] || (i > 0 && h === sorted[i - 1]))) return null;
  return {
    accessKeyId: scope[0],
    date: scope[1],
    region: scope[2],
    service: scope[3],
    signedHeaders,
    signature: sig,
  };
}

/** Parses the basic ISO 8601 form "20150830T123600Z" into epoch milliseconds. */
export function parseAmzDate(value: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(value);
  if (!m) return null;
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  const back = new Date(ms);
  // Date.UTC rolls excess values over instead of failing. 30 February 2015 turns into 2 March, and
  // the day no longer matches, so the result is null.
  if (back.getUTCDate() !== +m[3] || back.getUTCHours() !== +m[4] || back.getUTCMinutes() !== +m[5]) return null;
  return ms;
}

/**
 * Drops dashes, colons and milliseconds: "2015-08-30T12:36:00.000Z" becomes "20150830T123600Z".
 */
export function formatAmzDate(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

export interface VerifyOptions {
  region: string;
  service: string;
  /**
   * Epoch milliseconds, like maxSkewMs, whereas the limits in server.ts are given in seconds.
   */
  now: number;
  maxSkewMs: number;
  /** Secret key of an access key id, or null when the key is unknown. */
  secretFor(accessKeyId: string): string | null;
  /** Headers that must be among the signed ones (always includes host). */
  requiredSignedHeaders?: string[];
}

export type VerifyResult = { ok: true; auth: AuthorizationParts; amzDate: string } | { ok: false; message: string };

/** Verifies a header-signed request; the caller checks the credentials themselves (token, expiry). */
export function verifySigV4(req: SignedRequest, opts: VerifyOptions): VerifyResult {
  const authorization = headerValue(req.headers, 'authorization');
  // An absent header and an unreadable one get different messages.
  if (authorization === undefined) return { ok: false, message: MESSAGES.missing };
  const auth = parseAuthorization(authorization);
  if (!auth) return { ok: false, message: MESSAGES.malformed };

  const amzDate = headerValue(req.headers, 'x-amz-date');
  const required = ['host', 'x-amz-date', ...(opts.requiredSignedHeaders ?? [])];
  for (const name of required) {
    // An unsigned header could change without affecting the signature, so the host, the date and
    // the names the caller requires must be covered.
    if (!auth.signedHeaders.includes(name)) {
      return { ok: false, message: `'${name}' must be a signed header.` };
    }
  }
  for (const name of auth.signedHeaders) {
    // canonicalRequest would treat an absent header as empty, so it is reported here and not as a
    // plain signature mismatch.
    if (headerValue(req.headers, name) === undefined) {
      return { ok: false, message: `Signed header '${name}' is missing from the request.` };
    }
  }
  const dateMs = amzDate === undefined ? null : parseAmzDate(amzDate);
  if (amzDate === undefined || dateMs === null) {
    return {
      ok: false,
      message: 'Authorization header requires a valid x-amz-date header in the basic ISO 8601 form.',
    };
  }
  // The day in the scope selects the signing key and must be the day of the request time.
  if (auth.date !== amzDate.slice(0, 8)) {
    return { ok: false, message: `Credential should be scoped to a valid date: '${amzDate.slice(0, 8)}'.` };
  }
  if (auth.region !== opts.region) {
    return { ok: false, message: `Credential should be scoped to a valid region, not '${auth.region}'.` };
  }
  if (auth.service !== opts.service) {
    return { ok: false, message: `Credential should be scoped to correct service: '${opts.service}'.` };
  }
  // Used only in the messages: 300000 ms is shown as 5 min.
  const minutes = Math.round(opts.maxSkewMs / 60000);
  // Exactly maxSkewMs of difference is still accepted, in both directions.
  if (dateMs < opts.now - opts.maxSkewMs) {
    return {
      ok: false,
      message: `Signature expired: ${amzDate} is now earlier than ${formatAmzDate(opts.now - opts.maxSkewMs)} (${formatAmzDate(opts.now)} - ${minutes} min.)`,
    };
  }
  if (dateMs > opts.now + opts.maxSkewMs) {
    return {
      ok: false,
      message: `Signature not yet current: ${amzDate} is still later than ${formatAmzDate(opts.now + opts.maxSkewMs)} (${formatAmzDate(opts.now)} + ${minutes} min.)`,
    };
  }

  // Looked up only after the format, scope and time checks have passed.
  const secret = opts.secretFor(auth.accessKeyId);
  if (secret === null) return { ok: false, message: MESSAGES.invalidToken };

  // The hash is always computed from the received body. A declared hash is merely compared with
  // it, so a placeholder in that header is refused.
  const bodyHash = sha256Hex(req.body);
  const declared = headerValue(req.headers, 'x-amz-content-sha256');
  if (declared !== undefined && declared !== bodyHash) {
    return { ok: false, message: 'The provided x-amz-content-sha256 header does not match what was computed.' };
  }
  // Repeats the signer's calculation from the received request. A difference in method, path,
  // query, signed headers or body gives another signature.
  const expected = signature(
    secret,
    amzDate,
    auth.region,
    auth.service,
    canonicalRequest(req, auth.signedHeaders, bodyHash),
  );
  if (!safeEqual(expected, auth.signature)) return { ok: false, message: MESSAGES.mismatch };
  return { ok: true, auth, amzDate };
}
