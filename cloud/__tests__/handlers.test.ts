// The production handlers on the local engines (DynamoDB Local, the local S3 server) behind the
// local gateway: the same refusals as the stand-in, the faults of uploads and deletes, the
// presigned addresses' signatures, and many users at once.
import { GetItemCommand } from '@aws-sdk/client-dynamodb';
import { HeadObjectCommand } from '@aws-sdk/client-s3';
import { type Account, apiPost, createAccount, send, signRequest } from '../../devcloud/client';
import type { DevcloudSettings } from '../../devcloud/context';
import { startTestCloud, type TestCloud } from '../../devcloud/__tests__/harness';
import { canonicalQuery, signature } from '../../devcloud/sigv4';
import { LOCAL_S3_CREDENTIALS, type LocalCloud, startLocalCloud } from '../local/engines';
import { objectKey, uploadKey } from '../lambda/s3';

type Json = Record<string, unknown>;

/**
 * The limits are small so that tests reach them with few requests: four uploads of MAX_UPLOAD fill
 * MAX_STORAGE exactly. MAX_STORAGE must also stay a multiple of 2,000, because the racing test at
 * the end divides it by that size to get a whole number of accepted models.
 */
const MAX_STORAGE = 20_000;
const MAX_UPLOAD = 5_000;
const PASSWORD = 'Cloud-pass1';

/**
 * One pair of back ends serves the whole run, so tests keep apart by creating accounts under their
 * own e-mail addresses. A new test that reuses an address, or leaves the cloud's clock moved,
 * would disturb the others.
 */
let cloud: LocalCloud;
let standIn: TestCloud;

beforeAll(async () => {
  // Both sides get the same limits; otherwise the size and quota refusals could not be compared
  // word for word. The handlers read theirs from environment variables, hence the strings.
  [cloud, standIn] = await Promise.all([
    startLocalCloud({ env: { MAX_STORAGE: String(MAX_STORAGE), MAX_UPLOAD_SIZE: String(MAX_UPLOAD) } }),
    startTestCloud({ maxStorage: MAX_STORAGE, maxUploadSize: MAX_UPLOAD }),
  ]);
}, 120_000);

afterAll(async () => {
  // Jest runs this even when the set-up failed, and then either variable may still be undefined.
  // The optional calls keep that first error from being buried under a second one.
  await Promise.all([cloud?.close(), standIn?.close()]);
}, 60_000);

const dataOf = (res: { json: unknown }) => (res.json as { data: Json }).data;

/**
 * Reads the user's counters straight from the table rather than through the API, so a test sees
 * what is really stored. The read is consistent because an ordinary one may return the values from
 * before the latest write. A missing record or counter reads as 0.
 */
async function used(userId: string): Promise<{ used: number; count: number }> {
  const { Item } = await cloud.dynamo.send(
    new GetItemCommand({
      TableName: cloud.table,
      Key: { pk: { S: `U#${userId}` }, sk: { S: 'PROFILE' } },
      ConsistentRead: true,
    }),
  );
  return { used: Number(Item?.used?.N ?? 0), count: Number(Item?.model_count?.N ?? 0) };
}

/**
 * Registers a model only: it declares a size and sends no file. The raw answer is returned, so
 * callers can check a refusal's status or take model_id and model_upload_url from a success.
 */
async function addModel(settings: DevcloudSettings, who: Account, size: number, name = 'm') {
  return apiPost(
    settings,
    who.creds,
    '/library/models/add',
    { model_name: name, model_ext: 'glb', model_size: size },
    'application/json',
  );
}

/**
 * Follows the pages to the end: an empty start_key asks for the first page, each last_key is
 * passed on as the next start_key, and null ends the loop. Checks on the whole library therefore
 * don't depend on the page size.
 */
async function list(settings: DevcloudSettings, who: Account): Promise<Json[]> {
  const all: Json[] = [];
  let key = '';
  for (;;) {
    const page = dataOf(await apiPost(settings, who.creds, '/library/models', { start_key: key }));
    all.push(...(page.models as Json[]));
    if (page.last_key === null) return all;
    key = String(page.last_key);
  }
}

