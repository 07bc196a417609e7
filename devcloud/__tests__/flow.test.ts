// The whole road with the app's client libraries: sign-up, outbox, confirmation, SRP sign-in,
// identity-pool credentials, signed API calls, presigned upload and download.
import { createPublicKey, verify } from 'node:crypto';
import { type CognitoRefreshToken, CognitoUser, type CognitoUserSession } from 'amazon-cognito-identity-js';
import { Logger } from '../../src/utils/logger';
import {
  apiPost,
  confirmPassword,
  confirmSignUp,
  credentialsFor,
  forgotPassword,
  federatedToken,
  readOutbox,
  send,
  signIn,
  signRequest,
  signUp,
  userPool,
  userPoolLoginKey,
  type TempCredentials,
} from '../client';
import { startTestCloud, type TestCloud } from './harness';

let cloud: TestCloud;
/**
 * Filled by the log sink from before the cloud starts, and searched for secrets near the end of
 * the file.
 */
const logged: string[] = [];
let restoreLog: () => void;

beforeAll(async () => {
  // Added before the cloud starts so that messages from its startup are collected too. `addSink`
  // returns the function that removes the sink.
  restoreLog = Logger.addSink((_level, _tag, message) => logged.push(message));
  cloud = await startTestCloud();
});

afterAll(async () => {
  restoreLog();
  await cloud.close();
});

const PASSWORD = 'Corr3ct-horse!';

/**
 * Decodes the middle part of the token, its payload, without checking the signature. The signature
 * has its own check in the sign-in test.
 */
function claimsOf(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
}

