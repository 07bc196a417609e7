// The account operations of AwsProvider: sign-in (e-mail with SRP, Google, Facebook, Apple), the
// identity pool's credentials and their renewal, the account API (/user/*), sign-up, password
// recovery and sign-out of the cloud session.
import type {
  CognitoUser,
  CognitoUserPool,
  CognitoUserSession,
  IAuthenticationCallback,
} from 'amazon-cognito-identity-js';

import { localizationsInForce } from '../../l10n/app_localizations';
import { t } from '../../l10n/catalogue_start';
import { OrvexUser } from '../../models/orvex_user/orvex_user';
import { isJsonObject } from '../../models/json_read';
import type { GoogleAccount, GoogleAuthTokens, SocialProvider } from '../../platform/ports';
import { ports } from '../../platform/registry';
import type { Config, DeploymentSettings } from '../../utils/config';
import { popup } from '../../utils/dialogs';
import type { Logger } from '../../utils/logger';
import type { SharedPrefProvider } from '../shared_pref_provider';
import { setSession, sessionOf, storageOf, type AccountHost, type AccountSession } from './account_session';
import { loadIdentityPoolLib, loadUserPoolLib } from './cognito_loader';

/** The part of AwsProvider the account operations use. */
export interface AccountProvider extends AccountHost {
  readonly logger: Logger;
  readonly sharedPrefProvider: Pick<
    SharedPrefProvider,
    'setEmail' | 'getRefreshToken' | 'setRefreshToken' | 'deletePassword'
  >;
  /**
   * Signed with the identity pool's credentials, so during a sign-in it can be called only once
   * fetchCredentials has filled them in.
   */
  signedPost(path: string, body: Record<string, unknown>, contentType?: string): Promise<{ body: unknown }>;
}

/** Identity-pool login keys and provider names; the login keys are deployment settings. */
export interface AccountSettings {
  userPoolLoginKey?: string;
  googleLoginKey?: string;
  facebookLoginKey?: string;
  appleLoginKey?: string;
  apiTimeoutMs?: number;
}

/**
 * These names are sent to `/user/login` as auth_provider and also appear in log messages, so
 * changing one changes what the API receives.
 */
export const AUTH_PROVIDER = {
  userPool: 'CognitoUserPool',
  google: 'Google',
  facebook: 'Facebook',
  apple: 'Apple',
} as const;

/** Credentials expiring within this window are renewed before a signed request. */
export const RENEW_BEFORE_MS = 5 * 60 * 1000;

const DEFAULT_TIMEOUT_MS = 30_000;

/**
 * The cast only adds the optional members to the type. Nothing is checked at run time, so each
 * reader supplies its own fallback.
 */
function settingsOf(config: Config): DeploymentSettings & AccountSettings {
  return config.settings as DeploymentSettings & AccountSettings;
}

/**
 * The key under which a token is handed to the identity pool; it has to name the issuer of that
 * token. Region eu-west-1 with pool eu-west-1_Ab12 gives
 * cognito-idp.eu-west-1.amazonaws.com/eu-west-1_Ab12. A configured key wins over the built-in one.
 */
export function loginKeyFor(config: Config, provider: SocialProvider | 'userPool'): string {
  const s = settingsOf(config);
  switch (provider) {
    case 'userPool':
      return s.userPoolLoginKey ?? `cognito-idp.${config.region}.amazonaws.com/${config.userPool.userPoolId}`;
    case 'google':
      return s.googleLoginKey ?? 'accounts.google.com';
    case 'facebook':
      return s.facebookLoginKey ?? 'graph.facebook.com';
    case 'apple':
      return s.appleLoginKey ?? 'appleid.apple.com';
  }
}

function timeoutOf(config: Config): number {
  const ms = settingsOf(config).apiTimeoutMs;
  // A missing, zero, negative or NaN setting gives 30 seconds; passed to setTimeout, such a value
  // would fail the calls almost at once.
  return typeof ms === 'number' && ms > 0 ? ms : DEFAULT_TIMEOUT_MS;
}

