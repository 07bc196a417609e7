/*
 * Checks how the record classes turn loose JSON into typed objects and back, and how the two view
 * settings map to numbers. Records are mostly built with fromJson, then examined through their
 * fields, their helpers or toJson. A value of the wrong type must throw a TypeError, while a
 * missing or null key falls back to a default. Only the path test creates anything on disk: it
 * installs node ports over a temporary directory and removes that directory afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Collection3d } from '../db_models/collection/collection3d';
import { Model3d } from '../db_models/model3d/model3d';
import { OrvexUser } from '../orvex_user/orvex_user';
import { createNodePorts } from '../../platform/node/create_node_ports';
import { installPorts } from '../../platform/registry';
import {
  TypeOrder,
  ViewType,
  typeOrderFromCode,
  typeOrderToCode,
  viewTypeFromCode,
  viewTypeToCode,
} from '../type_order';

describe('Model3d', () => {
  // All 21 keys hold a non-null value, so a field forgotten in fromJson or toJson shows up as a
  // difference. favourite is true because false is its default.
  const full = {
    id: 7,
    local_model_path: 'models/a/a.glb',
    local_image_path: 'thumbnails/a/a.png',
    lastOpen: '2024-05-01T10:00:00.000',
    favourite: true,
    model_id: 'a',
    model_private: false,
    model_size: 1234,
    model_download: true,
    model_restricted: false,
    model_thumbnail: true,
    user_id: 'u1',
    model_protected: false,
    model_status: 'ready',
    model_name: 'Helmet',
    model_ext: 'glb',
    model_created_on: '2024-01-01',
    model_modified_on: '2024-02-01T00:00:00Z',
    model_download_url: 'https://x/d',
    model_upload_url: 'https://x/u',
    thumbnail_upload_url: 'https://x/t',
  };

  it('round-trips every field and writes all 21 keys in table order', () => {
    const json = Model3d.fromJson({ ...full, unknown_key: 1 }).toJson();
    // toEqual ignores key order, so the order is compared on its own here. The unknown key must be
    // gone as well, or there would be 22 keys.
    expect(Object.keys(json)).toEqual([...Model3d.fields]);
    expect(json).toEqual(full);
  });

  it('reads missing keys and nulls as null, favourite as false', () => {
    for (const input of [{}, { favourite: null }]) {
      const json = Model3d.fromJson(input).toJson();
      expect(json.favourite).toBe(false);
      // favourite is the one field with a default other than null, so dropping the nulls must
      // leave a single false.
      expect(Object.values(json).filter((v) => v !== null)).toEqual([false]);
      expect(Object.keys(json)).toHaveLength(21);
    }
  });

  // Nothing is coerced: the text "12" and the fraction 1.5 are both refused as integers, and 1
  // does not pass for true. Each row's key is alone in its object, so no other field can cause the
  // throw.
  it.each([
    ['model_size', '12'],
    ['model_size', 1.5],
    ['id', '3'],
    ['favourite', 1],
    ['model_thumbnail', 'true'],
    ['model_id', 42],
    ['model_name', {}],
  ])('fails when %s holds %p', (key, value) => {
    expect(() => Model3d.fromJson({ [key]: value })).toThrow(TypeError);
  });

  // null and arrays are both "object" to typeof, so they are tried beside the plain text and
  // number.
  it.each([null, [], 'text', 3])('fails on a non-object %p', (value) => {
    expect(() => Model3d.fromJson(value)).toThrow(TypeError);
  });

  it('updateLocalFields keeps the stored row identity and device fields, cloud for the rest', () => {
    // The two sides differ in every field that is copied, so each assertion shows which side won:
    // size 99 here against 5 in the row must give 5, while the name "Helmet" must outlast "old
    // name".
    const cloud = Model3d.fromJson({
      ...full,
      id: null,
      local_model_path: 'cloud/path',
      favourite: false,
      model_size: 99,
    });
    const stored = new Model3d();
    stored.id = 3;
    stored.local_model_path = null;
    stored.lastOpen = 'then';
    stored.local_image_path = 'thumbnails/a/x.png';
    stored.model_size = 5;
    stored.favourite = true;
    stored.model_name = 'old name';
    cloud.updateLocalFields(stored);
    expect(cloud.id).toBe(3);
    // A stored null wins too: "cloud/path" must not survive the merge.
    expect(cloud.local_model_path).toBeNull();
    expect(cloud.lastOpen).toBe('then');
    expect(cloud.local_image_path).toBe('thumbnails/a/x.png');
    expect(cloud.model_size).toBe(5);
    expect(cloud.favourite).toBe(true);
    expect(cloud.model_name).toBe('Helmet');
    expect(cloud.model_download_url).toBe('https://x/d');
  });

  it('resolves its paths under the documents directory, null when absent', async () => {
    const root = mkdtempSync(join(tmpdir(), 'orvex-rec-'));
    try {
      const p = createNodePorts({ root });
      // The paths are expected under this root, so the ports go in before any path is asked for.
      installPorts(p);
      const D = await p.fs.documentsDir();
      const m = Model3d.fromJson({ local_model_path: 'models/7/7.glb' });
      expect(await m.getModelPath()).toBe(`${D}/models/7/7.glb`);
      expect(await m.getImagePath()).toBeNull();
      expect(m.isRemote).toBe(false);
      expect(m.hasThumbnail).toBe(false);
      // Both flags are getters that only test for null, so the bare text "i" counts as a thumbnail
      // with no file behind it.
      expect(Model3d.fromJson({ model_id: 'x', local_image_path: 'i' })).toMatchObject({
        isRemote: true,
        hasThumbnail: true,
      });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('Collection3d', () => {
  it('keeps the member list as compact JSON text with all keys, written back as text', () => {
    // One member carries nested extra data, one a numeric id and one no id at all. The stored text
    // must keep all of it, while getModels reduces the three to "a", "5" and "null".
    const members = [{ model_id: 'a', extra: { deep: [1, 2] } }, { model_id: 5 }, { other: true }];
    const c = Collection3d.fromJson({ collection_id: 'c1', collection_models: members, collection_name: 'F' });
    expect(c.collection_models).toBe(JSON.stringify(members));
    expect(c.getModels()).toEqual(['a', '5', 'null']);
    const json = c.toJson();
    expect(Object.keys(json)).toEqual([...Collection3d.fields]);
    expect(json.collection_models).toBe(JSON.stringify(members));
  });

  // The stored value keeps the two cases apart, although getModels treats them alike.
  it('an empty member list stores "[]", a missing one null; both give no models', () => {
    const empty = Collection3d.fromJson({ collection_models: [] });
    expect(empty.collection_models).toBe('[]');
    expect(empty.getModels()).toEqual([]);
    const missing = Collection3d.fromJson({});
    expect(missing.collection_models).toBeNull();
    expect(missing.getModels()).toEqual([]);
    expect(Collection3d.saveModelList(null)).toBeNull();
  });

  // A list that is already text is refused, so the text form written by toJson is not valid input
  // for fromJson.
  it.each([
    ['collection_models', 'a text'],
    ['collection_models', { model_id: 'a' }],
    ['collection_id', 3],
    ['id', 'x'],
  ])('fails when %s holds %p', (key, value) => {
    expect(() => Collection3d.fromJson({ [key]: value })).toThrow(TypeError);
  });

  // fromJson serialises a real array itself and cannot produce such text, so the field is set
  // directly. The first text fails to parse; the second parses, but to an object, and reaches the
  // array check.
  it('reports a damaged stored member list with a clear error', () => {
    const c = new Collection3d();
    c.collection_models = '{not json';
    expect(() => c.getModels()).toThrow('not valid JSON');
    c.collection_models = '{"model_id":"a"}';
    expect(() => c.getModels()).toThrow('not a JSON array');
  });
});

describe('OrvexUser', () => {
  it('keeps unknown keys and writes them back; absent known keys become null', () => {
    const input = { email: 'a@b.c', max_storage: 100, plan: { tier: 'pro' }, flags: [1] };
    const user = OrvexUser.fromJson(input);
    expect(user.login_count).toBe(0);
    expect(user.cancel_requested).toBeNull();
    const json = user.toJson();
    expect(json).toEqual({
      login_count: 0,
      private_models_counter_update: null,
      email: 'a@b.c',
      user_id: null,
      auth_provider: null,
      private_models_counter: null,
      private_scenes_counter: null,
      username: null,
      max_storage: 100,
      max_upload_size: null,
      cancel_requested: null,
      plan: { tier: 'pro' },
      flags: [1],
    });
    // Going through JSON text creates new objects for plan and flags, so equals has to compare
    // them by content and not by reference.
    expect(OrvexUser.fromJson(JSON.parse(JSON.stringify(json))).equals(user)).toBe(true);
  });

  it('login_count null reads as 0; equality covers the unknown keys', () => {
    expect(OrvexUser.fromJson({ login_count: null }).login_count).toBe(0);
    const a = OrvexUser.fromJson({ user_id: 'u', x: { y: 1 } });
    expect(a.equals(OrvexUser.fromJson({ user_id: 'u', x: { y: 1 } }))).toBe(true);
    // Here the difference sits one level down inside an unknown key; the next case differs in a
    // known one.
    expect(a.equals(OrvexUser.fromJson({ user_id: 'u', x: { y: 2 } }))).toBe(false);
    expect(a.equals(OrvexUser.fromJson({ user_id: 'v', x: { y: 1 } }))).toBe(false);
  });

  it.each([
    ['login_count', '3'],
    ['max_storage', 1.5],
    ['cancel_requested', 'yes'],
    ['email', 5],
  ])('fails when %s holds %p', (key, value) => {
    expect(() => OrvexUser.fromJson({ [key]: value })).toThrow(TypeError);
  });
});

describe('TypeOrder and ViewType codes', () => {
  it('encodes and decodes, mapping unknown codes to favorite / grid', () => {
    const orders = [
      TypeOrder.lastCreateASC,
      TypeOrder.lastCreatDECS,
      TypeOrder.sizeASC,
      TypeOrder.sizeDESC,
      TypeOrder.local,
      TypeOrder.favorite,
    ];
    // The position in the list is the expected code, 0 for lastCreateASC up to 5 for favorite, so
    // reordering the list changes what the test demands.
    orders.forEach((o, code) => {
      expect(typeOrderToCode(o)).toBe(code);
      expect(typeOrderFromCode(code)).toBe(o);
    });
    // 6 is the first code past the end and -1 the one before the start, the two places where a
    // plain array lookup would give undefined.
    for (const code of [9, -1, 6, null, undefined]) expect(typeOrderFromCode(code)).toBe(TypeOrder.favorite);
    expect(viewTypeToCode(ViewType.list)).toBe(0);
    expect(viewTypeToCode(ViewType.grid)).toBe(1);
    expect(viewTypeFromCode(0)).toBe(ViewType.list);
    // 1 is the grid's own code; 7 and null get there by the fallback.
    for (const code of [1, 7, null]) expect(viewTypeFromCode(code)).toBe(ViewType.grid);
  });
});
