// Contract tests of the REST API against devcloud/openapi.yaml. They run against the stand-in by
// default; to check another back end, give its settings and two confirmed accounts:
//   ORVEX_CONTRACT_SETTINGS='{"region":...,"apiBaseUrl":...}' (or a path to such a JSON file)
//   ORVEX_CONTRACT_EMAIL / ORVEX_CONTRACT_PASSWORD, ORVEX_CONTRACT_EMAIL_2 / ORVEX_CONTRACT_PASSWORD_2
import Ajv, { type ValidateFunction } from 'ajv';
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'yaml';
import { type Account, type ApiResponse, apiPost, createAccount, send, signInAccount, signRequest } from '../client';
import type { DevcloudSettings } from '../context';
import { startTestCloud, type TestCloud } from './harness';

type Json = Record<string, unknown>;

/**
 * Used in two ways: ajv compiles schemas out of it, and responseValidator walks it by hand to see
 * what is documented.
 */
const doc = parse(fs.readFileSync(path.join(__dirname, '../openapi.yaml'), 'utf8')) as Json;
/**
 * Strict mode would throw on OpenAPI keywords that ajv does not know, so it is off. Formats are
 * not checked, and allErrors makes a failure list each mismatch instead of the first.
 */
const ajv = new Ajv({ strict: false, allErrors: true, validateFormats: false });
// Registering the whole document under one key lets its internal references resolve and lets
// single schemas be fetched by pointer.
ajv.addSchema(doc, 'openapi');

/**
 * Escapes a key for a JSON pointer, so '/user/login' becomes '~1user~1login'. The tilde has to go
 * first: the other way round, '/' would become '~1' and then '~01', which no longer stands for a
 * slash.
 */