/** The identity provider did not answer in time. */
export class AccountTimeoutError extends Error {
  constructor(what: string) {
    super(`${what} did not answer in time`);
    // The name differs from the class on purpose of lookup by name: codeOf reads TimeoutError,
    // which is not among the refusals, so a slow provider does not count as a refused account.
    this.name = 'TimeoutError';
  }
}

/**
 * Settles with whichever comes first, the work or the timer. The work itself is not cancelled; an
 * answer after the time-out is dropped, because a promise settles once.
 */
function withTimeout<T>(config: Config, what: string, work: Promise<T>): Promise<T> {
  const ms = timeoutOf(config);
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new AccountTimeoutError(what)), ms);
    work.then(
      (v) => {
        // Without this the timer would stay pending after the answer and could keep a Node process
        // alive until it fires.
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** A user-pool challenge the app does not answer (new password, MFA, ...). */
export class UserPoolChallengeError extends Error {
  /**
   * The challenge name is for code to read, while the message may be shown to the user by
   * signinPopup.
   */
  constructor(
    readonly challenge: string,
    message: string,
  ) {
    super(message);
    this.name = 'UserPoolChallengeError';
  }
}

// ---- Failure kinds ----

/** Errors by which the identity provider refuses the account itself (not a fault of the way there). */
const REFUSALS = new Set([
  'NotAuthorizedException',
  'UserNotFoundException',
  'UserNotConfirmedException',
  'PasswordResetRequiredException',
]);

/** The status of an API answer outside 200-299 (the HTTP layer's HttpError). */
function httpStatusOf(error: unknown): number | undefined {
  // Goes by name and shape instead of by class, and the optional access lets a thrown null or
  // undefined through as "no status".
  const e = error as { name?: unknown; status?: unknown } | null;
  return e?.name === 'HttpError' && typeof e.status === 'number' ? e.status : undefined;
}

function codeOf(error: unknown): string | undefined {
  const e = error as { code?: unknown; name?: unknown; __type?: unknown } | null;
  // Takes the first of the three that is present: a code set by a library, else the error's name,
  // else the type field of a raw JSON answer. A plain Error gives "Error". If the one found is not
  // a string, the result is undefined and the next is not tried.
  const code = e?.code ?? e?.name ?? e?.__type;
  return typeof code === 'string' ? code : undefined;
}

/**
 * True when a sign-in failed because the account was refused: wrong or missing password, user unknown,
 * disabled or unconfirmed, a provider token the identity pool refuses, or `/user/login` answering 4xx
 * (408 and 429 are the way, not the account). Network failures, time-outs and 5xx are not.
 */
export function isAccountRefusal(error: unknown): boolean {
  if (error instanceof UserPoolChallengeError) return true;
  const status = httpStatusOf(error);
  // A status settles the question before any code is looked at: 401 is a refusal, 429 and 503 are
  // not.
  if (status !== undefined) return status >= 400 && status < 500 && ![408, 429].includes(status);
  const code = codeOf(error);
  return code !== undefined && REFUSALS.has(code);
}

/** A sign-in's result with the reason of a failure; `signin` and the others answer `ok` alone. */
export type SignInOutcome = { ok: true } | { ok: false; refused: boolean; error: unknown };

function failed(error: unknown): SignInOutcome {
  return { ok: false, refused: isAccountRefusal(error), error };
}

// ---- User pool ----

async function userPoolOf(host: AccountHost): Promise<CognitoUserPool> {
  const lib = await loadUserPoolLib();
  const pool = host.config.userPool;
  // A new pool object is made on each call. What lasts between calls lies in the host's storage,
  // which takes the place of the library's default one.
  return new lib.CognitoUserPool({
    UserPoolId: pool.userPoolId,
    ClientId: pool.clientId,
    endpoint: pool.endpoint,
    Storage: storageOf(host),
  });
}

/**
 * The user and its pool get the same storage, so that the tokens the library writes are the ones
 * doLogout later clears.
 */
async function userOf(host: AccountHost, email: string): Promise<CognitoUser> {
  const lib = await loadUserPoolLib();
  return new lib.CognitoUser({ Username: email, Pool: await userPoolOf(host), Storage: storageOf(host) });
}

async function authenticate(host: AccountHost, user: CognitoUser, email: string, password: string) {
  const lib = await loadUserPoolLib();
  const details = new lib.AuthenticationDetails({ Username: email, Password: password });
  return new Promise<CognitoUserSession>((resolve, reject) => {
    // Builds a callback that rejects. For example, challenge('SMS_MFA', ...) becomes mfaRequired.
    // If a challenge had no such callback, the promise would stay open until the time-out and the
    // real reason would be lost.
    const challenge = (name: string, message: string) => () => reject(new UserPoolChallengeError(name, message));
    const callbacks: IAuthenticationCallback = {
      onSuccess: (session) => resolve(session),
      // Anything that is not an Error is wrapped, so that the later steps have a message to read.
      onFailure: (err: unknown) => reject(err instanceof Error ? err : new Error(String(err))),
      newPasswordRequired: challenge('NEW_PASSWORD_REQUIRED', 'New password required'),
      mfaRequired: challenge('SMS_MFA', 'MFA code required'),
      selectMFAType: challenge('SELECT_MFA_TYPE', 'Select the MFA type'),
      mfaSetup: challenge('MFA_SETUP', 'MFA setup required'),
      totpRequired: challenge('SOFTWARE_TOKEN_MFA', 'TOTP code required'),
      customChallenge: challenge('CUSTOM_CHALLENGE', 'Custom challenge required'),
    };
    user.authenticateUser(details, callbacks);
  });
}

/** The user pool library's own client: one call on the JSON protocol, without the library's retries. */
interface PoolClient {
  request(operation: string, params: Record<string, unknown>, callback: (err: unknown, data: unknown) => void): void;
}

function poolCall(pool: CognitoUserPool, operation: string, params: Record<string, unknown>): Promise<unknown> {
  // The client is not part of the library's published types, hence the cast and the check that it
  // is there before it is used.
  const client = (pool as unknown as { client?: PoolClient }).client;
  if (!client) throw new Error('The user pool client is not available');
  return new Promise((resolve, reject) =>
    client.request(operation, { ClientId: pool.getClientId(), ...params }, (err, data) =>
      err ? reject(err instanceof Error ? err : new Error(String(err))) : resolve(data),
    ),
  );
}

/** A new user-pool session from a refresh token (REFRESH_TOKEN_AUTH): one attempt, refusals as they come. */
async function sessionFromRefreshToken(host: AccountHost, refreshToken: string): Promise<CognitoUserSession> {
  const lib = await loadUserPoolLib();
  // Called directly so that the provider's own error code arrives unchanged. isAccountRefusal
  // needs it to tell a refused token (NotAuthorizedException) from a failed connection.
  const answer = await poolCall(await userPoolOf(host), 'InitiateAuth', {
    AuthFlow: 'REFRESH_TOKEN_AUTH',
    AuthParameters: { REFRESH_TOKEN: refreshToken },
  });
  const result = isJsonObject(answer) ? answer.AuthenticationResult : undefined;
  // An answer without both tokens raises a plain Error, which counts as a fault and not as a
  // refusal of the account.
  if (!isJsonObject(result) || typeof result.IdToken !== 'string' || typeof result.AccessToken !== 'string') {
    throw new Error('The user pool gave no tokens for the refresh token');
  }
  // The pool may answer without a new refresh token. The one just used is then carried over, or
  // the session would have nothing to renew itself with.
  return new lib.CognitoUserSession({
    IdToken: new lib.CognitoIdToken({ IdToken: result.IdToken }),
    AccessToken: new lib.CognitoAccessToken({ AccessToken: result.AccessToken }),
    RefreshToken: new lib.CognitoRefreshToken({
      RefreshToken: typeof result.RefreshToken === 'string' ? result.RefreshToken : refreshToken,
    }),
  });
}

/**
 * Works on the user object of the running session, which also takes over the renewed tokens. An
 * answer with neither an error nor a session is treated as a failure too.
 */
function refreshUserPoolSession(user: CognitoUser, session: CognitoUserSession): Promise<CognitoUserSession> {
  return new Promise((resolve, reject) =>
    user.refreshSession(session.getRefreshToken(), (err: unknown, renewed: CognitoUserSession | null) =>
      err || !renewed ? reject(err instanceof Error ? err : new Error('Session not renewed')) : resolve(renewed),
    ),
  );
}

// ---- Identity pool ----

/** Temporary credentials for a login, into `Config.credentials`; the identity id is kept in memory. */
async function fetchCredentials(host: AccountHost, loginKey: string, token: string, reuseIdentity = false) {
  // Takes two steps: the login is exchanged for an identity id, then the id for temporary keys.
  // The shared credentials are written only after the whole answer has been checked, so a failure
  // up to then leaves the earlier ones untouched.
  const lib = await loadIdentityPoolLib();
  const holder = host.config.credentials;
  const client = new lib.CognitoIdentityClient({
    region: holder.region,
    ...(holder.endpoint ? { endpoint: holder.endpoint } : {}),
  });
  try {
    const Logins = { [loginKey]: token };
    // A renewal stays with the identity it already has and saves a request. A sign-in asks again,
    // because a different account may be signing in.
    let identityId = reuseIdentity ? holder.identityId : undefined;
    if (!identityId) {
      const answer = await withTimeout(
        host.config,
        'The identity pool',
        client.send(new lib.GetIdCommand({ IdentityPoolId: holder.identityPoolId, Logins })),
      );
      identityId = answer.IdentityId;
    }
    if (!identityId) throw new Error('The identity pool gave no identity');
    const { Credentials: c } = await withTimeout(
      host.config,
      'The identity pool',
      client.send(new lib.GetCredentialsForIdentityCommand({ IdentityId: identityId, Logins })),
    );
    // All four parts are required: three sign the requests, and without the expiry there would be
    // no telling when to renew.
    if (!c?.AccessKeyId || !c.SecretKey || !c.SessionToken || !c.Expiration) {
      throw new Error('The identity pool gave incomplete credentials');
    }
    holder.identityId = identityId;
    holder.accessKeyId = c.AccessKeyId;
    holder.secretAccessKey = c.SecretKey;
    holder.sessionToken = c.SessionToken;
    holder.expiration = new Date(c.Expiration);
  } finally {
    // Runs on success and failure alike, so that the client's connections are released each time.
    client.destroy();
  }
}

// ---- Renewal ----

function jwtExpiry(token: string): number | null {
  try {
    // A JWT has three parts separated by dots; the middle one holds the claims. A token without a
    // dot has no such part and gives null.
    const part = token.split('.')[1];
    if (!part) return null;
    // JWTs use the URL form of Base64, with - and _ where atob expects + and /.
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    // Fills up to a multiple of four: length 10 gets two "=", length 12 gets none, because of the
    // outer % 4.
    const json: unknown = JSON.parse(atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4)));
    const exp = isJsonObject(json) ? json.exp : undefined;
    // The claim counts seconds while Date.now() counts milliseconds: 1700000000 becomes
    // 1700000000000.
    return typeof exp === 'number' ? exp * 1000 : null;
  } catch {
    // A token that is not a readable JWT, such as an opaque access token, is no error here. Its
    // expiry is merely unknown, and freshProviderToken then asks the SDK.
    return null;
  }
}

