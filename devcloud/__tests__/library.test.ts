// Library rules beyond the main road: paging, folder membership, all-or-nothing deletes.
import { apiPost, type Account } from '../client';
import { seedAccount } from '../seed';
import { startTestCloud, type TestCloud } from './harness';

type Json = Record<string, unknown>;

/**
 * The tests share this one server and its seeded records and run in the order written, so a
 * deletion in one test is still in force in the next.
 */
let cloud: TestCloud;
let me: Account;
let seededModels: Json[];
let seededFolders: Json[];

beforeAll(async () => {
  // Five models at two per page give pages of 2, 2 and 1, so the paging test has to follow
  // last_key twice.
  cloud = await startTestCloud({ modelsPageSize: 2 });
  const seeded = await seedAccount(cloud, {
    email: 'lib@example.com',
    password: 'Library-1',
    models: 5,
    folders: 2,
    thumbnails: false,
  });
  me = seeded.account;
  seededModels = seeded.models;
  seededFolders = seeded.folders;
});

afterAll(async () => {
  await cloud.close();
});

const post = async (path: string, body: unknown) => {
  const res = await apiPost(cloud.settings, me.creds, path, body);
  return { status: res.status, data: (res.json as { data: Json }).data, json: res.json as Json };
};

test('the first answer holds one page and last_key pages through the rest, oldest first', async () => {
  const ids: string[] = [];
  let key = '';
  const pages: number[] = [];
  // A last_key that never turned null would loop forever; ten rounds are well above the three
  // expected, and a wrong count then fails on the pages check.
  for (let i = 0; i < 10; i++) {
    const { data } = await post('/library/models', { start_key: key });
    const models = data.models as Json[];
    pages.push(models.length);
    ids.push(...models.map((m) => String(m.model_id)));
    if (data.last_key === null) break;
    key = String(data.last_key);
  }
  expect(pages).toEqual([2, 2, 1]);
  expect(seededModels).toHaveLength(5);
  expect(ids).toEqual(seededModels.map((m) => m.model_id));
});

test.each(['abc', '-1', '1.5'])('a start_key that is not a key (%s) is a 400', async (key) => {
  expect((await post('/library/models', { start_key: key })).status).toBe(400);
});

// Deletes a seeded model for good, so it must come after the paging test, which expects all five.
test('adding a model twice keeps one membership; a deleted model leaves its folders', async () => {
  const folder = seededFolders[0];
  const members = (folder.collection_models as Json[]).map((m) => m.model_id);
  expect(members.length).toBeGreaterThan(0);
  const again = await post('/library/collections/add-model', {
    collection_id: folder.collection_id,
    model_id: members[0],
    model_user_id: me.userId,
  });
  // An exact list comparison catches a second entry for the same model as well as a changed order.
  expect((again.data.collection_models as Json[]).map((m) => m.model_id)).toEqual(members);
  expect((await post('/library/models/delete', { model_ids: [members[0]] })).status).toBe(200);
  const { data } = await post('/library/collections', { collection_ids: [folder.collection_id] });
  const after = (data.collections as Json[])[0];
  expect((after.collection_models as Json[]).map((m) => m.model_id)).toEqual(members.slice(1));
});

// The known id stands first in the request, so a server that deleted one by one would already have
// removed it when it met the unknown one.
test('a delete naming one unknown id deletes nothing', async () => {
  const before = (await post('/library/models', { start_key: '' })).data.models as Json[];
  const res = await post('/library/models/delete', { model_ids: [before[0].model_id, 'no-such-model'] });
  expect(res.status).toBe(404);
  expect(((await post('/library/models', { start_key: '' })).data.models as Json[])[0].model_id).toBe(
    before[0].model_id,
  );
});

test('deleting a folder keeps its models', async () => {
  const folder = seededFolders[1];
  // These members are read from the seed answer, so none of them may be the model deleted through
  // the first folder above.
  const members = (folder.collection_models as Json[]).map((m) => String(m.model_id));
  expect((await post('/library/collections/delete', { collection_ids: [folder.collection_id] })).status).toBe(200);
  const all: string[] = [];
  let key = '';
  // Follows last_key to the end because the members may lie on any page.
  for (;;) {
    const { data } = await post('/library/models', { start_key: key });
    all.push(...(data.models as Json[]).map((m) => String(m.model_id)));
    if (data.last_key === null) break;
    key = String(data.last_key);
  }
  for (const id of members) expect(all).toContain(id);
});
