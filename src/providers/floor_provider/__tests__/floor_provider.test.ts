/*
 * Runs the local database provider against a real SQLite file and real folders in a temporary
 * directory, so schema, row mapping, merges and sign-out are checked by what ends up on disk. Each
 * test gets its own directory, ports and provider, plus a raw handle on the same database for
 * reading or altering columns without the mapping. Merge tests follow one path: rows are seeded, a
 * cloud list is merged in, and the table is read back and compared with fixed values or with a
 * plain list-scanning merge that serves as the reference. Folder checks go with the row checks,
 * because a merge removes files only after its transaction has committed.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Collection3d } from '../../../models/db_models/collection/collection3d';
import { Model3d } from '../../../models/db_models/model3d/model3d';
import { createNodePorts, type NodePorts } from '../../../platform/node/create_node_ports';
import type { Sqlite, SqliteDatabase } from '../../../platform/ports';
import { installPorts } from '../../../platform/registry';
import { GenericUtils } from '../../../utils/generic_utils';
import { Logger } from '../../../utils/logger';
import { DATABASE_NAME } from '../database';
import { FloorProvider } from '../floor_provider';

let root: string;
let p: NodePorts;
let floor: FloorProvider;
let raw: SqliteDatabase;
let restoreLog: () => void;
let errors: string[];

// The order matters: the ports are installed before a merge looks up the file system through the
// registry, and the log sink is in place before the constructor starts opening the database, so a
// failed open would be recorded in `errors`.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvex-floor-'));
  p = createNodePorts({ root });
  installPorts(p);
  errors = [];
  restoreLog = Logger.setSinks([(level, _t, m) => level === 'error' && errors.push(m)]);
  floor = new FloorProvider(p.sqlite);
  // Waiting here lets the schema step finish, so the raw handle opened next finds both tables.
  await floor.getDbInstance();
  raw = await p.sqlite.open(DATABASE_NAME);
});

afterEach(async () => {
  restoreLog();
  // The handle is closed before the directory goes, since some platforms refuse to delete a file
  // that is still open.
  await raw.close();
  rmSync(root, { recursive: true, force: true });
});

function model(fields: Record<string, unknown>): Model3d {
  return Model3d.fromJson(fields);
}

function folder(fields: Record<string, unknown>): Collection3d {
  return Collection3d.fromJson(fields);
}

/** Stores rows as they would be after earlier syncs and imports. */
async function seed(rows: Record<string, unknown>[]): Promise<Model3d[]> {
  const db = await floor.getDbInstance();
  // The null id lets SQLite assign the next one. Going straight to the data-access object also
  // skips `createModel`, so these ids are not in the provider's set of rows being created, and a
  // seeded row without a size counts as abandoned in a merge.
  for (const r of rows) await db.modelDao.insertModel3d(model({ ...r, id: null }));
  return floor.getDbModels();
}

async function folderExists(name: string): Promise<boolean> {
  // True if either folder is there, so a false result means that both the model and the thumbnail
  // folder are gone.
  return existsSync(await GenericUtils.getModelsPath(name)) || existsSync(await GenericUtils.pathThumbnails(name));
}

/** The model merge, then the table as it is after it (the merge gives nothing back). */
async function merged(cloud: Model3d[]): Promise<Model3d[]> {
  await floor.updateModels(cloud);
  return floor.getDbModels();
}

/** The folder merge, then the folder table after it. */
async function mergedFolders(cloud: Collection3d[]): Promise<Collection3d[]> {
  await floor.updateCollections(cloud);
  return floor.getDbCollections();
}

/**
 * Rows without a `model_id` are keyed by local id, such as `#5`. Of two rows with the same
 * `model_id` the later one wins, so this suits only lists where those ids are unique.
 */
const byId = (rows: Model3d[]) => Object.fromEntries(rows.map((r) => [r.model_id ?? `#${r.id}`, r]));

