// User pool on the identity provider's JSON protocol (X-Amz-Target AWSCognitoIdentityProviderService.*).
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { awsError, type Ctx, nowIso, registerTargets, safeEqual, uuid } from './context';
import { checkToken } from './jwt';
import * as srp from './srp';
import { hashSecret, type UserRow } from './store';

const PREFIX = 'AWSCognitoIdentityProviderService.';
/**
 * A pending sign-in lives 180,000 ms from InitiateAuth. RespondToAuthChallenge refuses it once
 * `expires` lies before the clock.
 */
const SRP_SESSION_MS = 3 * 60 * 1000;
/**
 * Applied to the absolute difference, so a client clock may run up to five minutes ahead or
 * behind. Exactly 300,000 ms still passes.
 */
const TIMESTAMP_SKEW_MS = 5 * 60 * 1000;

/**
 * Sets a minimum length of one, so an empty string breaks the schema. Fields that may be empty,
 * such as Password and attribute values, spell out their own type instead.
 */
const str = (max = 2048) => ({ type: 'string', minLength: 1, maxLength: max });
const stringMap = { type: 'object', additionalProperties: { type: 'string', maxLength: 4096 }, maxProperties: 50 };
const common = {
  ClientId: str(128),
  ClientMetadata: stringMap,
  AnalyticsMetadata: { type: 'object' },
  UserContextData: { type: 'object' },
  SecretHash: { type: 'string' },
};

/**
 * The keys are the operation names, and `handlers` is typed by them, so adding a schema without a
 * handler fails to compile. Password has no minimum length here: short ones are left to
 * checkPassword, which answers with the policy error.
 */
const schemas = {
  SignUp: {
    type: 'object',
    required: ['ClientId', 'Username', 'Password'],
    properties: {
      ...common,
      Username: str(128),
      Password: { type: 'string', maxLength: 256 },
      UserAttributes: {
        type: 'array',
        maxItems: 50,
        items: {
          type: 'object',
          required: ['Name'],
          properties: { Name: str(128), Value: { type: 'string', maxLength: 2048 } },
        },
      },
      ValidationData: { type: ['array', 'null'] },
    },
  },
  ConfirmSignUp: {
    type: 'object',
    required: ['ClientId', 'Username', 'ConfirmationCode'],
    properties: { ...common, Username: str(128), ConfirmationCode: str(2048), ForceAliasCreation: { type: 'boolean' } },
  },
  ResendConfirmationCode: {
    type: 'object',
    required: ['ClientId', 'Username'],
    properties: { ...common, Username: str(128) },
  },
  ForgotPassword: {
    type: 'object',
    required: ['ClientId', 'Username'],
    properties: { ...common, Username: str(128) },
  },
  ConfirmForgotPassword: {
    type: 'object',
    required: ['ClientId', 'Username', 'ConfirmationCode', 'Password'],
    properties: {
      ...common,
      Username: str(128),
      ConfirmationCode: str(2048),
      Password: { type: 'string', maxLength: 256 },
    },
  },
  InitiateAuth: {
    type: 'object',
    required: ['ClientId', 'AuthFlow'],
    properties: { ...common, AuthFlow: str(64), AuthParameters: stringMap },
  },
  RespondToAuthChallenge: {
    type: 'object',
    required: ['ClientId', 'ChallengeName'],
    properties: {
      ...common,
      ChallengeName: str(64),
      Session: { type: 'string', maxLength: 4096 },
      ChallengeResponses: stringMap,
    },
  },
  RevokeToken: {
    type: 'object',
    required: ['ClientId', 'Token'],
    properties: { ...common, Token: str(16384) },
  },
} as const;

type Body = Record<string, unknown>;

/**
 * What the server must remember between the two SRP calls. The user is held by `sub` and not as a
 * row, so the second call looks the account up again.
 */
