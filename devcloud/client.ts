// A client of the stand-in built on the app's own libraries; used by the seed command and the tests.
import { Sha256 } from '@aws-crypto/sha256-js';
import {
  CognitoIdentityClient,
  GetCredentialsForIdentityCommand,
  GetIdCommand,
} from '@aws-sdk/client-cognito-identity';
import { SignatureV4 } from '@smithy/signature-v4';
import {
  AuthenticationDetails,
  CognitoUser,
  CognitoUserAttribute,
  CognitoUserPool,
  type CognitoUserSession,
} from 'amazon-cognito-identity-js';
import type { DevcloudSettings } from './context';

export interface OutboxMessage {
  to: string;
  subject: string;
  code: string;
  link: string;
}

export interface TempCredentials {
  identityId: string;
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
  expiration: Date;
}

export interface ApiResponse {
  status: number;
  headers: Headers;
  /**
   * The parsed body, `null` for an empty one, or the raw text when it is not JSON.
   */
  json: unknown;
}

/** The server root (where the outbox and dev routes live). */
export function rootOf(settings: DevcloudSettings): string {
  return settings.identityEndpoint.replace(/\/+$/, '');
}

/**
 * The key under which a user pool token is sent in `Logins`. The identity pool looks its provider
 * up by exact match, so region and pool id must be the ones the server uses.
 */
export function userPoolLoginKey(settings: DevcloudSettings): string {
  return `cognito-idp.${settings.region}.amazonaws.com/${settings.userPoolId}`;
}

export function userPool(settings: DevcloudSettings): CognitoUserPool {
  return new CognitoUserPool({
    UserPoolId: settings.userPoolId,
    ClientId: settings.userPoolClientId,
    endpoint: settings.userPoolEndpoint,
  });
}

/**
 * Wraps the library's callback in a promise that gives the new user's `sub`. A callback with
 * neither error nor result rejects too, so callers never get an undefined id.
 */
export function signUp(settings: DevcloudSettings, email: string, password: string): Promise<string> {
  return new Promise((resolve, reject) => {
    userPool(settings).signUp(
      email,
      password,
      [new CognitoUserAttribute({ Name: 'email', Value: email })],
      [],
      (err, result) => (err || !result ? reject(err ?? new Error('no result')) : resolve(result.userSub)),
    );
  });
}

export function confirmSignUp(settings: DevcloudSettings, email: string, code: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The `true` is the library's forceAliasCreation flag: it asks for the email alias to move to
    // this user if another one already holds it.
    new CognitoUser({ Username: email, Pool: userPool(settings) }).confirmRegistration(code, true, (err) =>
      err ? reject(err) : resolve(),
    );
  });
}

export function signIn(settings: DevcloudSettings, email: string, password: string): Promise<CognitoUserSession> {
  return new Promise((resolve, reject) => {
    const user = new CognitoUser({ Username: email, Pool: userPool(settings) });
    user.authenticateUser(new AuthenticationDetails({ Username: email, Password: password }), {
      onSuccess: (session) => resolve(session),
      onFailure: (err) => reject(err),
      // A forced password change is treated as a failure, since no new password is at hand here;
      // without this handler the promise could not settle through that path.
      newPasswordRequired: () => reject(new Error('new password required')),
    });
  });
}

export function forgotPassword(settings: DevcloudSettings, email: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // When `inputVerificationCode` is given, the library calls it instead of `onSuccess` once the
    // code is sent, so it has to resolve as well. The code itself is then read with `readOutbox`
    // and handed to `confirmPassword`.
    new CognitoUser({ Username: email, Pool: userPool(settings) }).forgotPassword({
      onSuccess: resolve,
      onFailure: reject,
      inputVerificationCode: resolve,
    });
  });
}