describe('the handlers refuse what the stand-in refuses, with the same status and message', () => {
  interface Side {
    settings: DevcloudSettings;
    me: Account;
    other: Account;
    model: string;
    folder: string;
    otherModel: string;
    otherFolder: string;
  }
  // Empty while Jest collects the tests and filled by the hook below. Code that runs at collection
  // time, such as the case table, must not read it.
  const sides: Record<'standIn' | 'cloud', Side> = {} as never;

  beforeAll(async () => {
    for (const [name, settings] of [
      ['standIn', standIn.settings],
      ['cloud', cloud.settings],
    ] as const) {
      const [me, other] = await Promise.all([
        createAccount(settings, `parity-${name}@example.com`, PASSWORD),
        createAccount(settings, `parity-other-${name}@example.com`, PASSWORD),
      ]);
      const folderOf = async (who: Account) =>
        String(
          dataOf(await apiPost(settings, who.creds, '/library/collections/create', { collection_name: 'F' }))
            .collection_id,
        );
      // Each side gets its own accounts, models and folders, since ids from one back end mean
      // nothing to the other. The 10-byte model of `me` stays pending and is part of the sum in
      // the quota set-up further down.
      sides[name] = {
        settings,
        me,
        other,
        model: String(dataOf(await addModel(settings, me, 10)).model_id),
        otherModel: String(dataOf(await addModel(settings, other, 10)).model_id),
        folder: await folderOf(me),
        otherFolder: await folderOf(other),
      };
    }
  }, 60_000);

  // Each row is a name, a path and a function that makes the body. It is a function because the
  // ids exist only once the set-up has run, long after this table is built. Bodies are raw text,
  // so broken JSON and an empty body can be sent exactly as written.
  const cases: [string, string, (s: Side) => string][] = [
    ['malformed JSON', '/library/models/add', () => '{"model_name":'],
    ['an empty body', '/library/collections/create', () => ''],
    ['a wrong type', '/library/models/add', () => '{"model_name":"m","model_ext":"glb","model_size":"10"}'],
    ['a missing member', '/library/models/add', () => '{"model_name":"m","model_ext":"glb"}'],
    ['a bad extension', '/library/models/add', () => '{"model_name":"m","model_ext":"../x","model_size":10}'],
    [
      'a size over max_upload_size',
      '/library/models/add',
      () => `{"model_name":"m","model_ext":"glb","model_size":${MAX_UPLOAD + 1}}`,
    ],
    [
      'a size over the storage left',
      '/library/models/add',
      () => `{"model_name":"m","model_ext":"glb","model_size":${MAX_UPLOAD}}`,
    ],
    ['an unknown model', '/library/models/delete', () => '{"model_ids":["nope"]}'],
    ["another user's model", '/library/models/delete', (s) => JSON.stringify({ model_ids: [s.otherModel] })],
    ['an empty id list', '/library/models/delete', () => '{"model_ids":[]}'],
    [
      "another user's folder",
      '/library/collections/delete',
      (s) => JSON.stringify({ collection_ids: [s.otherFolder] }),
    ],
    [
      "another user's model_user_id",
      '/library/collections/add-model',
      (s) => JSON.stringify({ collection_id: s.folder, model_id: s.model, model_user_id: s.other.userId }),
    ],
    [
      "another user's model into a folder",
      '/library/collections/add-model',
      (s) => JSON.stringify({ collection_id: s.folder, model_id: s.otherModel, model_user_id: s.me.userId }),
    ],
    [
      "a model into another user's folder",
      '/library/collections/remove-model',
      (s) => JSON.stringify({ collection_id: s.otherFolder, model_id: s.model, model_user_id: s.me.userId }),
    ],
    ['a start_key of no list', '/library/models', () => '{"start_key":"abc"}'],
    [
      'a token of another identity',
      '/user/login',
      (s) =>
        JSON.stringify({
          email: 'x@example.com',
          auth_provider: 'CognitoUserPool',
          access_token: s.other.session.getIdToken().getJwtToken(),
        }),
    ],
    [
      'a token that is no token',
      '/user/login',
      () => JSON.stringify({ email: 'x@example.com', auth_provider: 'Google', access_token: 'not-a-token' }),
    ],
  ];

  test.each(cases)('%s', async (_name, path, body) => {
    const answers = [];
    for (const side of [sides.standIn, sides.cloud]) {
      const res = await send(
        await signRequest(side.settings, side.me.creds, { method: 'POST', path, body: body(side) }),
      );
      // Ids differ between the two back ends; the words must not.
      const message = String((res.json as Json).message)
        .replace(side.otherModel, '<model>')
        .replace(side.otherFolder, '<folder>');
      answers.push({ status: res.status, message });
    }
    // Equality alone would also accept two matching successes; this makes sure the request really
    // was refused.
    expect(answers[0].status).toBeGreaterThanOrEqual(400);
    expect(answers[1]).toEqual(answers[0]);
  });

  test('an unknown thumbnail and a bad last_modified', async () => {
    const answers: unknown[][] = [[], []];
    for (const [i, side] of [sides.standIn, sides.cloud].entries()) {
      // Three requests that should fail for different reasons: a model of another user, an id that
      // doesn't exist, and the user's own model with a last_modified that is not a number.
      // Messages are compared unedited here, so one that quoted a generated id would fail the
      // test.
      for (const [modelId, lastModified] of [
        [side.otherModel, '1'],
        ['nope', '1'],
        [side.model, 'x'],
      ]) {
        const signed = await signRequest(side.settings, side.me.creds, {
          method: 'GET',
          path: `/models/${modelId}/thumbnail`,
          query: { last_modified: lastModified },
          accept: 'image/jpeg',
        });
        const res = await send(signed);
        answers[i].push({ status: res.status, message: (res.json as Json).message });
      }
    }
    expect(answers[1]).toEqual(answers[0]);
  });

  // Hooks of a block run in the order written and before its first test, so this one finds `sides`
  // filled, and the cases above already run against nearly full storage.
  beforeAll(async () => {
    // The quota case needs the storage nearly full on both sides (10 bytes are already pending).
    for (const side of Object.values(sides)) {
      // Starts at 20,000 - 10 - 5,000 + 1 = 14,991 and registers 5,000, 5,000 and 4,991 bytes.
      // With the 10 pending that makes 15,001, leaving 4,999: a model of MAX_UPLOAD passes the
      // upload limit but is one byte too large for the storage.
      for (let left = MAX_STORAGE - 10 - MAX_UPLOAD + 1; left > 0; left -= MAX_UPLOAD) {
        expect((await addModel(side.settings, side.me, Math.min(left, MAX_UPLOAD))).status).toBe(200);
      }
    }
  });
});