/** A provider token for the renewal: the last one while still valid, else the SDK's current one. */
async function freshProviderToken(session: Extract<AccountSession, { kind: 'federated' }>): Promise<string> {
  const expiry = jwtExpiry(session.token);
  // A token with 6 minutes left is used again; with 5 minutes or less, or an unknown expiry, the
  // SDK is asked.
  if (expiry !== null && expiry - Date.now() > RENEW_BEFORE_MS) return session.token;
  const social = ports().socialSignIn;
  switch (session.provider) {
    case 'google': {
      const client = social.google(['email']);
      // The silent sign-in comes before getTokens, so that the tokens are read for an account
      // known to be signed in.
      const account = (await client.isSignedIn()) ? await client.signInSilently() : null;
      if (!account) throw new Error('The Google account is no longer signed in');
      return (await client.getTokens()).idToken;
    }
    case 'facebook': {
      const token = await social.facebook.currentAccessToken();
      if (!token) throw new Error('The Facebook account is no longer signed in');
      return token;
    }
    case 'apple': {
      // There is no current token to look up here, as there is for Facebook, so a new credential
      // is requested.
      const credential = await social.apple.getAppleIdCredential();
      if (!credential.identityToken) throw new Error('Sign in with Apple gave no identity token');
      return credential.identityToken;
    }
  }
}

