// What the stand-in refuses: wrong sign-ins, bad signatures and credentials, other users' data,
// quotas, bad bodies and bad presigned addresses. Each refusal leaves the data as it was.
import { CognitoUser } from 'amazon-cognito-identity-js';
import { Logger } from '../../src/utils/logger';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import {
  apiPost,
  confirmSignUp,
  createAccount,
  readOutbox,
  send,
  signIn,
  signRequest,
  signUp,
  type Account,
  type SignedRequestParts,
  userPool,
} from '../client';
import { startTestCloud, type TestCloud } from './harness';

/**
 * The tests share one in-process server and the accounts alice and bob, except for two that start
 * a server of their own with different options. A test typically builds a request that is wrong in
 * one respect, sends it, checks the status or error type, and often lists the data again to show
 * that nothing changed. Records pile up from test to test, so checks compare with a count taken
 * beforehand or look a record up by its id. Moving the server clock affects later tests too, so
 * each shift is undone in a finally block.
 */
let cloud: TestCloud;
let alice: Account;
let bob: Account;
const PASSWORD = 'Corr3ct-horse!';
const MAX_UPLOAD = 1000;
/**
 * Larger than MAX_UPLOAD but less than twice it, so one model of the maximum size fits and leaves
 * 500. A second model of 501 then passes the per-file limit and can fail on storage alone.
 */
const MAX_STORAGE = 1500;

beforeAll(async () => {
  // The credential lifetime is fixed at one hour here because the expiry test moves the clock two
  // hours ahead and relies on that being past it.
  cloud = await startTestCloud({ maxUploadSize: MAX_UPLOAD, maxStorage: MAX_STORAGE, credentialsTtlSeconds: 3600 });
  alice = await createAccount(cloud.settings, 'alice@example.com', PASSWORD);
  bob = await createAccount(cloud.settings, 'bob@example.com', PASSWORD);
});

afterAll(async () => {
  await cloud.close();
});

type Json = Record<string, unknown>;
/**
 * Unwraps the data member without checking the status. A refusal that carries no data gives
 * undefined, which shows up as a failure when the caller reads a property from it.
 */
const dataOf = (res: { json: unknown }) => (res.json as { data: Json }).data;

async function listModels(account: Account): Promise<Json[]> {
  return dataOf(await apiPost(cloud.settings, account.creds, '/library/models', { start_key: '' })).models as Json[];
}

/**
 * Declares a model without uploading its file, so the reply holds the upload addresses and the
 * model stays pending. The default for settings is evaluated at each call, after beforeAll has set
 * cloud; a test with its own server passes that server's settings instead.
 */
async function addPendingModel(account: Account, name: string, size: number, settings = cloud.settings) {
  return dataOf(
    await apiPost(settings, account.creds, '/library/models/add', {
      model_name: name,
      model_ext: 'glb',
      model_size: size,
    }),
  );
}

/**
 * Uploads exactly as many bytes as were declared, because a larger body would be refused. The
 * returned record is the reply from before the upload: it has the upload addresses, but a test
 * that needs the download address must list the models again.
 */
async function addReadyModel(account: Account, name: string, size = 10): Promise<Json> {
  const model = await addPendingModel(account, name, size);
  const put = await fetch(String(model.model_upload_url), { method: 'PUT', body: Buffer.alloc(size, 1) });
  expect(put.status).toBe(200);
  return model;
}

/**
 * Sends the headers and body exactly as given, with no signing and no client library in between,
 * so malformed input reaches the server untouched. The reply must be JSON, refusals included, or
 * the parse here fails the test.
 */
async function rawPost(path: string, headers: Record<string, string>, body: string) {
  const res = await fetch(`${cloud.url}${path}`, { method: 'POST', headers, body });
  return { status: res.status, json: (await res.json()) as Json, headers: res.headers };
}

