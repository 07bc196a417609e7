/*
 * Runs the library repository over a floor provider and Node ports rooted in a temporary folder,
 * all made anew for each test. Writes go through the floor provider or the repository's own
 * `sync`, and a listener collects what the repository publishes, so tests can count publications
 * as well as compare rows. Some effects follow a write without a promise to await, which is why
 * tests pause with `settle`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Collection3d } from '../../models/db_models/collection/collection3d';
import { Model3d } from '../../models/db_models/model3d/model3d';
import { createNodePorts } from '../../platform/node/create_node_ports';
import { installPorts } from '../../platform/registry';
import { FloorProvider } from '../floor_provider/floor_provider';
import { LibraryRepository, type LibraryRows } from '../library_repository';

let root: string;
let floor: FloorProvider;
let repo: LibraryRepository;
let published: LibraryRows[];

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvex-repo-'));
  const p = createNodePorts({ root });
  installPorts(p);
  floor = new FloorProvider(p.sqlite);
  await floor.getDbInstance();
  repo = new LibraryRepository(floor);
  published = [];
  // The closure looks up `published` when it is called, so a test can assign a new empty array and
  // go on receiving rows in it.
  repo.addListener((rows) => published.push(rows), { fireImmediately: false });
});

afterEach(async () => {
  repo.dispose();
  // The repository is disposed first so it stops listening, and the connection is closed before
  // the folder under it is deleted.
  await (await floor.getDbInstance()).connection.close();
  rmSync(root, { recursive: true, force: true });
});

const names = (rows: LibraryRows) => rows.models.map((m) => m.model_name);
const settle = () => new Promise((r) => setTimeout(r, 20));

async function stored(name: string, size: number | null): Promise<Model3d> {
  const m = await floor.createModel();
  Object.assign(m, { model_name: name, model_size: size });
  await floor.updateModel(m);
  return m;
}

describe('the library repository', () => {
  it('publishes the rows after a write made by anyone, without being asked', async () => {
    await stored('Vase', 10);
    await settle();
    expect(names(repo.state)).toEqual(['Vase']);
    const vase = repo.models[0];
    // The change is made on a copy, so the flag can only appear in `repo.models` if the repository
    // read the row again.
    await floor.updateModel(Object.assign(Model3d.fromJson(vase.toJson()), { favourite: true }));
    await settle();
    expect(repo.models[0].favourite).toBe(true);
  });

  it('publishes once for a sync of both lists, and once when a step of it fails', async () => {
    await repo.reload();
    // Drops what the reload published, so the count below covers the sync alone.
    published = [];
    const cloud = [Object.assign(new Model3d(), { model_id: 'c1', model_name: 'Cloud', model_size: 5 })];
    const folders = [Object.assign(new Collection3d(), { collection_id: 'f1', collection_name: 'Box' })];
    await repo.sync(
      async () => cloud,
      async () => folders,
    );
    await settle();
    expect(published).toHaveLength(1);
    expect(names(published[0])).toEqual(['Cloud']);
    expect(published[0].collections.map((c) => c.collection_name)).toEqual(['Box']);

    published = [];
    await expect(
      repo.sync(
        async () => [],
        async () => {
          throw new Error('offline');
        },
      ),
    ).rejects.toThrow('offline');
    await settle();
    expect(published).toHaveLength(1);
    // The model step had already applied its empty list when the folder step threw, so 'Cloud' is
    // gone and that state is published.
    expect(names(published[0])).toEqual([]);
  });

  it("shows the stored rows before the first merge of the cloud's list ends", async () => {
    await stored('Vase', 10);
    const fresh = new LibraryRepository(floor);
    const rows: LibraryRows[] = [];
    let shown!: () => void;
    const onScreen = new Promise<void>((resolve) => (shown = resolve));
    fresh.addListener(
      (r) => {
        rows.push(r);
        shown();
      },
      { fireImmediately: false },
    );
    // the model merge holds the database until the stored rows are published
    const db = await floor.getDbInstance();
    // Bound before the spy replaces the method; otherwise the mock would call itself.
    const merge = floor.updateModels.bind(floor);
    jest.spyOn(floor, 'updateModels').mockImplementation(async (list) => {
      // Were rows published only after the merge, `onScreen` would never resolve and the test
      // would time out.
      await db.connection.transaction(() => onScreen);
      return merge(list);
    });
    const cloud = Array.from({ length: 50 }, (_, i) =>
      Object.assign(new Model3d(), { model_id: `c${i}`, model_name: `Cloud ${i}`, model_size: 1 }),
    );
    const first = fresh.ready();
    const sync = fresh.sync(
      async () => cloud,
      async () => [],
    );
    await first;
    expect(names(rows[0])).toEqual(['Vase']);
    await sync;
    // The 50 cloud models plus 'Vase', which has no cloud id and so survives the merge.
    expect(fresh.models).toHaveLength(51);
    fresh.dispose();
  });

  it('never lists a row without a size but the one being made now, and deletes the others', async () => {
    const making = await floor.createModel();
    await stored('Sized', 3);
    // a size-less row of an earlier run: another provider's createModel, as after a restart
    const db = await floor.getDbInstance();
    await db.modelDao.insertModel3d(Object.assign(new Model3d(), { model_name: 'Left over' }));
    await repo.reload();
    expect(repo.models.map((m) => m.id)).toEqual([making.id, expect.any(Number)]);
    expect(names(repo.state)).toEqual([null, 'Sized']);
    // The left-over row is out of the list as soon as `reload` ends; its deletion from the
    // database is checked after a pause.
    await settle();
    expect((await floor.getDbModels()).map((m) => m.model_name)).toEqual([null, 'Sized']);
  });

  it('gives the last of overlapping reads to every caller', async () => {
    await stored('One', 1);
    await settle();
    published = [];
    await Promise.all([repo.reload(), repo.reload(), repo.reload()]);
    expect(published).toHaveLength(1);
    expect(names(repo.state)).toEqual(['One']);
  });

  it('reads for `ready` only when nothing was read and no read runs; `settled` never waits on a failed read', async () => {
    const reads = jest.spyOn(floor, 'getDbModels');
    // Two simultaneous calls share one read, and the later `ready` adds none because rows are
    // already loaded.
    await Promise.all([repo.ready(), repo.ready()]);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(repo.state.loaded).toBe(true);
    await repo.ready();
    expect(reads).toHaveBeenCalledTimes(1);

    reads.mockRejectedValueOnce(new Error('disk gone'));
    await expect(repo.reload()).rejects.toThrow('disk gone');
    // the failed read is over: nothing is left to wait for
    await expect(repo.settled()).resolves.toBeUndefined();
    reads.mockRestore();
  });
});