interface SrpState {
  sub: string;
  a: string;
  challenge: srp.ServerChallenge;
  expires: number;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function maskEmail(email: string): string {
  const [local, domain] = email.split('@');
  return `${local.slice(0, 1)}***@${domain.slice(0, 1)}***`;
}

function deliveryDetails(email: string) {
  return { AttributeName: 'email', DeliveryMedium: 'EMAIL', Destination: maskEmail(email) };
}

/**
 * randomInt excludes its upper bound, so values run from 0 to 999999. Padding keeps six digits: 42
 * becomes `000042`. The code has to stay a string, because the hash is taken over the padded text.
 */
function newCode(): string {
  return String(randomInt(0, 1000000)).padStart(6, '0');
}

/**
 * `srpStates` belongs to this one registration and lives in memory, so sign-ins that are half done
 * are lost on a restart and the client has to begin again with InitiateAuth.
 */
export function registerUserPool(app: FastifyInstance, ctx: Ctx): void {
  const srpStates = new Map<string, SrpState>();
  const poolName = () => srp.poolNameOf(ctx.settings.userPoolId);

  // Each handler calls this before it looks at a user or a token, so a wrong client id gives the
  // same error whatever else the body holds.
  const checkClient = (body: Body) => {
    if (body.ClientId !== ctx.settings.userPoolClientId) {
      throw awsError('ResourceNotFoundException', `User pool client ${String(body.ClientId)} does not exist.`);
    }
  };

  // Called before makeVerifier in both places that set a password. Afterwards only salt and
  // verifier are stored, from which the length can no longer be checked.
  const checkPassword = (password: string) => {
    if (password.length < ctx.limits.minPasswordLength) {
      throw awsError('InvalidPasswordException', 'Password did not conform with policy: Password not long enough');
    }
  };

  // Never returns undefined, so callers can use the row directly; a username that is not a string
  // ends in the same error as an unknown one.
  const findUser = (username: unknown): UserRow => {
    const user = typeof username === 'string' ? ctx.store.userByUsername(username) : undefined;
    if (!user) throw awsError('UserNotFoundException', 'Username/client id combination not found.');
    return user;
  };

  // The plain code leaves through this mail, while the user row keeps only its hash. The sign-up
  // link names the user by `sub`; a reset has no link, since the new password must be sent along
  // with the code.
  const mailCode = (user: UserRow, kind: 'signup' | 'reset', code: string) => {
    const link =
      kind === 'signup'
        ? `${ctx.baseUrl}/confirmUser?client_id=${encodeURIComponent(ctx.settings.userPoolClientId)}&user_name=${encodeURIComponent(user.sub)}&confirmation_code=${code}`
        : '';
    const subject = kind === 'signup' ? 'Your verification code' : 'Your password reset code';
    ctx.store.addMail({ to: user.email, subject, code, link });
    // The line on stderr points to the mailbox page and leaves the code itself out.
    if (!ctx.quiet) {
      process.stderr.write(`[devcloud] mail to ${user.email}: "${subject}" (read it at ${ctx.baseUrl}/dev/mailbox)\n`);
    }
  };

  // Overwrites the stored hash and expiry, so after a resend only the newest mail's code works.
  // The row must already exist, because the code is saved as an update by `sub`.
  const issueSignUpCode = (user: UserRow) => {
    const code = newCode();
    ctx.store.updateUser(user.sub, {
      confirm_code_hash: hashSecret(code),
      confirm_code_expires: ctx.now() + ctx.limits.signUpCodeTtlSeconds * 1000,
    });
    mailCode(user, 'signup', code);
  };

  // Builds the tokens for a finished sign-in or a refresh. Those signed in one call share
  // `origin_jti`, the value RevokeToken records and the refresh flow looks up, while each gets its
  // own `jti`. The refresh token is added only after a password sign-in.
  const tokens = (user: UserRow, withRefresh: boolean) => {
    // Token times are whole seconds, while ctx.now() is in milliseconds. A clock of 1700000000900
    // gives `iat` 1700000000, and with a lifetime of 3600 seconds `exp` is 1700003600.
    const now = Math.floor(ctx.now() / 1000);
    const iss = `https://${ctx.userPoolProvider}`;
    const originJti = uuid();
    const eventId = uuid();
    const exp = now + ctx.limits.tokenTtlSeconds;
    const IdToken = ctx.keys.sign({
      sub: user.sub,
      email_verified: true,
      iss,
      'cognito:username': user.sub,
      origin_jti: originJti,
      aud: ctx.settings.userPoolClientId,
      event_id: eventId,
      token_use: 'id',
      auth_time: now,
      exp,
      iat: now,
      jti: uuid(),
      email: user.email,
    });
    const AccessToken = ctx.keys.sign({
      sub: user.sub,
      iss,
      client_id: ctx.settings.userPoolClientId,
      origin_jti: originJti,
      event_id: eventId,
      token_use: 'access',
      scope: 'aws.cognito.signin.user.admin',
      auth_time: now,
      exp,
      iat: now,
      jti: uuid(),
      username: user.sub,
    });
    // ExpiresIn is a duration in seconds and not a point in time, unlike the `exp` claim inside
    // the tokens.
    const result: Record<string, unknown> = {
      AccessToken,
      ExpiresIn: ctx.limits.tokenTtlSeconds,
      IdToken,
      TokenType: 'Bearer',
    };
    if (withRefresh) {
      result.RefreshToken = ctx.keys.sign({
        sub: user.sub,
        iss,
        aud: ctx.settings.userPoolClientId,
        token_use: 'refresh',
        origin_jti: originJti,
        iat: now,
        exp: now + ctx.limits.refreshTokenTtlSeconds,
        jti: uuid(),
      });
    }
    return { ChallengeParameters: {}, AuthenticationResult: result };
  };

  const handlers: Record<keyof typeof schemas, (body: Body) => unknown> = {
    SignUp(body) {
      checkClient(body);
      const username = String(body.Username).trim();
      const password = String(body.Password);
      const attrs = (body.UserAttributes as { Name: string; Value?: string }[] | undefined) ?? [];
      // The address for mails comes from the `email` attribute if one was sent, otherwise from the
      // username. Both have to look like an email address, so a username of another form is
      // refused even when the attribute is fine.
      const emailAttr = attrs.find((a) => a.Name === 'email')?.Value;
      if (!EMAIL.test(username)) throw awsError('InvalidParameterException', 'Username should be an email.');
      const email = (emailAttr ?? username).trim().toLowerCase();
      if (!EMAIL.test(email)) throw awsError('InvalidParameterException', 'Invalid email address format.');
      checkPassword(password);
      if (ctx.store.userByUsername(username)) {
        throw awsError('UsernameExistsException', 'An account with the given email already exists.');
      }
      // The SRP identity is the generated `sub`, not the email. InitiateAuth hands the same value
      // out as USER_ID_FOR_SRP and claimSignature uses it too; changing it in one place alone
      // would make correct passwords fail.
      const sub = uuid();
      const { salt, verifier } = srp.makeVerifier(poolName(), sub, password);
      const user: UserRow = {
        sub,
        username: username.toLowerCase(),
        email,
        status: 'UNCONFIRMED',
        salt,
        verifier,
        created_at: nowIso(ctx),
        confirm_code_hash: null,
        confirm_code_expires: null,
        reset_code_hash: null,
        reset_code_expires: null,
      };
      // Insert first, then issue the code: issueSignUpCode updates the row by `sub`, and the code
      // fields are null until then.
      ctx.store.insertUser(user);
      issueSignUpCode(user);
      return { UserConfirmed: false, UserSub: sub, CodeDeliveryDetails: deliveryDetails(email) };
    },

    ConfirmSignUp(body) {
      checkClient(body);
      const user = findUser(body.Username);
      confirmUser(ctx, user, String(body.ConfirmationCode));
      return {};
    },

    ResendConfirmationCode(body) {
      checkClient(body);
      const user = findUser(body.Username);
      // A confirmed account has no use for a new code, as confirmUser would reject it because of
      // the status.
      if (user.status === 'CONFIRMED') throw awsError('InvalidParameterException', 'User is already confirmed.');
      issueSignUpCode(user);
      return { CodeDeliveryDetails: deliveryDetails(user.email) };
    },

    ForgotPassword(body) {
      checkClient(body);
      const user = findUser(body.Username);
      // Resetting is open to confirmed accounts only; an unconfirmed one has to finish sign-up
      // first.
      if (user.status !== 'CONFIRMED') {
        throw awsError(
          'InvalidParameterException',
          'Cannot reset password for the user as there is no registered/verified email or phone_number',
        );
      }
      const code = newCode();
      // A second request replaces the first code. The current password keeps working until
      // ConfirmForgotPassword succeeds, since salt and verifier are untouched here.
      ctx.store.updateUser(user.sub, {
        reset_code_hash: hashSecret(code),
        reset_code_expires: ctx.now() + ctx.limits.resetCodeTtlSeconds * 1000,
      });
      mailCode(user, 'reset', code);
      return { CodeDeliveryDetails: deliveryDetails(user.email) };
    },

    ConfirmForgotPassword(body) {
      checkClient(body);
      const user = findUser(body.Username);
      const password = String(body.Password);
      // Runs before the code is compared, so a password that is too short leaves the code usable
      // for another try.
      checkPassword(password);
      // Hashes are compared, as the plain code is not stored. With no reset pending the hash is
      // null and the answer is the same mismatch error as for a wrong code.
      if (!user.reset_code_hash || !safeEqual(user.reset_code_hash, hashSecret(String(body.ConfirmationCode)))) {
        throw awsError('CodeMismatchException', 'Invalid verification code provided, please try again.');
      }
      // Expiry is looked at after the match, so only the right code can be reported as expired. A
      // null expiry counts as 0 and is therefore long past.
      if ((user.reset_code_expires ?? 0) < ctx.now()) {
        throw awsError('ExpiredCodeException', 'Invalid code provided, please request a code again.');
      }
      // Salt and verifier are made as a pair and must be stored together. The same update clears
      // the code, which makes it usable once.
      const { salt, verifier } = srp.makeVerifier(poolName(), user.sub, password);
      ctx.store.updateUser(user.sub, { salt, verifier, reset_code_hash: null, reset_code_expires: null });
      return {};
    },

    InitiateAuth(body) {
      checkClient(body);
      const params = (body.AuthParameters as Record<string, string> | undefined) ?? {};
      switch (body.AuthFlow) {
        case 'USER_SRP_AUTH': {
          if (!params.USERNAME) throw awsError('InvalidParameterException', 'Missing required parameter USERNAME');
          if (!params.SRP_A) throw awsError('InvalidParameterException', 'Missing required parameter SRP_A');
          if (!srp.validA(params.SRP_A)) throw awsError('InvalidParameterException', 'Invalid SRP_A value.');
          const user = ctx.store.userByUsername(params.USERNAME);
          if (!user) throw awsError('UserNotFoundException', 'User does not exist.');
          const challenge = srp.serverChallenge(user.verifier);
          const secretBlock = randomBytes(64).toString('base64');
          // Drops outdated entries here, as this is where the map grows; a sign-in that was
          // abandoned stays until some later InitiateAuth with this flow.
          pruneStates(srpStates, ctx.now());
          // The random block doubles as the lookup key: the client must send it back unchanged as
          // PASSWORD_CLAIM_SECRET_BLOCK. Account status is not checked at this point but after the
          // password has been proved.
          srpStates.set(secretBlock, {
            sub: user.sub,
            a: params.SRP_A,
            challenge,
            expires: ctx.now() + SRP_SESSION_MS,
          });
          return {
            ChallengeName: 'PASSWORD_VERIFIER',
            ChallengeParameters: {
              SALT: user.salt,
              SECRET_BLOCK: secretBlock,
              SRP_B: challenge.B,
              USERNAME: user.sub,
              USER_ID_FOR_SRP: user.sub,
            },
          };
        }
        case 'REFRESH_TOKEN_AUTH':
        case 'REFRESH_TOKEN': {
          // A missing token is passed on as an empty string and ends in the same error as an
          // invalid one. Issuer, audience and token use must match, so an ID or access token
          // cannot be used to refresh.
          const check = checkToken(ctx.keys, params.REFRESH_TOKEN ?? '', {
            iss: `https://${ctx.userPoolProvider}`,
            aud: ctx.settings.userPoolClientId,
            tokenUse: 'refresh',
            nowSeconds: Math.floor(ctx.now() / 1000),
          });
          if (!check.ok) throw awsError('NotAuthorizedException', 'Invalid Refresh Token');
          // Revocation is kept in the store and not in the token, so a token that is still validly
          // signed and unexpired needs this extra lookup.
          if (ctx.store.isOriginRevoked(String(check.claims.origin_jti))) {
            throw awsError('NotAuthorizedException', 'Refresh Token has been revoked');
          }
          const user = ctx.store.userBySub(String(check.claims.sub));
          if (!user || user.status !== 'CONFIRMED') throw awsError('NotAuthorizedException', 'Invalid Refresh Token');
          // `false` leaves out RefreshToken: the client goes on with the one it has, whose expiry
          // is not extended.
          return tokens(user, false);
        }
        case 'USER_PASSWORD_AUTH':
          throw awsError('InvalidParameterException', 'USER_PASSWORD_AUTH flow not enabled for this client');
        default:
          throw awsError('InvalidParameterException', 'Initiate Auth method not supported.');
      }
    },

    RespondToAuthChallenge(body) {
      checkClient(body);
      if (body.ChallengeName !== 'PASSWORD_VERIFIER') {
        throw awsError('InvalidParameterException', `Challenge ${String(body.ChallengeName)} is not supported.`);
      }
      const r = (body.ChallengeResponses as Record<string, string> | undefined) ?? {};
      for (const name of ['USERNAME', 'PASSWORD_CLAIM_SECRET_BLOCK', 'TIMESTAMP', 'PASSWORD_CLAIM_SIGNATURE']) {
        if (!r[name]) throw awsError('InvalidParameterException', `Missing required parameter ${name}`);
      }
      // The secret block, not the Session field, finds the pending sign-in. It is deleted before
      // anything is checked, so each challenge allows one attempt; after a wrong password the
      // client has to call InitiateAuth again.
      const state = srpStates.get(r.PASSWORD_CLAIM_SECRET_BLOCK);
      srpStates.delete(r.PASSWORD_CLAIM_SECRET_BLOCK);
      if (!state || state.expires < ctx.now()) {
        throw awsError('NotAuthorizedException', 'Invalid session for the user, session is expired.');
      }
      const user = ctx.store.userBySub(state.sub);
      if (!user) throw awsError('UserNotFoundException', 'User does not exist.');
      // Accepts the `sub` that the challenge returned, or the username in any letter case, since
      // SignUp stores it in lower case.
      if (r.USERNAME !== user.sub && r.USERNAME.toLowerCase() !== user.username) {
        throw awsError('NotAuthorizedException', 'Incorrect username or password.');
      }
      const ts = srp.parseSrpTimestamp(r.TIMESTAMP);
      if (ts === null) {
        throw awsError('InvalidParameterException', 'TIMESTAMP format should be EEE MMM d HH:mm:ss z yyyy in english.');
      }
      if (Math.abs(ts - ctx.now()) > TIMESTAMP_SKEW_MS) {
        throw awsError('NotAuthorizedException', 'Incorrect username or password.');
      }
      // A failure while deriving the key is answered like a wrong password and does not surface as
      // a server error.
      let key: Buffer;
      try {
        key = srp.serverKey(state.a, state.challenge, user.verifier);
      } catch {
        throw awsError('NotAuthorizedException', 'Incorrect username or password.');
      }
      // The timestamp goes in as the text received, not as the parsed number: the client signed
      // that exact string, and reformatting it would change the signature.
      const expected = srp.claimSignature(key, poolName(), user.sub, r.PASSWORD_CLAIM_SECRET_BLOCK, r.TIMESTAMP);
      if (!safeEqual(expected, r.PASSWORD_CLAIM_SIGNATURE)) {
        throw awsError('NotAuthorizedException', 'Incorrect username or password.');
      }
      // Comes after the signature check, so only someone who knows the password learns that the
      // account is unconfirmed.
      if (user.status !== 'CONFIRMED') throw awsError('UserNotConfirmedException', 'User is not confirmed.');
      return tokens(user, true);
    },

    RevokeToken(body) {
      checkClient(body);
      // Looks at the claims first to tell the wrong kind of token from an invalid one: a signed ID
      // or access token is an error, whereas a token without readable claims falls through to the
      // empty reply.
      const claims = ctx.keys.verifySignature(String(body.Token));
      if (claims && claims.token_use !== 'refresh') {
        throw awsError('UnsupportedTokenTypeException', 'Unsupported token type');
      }
      const check = checkToken(ctx.keys, String(body.Token), {
        iss: `https://${ctx.userPoolProvider}`,
        aud: ctx.settings.userPoolClientId,
        tokenUse: 'refresh',
        nowSeconds: Math.floor(ctx.now() / 1000),
      });
      // As the service does, a token that is not (or no longer) valid is not an error.
      if (check.ok && typeof check.claims.origin_jti === 'string') {
        // `exp` is in seconds and the store call is given milliseconds, so 1700003600 is passed as
        // 1700003600000.
        ctx.store.revokeOrigin(check.claims.origin_jti, Number(check.claims.exp) * 1000, ctx.now());
      }
      return {};
    },
  };

  registerTargets(app, PREFIX, schemas, handlers);
}

/**
 * Uses the same strict comparison as RespondToAuthChallenge: an entry expiring exactly now is kept
 * and still accepted. A Map allows deleting the current entry while it is being iterated.
 */
function pruneStates(states: Map<string, SrpState>, now: number): void {
  for (const [key, state] of states) if (state.expires < now) states.delete(key);
}

/** Confirms an account with its sign-up code (shared by ConfirmSignUp and the e-mailed link). */
export function confirmUser(ctx: Ctx, user: UserRow, code: string): void {
  // Checked first, because confirming clears the code: without this, using a mailed link twice
  // would report a wrong code in place of the real status.
  if (user.status === 'CONFIRMED') {
    throw awsError('NotAuthorizedException', 'User cannot be confirmed. Current status is CONFIRMED');
  }
  // A null hash means no code is pending and counts as a mismatch. As with resets, expiry is
  // tested only once the code matches.
  if (!user.confirm_code_hash || !safeEqual(user.confirm_code_hash, hashSecret(code))) {
    throw awsError('CodeMismatchException', 'Invalid verification code provided, please try again.');
  }
  if ((user.confirm_code_expires ?? 0) < ctx.now()) {
    throw awsError('ExpiredCodeException', 'Invalid code provided, please request a code again.');
  }
  // Status and code fields change in one update, so a confirmed account keeps no code behind.
  ctx.store.updateUser(user.sub, { status: 'CONFIRMED', confirm_code_hash: null, confirm_code_expires: null });
}