/** Renews `Config.credentials` from what the last sign-in left; a failure fails the request that asked. */
export async function renewCredentials(host: AccountHost): Promise<void> {
  const session = sessionOf(host);
  if (!session) throw new Error('No session to renew the credentials from');
  if (session.kind === 'userPool') {
    // Has to come before the refresh: the library reads a stored last user name, where there is
    // one, into the user object it is refreshing.
    storageOf(host).forgetLastUser();
    const renewed = await withTimeout(
      host.config,
      'The user pool',
      refreshUserPoolSession(session.user, session.session),
    );
    // A sign-out or another sign-in may have happened during the wait. Going on would write the
    // old user's credentials back into the shared configuration.
    if (sessionOf(host) !== session) throw new Error('Signed out during the renewal');
    const rotated = renewed.getRefreshToken().getToken();
    const changed = rotated !== session.session.getRefreshToken().getToken();
    // The session object is updated in place and not replaced, so that comparisons by identity,
    // like the one above, keep working for later renewals.
    session.session = renewed;
    // A rotated token is stored before the identity pool is asked, so that a failure there does
    // not lose it. An unchanged token causes no write.
    if (changed && rotated) await session.keepRefreshToken?.(rotated);
    await fetchCredentials(host, session.loginKey, renewed.getIdToken().getJwtToken(), true);
  } else {
    const token = await freshProviderToken(session);
    if (sessionOf(host) !== session) throw new Error('Signed out during the renewal');
    // Kept so that the next renewal judges the expiry of this token and not of the one from the
    // sign-in.
    session.token = token;
    await fetchCredentials(host, session.loginKey, token, true);
  }
}