describe('uploads and deletes', () => {
  // Shared by the tests of this block. The first one expects exact totals for an account with
  // nothing counted, so it must stay ahead of any test that leaves a model behind.
  let me: Account;
  beforeAll(async () => {
    me = await createAccount(cloud.settings, 'faults@example.com', PASSWORD);
  });

  test('an upload that never completes counts no storage once its address has expired', async () => {
    const model = dataOf(await addModel(cloud.settings, me, MAX_UPLOAD));
    // Storage is reserved at registration: the full 5,000 bytes count before any byte has been
    // sent.
    expect(await used(me.userId)).toEqual({ used: MAX_UPLOAD, count: 1 });
    // Sixteen minutes, just past the 900 seconds for which an upload address is valid.
    const later = 16 * 60 * 1000;
    cloud.advance(later);
    try {
      // Only the cloud's clock has moved, not this process's, so the request has to be signed with
      // the shifted time to match it.
      const signedAt = new Date(Date.now() + later);
      const res = await send(
        await signRequest(
          cloud.settings,
          me.creds,
          { method: 'POST', path: '/library/models', body: '{}' },
          { signedAt },
        ),
      );
      expect((dataOf(res).models as Json[]).map((m) => m.model_id)).not.toContain(model.model_id);
      expect(await used(me.userId)).toEqual({ used: 0, count: 0 });
      // A file that arrives after all is removed, not counted.
      const late = await fetch(String(model.model_upload_url), { method: 'PUT', body: Buffer.alloc(MAX_UPLOAD, 1) });
      // The local S3 server accepts the file despite the expired address, so it is up to the
      // handlers to get rid of it afterwards.
      expect(late.status).toBe(200);
      // Handling of an upload goes on after the PUT has answered. Without this wait the checks
      // below could pass before the file had been looked at.
      await cloud.settled();
      expect(await used(me.userId)).toEqual({ used: 0, count: 0 });
      await expect(
        cloud.s3.send(
          new HeadObjectCommand({ Bucket: cloud.bucket, Key: objectKey('model', me.userId, String(model.model_id)) }),
        ),
      ).rejects.toMatchObject({ name: 'NotFound' });
    } finally {
      // The clock is put back even when a check fails, because later tests sign with the present
      // time against the same cloud.
      cloud.advance(-later);
    }
  });

  test('a file larger than declared is removed and the model stays pending', async () => {
    // The local S3 server takes any length (it checks no signature); the uploads handler refuses it.
    const model = dataOf(await addModel(cloud.settings, me, 100));
    expect((await fetch(String(model.model_upload_url), { method: 'PUT', body: Buffer.alloc(101, 1) })).status).toBe(
      200,
    );
    await cloud.settled();
    const listed = (await list(cloud.settings, me)).find((m) => m.model_id === model.model_id);
    // The 101 bytes sent against 100 declared leave no trace in the listing: the size stays null,
    // as for a model with no file.
    expect(listed).toMatchObject({ model_status: 'pending', model_size: null });
    // Both keys are checked, so the refused file may remain neither where it was uploaded nor
    // where a finished model is kept.
    for (const key of [
      uploadKey('model', me.userId, String(model.model_id)),
      objectKey('model', me.userId, String(model.model_id)),
    ]) {
      await expect(cloud.s3.send(new HeadObjectCommand({ Bucket: cloud.bucket, Key: key }))).rejects.toMatchObject({
        name: 'NotFound',
      });
    }
    // Takes the pending model away, and with it the 100 bytes it still reserves.
    await apiPost(cloud.settings, me.creds, '/library/models/delete', { model_ids: [model.model_id] });
  });

  test('two deletes of one model at once: one removes it, storage comes back exactly once', async () => {
    const file = Buffer.alloc(700, 7);
    const model = dataOf(await addModel(cloud.settings, me, file.length));
    await fetch(String(model.model_upload_url), { method: 'PUT', body: file });
    await cloud.settled();
    // Taken after the upload has settled, so that the only change between the two readings is the
    // delete.
    const before = await used(me.userId);
    const results = await Promise.all(
      [1, 2, 3].map(() => apiPost(cloud.settings, me.creds, '/library/models/delete', { model_ids: [model.model_id] })),
    );
    // Three requests race and any of them may win, so the statuses are sorted before comparing:
    // one 200 and two 404.
    expect(results.map((r) => r.status).sort()).toEqual([200, 404, 404]);
    // A delete counted twice would show here as 1,400 bytes or two models less instead of 700
    // bytes and one.
    expect(await used(me.userId)).toEqual({ used: before.used - file.length, count: before.count - 1 });
    await expect(
      cloud.s3.send(
        new HeadObjectCommand({ Bucket: cloud.bucket, Key: objectKey('model', me.userId, String(model.model_id)) }),
      ),
    ).rejects.toMatchObject({ name: 'NotFound' });
  });
});