describe('user pool', () => {
  test.each([
    [
      'wrong password',
      'alice@example.com',
      'Wrong-pass1!',
      'NotAuthorizedException',
      'Incorrect username or password.',
    ],
    ['unknown user', 'nobody@example.com', PASSWORD, 'UserNotFoundException', 'User does not exist.'],
  ])('%s', async (_name, email, password, code, message) => {
    await expect(signIn(cloud.settings, email, password)).rejects.toMatchObject({ code, message });
  });

  test('an unconfirmed user with the right password gets UserNotConfirmedException', async () => {
    await signUp(cloud.settings, 'late@example.com', PASSWORD);
    await expect(signIn(cloud.settings, 'late@example.com', PASSWORD)).rejects.toMatchObject({
      code: 'UserNotConfirmedException',
      message: 'User is not confirmed.',
    });
  });

  test('a sign-in whose TIMESTAMP is outside five minutes of the server clock is refused', async () => {
    // Only the server's clock moves. The client library runs on the real time, so its TIMESTAMP is
    // ten minutes behind as the server sees it.
    cloud.advance(10 * 60 * 1000);
    try {
      await expect(signIn(cloud.settings, 'alice@example.com', PASSWORD)).rejects.toMatchObject({
        code: 'NotAuthorizedException',
      });
    } finally {
      // The shift is added to an offset, so the same negative amount brings the clock back.
      // Without this, later sign-ins on the shared server would be refused as well.
      cloud.advance(-10 * 60 * 1000);
    }
  });

  test('a password claim cannot be replayed', async () => {
    const sent: string[] = [];
    const realFetch = global.fetch;
    // Records the body of the password claim while letting the sign-in go through as usual. The
    // call must go to realFetch, saved before the spy was set, since calling global.fetch here
    // would enter the spy again without end.
    const spy = jest.spyOn(global, 'fetch').mockImplementation((input, init) => {
      const headers = new Headers(init?.headers);
      if (headers.get('x-amz-target')?.endsWith('.RespondToAuthChallenge')) sent.push(String(init?.body));
      return realFetch(input, init);
    });
    try {
      await signIn(cloud.settings, 'alice@example.com', PASSWORD);
    } finally {
      spy.mockRestore();
    }
    // Also guards sent[0] below: with no captured claim, the replay would post an empty request
    // and could be refused for the wrong reason.
    expect(sent).toHaveLength(1);
    const replay = await rawPost(
      '/',
      {
        'content-type': 'application/x-amz-json-1.1',
        'x-amz-target': 'AWSCognitoIdentityProviderService.RespondToAuthChallenge',
      },
      sent[0],
    );
    expect(replay.json).toMatchObject({ __type: 'NotAuthorizedException' });
    expect(replay.json).not.toHaveProperty('AuthenticationResult');
  });

  test.each([
    ['short password', { Username: 'x@example.com', Password: 'short' }, 'InvalidPasswordException'],
    ['username not an e-mail', { Username: 'not-an-email', Password: PASSWORD }, 'InvalidParameterException'],
    ['existing account', { Username: 'ALICE@example.com', Password: PASSWORD }, 'UsernameExistsException'],
    ['wrong type', { Username: 42, Password: PASSWORD }, 'InvalidParameterException'],
    ['missing member', { Username: 'y@example.com' }, 'InvalidParameterException'],
  ])('SignUp refuses %s', async (_name, body, type) => {
    // The table's members are spread over a valid client id, so the refusal comes from the user
    // name or password. The ALICE row shows that user names are compared without regard to case,
    // since the account was made as alice.
    const res = await rawPost(
      '/',
      { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': 'AWSCognitoIdentityProviderService.SignUp' },
      JSON.stringify({ ClientId: cloud.settings.userPoolClientId, ...body }),
    );
    expect(res.status).toBe(400);
    expect(res.json.__type).toBe(type);
    expect(typeof res.json.message).toBe('string');
    // The header carries the error type followed by a colon, so it is not identical to __type in
    // the body.
    expect(res.headers.get('x-amzn-errortype')).toBe(`${type}:`);
  });

  test('an expired sign-up code gives ExpiredCodeException, a new one works', async () => {
    await signUp(cloud.settings, 'slow@example.com', PASSWORD);
    const [first] = await readOutbox(cloud.settings, 'slow@example.com');
    // The code was issued before the shift, so it is 25 hours old when it is used below.
    cloud.advance(25 * 3600 * 1000);
    try {
      const target = {
        'content-type': 'application/x-amz-json-1.1',
        'x-amz-target': 'AWSCognitoIdentityProviderService.ConfirmSignUp',
      };
      const body = {
        ClientId: cloud.settings.userPoolClientId,
        Username: 'slow@example.com',
        ConfirmationCode: first.code,
      };
      const res = await rawPost('/', target, JSON.stringify(body));
      expect(res.json.__type).toBe('ExpiredCodeException');
      const user = new CognitoUser({ Username: 'slow@example.com', Pool: userPool(cloud.settings) });
      await new Promise((resolve, reject) => user.resendConfirmationCode((err, r) => (err ? reject(err) : resolve(r))));
      const mail = await readOutbox(cloud.settings, 'slow@example.com');
      expect(mail).toHaveLength(2);
      // The body still holds the first code. Once a new code has been sent, the old one no longer
      // matches, so the error changes from ExpiredCodeException to CodeMismatchException.
      const stale = await rawPost('/', target, JSON.stringify(body));
      expect(stale.json.__type).toBe('CodeMismatchException');
      // The outbox lists the older mail first, so index 1 is the code that was just sent again.
      await confirmSignUp(cloud.settings, 'slow@example.com', mail[1].code);
    } finally {
      cloud.advance(-25 * 3600 * 1000);
    }
    // This has to wait until the clock is back: the client stamps the sign-in with real time, and
    // a server running 25 hours ahead would refuse it even with the right password.
    await expect(signIn(cloud.settings, 'slow@example.com', PASSWORD)).resolves.toBeTruthy();
  });

  test.each([
    ['malformed JSON', 'AWSCognitoIdentityProviderService.SignUp', '{"ClientId":', 400, 'SerializationException'],
    ['unknown target', 'AWSCognitoIdentityProviderService.DeleteEverything', '{}', 400, 'UnknownOperationException'],
    [
      'wrong client id',
      'AWSCognitoIdentityProviderService.ForgotPassword',
      '{"ClientId":"nope","Username":"a@b.cc"}',
      400,
      'ResourceNotFoundException',
    ],
    [
      'unknown identity pool',
      'AWSCognitoIdentityService.GetId',
      '{"IdentityPoolId":"us-east-1:nope","Logins":{}}',
      400,
      'ResourceNotFoundException',
    ],
  ])('%s', async (_name, target, body, status, type) => {
    const res = await rawPost('/', { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': target }, body);
    expect(res.status).toBe(status);
    expect(res.json.__type).toBe(type);
  });

  test('an oversized body is refused and the server keeps answering', async () => {
    const res = await rawPost(
      '/',
      { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': 'AWSCognitoIdentityProviderService.SignUp' },
      JSON.stringify({ ClientId: 'x', Username: 'a'.repeat(2 * 1024 * 1024) }),
    );
    expect(res.status).toBe(413);
    // An ordinary signed request afterwards shows that refusing the 2 MiB body did not take the
    // server down.
    expect((await apiPost(cloud.settings, alice.creds, '/user/profile', {})).status).toBe(200);
  });

  test('the identity pool refuses a tampered or foreign-audience token', async () => {
    const idToken = alice.session.getIdToken().getJwtToken();
    const [h, p, s] = idToken.split('.');
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as Json;
    // Swaps the user id in the payload but keeps the header and signature of the real token. The
    // signature covers the payload, so it no longer fits.
    const forged = `${h}.${Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url')}.${s}`;
    const key = `cognito-idp.${cloud.settings.region}.amazonaws.com/${cloud.settings.userPoolId}`;
    // The two tokens fail for different reasons. The forged one has a broken signature, while the
    // access token is genuine and unaltered, so it has to be refused for what it claims and not
    // for its signature.
    for (const token of [forged, alice.session.getAccessToken().getJwtToken()]) {
      const res = await rawPost(
        '/',
        { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': 'AWSCognitoIdentityService.GetId' },
        JSON.stringify({ IdentityPoolId: cloud.settings.identityPoolId, Logins: { [key]: token } }),
      );
      expect(res.json.__type).toBe('NotAuthorizedException');
    }
  });
});

describe('signed API requests', () => {
  // Signs a request that creates a collection, despite the name, and does not send it. The caller
  // can alter the parts first, and a request wrongly accepted would show up as an extra
  // collection.
  async function signedProfile(opts: { signedAt?: Date } = {}) {
    return signRequest(
      cloud.settings,
      alice.creds,
      { method: 'POST', path: '/library/collections/create', body: '{"collection_name":"A"}' },
      opts,
    );
  }

  // An empty id list asks for the account's collections without a filter, which makes the length
  // usable as a before and after count.
  async function collectionsOf(account: Account) {
    return dataOf(await apiPost(cloud.settings, account.creds, '/library/collections', { collection_ids: [] }))
      .collections as Json[];
  }

  // Each entry copies the signed request and changes or drops one part while the rest, including
  // any signature, stays as it was. The date entry moves just the seconds, so 41Z becomes 42Z and
  // 59Z wraps to 00Z. That keeps the date within a minute of the real one, so the refusal comes
  // from the mismatch and not from a stale date.
  const tamper: [string, (r: SignedRequestParts) => SignedRequestParts][] = [
    ['body', (r) => ({ ...r, body: '{"collection_name":"B"}' })],
    ['path', (r) => ({ ...r, url: r.url.replace('/collections/create', '/collections') })],
    [
      'date',
      (r) => ({
        ...r,
        headers: {
          ...r.headers,
          'x-amz-date': r.headers['x-amz-date'].replace(
            /\d{2}Z$/,
            (m) => `${(Number(m.slice(0, 2)) + 1) % 60}`.padStart(2, '0') + 'Z',
          ),
        },
      }),
    ],
    ['content type', (r) => ({ ...r, headers: { ...r.headers, 'content-type': 'application/json' } })],
    ['session token', (r) => ({ ...r, headers: { ...r.headers, 'x-amz-security-token': bob.creds.sessionToken } })],
    [
      'missing session token',
      (r) => ({
        ...r,
        headers: Object.fromEntries(Object.entries(r.headers).filter(([k]) => k !== 'x-amz-security-token')),
      }),
    ],
    [
      'missing signature',
      (r) => ({
        ...r,
        headers: Object.fromEntries(Object.entries(r.headers).filter(([k]) => k.toLowerCase() !== 'authorization')),
      }),
    ],
  ];

  test.each(tamper)('tampered %s: 403 and nothing created', async (_name, change) => {
    // Counted afresh for each row, because other tests create collections for alice too.
    const before = (await collectionsOf(alice)).length;
    const res = await send(change(await signedProfile()));
    expect(res.status).toBe(403);
    expect(typeof (res.json as Json).message).toBe('string');
    expect(await collectionsOf(alice)).toHaveLength(before);
  });

  // The control for the table above: the same helper without a change must pass, otherwise those
  // 403 replies could come from a fault in the helper's own request.
  test('an untampered request of the same kind passes', async () => {
    expect((await send(await signedProfile())).status).toBe(200);
  });

  test.each([
    ['stale', -10 * 60 * 1000, /Signature expired/],
    ['future', 10 * 60 * 1000, /not yet current/],
  ])('a %s signature date is refused', async (_name, shift, message) => {
    // The signature is correct for the date it carries, so the date is the sole reason for
    // refusal. The message tells which side of the server clock it fell on.
    const res = await send(await signedProfile({ signedAt: new Date(cloud.now() + shift) }));
    expect(res.status).toBe(403);
    expect((res.json as Json).message).toMatch(message);
  });

  test('expired credentials are refused', async () => {
    cloud.advance(2 * 3600 * 1000);
    try {
      // Signing with the server's shifted time keeps the signature date current. What is left to
      // refuse is the credentials, issued for one hour and now two hours old.
      const res = await send(await signedProfile({ signedAt: new Date(cloud.now()) }));
      expect(res.status).toBe(403);
      expect((res.json as Json).message).toBe('The security token included in the request is expired');
    } finally {
      cloud.advance(-2 * 3600 * 1000);
    }
  });

  test.each([
    ['malformed JSON', '{"model_name":', 400],
    ['wrong type', '{"model_name":"m","model_ext":"glb","model_size":"10"}', 400],
    ['missing member', '{"model_name":"m","model_ext":"glb"}', 400],
    ['bad extension', '{"model_name":"m","model_ext":"../x","model_size":10}', 400],
  ])('%s is a 4xx with a message and adds nothing', async (_name, body, status) => {
    const before = (await listModels(alice)).length;
    // The raw text is signed as it stands, even when it is not valid JSON, so the request passes
    // the signature check and the refusal comes from the body check.
    const res = await send(
      await signRequest(cloud.settings, alice.creds, { method: 'POST', path: '/library/models/add', body }),
    );
    expect(res.status).toBe(status);
    expect(typeof (res.json as Json).message).toBe('string');
    expect(await listModels(alice)).toHaveLength(before);
  });

  test.each([
    ['malformed JSON', '{"model_name":'],
    ['a wrong type', '{"model_name":"m","model_ext":"glb","model_size":"10"}'],
    ['an empty body', ''],
  ])('an unsigned request with %s is refused with 403 before its body is read', async (_name, body) => {
    // rawPost adds just the server address, so the path must carry the /v2 prefix itself.
    // Malformed JSON and a wrong type give 400 in the signed test above; a 403 here shows that
    // authentication is checked first.
    const res = await rawPost('/v2/library/models/add', { 'content-type': 'application/json' }, body);
    expect(res.status).toBe(403);
    expect(res.json.message).toBe('Missing Authentication Token');
  });

  test('/user/login refuses a token of another identity', async () => {
    // Bob's token is genuine, but the request is signed with alice's credentials. The refusal
    // rests on the two not belonging to the same identity.
    const res = await apiPost(cloud.settings, alice.creds, '/user/login', {
      email: 'alice@example.com',
      auth_provider: 'CognitoUserPool',
      access_token: bob.session.getIdToken().getJwtToken(),
    });
    expect(res.status).toBe(403);
  });
});

describe('each user sees only their own library', () => {
  let aliceModel: Json;
  let aliceFolder: Json;

  beforeAll(async () => {
    aliceModel = await addReadyModel(alice, 'mine');
    aliceFolder = dataOf(
      await apiPost(cloud.settings, alice.creds, '/library/collections/create', { collection_name: 'Mine' }),
    );
    // The address expects Base64 text, not raw image bytes. The thumbnail must really exist, or
    // the later 404 for bob would prove nothing about ownership.
    const thumb = await fetch(String(aliceModel.thumbnail_upload_url), {
      method: 'PUT',
      body: Buffer.from('jpeg').toString('base64'),
    });
    expect(thumb.status).toBe(200);
  });

  test("lists hold only the caller's records", async () => {
    expect((await listModels(bob)).map((m) => m.model_id)).not.toContain(aliceModel.model_id);
    // Asking for alice's folder by its id gives bob an empty list and no error.
    const folders = dataOf(
      await apiPost(cloud.settings, bob.creds, '/library/collections', { collection_ids: [aliceFolder.collection_id] }),
    );
    expect(folders.collections).toEqual([]);
  });

  // The bodies are functions because this table is built before beforeAll runs, when aliceModel
  // and aliceFolder are still undefined. The last two rows differ in the claimed owner: with his
  // own id bob gets 404, and with alice's id he gets 403.
  test.each([
    ['delete the model', '/library/models/delete', () => ({ model_ids: [aliceModel.model_id] }), 404],
    ['delete the folder', '/library/collections/delete', () => ({ collection_ids: [aliceFolder.collection_id] }), 404],
    [
      'put own model into the folder',
      '/library/collections/add-model',
      () => ({ collection_id: aliceFolder.collection_id, model_id: aliceModel.model_id, model_user_id: bob.userId }),
      404,
    ],
    [
      "claim the owner's user id",
      '/library/collections/add-model',
      () => ({ collection_id: aliceFolder.collection_id, model_id: aliceModel.model_id, model_user_id: alice.userId }),
      403,
    ],
  ])('another user cannot %s', async (_name, path, body, status) => {
    const res = await apiPost(cloud.settings, bob.creds, path, body());
    expect(res.status).toBe(status);
    expect((await listModels(alice)).map((m) => m.model_id)).toContain(aliceModel.model_id);
    const folders = dataOf(await apiPost(cloud.settings, alice.creds, '/library/collections', { collection_ids: [] }));
    const mine = (folders.collections as Json[]).find((c) => c.collection_id === aliceFolder.collection_id);
    // An empty folder shows that neither attempt to add a model took effect.
    expect(mine).toMatchObject({ collection_models: [] });
  });

  test("another user's thumbnail is not found", async () => {
    const signed = await signRequest(cloud.settings, bob.creds, {
      method: 'GET',
      path: `/models/${String(aliceModel.model_id)}/thumbnail`,
      query: { last_modified: '1' },
      accept: 'image/jpeg',
    });
    expect((await send(signed)).status).toBe(404);
  });
});

describe('quotas and presigned addresses', () => {
  test('a model over max_upload_size or beyond the remaining storage is refused with 413', async () => {
    // A new account starts with no storage in use, so the sums below do not depend on what other
    // tests uploaded for alice.
    const carol = await createAccount(cloud.settings, 'carol@example.com', PASSWORD);
    const add = (size: number) =>
      apiPost(cloud.settings, carol.creds, '/library/models/add', {
        model_name: 'm',
        model_ext: 'glb',
        model_size: size,
      });
    expect((await add(MAX_UPLOAD + 1)).status).toBe(413);
    expect((await add(MAX_UPLOAD)).status).toBe(200); // pending: its declared size is reserved
    // This asks for 1500 - 1000 + 1 = 501, which is under the upload limit of 1000. With the 1000
    // already reserved the total would be 1501, one over the storage limit, so the refusal can
    // only concern storage.
    const over = await add(MAX_STORAGE - MAX_UPLOAD + 1);
    expect(over.status).toBe(413);
    expect((over.json as Json).message).toMatch(/storage/i);
    expect(await listModels(carol)).toHaveLength(1);

    // Once the upload address has expired, the never-uploaded model is dropped and its storage is free.
    const later = 16 * 60 * 1000;
    // The request must be dated by the shifted clock. Signed with real time it would look 16
    // minutes old to the server and be refused as expired before the quota was considered.
    const signedLater = async (path: string, body: unknown) =>
      send(
        await signRequest(
          cloud.settings,
          carol.creds,
          { method: 'POST', path, body: JSON.stringify(body) },
          { signedAt: new Date(Date.now() + later) },
        ),
      );
    cloud.advance(later);
    try {
      const listed = await signedLater('/library/models', { start_key: '' });
      expect((listed.json as { data: { models: unknown[] } }).data.models).toHaveLength(0);
      const again = await signedLater('/library/models/add', {
        model_name: 'm',
        model_ext: 'glb',
        model_size: MAX_STORAGE - MAX_UPLOAD + 1,
      });
      expect(again.status).toBe(200);
    } finally {
      cloud.advance(-later);
    }
  });

  test('a file larger than declared is refused and the model stays pending', async () => {
    const model = await addPendingModel(alice, 'big', 5);
    const put = await fetch(String(model.model_upload_url), { method: 'PUT', body: Buffer.alloc(50, 1) });
    expect(put.status).toBe(413);
    const listed = (await listModels(alice)).find((m) => m.model_id === model.model_id);
    // While a model is pending, its size is listed as null, even though 5 was declared, and it has
    // no download address.
    expect(listed).toMatchObject({ model_status: 'pending', model_size: null, model_download_url: null });
  });

  // Each change edits the URL in place and leaves the other parts alone. The longer expiry adds an
  // hour without signing again, and the other model's id has the form of a UUID, so neither is
  // refused for being unreadable.
  test.each([
    ['tampered signature', (u: URL) => u.searchParams.set('signature', '0'.repeat(64))],
    ['longer expiry', (u: URL) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 3600))],
    ['other model', (u: URL) => (u.pathname = u.pathname.replace(/[^/]+$/, '00000000-0000-4000-8000-000000000000'))],
    ['no signature', (u: URL) => u.searchParams.delete('signature')],
  ])('a presigned address with a %s is refused', async (_name, change) => {
    const model = await addPendingModel(alice, 't', 3);
    const url = new URL(String(model.model_upload_url));
    change(url);
    // The body has the declared three bytes, so the size gives no reason to refuse it.
    const put = await fetch(url, { method: 'PUT', body: Buffer.from('abc') });
    expect(put.status).toBe(403);
  });

  test('a presigned address serves only the method it was signed for', async () => {
    const model = await addReadyModel(alice, 'one method', 4);
    // The download address comes from a new listing, since the record returned by addReadyModel
    // dates from before the upload.
    const listed = (await listModels(alice)).find((m) => m.model_id === model.model_id)!;
    expect((await fetch(String(listed.model_download_url))).status).toBe(200);
    // An address signed for GET does not cover HEAD, although HEAD asks for the same resource.
    expect((await fetch(String(listed.model_download_url), { method: 'HEAD' })).status).toBe(403);
    expect((await fetch(String(listed.model_download_url), { method: 'PUT', body: 'abcd' })).status).toBe(403);
    expect((await fetch(String(model.model_upload_url))).status).toBe(403);
  });

  test('an expired presigned upload or download address is refused', async () => {
    const model = await addReadyModel(alice, 'expiring', 4);
    // Both addresses must be obtained before the clock moves, so that they are two hours old when
    // they are used.
    const listed = (await listModels(alice)).find((m) => m.model_id === model.model_id)!;
    cloud.advance(2 * 3600 * 1000);
    try {
      const put = await fetch(String(model.model_upload_url), { method: 'PUT', body: Buffer.from('abcd') });
      expect(put.status).toBe(403);
      const get = await fetch(String(listed.model_download_url));
      expect(get.status).toBe(403);
      expect(((await get.json()) as Json).message).toBe('Request has expired');
    } finally {
      cloud.advance(-2 * 3600 * 1000);
    }
  });

  /** A PUT whose body is sent in two parts, so that something can happen between them. */
  function partialPut(address: string, first: string) {
    // Uses http.request because its body can be held open between writes. No content length is
    // set, so Node sends the body in chunks and the server cannot tell the total size in advance.
    const req = http.request(address, { method: 'PUT', headers: { 'content-type': 'text/plain' } });
    const status = new Promise<number>((resolve, reject) => {
      req.on('response', (res) => {
        // The reply body has to be drained, or the response never ends and keeps its socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
    });
    req.write(first);
    // The request is still open at this point; the caller decides whether to end it, destroy it or
    // let it stall.
    return { req, status };
  }

  // Reads the server's folder on disk, because a leftover file would not appear in the API's
  // lists.
  const filesIn = (kind: 'models' | 'thumbnails') => fs.readdirSync(path.join(cloud.dataDir, 'files', kind));

  test('a thumbnail whose model is deleted during the upload leaves no file behind', async () => {
    const model = await addReadyModel(alice, 'deleted while uploading', 4);
    // Three bytes make four Base64 characters without padding, so this part and the next join into
    // one valid text.
    const upload = partialPut(String(model.thumbnail_upload_url), Buffer.from([1, 2, 3]).toString('base64'));
    // Gives the server time to start on the upload, so that the deletion falls in the middle of
    // it.
    await new Promise((r) => setTimeout(r, 50));
    const del = await apiPost(cloud.settings, alice.creds, '/library/models/delete', { model_ids: [model.model_id] });
    expect(del.status).toBe(200);
    upload.req.end(Buffer.from([4, 5, 6]).toString('base64'));
    expect(await upload.status).toBe(404);
    expect(filesIn('thumbnails')).not.toContain(String(model.model_id));
  });

  test.each(['model', 'thumbnail'] as const)(
    'an aborted %s upload leaves no file, the model pending, and logs no server failure',
    async (kind) => {
      const model = await addPendingModel(alice, `aborted ${kind}`, 8);
      const errors: string[] = [];
      // The server runs in this process, so its log entries reach this sink. addSink returns the
      // function that removes it, which is called below even if the test fails.
      const restore = Logger.addSink((level, _tag, message) => {
        if (level === 'error') errors.push(message);
      });
      try {
        const upload = partialPut(String(model[`${kind}_upload_url`]), 'abcd');
        // Destroying the request rejects this promise. Without a handler it would count as an
        // unhandled rejection.
        upload.status.catch(() => undefined);
        await new Promise((r) => setTimeout(r, 50));
        upload.req.destroy();
        await new Promise((r) => setTimeout(r, 100));
      } finally {
        restore();
      }
      expect(errors).toEqual([]);
      // Matching on the start of the name also catches a partial file whose name adds something to
      // the model id.
      expect(filesIn(`${kind}s`).filter((f) => f.startsWith(String(model.model_id)))).toEqual([]);
      expect((await listModels(alice)).find((m) => m.model_id === model.model_id)).toMatchObject({
        model_status: 'pending',
        model_thumbnail: false,
      });
    },
  );

  test('a stalled upload is cut off after the idle timeout and leaves no partial file', async () => {
    // A separate server keeps the 0.3 second timeout away from the uploads of the other tests.
    const quick = await startTestCloud({ idleTimeoutSeconds: 0.3 });
    try {
      const dave = await createAccount(quick.settings, 'dave@example.com', PASSWORD);
      const model = await addPendingModel(dave, 'stalled', 8, quick.settings);
      const upload = partialPut(String(model.model_upload_url), 'abcd');
      const closed = new Promise<void>((resolve) => upload.req.on('close', resolve));
      upload.status.catch(() => undefined);
      // The request is never ended or destroyed here, so the wait finishes when the server cuts
      // the connection.
      await closed;
      await new Promise((r) => setTimeout(r, 50));
      const parts = fs.readdirSync(path.join(quick.dataDir, 'files', 'models'));
      // The whole folder can be expected to be empty because this server has had no other upload.
      expect(parts).toEqual([]);
    } finally {
      await quick.close();
    }
  });

  test('a thumbnail that is not Base64 text is refused', async () => {
    const model = await addReadyModel(alice, 'thumbless', 4);
    // These bytes lie outside ASCII, so they cannot be Base64 characters.
    const put = await fetch(String(model.thumbnail_upload_url), {
      method: 'PUT',
      body: Buffer.from([0xff, 0xd8, 0xff]),
    });
    expect(put.status).toBe(400);
    expect((await listModels(alice)).find((m) => m.model_id === model.model_id)).toMatchObject({
      model_thumbnail: false,
    });
  });
});

describe('CORS', () => {
  test.each([
    ['the web app origin', 'http://localhost:8081', 204],
    ['127.0.0.1 on any port', 'http://127.0.0.1:19006', 204],
    ['a foreign origin', 'https://evil.example', 403],
  ])('preflight from %s', async (_name, origin, status) => {
    const res = await fetch(`${cloud.url}/v2/library/models`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'authorization,content-type,x-amz-date,x-amz-security-token,x-amz-user-agent,amz-sdk-invocation-id,amz-sdk-request,x-amz-target',
      },
    });
    expect(res.status).toBe(status);
    if (status === 204) {
      // The reply names the caller's own origin and not a wildcard.
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-headers')).toContain('x-amz-security-token');
      expect(res.headers.get('access-control-allow-methods')).toContain('PUT');
    } else {
      // Without this header a browser does not let the page go on with the request.
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  test('responses expose the request id and etag to the web app', async () => {
    const res = await fetch(`${cloud.url}/dev/settings`, { headers: { origin: 'http://localhost:8081' } });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    // The pattern also fixes the order: the request id has to be listed before the etag.
    expect(res.headers.get('access-control-expose-headers')).toMatch(/x-amzn-requestid.*etag/);
  });

  test('an extra allowed origin from the settings is honoured', async () => {
    // Allowed origins are given when a server starts, so this case needs its own.
    const other = await startTestCloud({ allowedOrigins: ['https://app.example'] });
    try {
      const res = await fetch(`${other.url}/`, {
        method: 'OPTIONS',
        headers: {
          origin: 'https://app.example',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,x-amz-target',
        },
      });
      expect(res.status).toBe(204);
    } finally {
      await other.close();
    }
  });
});