function startSession(host: AccountHost, session: AccountSession): void {
  setSession(host, session);
  // The renewer looks the session up when it runs, so setSession has to come first; without a
  // session renewCredentials raises.
  host.setCredentialsRenewer(() => renewCredentials(host));
}

// ---- Sign-in ----

/** Forgets the identity-pool credentials, the cached identity id and the session behind them. */
export async function doLogout(host: AccountHost): Promise<void> {
  // Read before it is cleared, because the user object is still needed for signOut. Clearing the
  // session next makes a renewal under way stop at its identity check. With no session the rest
  // still runs, so this also serves after a failed sign-in.
  const session = sessionOf(host);
  setSession(host, undefined);
  host.setCredentialsRenewer(null);
  storageOf(host).clear();
  // Without a callback this only removes the library's tokens on the device. Withdrawing the
  // refresh token at the pool is left to revokeRefreshToken, which must run earlier to find the
  // one in memory.
  if (session?.kind === 'userPool') session.user.signOut();
  host.config.credentials.clear();
  host.config.credentials.identityId = undefined;
}

export async function doLoginApiGateway(
  host: AccountProvider,
  email: string,
  authProvider: string,
  token: string,
): Promise<void> {
  // The answer's body is not used; what counts is that the call does not reject. A 4xx here makes
  // the whole sign-in a refusal.
  await host.signedPost('/user/login', { email, auth_provider: authProvider, access_token: token });
}

/**
 * Speaks up in two cases only: an unconfirmed e-mail and an unanswered challenge. A wrong password
 * or a time-out leaves text null and shows nothing, so telling the user is up to the caller.
 */