describe('presigned addresses', () => {
  // The local S3 server checks no signature; here the addresses are checked as S3 computes them.
  function s3SignatureOk(address: string, method: string, headers: Record<string, string>): boolean {
    // Rebuilds the text that was signed from the address itself, signs it again with the local
    // secret and compares. Method, path, query and signed headers all go into that text, so a
    // change to any of them gives false.
    const url = new URL(address);
    const q = url.searchParams;
    const signed = (q.get('X-Amz-SignedHeaders') ?? '').split(';');
    // The host comes from the address and other signed headers from the caller; one that is not
    // given counts as empty. Each line ends in a newline, and the join below adds another, which
    // makes the blank line the signed format needs after the headers.
    const lines = signed.map((h) => `${h}:${h === 'host' ? url.host : (headers[h] ?? '')}\n`).join('');
    const canonical = [
      method,
      url.pathname, // S3 signs the path as sent, not encoded again
      canonicalQuery(url.search.slice(1), ['X-Amz-Signature']),
      lines,
      signed.join(';'),
      'UNSIGNED-PAYLOAD',
    ].join('\n');
    const amzDate = q.get('X-Amz-Date') ?? '';
    // The credential reads key/date/region/service/aws4_request; the first two parts are skipped.
    const [, , region, service] = (q.get('X-Amz-Credential') ?? '').split('/');
    return (
      signature(LOCAL_S3_CREDENTIALS.secretAccessKey, amzDate, region, service, canonical) === q.get('X-Amz-Signature')
    );
  }

  test('the model PUT is signed for its exact length and a short expiry; the GET for GET only', async () => {
    const me = await createAccount(cloud.settings, 'presign@example.com', PASSWORD);
    const model = dataOf(await addModel(cloud.settings, me, 1234));
    const put = String(model.model_upload_url);
    const q = new URL(put).searchParams;
    // With content-length among the signed headers, the address fits a file of the declared size
    // only, as the 1234 and 1235 checks below show.
    expect(q.get('X-Amz-SignedHeaders')).toBe('content-length;host');
    expect(q.get('X-Amz-Expires')).toBe('900');
    // A checksum put into the address at signing time would be computed without the file's bytes,
    // and the real upload would then not match it.
    expect(q.has('x-amz-checksum-crc32')).toBe(false);
    expect(s3SignatureOk(put, 'PUT', { 'content-length': '1234' })).toBe(true);
    expect(s3SignatureOk(put, 'PUT', { 'content-length': '1235' })).toBe(false);
    expect(s3SignatureOk(put, 'GET', { 'content-length': '1234' })).toBe(false);
    // Changes the last character of the id: 0 becomes 1 and anything else becomes 0, so the path
    // is sure to differ while the signature stays the same.
    const other = put.replace(
      String(model.model_id),
      String(model.model_id).replace(/.$/, (c) => (c === '0' ? '1' : '0')),
    );
    expect(s3SignatureOk(other, 'PUT', { 'content-length': '1234' })).toBe(false);

    await fetch(put, { method: 'PUT', body: Buffer.alloc(1234, 2) });
    await cloud.settled();
    // The account is new and has this one model, so the first entry is the right one. Its download
    // address is read only after the upload has settled.
    const get = String((await list(cloud.settings, me))[0].model_download_url);
    expect(s3SignatureOk(get, 'GET', {})).toBe(true);
    expect(s3SignatureOk(get, 'PUT', {})).toBe(false);
    expect(new URL(get).searchParams.get('X-Amz-Expires')).toBe('3600');
    const download = await fetch(get);
    expect(download.headers.get('content-disposition')).toBe(`attachment; filename="${String(model.model_id)}.glb"`);
    expect(Buffer.from(await download.arrayBuffer()).equals(Buffer.alloc(1234, 2))).toBe(true);
  });
});