const escape = (s: string) => s.replace(/~/g, '~0').replace(/\//g, '~1');

/** The response schema the document gives for a path, method and status (or null if undocumented). */
function responseValidator(
  apiPath: string,
  method: string,
  status: number,
  mediaType = 'application/json',
): ValidateFunction | null {
  // An unknown path, method or status falls through the optional chain and gives null, which
  // callers read as "not documented".
  const paths = doc.paths as Record<string, Record<string, { responses: Record<string, Json> }>>;
  const response = paths[apiPath]?.[method]?.responses?.[String(status)];
  if (!response) return null;
  let pointer = `/paths/${escape(apiPath)}/${method}/responses/${status}`;
  // A shared response is given as a local reference, '#' followed by a pointer. Dropping the '#'
  // leaves the pointer to where the response is really defined, and the schema is looked up from
  // there.
  if (typeof response.$ref === 'string') pointer = response.$ref.slice(1);
  // Follows the pointer key by key. '/paths/~1user~1login/post/responses/200' splits into an empty
  // first part, which slice drops, and then 'paths', '/user/login', 'post', 'responses' and '200'
  // once unescaped. Unescaping runs in the reverse order of escape, '~1' before '~0'.
  const node = pointer
    .split('/')
    .slice(1)
    .reduce<Json>((n, key) => n[key.replace(/~1/g, '/').replace(/~0/g, '~')] as Json, doc);
  // A documented status without this media type also counts as undocumented.
  if (!(node.content as Json | undefined)?.[mediaType]) return null;
  // Compiles the schema on first use. The media type is a pointer key as well, so 'image/jpeg' is
  // written 'image~1jpeg'.
  return ajv.getSchema(`openapi#${pointer}/content/${escape(mediaType)}/schema`) ?? null;
}

/**
 * Checks the status, then that this status is documented, then the body against its schema, and
 * returns the whole body. Callers still have to take "data" out of it. A status the document does
 * not list fails here even if the back end did answer with it.
 */
function expectContract(apiPath: string, method: 'post' | 'get', res: ApiResponse, status: number): Json {
  expect({ path: apiPath, status: res.status, body: res.json }).toMatchObject({ status });
  const validate = responseValidator(apiPath, method, status);
  expect(validate).not.toBeNull();
  if (!validate!(res.json))
    throw new Error(`${apiPath} ${status}: ${ajv.errorsText(validate!.errors)}\n${JSON.stringify(res.json)}`);
  return res.json as Json;
}

/**
 * No value means the tests start their own cloud. Text that begins with '{' after trimming is
 * taken as the JSON itself, and anything else as the path of a file that holds it.
 */
function targetSettings(): DevcloudSettings | null {
  const given = process.env.ORVEX_CONTRACT_SETTINGS;
  if (!given) return null;
  return JSON.parse(given.trim().startsWith('{') ? given : fs.readFileSync(given, 'utf8')) as DevcloudSettings;
}

/**
 * Stays null when an external back end is tested, so afterAll does not try to stop a server it did
 * not start.
 */
let cloud: TestCloud | null = null;
let settings: DevcloudSettings;
let me: Account;
/**
 * Null when an external run gives no second account; the test that needs one then returns early.
 */
let other: Account | null = null;
/**
 * IDs of what the tests made, for the clean-up in afterAll. The first model ID is also read by the
 * folder test and by the test with the other user, so both depend on the first library test having
 * run before them.
 */
const created = { models: [] as string[], folders: [] as string[] };

beforeAll(async () => {
  const external = targetSettings();
  if (external) {
    settings = external;
    // Accounts on an external back end are signed in and never created, while the local branch
    // below creates both from nothing.
    me = await signInAccount(
      settings,
      process.env.ORVEX_CONTRACT_EMAIL ?? '',
      process.env.ORVEX_CONTRACT_PASSWORD ?? '',
    );
    if (process.env.ORVEX_CONTRACT_EMAIL_2) {
      other = await signInAccount(
        settings,
        process.env.ORVEX_CONTRACT_EMAIL_2,
        process.env.ORVEX_CONTRACT_PASSWORD_2 ?? '',
      );
    }
  } else {
    cloud = await startTestCloud();
    settings = cloud.settings;
    me = await createAccount(settings, 'contract@example.com', 'Contract-pass1');
    other = await createAccount(settings, 'contract2@example.com', 'Contract-pass1');
  }
}, 60000);

afterAll(async () => {
  // This matters for an external back end, where the data would outlive the run. The guards skip
  // the calls if sign-in failed or nothing was made, and the deletes must come before the server
  // is closed.
  if (me && created.models.length > 0)
    await apiPost(settings, me.creds, '/library/models/delete', { model_ids: created.models });
  if (me && created.folders.length > 0)
    await apiPost(settings, me.creds, '/library/collections/delete', { collection_ids: created.folders });
  await cloud?.close();
});

/**
 * The default account is read at each call, not when this line runs, so it is the one that
 * beforeAll has set by then.
 */
const post = (p: string, body: unknown, account: Account = me, contentType?: string) =>
  apiPost(settings, account.creds, p, body, contentType);

/**
 * Asks for the list every 250 ms until the model has left 'pending', and checks each answer
 * against the contract on the way. A model that is not in the list counts as not ready. The
 * deadline is tested after the look-up, so the list is read at least once, even with a timeout of
 * 0.
 */
async function waitReady(modelId: string, timeoutMs = 20000): Promise<Json> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const page = expectContract('/library/models', 'post', await post('/library/models', { start_key: '' }), 200);
    const model = ((page.data as Json).models as Json[]).find((m) => m.model_id === modelId);
    if (model && model.model_status !== 'pending') return model;
    if (Date.now() > until) throw new Error(`model ${modelId} still pending`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

// Guards the other tests: a validator that accepted everything would make them all pass. The
// samples are a count given as text, a body without "data" and a model that has just its ID.
test('the checker refuses answers off the contract', () => {
  const profile = responseValidator('/user/profile', 'post', 200)!;
  expect(
    profile({
      data: { user_id: 'u', login_count: 'one', max_storage: 1, max_upload_size: 1, cancel_requested: false },
    }),
  ).toBe(false);
  expect(profile({ message: 'no envelope' })).toBe(false);
  const models = responseValidator('/library/models', 'post', 200)!;
  expect(models({ data: { models: [{ model_id: 'm' }], last_key: null } })).toBe(false);
  // A status the document does not list gives null instead of a validator that accepts anything.
  expect(responseValidator('/library/models', 'post', 418)).toBeNull();
});

// Equality in both directions: a path added to the document fails here until it is listed, and so
// does one that was dropped.
test('the document covers exactly the endpoints the app calls', () => {
  expect(Object.keys(doc.paths as Json).sort()).toEqual(
    [
      '/user/login',
      '/user/profile',
      '/user/cancel',
      '/library/models',
      '/library/models/add',
      '/library/models/delete',
      '/library/collections',
      '/library/collections/create',
      '/library/collections/delete',
      '/library/collections/add-model',
      '/library/collections/remove-model',
      '/models/{model_id}/thumbnail',
    ].sort(),
  );
});

describe('account', () => {
  test('/user/profile and /user/login answer a profile', async () => {
    const profile = expectContract('/user/profile', 'post', await post('/user/profile', {}), 200);
    // The count is compared with its earlier value and not with a fixed number, because an
    // external account may have signed in before: 5 must become 6, whatever the start.
    const before = (profile.data as Json).login_count as number;
    const login = await post('/user/login', {
      email: me.email,
      auth_provider: 'CognitoUserPool',
      access_token: me.session.getIdToken().getJwtToken(),
    });
    expectContract('/user/login', 'post', login, 200);
    const after = expectContract('/user/profile', 'post', await post('/user/profile', {}), 200);
    expect((after.data as Json).login_count).toBe(before + 1);
  });
});

describe('library', () => {
  test('a model goes from pending to downloadable, with its thumbnail', async () => {
    // 26 ASCII characters repeated 40 times, so 1040 bytes. The same length is declared on add,
    // sent as content-length and expected back as model_size.
    const file = Buffer.from('glTF contract model bytes '.repeat(40));
    const add = expectContract(
      '/library/models/add',
      'post',
      await post(
        '/library/models/add',
        { model_name: 'Contract', model_ext: 'glb', model_size: file.length },
        me,
        'application/json',
      ),
      200,
    );
    const model = add.data as Json;
    // Noted right after the add, so the clean-up removes the model even if a later step of this
    // test fails.
    created.models.push(String(model.model_id));
    expect(model.model_status).toBe('pending');
    // The address is presigned and carries its own authorization, so the request goes out with
    // plain fetch and no signed headers.
    const put = await fetch(String(model.model_upload_url), {
      method: 'PUT',
      headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': String(file.length) },
      body: new Uint8Array(file),
    });
    expect(put.status).toBe(200);
    // A tiny byte run with the JPEG start and end markers. It is uploaded as base64 text, yet the
    // download below must equal the raw bytes, so the back end has to decode it.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0, 0x43, 0, 0xff, 0xd9]);
    expect(
      (await fetch(String(model.thumbnail_upload_url), { method: 'PUT', body: jpeg.toString('base64') })).status,
    ).toBe(200);

    // A back end may process the upload after answering the PUT, so readiness is polled for and
    // not assumed.
    const ready = await waitReady(String(model.model_id));
    expect(ready.model_size).toBe(file.length);
    const download = await fetch(String(ready.model_download_url));
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer()).equals(file)).toBe(true);

    // The document knows the path by its template and the request needs the real ID, so the two
    // are kept apart.
    const thumbPath = '/models/{model_id}/thumbnail';
    // The time goes into the query as milliseconds since 1970, so a model changed at
    // 1970-01-01T00:00:01Z would send 1000.
    const signed = await signRequest(settings, me.creds, {
      method: 'GET',
      path: `/models/${String(model.model_id)}/thumbnail`,
      query: { last_modified: String(Date.parse(String(ready.model_modified_on))) },
      accept: 'image/jpeg',
    });
    const img = await fetch(signed.url, { headers: signed.headers });
    expect(img.status).toBe(200);
    // An image has no JSON body to validate, so this just makes sure that the answer is
    // documented; status, type and bytes are checked by hand.
    expect(responseValidator(thumbPath, 'get', 200, 'image/jpeg')).not.toBeNull();
    expect(img.headers.get('content-type')).toMatch(/^image\/jpeg/);
    expect(img.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(Buffer.from(await img.arrayBuffer()).equals(jpeg)).toBe(true);
  });

  test('folders: create, add-model, list, remove-model, delete', async () => {
    // The model added by the test before this one.
    const modelId = created.models[0];
    const folder = expectContract(
      '/library/collections/create',
      'post',
      await post('/library/collections/create', { collection_name: 'Contract folder' }),
      200,
    ).data as Json;
    // Adding and removing take the same body, which names the folder, the model and the owner of
    // the model.
    const member = { collection_id: folder.collection_id, model_id: modelId, model_user_id: me.userId };
    const added = expectContract(
      '/library/collections/add-model',
      'post',
      await post('/library/collections/add-model', member),
      200,
    );
    expect(((added.data as Json).collection_models as Json[]).map((m) => m.model_id)).toEqual([modelId]);
    const listed = expectContract(
      '/library/collections',
      'post',
      await post('/library/collections', { collection_ids: [] }),
      200,
    );
    // Checks that the folder is among those listed and not that it is the only one, since an
    // external account may have others.
    expect(((listed.data as Json).collections as Json[]).map((c) => c.collection_id)).toContain(folder.collection_id);
    const removed = expectContract(
      '/library/collections/remove-model',
      'post',
      await post('/library/collections/remove-model', member),
      200,
    );
    expect((removed.data as Json).collection_models).toEqual([]);
    // The folder is deleted as part of the test, so a run that gets this far leaves none behind.
    expectContract(
      '/library/collections/delete',
      'post',
      await post('/library/collections/delete', { collection_ids: [folder.collection_id] }),
      200,
    );
  });

  test('a model larger than max_upload_size is refused with 413', async () => {
    const profile = expectContract('/user/profile', 'post', await post('/user/profile', {}), 200).data as Json;
    // One byte over the limit is the smallest size that must be refused. The limit comes from the
    // profile because it can differ between back ends and accounts. Nothing is uploaded, as the
    // declared size alone decides.
    const res = await post(
      '/library/models/add',
      { model_name: 'Too big', model_ext: 'glb', model_size: (profile.max_upload_size as number) + 1 },
      me,
      'application/json',
    );
    expectContract('/library/models/add', 'post', res, 413);
  });

  test('deleting a model answers 200 and it leaves the list', async () => {
    // No file is sent for this model, so the test also covers deleting one whose upload was never
    // made. Its ID is not noted for the clean-up because the test removes it.
    const add = expectContract(
      '/library/models/add',
      'post',
      await post(
        '/library/models/add',
        { model_name: 'Short-lived', model_ext: 'glb', model_size: 3 },
        me,
        'application/json',
      ),
      200,
    );
    const id = String((add.data as Json).model_id);
    expectContract('/library/models/delete', 'post', await post('/library/models/delete', { model_ids: [id] }), 200);
    const page = expectContract('/library/models', 'post', await post('/library/models', { start_key: '' }), 200);
    expect(((page.data as Json).models as Json[]).map((m) => m.model_id)).not.toContain(id);
  });
});

describe('refusals', () => {
  test('an unsigned request is refused with 403', async () => {
    // Plain fetch is used here because the post helper would sign the request.
    const res = await fetch(`${settings.apiBaseUrl}/user/profile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: '{}',
    });
    // Puts the fetch answer into the shape expectContract takes, so the error body is held to its
    // schema too.
    expectContract('/user/profile', 'post', { status: res.status, headers: res.headers, json: await res.json() }, 403);
  });

  test('a request whose body was changed after signing is refused with 403', async () => {
    const signed = await signRequest(settings, me.creds, {
      method: 'POST',
      path: '/library/collections/create',
      body: '{"collection_name":"a"}',
    });
    // The spread keeps the address and the signed headers and swaps the body alone. Both bodies
    // are valid JSON of equal length, so the signature is the one thing that no longer fits.
    expectContract(
      '/library/collections/create',
      'post',
      await send({ ...signed, body: '{"collection_name":"b"}' }),
      403,
    );
  });

  test("another user's model is not found", async () => {
    if (!other) return;
    // The credentials are valid and the model still exists, since afterAll deletes it later. The
    // 404 therefore comes from ownership and not from the signature or a missing model.
    const res = await apiPost(settings, other.creds, '/library/models/delete', { model_ids: [created.models[0]] });
    expectContract('/library/models/delete', 'post', res, 404);
  });
});