async function signinPopup(error: unknown): Promise<void> {
  const l = localizationsInForce();
  const code = codeOf(error);
  const message = error instanceof Error ? error.message : '';
  let text: string | null = null;
  if (code === 'UserNotConfirmedException' || message === 'User Confirmation Necessary') {
    text = t(l, 'confirmEmailToSignIn');
  } else if (error instanceof UserPoolChallengeError && message) {
    text = message;
  }
  if (text !== null) await popup(t(l, 'loginButton'), text);
}

/** E-mail sign-in with the reason of a failure (the session's restore tells a refusal from the rest). */
export async function signinOutcome(host: AccountProvider, email: string, password: string): Promise<SignInOutcome> {
  // Only the e-mail is trimmed; spaces at the ends of a password may belong to it.
  email = email.trim();
  try {
    if (email === '' || password === '') {
      const error = new Error('E-mail and password are required');
      // Gives empty input the code of a wrong password, so that it is reported as a refusal
      // without any request being sent. Being thrown inside the try, it takes the same clean-up
      // path as other failures.
      (error as Error & { code: string }).code = 'NotAuthorizedException';
      throw error;
    }
    const user = await userOf(host, email);
    const session = await withTimeout(host.config, 'The user pool', authenticate(host, user, email, password));
    await startUserPoolSession(host, email, user, session);
    return { ok: true };
  } catch (error) {
    // A failed sign-in leaves nothing of itself behind.
    await doLogout(host);
    host.logger.error('Sign-in failed:', error);
    await signinPopup(error);
    return failed(error);
  }
}

/** User-pool tokens in hand (a sign-in or a refresh): credentials, `/user/login`, what is kept, the session. */
async function startUserPoolSession(
  host: AccountProvider,
  email: string,
  user: CognitoUser,
  session: CognitoUserSession,
) {
  const idToken = session.getIdToken().getJwtToken();
  const loginKey = loginKeyFor(host.config, 'userPool');
  // The order matters: `/user/login` is signed with the credentials fetched here, the e-mail and
  // token are kept only once the API has accepted, and the session with its renewer starts last. A
  // failure at any step reaches the caller's catch, which undoes it through doLogout.
  await fetchCredentials(host, loginKey, idToken);
  await doLoginApiGateway(host, email, AUTH_PROVIDER.userPool, idToken);
  await keepUserPoolSignIn(host, email, session);
  startSession(host, userPoolSession(host, user, session, loginKey));
}

/** What an e-mail sign-in keeps: the e-mail and the refresh token; no password, also none from before. */
async function keepUserPoolSignIn(host: AccountProvider, email: string, session: CognitoUserSession) {
  await host.sharedPrefProvider.setEmail(email);
  // The writes are awaited, so a store that fails makes the sign-in itself fail instead of leaving
  // a session that cannot be restored.
  await host.sharedPrefProvider.setRefreshToken(session.getRefreshToken().getToken());
  await host.sharedPrefProvider.deletePassword();
}

function userPoolSession(
  host: AccountProvider,
  user: CognitoUser,
  session: CognitoUserSession,
  loginKey: string,
): AccountSession {
  return {
    kind: 'userPool',
    user,
    session,
    loginKey,
    // Lets renewCredentials store a rotated token although its host type has no access to the
    // preferences.
    keepRefreshToken: (token) => host.sharedPrefProvider.setRefreshToken(token),
  };
}

/**
 * The session restored from the stored refresh token, without the password: new user-pool tokens,
 * the identity pool's credentials and `/user/login`, as a sign-in. A refused token is an account refusal.
 */
export async function refreshOutcome(
  host: AccountProvider,
  email: string,
  refreshToken: string,
): Promise<SignInOutcome> {
  try {
    const user = await userOf(host, email);
    const session = await withTimeout(host.config, 'The user pool', sessionFromRefreshToken(host, refreshToken));
    // The tokens came from a direct call that the user object took no part in. It has to be given
    // them here, or later sign-out and library calls on it would not know the session.
    user.setSignInUserSession(session);
    await startUserPoolSession(host, email, user, session);
    return { ok: true };
  } catch (error) {
    await doLogout(host);
    host.logger.error('Session not restored from the refresh token:', error);
    // Unlike signinOutcome, this shows no popup; the caller gets the reason and decides what to do
    // with it.
    return failed(error);
  }
}