describe('many users at once', () => {
  test('16 users register and upload 16 models each in parallel: nothing lost, storage exact, nobody sees another', async () => {
    const users = await Promise.all(
      Array.from({ length: 16 }, (_, u) => createAccount(cloud.settings, `load-${u}@example.com`, PASSWORD)),
    );
    // Gives all 256 files different sizes, from 100 to 355 bytes, so bytes counted for the wrong
    // user upset the totals. The largest library is user 15's with 5,560 bytes, well under
    // MAX_STORAGE, so no registration is refused for space.
    const sizeOf = (u: number, i: number) => 100 + u * 16 + i;
    await Promise.all(
      users.map((who, u) =>
        Promise.all(
          Array.from({ length: 16 }, async (_, i) => {
            const file = Buffer.alloc(sizeOf(u, i), u);
            const model = dataOf(await addModel(cloud.settings, who, file.length, `u${u}-m${i}`));
            const put = await fetch(String(model.model_upload_url), { method: 'PUT', body: file });
            expect(put.status).toBe(200);
          }),
        ),
      ),
    );
    // One wait after all the uploads is enough; the models must have been handled before they can
    // be expected to be ready.
    await cloud.settled();
    await Promise.all(
      users.map(async (who, u) => {
        const models = await list(cloud.settings, who);
        expect(models).toHaveLength(16);
        // Together with the length check, a single user id in the set means that no model was lost
        // and none came from another library.
        expect(new Set(models.map((m) => m.user_id))).toEqual(new Set([who.userId]));
        expect(models.every((m) => String(m.model_name).startsWith(`u${u}-`) && m.model_status === 'ready')).toBe(true);
        const total = Array.from({ length: 16 }, (_, i) => sizeOf(u, i)).reduce((a, b) => a + b, 0);
        expect(await used(who.userId)).toEqual({ used: total, count: 16 });
      }),
    );
    // Another user's model is not found, whatever the route.
    const theirs = (await list(cloud.settings, users[1]))[0];
    const res = await apiPost(cloud.settings, users[0].creds, '/library/models/delete', {
      model_ids: [theirs.model_id],
    });
    // The answer is 404, the same as for an id that does not exist, so it does not reveal that the
    // model belongs to someone else.
    expect(res.status).toBe(404);
  }, 120_000);

  test('racing registrations never reserve more than the storage', async () => {
    const who = await createAccount(cloud.settings, 'race@example.com', PASSWORD);
    // Sixteen requests for 2,000 bytes ask for 32,000 in total against 20,000, so ten must succeed
    // and six be refused with 413. If checking the space and reserving it were separate steps,
    // several requests could see the same free space and more than ten would get through.
    const answers = await Promise.all(Array.from({ length: 16 }, () => addModel(cloud.settings, who, 2_000)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(MAX_STORAGE / 2_000);
    expect(answers.filter((a) => a.status === 413)).toHaveLength(16 - MAX_STORAGE / 2_000);
    // No file is ever sent here: the total consists of reservations alone and must reach the limit
    // exactly, which also shows that refused requests left nothing counted.
    expect(await used(who.userId)).toEqual({ used: MAX_STORAGE, count: MAX_STORAGE / 2_000 });
  }, 60_000);
});