// These tests are steps of one story and depend on their order. They share the account, and pass
// `code`, `idToken` and `creds` on through the variables below; run alone, a later step would
// start with empty values.
describe('e-mail account from sign-up to signed library calls', () => {
  const email = 'ada@example.com';
  let idToken = '';
  let creds: TempCredentials;
  let code = '';

  test('sign-up leaves the user unconfirmed and puts a code and a link in the outbox', async () => {
    const sub = await signUp(cloud.settings, email, PASSWORD);
    expect(sub).toMatch(/^[0-9a-f-]{36}$/);
    const mail = await readOutbox(cloud.settings, email);
    expect(mail).toHaveLength(1);
    // `toEqual` allows no further fields, so a message that gained one would fail here. The code
    // is six digits kept as a string, which preserves leading zeros.
    expect(mail[0]).toEqual({
      to: email,
      subject: expect.any(String),
      code: expect.stringMatching(/^\d{6}$/),
      link: expect.any(String),
    });
    expect(mail[0].link).toContain(`confirmation_code=${mail[0].code}`);
    code = mail[0].code;
    // The password is right, so the refusal comes from the missing confirmation alone.
    await expect(signIn(cloud.settings, email, PASSWORD)).rejects.toMatchObject({
      code: 'UserNotConfirmedException',
      message: 'User is not confirmed.',
    });
  });

  test('a wrong code is refused, the right one confirms, and SRP sign-in then gives RS256 tokens', async () => {
    // Picks a code that is certain to differ: 000000, unless that is the real one, then 111111. A
    // fixed wrong code could match by chance.
    const wrong = code === '000000' ? '111111' : '000000';
    // The same code has to work in the next step, so a wrong guess must not use it up.
    await expect(confirmSignUp(cloud.settings, email, wrong)).rejects.toMatchObject({ code: 'CodeMismatchException' });
    await confirmSignUp(cloud.settings, email, code);
    const session = await signIn(cloud.settings, email, PASSWORD);
    idToken = session.getIdToken().getJwtToken();
    const claims = claimsOf(idToken);
    expect(claims).toMatchObject({
      iss: `https://${userPoolLoginKey(cloud.settings)}`,
      aud: cloud.settings.userPoolClientId,
      token_use: 'id',
      email,
    });
    expect(session.getRefreshToken().getToken()).toContain('.');
    // the ID token verifies against the published key set
    const jwks = (await (await fetch(`${cloud.url}/${cloud.settings.userPoolId}/.well-known/jwks.json`)).json()) as {
      keys: { kid: string }[];
    };
    // A token is header.payload.signature. The header's `kid` picks the key from the set, which
    // may hold more than one.
    const [h, p, s] = idToken.split('.');
    const header = JSON.parse(Buffer.from(h, 'base64url').toString()) as { kid: string; alg: string };
    expect(header.alg).toBe('RS256');
    const jwk = jwks.keys.find((k) => k.kid === header.kid);
    const key = createPublicKey({ key: jwk as never, format: 'jwk' });
    // The signature covers the encoded text "header.payload" as it was sent, not the decoded JSON.
    // With an RSA key, SHA-256 here means the PKCS #1 v1.5 scheme that RS256 names.
    expect(verify('sha256', Buffer.from(`${h}.${p}`), key, Buffer.from(s, 'base64url'))).toBe(true);
  });

  test('the refresh token gives new ID and access tokens; other tokens do not refresh', async () => {
    const user = new CognitoUser({ Username: email, Pool: userPool(cloud.settings) });
    const session = await signIn(cloud.settings, email, PASSWORD);
    // Wraps the library's callback in a promise; a failed refresh rejects with the library's
    // error.
    const refresh = (token: CognitoRefreshToken) =>
      new Promise<CognitoUserSession>((resolve, reject) =>
        user.refreshSession(token, (err: unknown, s: CognitoUserSession) => (err ? reject(err) : resolve(s))),
      );
    const renewed = await refresh(session.getRefreshToken());
    expect(claimsOf(renewed.getIdToken().getJwtToken())).toMatchObject({ token_use: 'id', email });
    // (the library retries a failed refresh for seconds, so the refusal is checked on the wire)
    const res = await fetch(cloud.settings.userPoolEndpoint, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-amz-json-1.1',
        'x-amz-target': 'AWSCognitoIdentityProviderService.InitiateAuth',
      },
      body: JSON.stringify({
        AuthFlow: 'REFRESH_TOKEN_AUTH',
        ClientId: cloud.settings.userPoolClientId,
        AuthParameters: { REFRESH_TOKEN: session.getIdToken().getJwtToken() },
      }),
    });
    expect(await res.json()).toMatchObject({ __type: 'NotAuthorizedException' });
  });

  test('RevokeToken ends the refresh token of one sign-in, not of another; other token kinds are refused', async () => {
    // Calls the user pool directly and returns status and body for failures as well, so a refusal
    // can be compared as a value and does not have to be caught.
    const userPoolCall = async (action: string, body: Record<string, unknown>) => {
      const res = await fetch(cloud.settings.userPoolEndpoint, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-amz-json-1.1',
          'x-amz-target': `AWSCognitoIdentityProviderService.${action}`,
        },
        body: JSON.stringify({ ClientId: cloud.settings.userPoolClientId, ...body }),
      });
      return { status: res.status, json: (await res.json()) as Record<string, unknown> };
    };
    const refresh = (token: string) =>
      userPoolCall('InitiateAuth', { AuthFlow: 'REFRESH_TOKEN_AUTH', AuthParameters: { REFRESH_TOKEN: token } });
    // Two sign-ins of the same account give two refresh tokens, which shows that revoking one
    // leaves the other working.
    const first = await signIn(cloud.settings, email, PASSWORD);
    const second = await signIn(cloud.settings, email, PASSWORD);
    const revoked = first.getRefreshToken().getToken();

    // Refreshing once before the revocation proves that the token was good, so the later refusal
    // can be put down to `RevokeToken`.
    expect((await refresh(revoked)).status).toBe(200);
    expect(await userPoolCall('RevokeToken', { Token: revoked })).toEqual({ status: 200, json: {} });
    expect(await refresh(revoked)).toEqual({
      status: 400,
      json: { __type: 'NotAuthorizedException', message: 'Refresh Token has been revoked' },
    });
    expect((await refresh(second.getRefreshToken().getToken())).status).toBe(200);
    // revoking twice, or a token that is no token, is no error; an access token is not revocable
    expect((await userPoolCall('RevokeToken', { Token: revoked })).status).toBe(200);
    expect((await userPoolCall('RevokeToken', { Token: 'not.a.token' })).status).toBe(200);
    // The access token belongs to the sign-in that is still valid, so it is refused for its kind
    // and not for being revoked.
    expect((await userPoolCall('RevokeToken', { Token: second.getAccessToken().getJwtToken() })).json).toMatchObject({
      __type: 'UnsupportedTokenTypeException',
    });
  });

  test('the identity pool turns the ID token into temporary credentials', async () => {
    // Kept for the steps below, which sign their API calls with these credentials. The ID token
    // comes from the confirmed sign-in above.
    creds = await credentialsFor(cloud.settings, userPoolLoginKey(cloud.settings), idToken);
    expect(creds.identityId.startsWith(`${cloud.settings.region}:`)).toBe(true);
    // Temporary key ids begin with ASIA. The log test at the end searches for the same pattern.
    expect(creds.accessKeyId).toMatch(/^ASIA[A-Z2-7]{16}$/);
    // Credentials last an hour. The lower bound of 3500 seconds leaves 100 seconds for a slow run,
    // and the upper bound catches a lifetime that is too long.
    const ttl = creds.expiration.getTime() - Date.now();
    expect(ttl).toBeGreaterThan(3500 * 1000);
    expect(ttl).toBeLessThanOrEqual(3600 * 1000);
    // the same login maps to the same identity
    const again = await credentialsFor(cloud.settings, userPoolLoginKey(cloud.settings), idToken);
    // The identity id is the user's key in the library, as `user_id` below shows; a new id on the
    // next sign-in would lose sight of the stored models.
    expect(again.identityId).toBe(creds.identityId);
  });

  test('login, profile and cancel answer the profile under "data"', async () => {
    const login = await apiPost(cloud.settings, creds, '/user/login', {
      email,
      auth_provider: 'CognitoUserPool',
      access_token: idToken,
    });
    expect(login.status).toBe(200);
    // The second login is what makes `login_count` 2 in the profile, so it must neither create a
    // second profile nor reset the first.
    await apiPost(cloud.settings, creds, '/user/login', {
      email,
      auth_provider: 'CognitoUserPool',
      access_token: idToken,
    });
    const profile = await apiPost(cloud.settings, creds, '/user/profile', {});
    expect(profile.status).toBe(200);
    expect((profile.json as { data: unknown }).data).toMatchObject({
      email,
      user_id: creds.identityId,
      auth_provider: 'CognitoUserPool',
      login_count: 2,
      cancel_requested: false,
      max_storage: expect.any(Number),
      max_upload_size: expect.any(Number),
    });
    expect(login.headers.get('x-amzn-requestid')).toBeTruthy();
  });

  test('a model is registered pending, its file and thumbnail go to presigned addresses, and it downloads', async () => {
    // The bytes repeat with a period of 251, which divides no power of two, so a swapped or lost
    // block shows up in the comparison. At offset 65536, for instance, the value is 25 and not 0.
    const file = Buffer.from(Array.from({ length: 70000 }, (_, i) => i % 251));
    const add = await apiPost(
      cloud.settings,
      creds,
      '/library/models/add',
      { model_name: 'Helmet', model_ext: 'glb', model_size: file.length },
      'application/json',
    );
    expect(add.status).toBe(200);
    const model = (add.json as { data: Record<string, unknown> }).data;
    expect(model).toMatchObject({
      model_status: 'pending',
      model_name: 'Helmet',
      model_ext: 'glb',
      user_id: creds.identityId,
    });
    // There is nothing to download until the file has been uploaded, so a pending model has upload
    // addresses but no download address.
    expect(model.model_download_url).toBeNull();
    const put = await fetch(String(model.model_upload_url), {
      method: 'PUT',
      headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': String(file.length) },
      body: file,
    });
    expect(put.status).toBe(200);
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
    // The thumbnail is sent as base64 text. The signed request at the end of this test must return
    // the decoded bytes, so the conversion is checked from end to end.
    const thumb = await fetch(String(model.thumbnail_upload_url), { method: 'PUT', body: jpeg.toString('base64') });
    expect(thumb.status).toBe(200);

    const list = await apiPost(cloud.settings, creds, '/library/models', { start_key: '' });
    // Holds the one model added above. Its size and thumbnail flag now reflect the two uploads.
    const models = (list.json as { data: { models: Record<string, unknown>[] } }).data.models;
    expect(models).toHaveLength(1);
    expect(models[0]).toMatchObject({ model_id: model.model_id, model_size: file.length, model_thumbnail: true });
    // Checks just that the upload moved the model out of pending, and leaves open which state
    // follows.
    expect(models[0].model_status).not.toBe('pending');

    const download = await fetch(String(models[0].model_download_url));
    expect(download.status).toBe(200);
    // Lets a page from another origin embed the file even where the browser enforces cross-origin
    // isolation.
    expect(download.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(Buffer.from(await download.arrayBuffer()).equals(file)).toBe(true);

    // The list gives the modification time as a date string; the thumbnail route is called with
    // milliseconds since 1970.
    const lastModified = String(Date.parse(String(models[0].model_modified_on)));
    // Signs a GET with a query, where the other library calls are POSTs with a body. The address
    // and the headers have to be used exactly as returned, since both are part of what was signed.
    const signed = await signRequest(cloud.settings, creds, {
      method: 'GET',
      path: `/models/${String(model.model_id)}/thumbnail`,
      query: { last_modified: lastModified },
      accept: 'image/jpeg',
    });
    const img = await fetch(signed.url, { headers: signed.headers });
    expect(img.status).toBe(200);
    expect(img.headers.get('content-type')).toBe('image/jpeg');
    expect(img.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(Buffer.from(await img.arrayBuffer()).equals(jpeg)).toBe(true);
  });

  test('folders: create, add and remove a model, list, delete', async () => {
    const models = (
      (await apiPost(cloud.settings, creds, '/library/models', { start_key: '' })).json as {
        data: { models: { model_id: string }[] };
      }
    ).data.models;
    // The model comes from the upload step above; it has to stay in the library until the deletion
    // step.
    const modelId = models[0].model_id;
    const created = await apiPost(cloud.settings, creds, '/library/collections/create', { collection_name: 'Helmets' });
    const folder = (created.json as { data: Record<string, unknown> }).data;
    expect(folder).toMatchObject({ collection_name: 'Helmets', collection_models: [], user_id: creds.identityId });
    // The same body serves for adding and removing. It names the model's owner as well as the
    // model, and here both the folder and the model belong to the same user.
    const member = { collection_id: folder.collection_id, model_id: modelId, model_user_id: creds.identityId };
    const added = await apiPost(cloud.settings, creds, '/library/collections/add-model', member);
    expect((added.json as { data: { collection_models: unknown[] } }).data.collection_models).toEqual([
      expect.objectContaining({ model_id: modelId }),
    ]);
    // An empty id list does not mean "no folders": the call returns the folder just created.
    const listed = await apiPost(cloud.settings, creds, '/library/collections', { collection_ids: [] });
    expect((listed.json as { data: { collections: unknown[] } }).data.collections).toHaveLength(1);
    // Removing the model empties the folder but leaves the model itself in the library, where the
    // next test finds it.
    const removed = await apiPost(cloud.settings, creds, '/library/collections/remove-model', member);
    expect((removed.json as { data: { collection_models: unknown[] } }).data.collection_models).toEqual([]);
    const deleted = await apiPost(cloud.settings, creds, '/library/collections/delete', {
      collection_ids: [folder.collection_id],
    });
    expect(deleted.status).toBe(200);
    const after = await apiPost(cloud.settings, creds, '/library/collections', { collection_ids: [] });
    expect((after.json as { data: { collections: unknown[] } }).data.collections).toEqual([]);
  });

  test('deleting a model removes it from the list and its file from the store', async () => {
    // Read before the deletion because the download address is needed afterwards and the list will
    // no longer give it.
    const before = (
      (await apiPost(cloud.settings, creds, '/library/models', { start_key: '' })).json as {
        data: { models: { model_id: string; model_download_url: string }[] };
      }
    ).data.models;
    const del = await apiPost(cloud.settings, creds, '/library/models/delete', { model_ids: [before[0].model_id] });
    expect(del.status).toBe(200);
    const after = await apiPost(cloud.settings, creds, '/library/models', { start_key: '' });
    expect((after.json as { data: { models: unknown[] } }).data.models).toEqual([]);
    // The address was issued while the file existed and is still well signed, so the 404 shows
    // that the file itself is gone.
    expect((await fetch(before[0].model_download_url)).status).toBe(404);
  });

  test('cancel sets cancel_requested', async () => {
    // The profile test above saw `cancel_requested` as false, so this step has to come after it.
    const res = await apiPost(cloud.settings, creds, '/user/cancel', {});
    expect((res.json as { data: { cancel_requested: boolean } }).data.cancel_requested).toBe(true);
  });
});