/**
 * Revokes the refresh token of the e-mail sign-in (the one in memory, else the stored one) with the user
 * pool, so that it restores nothing once this device has signed out. Raises when it could not be revoked.
 */
export async function revokeRefreshToken(host: AccountProvider): Promise<void> {
  const session = sessionOf(host);
  // The token in memory is preferred because a renewal may have rotated it. A federated session
  // has none, so the stored one is used in that case too.
  const token =
    session?.kind === 'userPool'
      ? session.session.getRefreshToken().getToken()
      : await host.sharedPrefProvider.getRefreshToken();
  // With nothing to revoke the call succeeds, so a sign-out need not check beforehand.
  if (!token) return;
  const pool = await userPoolOf(host);
  await withTimeout(host.config, 'The user pool', poolCall(pool, 'RevokeToken', { Token: token }));
}

/**
 * For callers that need only success or failure; the reason is dropped here.
 */
export async function signin(host: AccountProvider, email: string, password: string): Promise<boolean> {
  return (await signinOutcome(host, email, password)).ok;
}

/** Federated sign-in: the identity pool's credentials for the provider's token, then `/user/login`. */
export async function federatedOutcome(
  host: AccountProvider,
  provider: SocialProvider,
  email: () => Promise<string>,
  token: string,
): Promise<SignInOutcome> {
  try {
    // Fails before any request is sent. As a plain Error it counts as a fault, not as a refusal.
    if (!token) throw new Error(`No ${AUTH_PROVIDER[provider]} token`);
    // The address comes as a function so that looking it up happens inside the try, where a
    // failure is cleaned up and reported like the others.
    const address = await email();
    const loginKey = loginKeyFor(host.config, provider);
    await fetchCredentials(host, loginKey, token);
    await doLoginApiGateway(host, address, AUTH_PROVIDER[provider], token);
    // No refresh token is stored for these sign-ins; a renewal later goes back to the provider's
    // SDK.
    startSession(host, { kind: 'federated', provider, loginKey, token });
    return { ok: true };
  } catch (error) {
    await doLogout(host);
    host.logger.error(`Sign-in with ${AUTH_PROVIDER[provider]} failed:`, error);
    // Google's SDK keeps its own sign-in, which would otherwise outlast the failed one. The inner
    // try makes sure that trouble here is only logged and the first error is still the one
    // returned.
    if (provider === 'google') {
      try {
        const client = ports().socialSignIn.google(['email', 'openid', 'profile']);
        if (await client.isSignedIn()) await client.signOut();
      } catch (e) {
        host.logger.error('Google sign-out failed:', e);
      }
    }
    return failed(error);
  }
}

export function googleOutcome(host: AccountProvider, account: GoogleAccount, tokens: GoogleAuthTokens) {
  return federatedOutcome(host, 'google', async () => account.email, tokens.idToken);
}

export function facebookOutcome(host: AccountProvider, accessToken: string) {
  return federatedOutcome(
    host,
    'facebook',
    async () => {
      const data = await ports().socialSignIn.facebook.getUserData(['email']);
      // An account may come without an e-mail; an empty string is then sent on and it is left to
      // the API to accept or refuse it.
      return typeof data.email === 'string' ? data.email : '';
    },
    accessToken,
  );
}

export function appleOutcome(host: AccountProvider, identityToken: string, userIdentifier: string) {
  return federatedOutcome(
    host,
    'apple',
    async () => {
      // The user identifier travels in the e-mail field of `/user/login`. A missing one becomes a
      // failed outcome and not a rejection, since federatedOutcome calls this inside its try.
      if (!userIdentifier) throw new Error('Sign in with Apple gave no user identifier');
      return userIdentifier;
    },
    identityToken,
  );
}