export function confirmPassword(
  settings: DevcloudSettings,
  email: string,
  code: string,
  password: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    new CognitoUser({ Username: email, Pool: userPool(settings) }).confirmPassword(code, password, {
      onSuccess: () => resolve(),
      onFailure: reject,
    });
  });
}

export async function readOutbox(settings: DevcloudSettings, email: string): Promise<OutboxMessage[]> {
  const res = await fetch(`${rootOf(settings)}/dev/outbox?email=${encodeURIComponent(email)}`);
  if (res.status !== 200) throw new Error(`outbox answered ${res.status}`);
  return (await res.json()) as OutboxMessage[];
}

/**
 * `who` must carry an email or a user id, or the route's schema rejects the body. With both, the
 * user id becomes the token's subject and the email is only added as a claim.
 */
export async function federatedToken(
  settings: DevcloudSettings,
  provider: 'google' | 'facebook' | 'apple',
  who: { email?: string; userId?: string },
): Promise<string> {
  const res = await fetch(`${rootOf(settings)}/dev/federated/${provider}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(who),
  });
  if (res.status !== 200) throw new Error(`federated token answered ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

/**
 * Trades a login token for temporary keys in two calls: GetId finds or creates the identity, then
 * GetCredentialsForIdentity issues keys for it. Both get the same `Logins`, because the second
 * call verifies the token again and checks that it is linked to that identity.
 */
export async function credentialsFor(
  settings: DevcloudSettings,
  loginKey: string,
  token: string,
): Promise<TempCredentials> {
  const client = new CognitoIdentityClient({ region: settings.region, endpoint: settings.identityEndpoint });
  try {
    const Logins = { [loginKey]: token };
    const { IdentityId } = await client.send(new GetIdCommand({ IdentityPoolId: settings.identityPoolId, Logins }));
    const { Credentials } = await client.send(new GetCredentialsForIdentityCommand({ IdentityId, Logins }));
    // The SDK types each of these fields as optional; this check narrows them, so a
    // `TempCredentials` is either complete or not returned.
    if (
      !IdentityId ||
      !Credentials?.AccessKeyId ||
      !Credentials.SecretKey ||
      !Credentials.SessionToken ||
      !Credentials.Expiration
    ) {
      throw new Error('incomplete credentials');
    }
    return {
      identityId: IdentityId,
      accessKeyId: Credentials.AccessKeyId,
      secretAccessKey: Credentials.SecretKey,
      sessionToken: Credentials.SessionToken,
      expiration: Credentials.Expiration,
    };
  } finally {
    // Runs on failure too, so the client's open sockets do not keep a command or test process
    // alive.
    client.destroy();
  }
}

export interface SignedRequestParts {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/** Signs as the app does: accept, content-type, host and x-amz-date signed; the session token added afterwards. */
export async function signRequest(
  settings: DevcloudSettings,
  creds: TempCredentials,
  req: {
    method: 'GET' | 'POST';
    path: string;
    query?: Record<string, string>;
    body?: string;
    contentType?: string;
    accept?: string;
  },
  opts: { signedAt?: Date; signToken?: boolean } = {},
): Promise<SignedRequestParts> {
  const base = new URL(settings.apiBaseUrl);
  const path = `${base.pathname.replace(/\/+$/, '')}${req.path}`;
  // With `signToken`, the signer sees the session token, adds `x-amz-security-token` itself and
  // includes it in the signature. Otherwise the token is withheld here and added unsigned below.
  const signer = new SignatureV4({
    credentials: {
      accessKeyId: creds.accessKeyId,
      secretAccessKey: creds.secretAccessKey,
      ...(opts.signToken ? { sessionToken: creds.sessionToken } : {}),
    },
    region: settings.region,
    service: 'execute-api',
    sha256: Sha256,
    applyChecksum: false,
  });
  // `base.host` keeps a non-default port, as in `localhost:4000`, which matches the Host header
  // that `fetch` derives from the URL. A signature over the bare host name would not verify.
  const headers: Record<string, string> = { accept: req.accept ?? 'application/json', host: base.host };
  // A request without a body has no content type, and so signs none.
  if (req.body !== undefined) headers['content-type'] = req.contentType ?? 'application/json; charset=utf-8';
  // An undefined `signingDate` makes the signer use the current time; `signedAt` lets a caller
  // produce a request with a shifted clock.
  const signed = await signer.sign(
    {
      method: req.method,
      protocol: base.protocol,
      hostname: base.hostname,
      port: base.port ? Number(base.port) : undefined,
      path,
      query: req.query ?? {},
      headers,
      body: req.body,
    },
    { signingDate: opts.signedAt },
  );
  const out: Record<string, string> = {};
  // Host was needed for signing only; `fetch` sets it from the URL.
  for (const [k, v] of Object.entries(signed.headers)) if (k.toLowerCase() !== 'host') out[k] = String(v);
  if (!opts.signToken) out['x-amz-security-token'] = creds.sessionToken;
  // `URLSearchParams` writes a space as `+`, while the signature is computed over `%20`. A literal
  // plus is already `%2B` at this point, so only spaces are changed: `a b+c` becomes `a%20b%2Bc`.
  const qs = new URLSearchParams(req.query ?? {}).toString().replace(/\+/g, '%20');
  return { method: req.method, url: `${base.origin}${path}${qs ? `?${qs}` : ''}`, headers: out, body: req.body };
}

export async function send(parts: SignedRequestParts): Promise<ApiResponse> {
  const res = await fetch(parts.url, { method: parts.method, headers: parts.headers, body: parts.body });
  const text = await res.text();
  let json: unknown = text;
  try {
    // An empty body is handled apart because `JSON.parse('')` throws, which would leave an empty
    // string instead of `null`.
    json = text === '' ? null : JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, headers: res.headers, json };
}

/** Signed JSON POST to an API path such as `/library/models`. */
export async function apiPost(
  settings: DevcloudSettings,
  creds: TempCredentials,
  path: string,
  body: unknown,
  contentType = 'application/json; charset=utf-8',
): Promise<ApiResponse> {
  // The body is turned into text once, so the signed bytes are the ones sent.
  return send(await signRequest(settings, creds, { method: 'POST', path, body: JSON.stringify(body), contentType }));
}

export interface Account {
  email: string;
  session: CognitoUserSession;
  creds: TempCredentials;
  userId: string;
}

/** Signs up, confirms through the outbox, signs in with SRP, gets credentials and registers the sign-in. */
export async function createAccount(settings: DevcloudSettings, email: string, password: string): Promise<Account> {
  await signUp(settings, email, password);
  const mail = await readOutbox(settings, email);
  // Relies on the outbox listing the newest message last, as an address may have received earlier
  // codes.
  const last = mail[mail.length - 1];
  if (!last) throw new Error(`no confirmation mail for ${email}`);
  await confirmSignUp(settings, email, last.code);
  return signInAccount(settings, email, password);
}

/**
 * Works for an account that is already confirmed. The order is fixed by what each step needs: the
 * session gives the ID token, the token buys the credentials, and those sign the `/user/login`
 * call whose reply holds the user id.
 */
export async function signInAccount(settings: DevcloudSettings, email: string, password: string): Promise<Account> {
  const session = await signIn(settings, email, password);
  const idToken = session.getIdToken().getJwtToken();
  const creds = await credentialsFor(settings, userPoolLoginKey(settings), idToken);
  const login = await apiPost(settings, creds, '/user/login', {
    email,
    auth_provider: 'CognitoUserPool',
    access_token: idToken,
  });
  // Checked before the reply is read, since an error body need not have the `data` member used
  // next.
  if (login.status !== 200) throw new Error(`/user/login answered ${login.status}`);
  const profile = (login.json as { data: { user_id: string } }).data;
  return { email, session, creds, userId: profile.user_id };
}
