// Identity pool (X-Amz-Target AWSCognitoIdentityService.*): identities and temporary credentials.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { awsError, type Ctx, hmacHex, type LoginProvider, registerTargets, uuid } from './context';
import { checkToken, type TokenCheck } from './jwt';

const PREFIX = 'AWSCognitoIdentityService.';

/**
 * Maps a provider key to a login token. The schema only bounds count and length; whether key and
 * token are acceptable is decided in `verifyLogins`.
 */
const logins = {
  type: 'object',
  maxProperties: 10,
  additionalProperties: { type: 'string', minLength: 1, maxLength: 50000 },
};

/** A body naming one pool or identity id (required), one optional text member, and the logins. */
const withLogins = (id: string, optional: string) => ({
  type: 'object',
  required: [id],
  properties: { [id]: { type: 'string', minLength: 1, maxLength: 55 }, [optional]: { type: 'string' }, Logins: logins },
});

/**
 * `registerTargets` makes one route for each key here, and the type of `handlers` demands a
 * handler with the same name, so a new action needs an entry in both.
 */
const schemas = {
  GetId: withLogins('IdentityPoolId', 'AccountId'),
  GetCredentialsForIdentity: withLogins('IdentityId', 'CustomRoleArn'),
};

/** The secret key of an access key id is derived from the server's master key; it is not stored. */
export function secretKeyFor(ctx: Ctx, accessKeyId: string): string {
  // The 32 HMAC bytes make 44 base64 characters, cut to 40, the length of an AWS secret key. The
  // same id and master key give the same secret again, so changing the master key, the `secret:`
  // label or the cut invalidates keys already handed out.
  return Buffer.from(hmacHex(ctx.masterKey, `secret:${accessKeyId}`), 'hex')
    .toString('base64')
    .slice(0, 40);
}

/**
 * Exactly 32 characters, 26 letters and 6 digits. As 256 is a multiple of 32, `bytes[i] % 32`
 * picks each with equal chance; another length would need another method.
 */
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/**
 * Gives 20 characters, `ASIA` plus 16 random ones; AWS uses that prefix for temporary keys.
 */
function accessKeyId(): string {
  const bytes = randomBytes(16);
  let out = 'ASIA';
  for (let i = 0; i < 16; i++) out += ALNUM[bytes[i] % 32];
  return out;
}

/** Checks a login token as the provider's tokens must be: signature, issuer, audience, expiry, use. */
export function checkLogin(ctx: Ctx, provider: LoginProvider, token: string): TokenCheck {
  return checkToken(ctx.keys, token, {
    iss: provider.iss,
    aud: provider.aud,
    tokenUse: provider.tokenUse,
    nowSeconds: Math.floor(ctx.now() / 1000),
  });
}

/** Verifies every login; answers the (provider key, subject) pairs. */
export function verifyLogins(
  ctx: Ctx,
  given: Record<string, string> | undefined,
): { provider: LoginProvider; subject: string }[] {
  const entries = Object.entries(given ?? {});
  // Missing and empty logins are treated alike: there are no guest identities.
  if (entries.length === 0) {
    throw awsError('NotAuthorizedException', 'Unauthenticated access is not supported for this identity pool.');
  }
  // The first login that fails throws, so one bad token refuses the request even if the others are
  // valid.
  return entries.map(([key, token]) => {
    const provider = ctx.providers.find((p) => p.key === key);
    if (!provider)
      throw awsError(
        'NotAuthorizedException',
        `Invalid login token. Issuer ${key} is not configured for this identity pool.`,
      );
    const check = checkLogin(ctx, provider, token);
    if (!check.ok) throw awsError('NotAuthorizedException', check.reason);
    const subject = String(check.claims.sub);
    // A user pool token can outlive its user, as its signature and expiry still check out after
    // the account is gone; hence the look into the store. Other providers have no user record to
    // compare with.
    if (provider.tokenUse === 'id') {
      const user = ctx.store.userBySub(subject);
      if (!user || user.status !== 'CONFIRMED')
        throw awsError('NotAuthorizedException', 'Invalid login token. User not found.');
    }
    return { provider, subject };
  });
}

export function registerIdentityPool(app: FastifyInstance, ctx: Ctx): void {
  const handlers: Record<keyof typeof schemas, (body: Record<string, unknown>) => unknown> = {
    GetId(body) {
      if (body.IdentityPoolId !== ctx.settings.identityPoolId) {
        throw awsError('ResourceNotFoundException', `IdentityPool '${String(body.IdentityPoolId)}' not found.`);
      }
      const verified = verifyLogins(ctx, body.Logins as Record<string, string> | undefined);
      // Collects the distinct identities already linked to these logins; unlinked ones are
      // filtered out. None means a new id, one is reused, and two or more are a conflict.
      const known = new Set(
        verified.map((v) => ctx.store.identityFor(v.provider.key, v.subject)).filter((id) => id !== undefined),
      );
      if (known.size > 1) throw awsError('ResourceConflictException', 'Logins are linked to different identities.');
      const identityId = [...known][0] ?? `${ctx.settings.region}:${uuid()}`;
      // Done only after the conflict check. A Google login known as identity A, sent with a new
      // Facebook login, links Facebook to A as well.
      for (const v of verified) ctx.store.linkIdentity(v.provider.key, v.subject, identityId);
      return { IdentityId: identityId };
    },

    GetCredentialsForIdentity(body) {
      const identityId = String(body.IdentityId);
      if (!ctx.store.identityExists(identityId)) {
        throw awsError('ResourceNotFoundException', `Identity '${identityId}' not found.`);
      }
      const verified = verifyLogins(ctx, body.Logins as Record<string, string> | undefined);
      // Each login has to be linked to this very identity beforehand, so a new one must go through
      // `GetId` first; a single mismatch refuses the request.
      if (verified.some((v) => ctx.store.identityFor(v.provider.key, v.subject) !== identityId)) {
        throw awsError(
          'NotAuthorizedException',
          "Logins don't match. Please include at least one valid login for this identity or identity pool.",
        );
      }
      const akid = accessKeyId();
      const sessionToken = randomBytes(192).toString('base64');
      // Kept in milliseconds for the store, but answered in whole seconds, as AWS JSON timestamps
      // are: a lifetime of 3600 adds 3,600,000 here.
      const expiresAt = ctx.now() + ctx.limits.credentialsTtlSeconds * 1000;
      ctx.store.pruneCredentials(ctx.now());
      // The secret key is not passed along, because `secretKeyFor` can compute it again from the
      // access key id.
      ctx.store.addCredentials(akid, identityId, sessionToken, expiresAt);
      return {
        IdentityId: identityId,
        Credentials: {
          AccessKeyId: akid,
          SecretKey: secretKeyFor(ctx, akid),
          SessionToken: sessionToken,
          Expiration: Math.floor(expiresAt / 1000),
        },
      };
    },
  };

  registerTargets(app, PREFIX, schemas, handlers);
}
