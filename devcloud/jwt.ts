// RS256 JSON Web Tokens signed with the stand-in's own key, and the matching JWKS.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';

export type Claims = Record<string, unknown>;

/**
 * Strings are taken as UTF-8 bytes. The base64url alphabet has no dot and no padding, so the parts
 * of a token can be joined with dots and split again without doubt.
 */
function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

export class JwtKeys {
  private readonly privateKey: KeyObject;
  private readonly publicKey: KeyObject;

  constructor(
    privatePem: string,
    readonly kid: string,
  ) {
    this.privateKey = createPrivateKey(privatePem);
    // Derived from the private key, so the two halves cannot disagree and only the private PEM has
    // to be kept.
    this.publicKey = createPublicKey(this.privateKey);
  }

  /**
   * PKCS#8 PEM text is a form that createPrivateKey in the constructor reads back.
   */
  static generatePem(): string {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    return privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
  }

  sign(claims: Claims): string {
    const header = b64url(JSON.stringify({ kid: this.kid, alg: 'RS256', typ: 'JWT' }));
    const payload = b64url(JSON.stringify(claims));
    // The signature covers the encoded text, not the JSON behind it, so neither part may be
    // serialised again after this point.
    const sig = sign('sha256', Buffer.from(`${header}.${payload}`), this.privateKey);
    return `${header}.${payload}.${b64url(sig)}`;
  }

  /** Claims of a token whose RS256 signature is ours; null for anything else. Claims are not checked here. */
  verifySignature(token: string): Claims | null {
    // The length cap bounds the decoding work: 16384 characters still pass, 16385 do not.
    if (typeof token !== 'string' || token.length > 16384) return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    try {
      const header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8')) as Claims;
      // The header is still unproven here, so it can only cause a refusal. Fixing the algorithm
      // means the token cannot choose how it is verified.
      if (header.alg !== 'RS256' || header.kid !== this.kid) return null;
      const ok = verify(
        'sha256',
        Buffer.from(`${parts[0]}.${parts[1]}`),
        this.publicKey,
        Buffer.from(parts[2], 'base64url'),
      );
      if (!ok) return null;
      // The payload is parsed only once the signature holds.
      const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as unknown;
      // JSON may also be null, a number or an array. Those end as null, so callers can read claims
      // by name.
      return claims && typeof claims === 'object' && !Array.isArray(claims) ? (claims as Claims) : null;
    } catch {
      // Reached by parts that are not JSON, and by a header that is JSON null, where reading alg
      // throws.
      return null;
    }
  }

  /**
   * Publishes only the public modulus and exponent, under the same kid that sign() writes into
   * token headers.
   */
  jwks(): { keys: Record<string, unknown>[] } {
    const jwk = this.publicKey.export({ format: 'jwk' });
    return { keys: [{ alg: 'RS256', e: jwk.e, kid: this.kid, kty: 'RSA', n: jwk.n, use: 'sig' }] };
  }
}

export type TokenCheck = { ok: true; claims: Claims } | { ok: false; reason: string };

/** Signature, issuer, audience (claim "aud" or "client_id"), expiry and optional token_use. */
export function checkToken(
  keys: JwtKeys,
  token: string,
  expect: { iss: string; aud: string; tokenUse?: string; nowSeconds: number },
): TokenCheck {
  const claims = keys.verifySignature(token);
  if (!claims) return { ok: false, reason: 'Invalid login token. Not a valid token.' };
  if (claims.iss !== expect.iss) return { ok: false, reason: 'Invalid login token. Issuer mismatch.' };
  // client_id counts only when aud is absent or null. The comparison is strict, so an array of
  // audiences does not match.
  const aud = claims.aud ?? claims.client_id;
  if (aud !== expect.aud) return { ok: false, reason: 'Invalid login token. Incorrect token audience.' };
  // Both times are in seconds, and the moment of expiry is already too late: exp 1000 fails at
  // 1000 and passes at 999.
  if (typeof claims.exp !== 'number' || claims.exp <= expect.nowSeconds) {
    return { ok: false, reason: 'Invalid login token. Token expired.' };
  }
  if (expect.tokenUse !== undefined && claims.token_use !== expect.tokenUse) {
    return { ok: false, reason: 'Invalid login token. Wrong token use.' };
  }
  if (typeof claims.sub !== 'string' || claims.sub === '')
    return { ok: false, reason: 'Invalid login token. No subject.' };
  return { ok: true, claims };
}