describe('other ways in', () => {
  test('the e-mailed link confirms the account', async () => {
    const email = 'linked@example.com';
    await signUp(cloud.settings, email, PASSWORD);
    // A new address has one message, so the first entry is the confirmation mail.
    const [mail] = await readOutbox(cloud.settings, email);
    const page = await fetch(mail.link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('confirmed');
    // Sign-in is the real proof: an unconfirmed account would be refused here, whatever the page
    // said.
    await expect(signIn(cloud.settings, email, PASSWORD)).resolves.toBeTruthy();
  });

  test('forgotten password: code in the outbox, policy and code checked, new password signs in', async () => {
    const email = 'forgot@example.com';
    await signUp(cloud.settings, email, PASSWORD);
    // The account is confirmed first, so that the reset starts from one that can sign in. Its
    // confirmation code is the first message.
    await confirmSignUp(cloud.settings, email, (await readOutbox(cloud.settings, email))[0].code);
    const delivery = await forgotPassword(cloud.settings, email);
    expect(delivery).toMatchObject({ CodeDeliveryDetails: { DeliveryMedium: 'EMAIL' } });
    const mail = await readOutbox(cloud.settings, email);
    // The outbox lists the oldest message first: index 0 is the sign-up mail and the last entry is
    // the reset code.
    const resetCode = mail[mail.length - 1].code;
    const confirm = (c: string, p: string) => confirmPassword(cloud.settings, email, c, p);
    // The code is right and the password too short, so the policy is what refuses it. Both failed
    // attempts must leave the code usable, because the successful one below sends it again.
    await expect(confirm(resetCode, 'short')).rejects.toMatchObject({ code: 'InvalidPasswordException' });
    await expect(confirm(resetCode === '123456' ? '654321' : '123456', 'N3w-password!')).rejects.toMatchObject({
      code: 'CodeMismatchException',
    });
    await confirm(resetCode, 'N3w-password!');
    // The new password replaces the old one; both must not work side by side.
    await expect(signIn(cloud.settings, email, PASSWORD)).rejects.toMatchObject({ code: 'NotAuthorizedException' });
    await expect(signIn(cloud.settings, email, 'N3w-password!')).resolves.toBeTruthy();
  });

  test.each(['google', 'facebook', 'apple'] as const)(
    'a dev %s token gets credentials that sign API calls',
    async (provider) => {
      // A provider goes by two names: the login key that the identity pool expects, and the
      // `auth_provider` name that the API stores in the profile.
      const keys = { google: 'accounts.google.com', facebook: 'graph.facebook.com', apple: 'appleid.apple.com' };
      const names = { google: 'Google', facebook: 'Facebook', apple: 'Apple' };
      // The address contains the provider's name, so the three runs use separate users and
      // `login_count` is 1 in every run.
      const token = await federatedToken(cloud.settings, provider, { email: `${provider}@example.com` });
      const creds = await credentialsFor(cloud.settings, keys[provider], token);
      const login = await apiPost(cloud.settings, creds, '/user/login', {
        email: `${provider}@example.com`,
        auth_provider: names[provider],
        access_token: token,
      });
      expect(login.status).toBe(200);
      expect((login.json as { data: { auth_provider: string; login_count: number } }).data).toMatchObject({
        auth_provider: names[provider],
        login_count: 1,
      });
    },
  );
});

// Has to come after the flows above, because it searches what they logged. It looks for the shared
// password and for anything shaped like a signed token or a temporary key id, so it needs no list
// of the values handed out.
test('nothing secret reached the log', () => {
  const text = logged.join('\n');
  expect(text).not.toContain(PASSWORD);
  expect(text).not.toMatch(/eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\./);
  expect(text).not.toMatch(/ASIA[A-Z2-7]{16}/);
});

// Makes its own account, so it does not depend on the credentials of the first group. `signToken`
// puts the session token among the signed parts of the request, and the server has to accept this
// form as well.
test('a session token signed into the request is accepted too', async () => {
  const email = 'signedtoken@example.com';
  await signUp(cloud.settings, email, PASSWORD);
  await confirmSignUp(cloud.settings, email, (await readOutbox(cloud.settings, email))[0].code);
  const session = await signIn(cloud.settings, email, PASSWORD);
  const creds = await credentialsFor(
    cloud.settings,
    userPoolLoginKey(cloud.settings),
    session.getIdToken().getJwtToken(),
  );
  const res = await send(
    await signRequest(
      cloud.settings,
      creds,
      { method: 'POST', path: '/user/profile', body: '{}' },
      { signToken: true },
    ),
  );
  expect(res.status).toBe(200);
});