export async function signinWithGoogle(host: AccountProvider, account: GoogleAccount, tokens: GoogleAuthTokens) {
  return (await googleOutcome(host, account, tokens)).ok;
}

export async function signinWithFacebook(host: AccountProvider, accessToken: string) {
  return (await facebookOutcome(host, accessToken)).ok;
}

export async function signinWithApple(host: AccountProvider, identityToken: string, userIdentifier: string) {
  return (await appleOutcome(host, identityToken, userIdentifier)).ok;
}

// ---- Account API ----

/** The request's credentials are missing: nobody is signed in. */
export class NotSignedInError extends Error {
  constructor() {
    super('Not signed in: no cloud credentials');
    this.name = 'NotSignedInError';
  }
}

function dataOf(body: unknown): unknown {
  // Only the member's presence is checked, so a null "data" passes on to the reader.
  if (!isJsonObject(body) || !('data' in body)) throw new TypeError('The answer has no "data" member');
  return body.data;
}

/** The profile; raises on any failure (the session's restore tells them apart). */
export async function fetchProfile(host: AccountProvider): Promise<OrvexUser> {
  const { body } = await host.signedPost('/user/profile', {});
  return OrvexUser.fromJson(dataOf(body));
}

export async function getOrvexUser(host: AccountProvider): Promise<OrvexUser | null> {
  const c = host.config.credentials;
  // Having no credentials raises, while a failed request gives null below. A caller can thus tell
  // "nobody is signed in" from "the profile could not be read".
  if (!c.accessKeyId || !c.secretAccessKey) throw new NotSignedInError();
  try {
    return await fetchProfile(host);
  } catch (error) {
    host.logger.error('Profile not read:', error);
    return null;
  }
}

export async function cancelUser(host: AccountProvider): Promise<OrvexUser> {
  // Failures reach the caller here, unlike in getOrvexUser. The session on the device is not ended
  // by this call.
  const { body } = await host.signedPost('/user/cancel', {});
  return OrvexUser.fromJson(dataOf(body));
}

// ---- Sign-up and password recovery ----

export async function signup(host: AccountHost, email: string, password: string): Promise<boolean> {
  const lib = await loadUserPoolLib();
  const pool = await userPoolOf(host);
  // The e-mail serves both as the user name and as an attribute. The result is true or a
  // rejection, not false, and true does not mean confirmed: a sign-in may still fail with
  // UserNotConfirmedException.
  await withTimeout(
    host.config,
    'The user pool',
    new Promise<void>((resolve, reject) =>
      pool.signUp(email, password, [new lib.CognitoUserAttribute({ Name: 'email', Value: email })], [], (err) =>
        err ? reject(err) : resolve(),
      ),
    ),
  );
  return true;
}

export async function passwordRecovery(host: AccountHost, email: string): Promise<boolean> {
  const user = await userOf(host, email);
  // The library calls inputVerificationCode in place of onSuccess when it is given. Both resolve
  // with the same kind of answer, so either path ends the wait.
  const answer = await withTimeout(
    host.config,
    'The user pool',
    new Promise<unknown>((resolve, reject) =>
      user.forgotPassword({ onSuccess: resolve, onFailure: reject, inputVerificationCode: resolve }),
    ),
  );
  // True only if the answer says where the code was sent; any other answer gives false, while a
  // refusal by the pool rejects.
  return isJsonObject(answer) && 'CodeDeliveryDetails' in answer;
}

export async function passwordChange(
  host: AccountHost,
  email: string,
  code: string,
  newPassword: string,
): Promise<boolean> {
  const user = await userOf(host, email.trim());
  // A wrong or expired code rejects with the pool's error, so the result is not false. No session
  // is started; the user still has to sign in with the new password.
  await withTimeout(
    host.config,
    'The user pool',
    new Promise<void>((resolve, reject) =>
      user.confirmPassword(code, newPassword, { onSuccess: () => resolve(), onFailure: reject }),
    ),
  );
  return true;
}