describe('database file', () => {
  it('creates both tables as given, at schema version 1, with foreign keys on', async () => {
    // SQLite keeps the text of the CREATE statement in `sqlite_master`, which lets column order
    // and constraints be checked literally. Sorting by name puts Model3d at index 1.
    const tables = await raw.query<{ name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name IN ('Model3d', 'Collection3d') ORDER BY name",
    );
    expect(tables.map((t) => t.name)).toEqual(['Collection3d', 'Model3d']);
    expect(tables[1].sql).toContain('`favourite` INTEGER NOT NULL, `model_id` TEXT');
    expect(await raw.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await raw.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect(existsSync(join(root, 'databases', 'orvex_db.db'))).toBe(true);
  });

  it('keeps its rows when opened again by a new provider', async () => {
    const created = await floor.createModel();
    expect(created.id).toEqual(expect.any(Number));
    expect(created.toJson()).toEqual({ ...new Model3d().toJson(), id: created.id });
    // The second provider finds `user_version` already at 1, so it skips the creation step and
    // reads the existing rows.
    const again = new FloorProvider(p.sqlite);
    expect((await again.getDbModels()).map((m) => m.id)).toEqual([created.id]);
  });

  it('reports a failed open to the caller, never as an unhandled rejection, and opens on the next call', async () => {
    // The constructor starts an open of its own, and `getDbModels` shares that same promise. Both
    // must handle the rejection: the constructor by logging it, the caller by receiving it.
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      let fail = true;
      const flaky: Sqlite = {
        // `fail` is read at each call, so the same provider can be made to succeed later.
        open: (name) => (fail ? Promise.reject(new Error('disk gone')) : p.sqlite.open(name)),
      };
      const provider = new FloorProvider(flaky);
      await expect(provider.getDbModels()).rejects.toThrow('disk gone');
      // Node reports unhandled rejections only after pending microtasks have run, so the check
      // needs a short wait to mean anything.
      await new Promise((r) => setTimeout(r, 10));
      expect(unhandled).toEqual([]);
      expect(errors.join('\n')).toContain('disk gone');
      // A failed open clears the stored promise, so the next call opens again instead of getting
      // the old rejection.
      fail = false;
      expect(await provider.getDbModels()).toEqual([]);
    } finally {
      // Removed even when an assertion fails, so the listener does not stay on the process for
      // later tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('row mapping', () => {
  it('writes booleans as 1/0, absent ones as NULL, and reads any non-zero integer as true', async () => {
    const m = await floor.createModel();
    Object.assign(m, {
      favourite: true,
      model_private: false,
      model_download: true,
      model_thumbnail: null,
      model_size: 0,
    });
    await floor.updateModel(m);
    const [row] = await raw.query(
      'SELECT favourite, model_private, model_download, model_thumbnail, model_size FROM Model3d',
    );
    expect(row).toEqual({ favourite: 1, model_private: 0, model_download: 1, model_thumbnail: null, model_size: 0 });

    // Written past the mapper to get integers it does not produce itself: 2 and -5 must read as
    // true, 0 as false. NULL has to stay null and not turn into false.
    await raw.execute('UPDATE Model3d SET favourite = 2, model_restricted = -5, model_protected = 0');
    const [read] = await floor.getDbModels();
    expect(read).toMatchObject({
      favourite: true,
      model_restricted: true,
      model_protected: false,
      model_private: false,
      model_thumbnail: null,
      model_size: 0,
      model_name: null,
    });
  });

  it('stores text exactly as given, as bound values', async () => {
    const m = await floor.createModel();
    // Were this value spliced into the SQL text, its quote would end the literal and the rest
    // would be parsed as SQL. Reading it back unchanged shows that it travelled as a parameter.
    m.model_name = "x'); DROP TABLE Model3d; --";
    m.local_model_path = 'models/"q"/a b.glb';
    await floor.updateModel(m);
    const [read] = await floor.getDbModels();
    expect(read.model_name).toBe("x'); DROP TABLE Model3d; --");
    expect(read.local_model_path).toBe('models/"q"/a b.glb');
  });

  it('updates and deletes by id; a record without a row changes nothing', async () => {
    const a = await floor.createModel();
    const b = await floor.createModel();
    // Two kinds of record without a row are tried: an id that is not in the table, and a new
    // record whose id is still null. Later the ghost is deleted together with `b`, to show that a
    // missing id does not stop the other delete.
    const ghost = model({ id: 999, model_name: 'ghost' });
    await floor.updateModel(ghost);
    await floor.updateModel(new Model3d());
    await floor.deleteModel(a);
    expect((await floor.getDbModels()).map((m) => m.id)).toEqual([b.id]);
    await floor.deleteModels([b, ghost]);
    expect(await floor.getDbModels()).toEqual([]);
  });
});

describe('model merge', () => {
  it('drops pending, vanished and size-less rows with their folders; keeps device fields of matched rows', async () => {
    await seed([
      {
        model_id: 'keep',
        model_size: 10,
        local_model_path: 'models/keep/keep.glb',
        lastOpen: 'L',
        favourite: true,
        model_name: 'old',
      },
      { model_id: 'pend', model_size: 20 },
      { model_id: 'gone', model_size: 30 },
      { model_id: null, model_size: null }, // an import that never completed
      { model_id: null, model_size: 40, model_name: 'device only' },
    ]);
    const before = byId(await floor.getDbModels());
    // This row has no `model_id`, so the merge can find its folder only under the local id.
    const unfinished = String(Object.values(before).find((r) => r.model_id == null && r.model_size == null)!.id);
    for (const name of ['keep', 'pend', 'gone', unfinished]) await GenericUtils.createModelFolder(name);
    // a viewer snapshot of the downloaded 'gone' model lives under its local id
    const goneKey = String(before.gone.id);
    await GenericUtils.createModelFolder(goneKey);

    // 'pend' is filtered out by its status, so its stored row counts as vanished, and 'fresh' is
    // not inserted for the same reason. For 'keep' the cloud's size 999, favourite and path must
    // lose to the stored 10, true and path, while name and status come from the cloud.
    const result = await merged([
      model({
        model_id: 'keep',
        model_size: 999,
        model_name: 'new',
        model_status: 'ready',
        favourite: false,
        local_model_path: 'x',
      }),
      model({ model_id: 'pend', model_status: 'pending', model_size: 20 }),
      model({ model_id: 'fresh', model_size: 50, model_status: 'pending' }),
      model({ model_id: 'added', model_size: 60 }),
    ]);
    const rows = byId(result);
    const deviceOnly = Object.values(before).find((r) => r.model_name === 'device only')!;
    // `#` sorts before letters, which puts the device-only row first.
    expect(Object.keys(rows).sort()).toEqual([`#${deviceOnly.id}`, 'added', 'keep']);
    expect(rows.keep).toMatchObject({
      id: before.keep.id,
      local_model_path: 'models/keep/keep.glb',
      lastOpen: 'L',
      model_size: 10,
      favourite: true,
      model_name: 'new',
      model_status: 'ready',
    });
    expect(rows.added).toMatchObject({ model_size: 60, local_model_path: null });
    expect(await folderExists('keep')).toBe(true);
    // The merge waits for its folder deletes, so this can be checked at once, unlike after
    // `doLogout`.
    for (const name of ['pend', 'gone', goneKey, unfinished]) expect(await folderExists(name)).toBe(false);
  });

  it('matches a duplicate cloud id once and inserts the second as another row', async () => {
    const [stored] = await seed([{ model_id: 'dup', model_size: 5, model_name: 'stored' }]);
    // The stored row takes the first unclaimed record, so it becomes 'first' but keeps its size 5.
    // 'second' is left over and is inserted with its own size 2.
    const rows = await merged([
      model({ model_id: 'dup', model_name: 'first', model_size: 1 }),
      model({ model_id: 'dup', model_name: 'second', model_size: 2 }),
    ]);
    expect(rows.map((r) => [r.id === stored.id, r.model_name, r.model_size])).toEqual([
      [true, 'first', 5],
      [false, 'second', 2],
    ]);
  });

  it('an empty cloud list removes the cloud rows and keeps the device-only rows that have a size', async () => {
    // With no candidates, 'a' counts as vanished. 'empty' goes because a size of 0 is treated like
    // an absent one, leaving only 'mine'.
    await seed([
      { model_id: 'a', model_size: 1 },
      { model_id: null, model_size: 2, model_name: 'mine' },
      { model_id: null, model_size: 0, model_name: 'empty' },
    ]);
    const rows = await merged([]);
    expect(rows.map((r) => r.model_name)).toEqual(['mine']);
  });

  it('drops and re-adds a model whose size is absent on alternate merges; a stored size is never replaced', async () => {
    await seed([
      { model_id: 'nosize', model_size: null },
      { model_id: 'sized', model_size: 7 },
    ]);
    // A function, so each merge gets new record objects and nothing set on them by one merge can
    // reach the next.
    const cloud = () => [model({ model_id: 'nosize', model_name: 'n' }), model({ model_id: 'sized', model_size: 100 })];
    const names = (rows: Model3d[]) => rows.map((r) => `${r.model_id}:${r.model_size}`).sort();
    // The stored 'nosize' row is abandoned and dropped, yet it still claims its cloud record, so
    // nothing is inserted in its place. The next merge finds no row to claim the record and
    // inserts it with a null size, which makes it abandoned again for the merge after that.
    expect(names(await merged(cloud()))).toEqual(['sized:7']);
    expect(names(await merged(cloud()))).toEqual(['nosize:null', 'sized:7']);
    expect(names(await merged(cloud()))).toEqual(['sized:7']);
    expect(names(await merged(cloud()))).toEqual(['nosize:null', 'sized:7']);
  });

  it('gives the same table as the step-by-step rules on mixed data', async () => {
    // A fixed start value gives the same data in each run, so a failing round can be repeated. The
    // first step gives 1250496027, which modulo the 8 ids is 3, so the first local row gets 'd'.
    let seedValue = 42;
    const rnd = (n: number) => {
      seedValue = (seedValue * 1103515245 + 12345) % 2 ** 31;
      return seedValue % n;
    };
    // With 30 local and 25 cloud rows over 8 values, repeated ids are certain on both sides. Null
    // stands for device-only rows, and the sizes null and 0 both trigger the drop rule.
    const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g', null];
    const sizes = [null, 0, 1, 2, 3];
    for (let round = 0; round < 5; round++) {
      const localRows = Array.from({ length: 30 }, (_, i) => ({
        model_id: ids[rnd(ids.length)],
        model_size: sizes[rnd(sizes.length)],
        model_name: `local${round}-${i}`,
        favourite: rnd(2) === 1,
      }));
      await floor.updateModels([]); // reset between rounds: keeps only sized device-only rows
      // The empty merge leaves sized device-only rows behind, so these are deleted separately.
      // AUTOINCREMENT does not hand out old ids again, so later rounds work with higher ids.
      await floor.deleteModels(await floor.getDbModels());
      const local = await seed(localRows);
      const cloud = Array.from({ length: 25 }, (_, i) =>
        model({
          model_id: ids[rnd(ids.length)],
          model_size: sizes[rnd(sizes.length)],
          model_status: rnd(4) === 0 ? 'pending' : 'ready',
          model_name: `cloud${round}-${i}`,
        }),
      );
      // The reference writes local fields into the cloud records it matches, so it gets copies,
      // and the real merge still sees them untouched.
      const expected = referenceMerge(
        local,
        cloud.map((c) => model(c.toJson())),
      );
      const actual = await merged(cloud);
      // The id of an inserted row cannot be foretold, so any id that was not in the table before
      // becomes 'new'. Kept and updated rows must still show their exact id, and row order is
      // compared too.
      const view = (rows: Model3d[]) =>
        rows.map((r) => ({ ...r.toJson(), id: r.id != null && local.some((l) => l.id === r.id) ? r.id : 'new' }));
      expect(view(actual)).toEqual(view(expected));
    }
  });

  describe('leaves the table in natural order, every row whole', () => {
    // The values vary with `i`, so fields mixed up between two rows would show. For example,
    // `stored(2)` has size 12 and is a favourite, `stored(3)` has size 13 and is not.
    const stored = (i: number, fields: Record<string, unknown> = {}) => ({
      model_id: `s${i}`,
      model_size: 10 + i,
      model_name: `stored ${i}`,
      local_model_path: `models/s${i}/s${i}.glb`,
      lastOpen: `L${i}`,
      favourite: i % 2 === 0,
      model_private: i % 3 === 0,
      model_thumbnail: null,
      user_id: 'u',
      ...fields,
    });
    it.each<[string, Record<string, unknown>[], () => Model3d[]]>([
      [
        'new records over several insert statements, between kept and updated rows',
        [stored(1), { ...stored(2), model_id: null }, stored(3)],
        () => [
          ...Array.from({ length: 120 }, (_, i) =>
            model({ model_id: `n${i}`, model_size: i, model_download: i % 2 === 0 }),
          ),
          model({ model_id: 's3', model_name: 'renamed', model_restricted: true }),
        ],
      ],
      [
        'a cloud id stored twice with one record: the second row stays as stored',
        [stored(1), stored(2, { model_id: 's1', model_name: 'twin' }), stored(3)],
        () => [model({ model_id: 's1', model_name: 'cloud' }), model({ model_id: 's3' })],
      ],
      [
        "new records that bring their own id, one of them a dropped row's",
        [stored(1), stored(2)],
        () => [model({ model_id: 's2' }), model({ id: 1, model_id: 'back' }), model({ id: 900, model_id: 'far' })],
      ],
      [
        'device-only rows with and without a size, and nothing from the cloud',
        [{ ...stored(1), model_id: null }, { ...stored(2), model_id: null, model_size: 0 }, stored(3)],
        () => [],
      ],
    ])('%s', async (_name, rows, cloud) => {
      // In a new database file these rows get the ids 1, 2, 3 in order. The case with a record of
      // id 1 depends on this: row 1 ('s1') is absent from the cloud and deleted first, which frees
      // the id for the insert of 'back'.
      await seed(rows);
      const local = await floor.getDbModels();
      const result = await merged(cloud());
      // what each row holds, wherever a record that brings its own id puts it
      const content = (list: Model3d[]) =>
        list.map((r) => JSON.stringify({ ...r.toJson(), id: local.some((l) => l.id === r.id) ? r.id : 'new' })).sort();
      // The reference gives inserted rows the id -1, which shows as 'new'. A record that reuses id
      // 1 would show as 1 in the real table, so the two cannot be compared when records bring ids.
      const byOwnId = cloud().some((c) => c.id != null);
      if (!byOwnId) expect(content(result)).toEqual(content(referenceMerge(local, cloud())));
      expect(result.every((r) => r.id != null && r.model_size !== undefined)).toBe(true);
      // The ids are copied before sorting because `sort` works in place. They must already be
      // ascending as read.
      expect(result.map((r) => r.id)).toEqual([...result.map((r) => r.id)].sort((a, b) => a! - b!));
    });
  });

  it('leaves the table and the files as they were when a statement fails part-way, and the next merge runs', async () => {
    await seed([
      { model_id: 'a', model_size: 1, model_name: 'A' },
      { model_id: 'b', model_size: 2, model_name: 'B' },
    ]);
    await GenericUtils.createModelFolder('b');
    // The trigger fires only for the name 'boom', so the second merge can update the same row
    // without removing it. ABORT undoes just the failing statement; the delete and insert before
    // it are undone by the transaction around them.
    await raw.execute(
      "CREATE TRIGGER boom BEFORE UPDATE ON Model3d WHEN NEW.model_name = 'boom' BEGIN SELECT RAISE(ABORT, 'boom'); END",
    );
    const before = (await floor.getDbModels()).map((m) => m.toJson());
    // deletes b, inserts c, then the update of a fails
    await expect(
      floor.updateModels([model({ model_id: 'a', model_name: 'boom' }), model({ model_id: 'c', model_size: 3 })]),
    ).rejects.toThrow('boom');
    expect((await floor.getDbModels()).map((m) => m.toJson())).toEqual(before);
    // Folders are removed after the commit, so a merge that rolled back must not have touched
    // them.
    expect(await folderExists('b')).toBe(true);

    // The failed merge was also queued. This one runs only because the queue swallows the earlier
    // error for its successors while still passing it to the first caller.
    const rows = await merged([model({ model_id: 'a', model_name: 'fine' })]);
    expect(rows.map((r) => r.model_name)).toEqual(['fine']);
    expect(await folderExists('b')).toBe(false);
  });

  it('runs merges started together one after the other', async () => {
    const cloud = () => [model({ model_id: 'x', model_size: 1 }), model({ model_id: 'y', model_size: 2 })];
    // Had the three merges overlapped, each could have read an empty table and inserted both
    // models, giving up to six rows. Queued, the second and third find x and y and update them.
    await Promise.all([floor.updateModels(cloud()), floor.updateModels(cloud()), floor.updateModels(cloud())]);
    expect((await floor.getDbModels()).map((r) => r.model_id)).toEqual(['x', 'y']);

    const folders = () => [folder({ collection_id: 'f1' })];
    await Promise.all([floor.updateCollections(folders()), floor.updateCollections(folders())]);
    expect((await floor.getDbCollections()).map((c) => c.collection_id)).toEqual(['f1']);
  });
});

/** The merge exactly as its steps read, list scans and all, on in-memory copies. */
function referenceMerge(localRows: Model3d[], cloudIn: Model3d[]): Model3d[] {
  // Copies keep the caller's rows unchanged, so they can still be used to tell old ids from new
  // ones.
  const local = localRows.map((r) => model(r.toJson()));
  let cloud = cloudIn.filter((c) => c.model_status !== 'pending');
  // Worked out before any record is claimed below; afterwards a matched id would look as if it had
  // left the cloud. The size test alone is enough here because the rows compared were seeded, not
  // made by `createModel`.
  const drop = local.filter(
    (r) => (r.model_id != null && !cloud.some((c) => c.model_id === r.model_id)) || !r.model_size,
  );
  const updates: Model3d[] = [];
  for (const r of local) {
    if (r.model_id == null) continue;
    const i = cloud.findIndex((c) => c.model_id === r.model_id);
    if (i < 0) continue;
    // Dropped rows claim a record as well, just as in the provider. The replacement step further
    // down finds updates by id, so it relies on this call carrying over the row's id.
    cloud[i].updateLocalFields(r);
    updates.push(cloud[i]);
    // Removes only the claimed position, so a second record with the same id stays available for
    // the next row or for insertion.
    cloud = cloud.filter((_, j) => j !== i);
  }
  let table = local.filter((r) => !drop.includes(r));
  // The id -1 matches no stored row, so the next step cannot replace an inserted row with an
  // update.
  table = table.concat(cloud.map((c) => model({ ...c.toJson(), id: -1 })));
  // An update whose row was dropped finds no partner here and has no effect.
  table = table.map((r) => updates.find((u) => u.id === r.id) ?? r);
  return table;
}

describe('folder merge', () => {
  it('drops vanished folders, keeps rows without collection_id, takes everything but the id from the cloud', async () => {
    const db = await floor.getDbInstance();
    for (const f of [
      { collection_id: 'k', collection_name: 'old', collection_models: [{ model_id: 'm' }] },
      { collection_id: 'gone' },
      { collection_id: null, collection_name: 'local' },
    ]) {
      // Inserted directly and awaited, because `addCollection` resolves before its insert has
      // finished.
      await db.collectionDao.insertCollection3d(folder(f));
    }
    const [k] = await floor.getDbCollections();
    const rows = await mergedFolders([
      folder({ collection_id: 'k', collection_name: 'new', collection_models: [] }),
      folder({ collection_id: 'k', collection_name: 'twin' }),
      folder({ collection_id: 'n', collection_name: 'added' }),
    ]);
    // The local row has id 3 and so precedes both inserts. The first 'k' record takes over the
    // stored row and its empty list replaces the old models, stored as the text '[]'; the twin
    // becomes a row of its own.
    expect(rows.map((r) => [r.id === k.id, r.collection_id, r.collection_name, r.collection_models])).toEqual([
      [true, 'k', 'new', '[]'],
      [false, null, 'local', null],
      [false, 'k', 'twin', null],
      [false, 'n', 'added', null],
    ]);
  });

  it('adds, updates and deletes single folders', async () => {
    // `addCollection` and `deleteCollection` return once their statement has started, so the reads
    // right after them rely on the connection running statements in the order they were issued.
    await floor.addCollection(folder({ collection_id: 'a', collection_name: 'A' }));
    const [a] = await floor.getDbCollections();
    a.collection_name = 'A2';
    await floor.updateCollection(a);
    expect((await floor.getDbCollections()).map((c) => c.collection_name)).toEqual(['A2']);
    await floor.deleteCollection(a);
    expect(await floor.getDbCollections()).toEqual([]);
  });
});

describe('storage and sign-out', () => {
  it('usedStorage sums the sizes of cloud models only, an absent size as 0', async () => {
    await seed([
      { model_id: 'a', model_size: 100 },
      { model_id: 'b', model_size: null },
      { model_id: 'c', model_size: 23 },
      { model_id: null, model_size: 1000 },
    ]);
    // 100 + 0 + 23 = 123; the 1000 belongs to a row without a `model_id` and is left out.
    expect(await floor.usedStorage()).toBe(123);
  });

  it('doLogout removes every folder row and the cloud models with their files; device-only models stay', async () => {
    const rows = await seed([
      { model_id: 'cloud1', model_size: 1 },
      { model_id: null, model_size: 2, model_name: 'mine' },
    ]);
    const mine = rows.find((r) => r.model_id == null)!;
    const cloud = rows.find((r) => r.model_id === 'cloud1')!;
    await GenericUtils.createModelFolder('cloud1');
    await GenericUtils.createModelFolder(String(mine.id));
    // a viewer snapshot of the downloaded cloud model lives under its local id
    await GenericUtils.createModelFolder(String(cloud.id));
    await floor.addCollection(folder({ collection_id: 'f' }));
    // A folder row without a `collection_id` survives a merge but not a sign-out, which empties
    // the whole table.
    await floor.addCollection(folder({ collection_id: null }));

    await floor.doLogout();
    expect(await floor.getDbCollections()).toEqual([]);
    expect((await floor.getDbModels()).map((m) => m.model_name)).toEqual(['mine']);
    // folder deletes are not awaited: their end is waited for
    const gone = async () => !(await folderExists('cloud1')) && !(await folderExists(String(cloud.id)));
    // Polls for at least 10 seconds before giving up. The loop itself asserts nothing; the checks
    // after it decide, so a timeout shows up as a failed expectation.
    for (let i = 0; i < 1000 && !(await gone()); i++) await new Promise((r) => setTimeout(r, 10));
    expect(await folderExists('cloud1')).toBe(false);
    expect(await folderExists(String(cloud.id))).toBe(false);
    expect(await folderExists(String(mine.id))).toBe(true);
  });

  it.each(['delete', 'wal'])(
    'after doLogout no byte of the download addresses is left in the file (journal mode %s)',
    async (mode) => {
      // The modes keep old page content in different places. Secure delete overwrites removed rows
      // in the database file, while in WAL mode earlier pages also sit in the log until the
      // truncating checkpoint at the end of `doLogout`.
      await raw.query(`PRAGMA journal_mode = ${mode}`);
      // The padding makes each address over 100 characters long, so 300 of them take up more than
      // 30,000 bytes and spread over many pages.
      const address = (i: number) =>
        `https://cloud.example/files/models/m${i}?expires=1900000000&signature=${String(i).padStart(64, 'f')}`;
      await seed([
        ...Array.from({ length: 300 }, (_, i) => ({
          model_id: `m${i}`,
          model_size: 1,
          model_download_url: address(i),
        })),
        { model_id: null, model_size: 2, model_name: 'mine' },
      ]);
      await floor.doLogout();
      // The log file need not exist, as in 'delete' mode, so only files that are present are
      // searched.
      const files = ['orvex_db.db', 'orvex_db.db-wal'].map((f) => join(root, 'databases', f)).filter(existsSync);
      // Searches the raw bytes, including free pages that no query would return. 'signature='
      // occurs in each seeded address, so one search covers all 300.
      for (const file of files) expect(readFileSync(file).includes('signature=')).toBe(false);
      // Shows that the addresses went without the device-only row being lost.
      expect((await floor.getDbModels()).map((m) => m.model_name)).toEqual(['mine']);
    },
  );
});
