import { Collection3d } from '../../models/db_models/collection/collection3d';
import { Model3d } from '../../models/db_models/model3d/model3d';
import type { SqlStatement, Sqlite } from '../../platform/ports';
import { ports } from '../../platform/registry';
import { GenericUtils } from '../../utils/generic_utils';
import { Logger } from '../../utils/logger';
import { Collection3dDao } from './collection3d_dao';
import { AppDatabase } from './database';
import { Model3dDao } from './model3d_dao';

const log = new Logger('FloorProvider');

/** Runs tasks one at a time, in the order they were queued. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** Pairs each key with its records' positions, so matching takes the first unclaimed record in list order. */
class FirstMatch<T> {
  private readonly byKey = new Map<string, number[]>();
  private readonly next = new Map<string, number>();
  readonly taken: boolean[];

  constructor(
    private readonly list: readonly T[],
    key: (item: T) => string | null,
  ) {
    this.taken = new Array<boolean>(list.length).fill(false);
    list.forEach((item, i) => {
      const k = key(item);
      if (k == null) return;
      const positions = this.byKey.get(k);
      if (positions) positions.push(i);
      else this.byKey.set(k, [i]);
    });
  }

  has(key: string): boolean {
    return this.byKey.has(key);
  }

  /** Takes the first record with this key that has not been taken yet. */
  take(key: string): T | null {
    const positions = this.byKey.get(key);
    if (!positions) return null;
    const at = this.next.get(key) ?? 0;
    if (at >= positions.length) return null;
    this.next.set(key, at + 1);
    this.taken[positions[at]] = true;
    return this.list[positions[at]];
  }

  remaining(): T[] {
    return this.list.filter((_, i) => !this.taken[i]);
  }
}

/**
 * Names of the folders under models/ and thumbnails/, so a merge only visits the folders that exist;
 * null when they cannot be listed (then every dropped row's folders are tried).
 */
async function modelFolderNames(): Promise<Set<string> | null> {
  try {
    const fs = ports().fs;
    const names = new Set<string>();
    for (const dir of [await GenericUtils.getModelsPath(), await GenericUtils.pathThumbnails()]) {
      if (await fs.exists(dir)) for (const name of await fs.list(dir)) names.add(name);
    }
    return names;
  } catch (e) {
    log.debug('Listing the model folders failed:', e);
    return null;
  }
}

/** The app-wide access to the local database. */
export class FloorProvider {
  private database: AppDatabase | null = null;
  private opening: Promise<AppDatabase> | null = null;
  private readonly sqlite: Sqlite;
  // A merge reads the table, then writes it: two merges of one table must not overlap.
  private readonly modelMerges = new SerialQueue();
  private readonly collectionMerges = new SerialQueue();

  constructor(sqlite?: Sqlite) {
    this.sqlite = sqlite ?? ports().sqlite;
    this.getDbInstance().catch((e: unknown) => log.error('Opening the database failed:', e));
  }

  getDbInstance(): Promise<AppDatabase> {
    if (this.database) return Promise.resolve(this.database);
    if (!this.opening) {
      this.opening = AppDatabase.open(this.sqlite).then(
        (db) => {
          this.database = db;
          return db;
        },
        (e: unknown) => {
          this.opening = null;
          throw e;
        },
      );
    }
    return this.opening;
  }

  async getDbModels(): Promise<Model3d[]> {
    return (await this.getDbInstance()).modelDao.findAllModels();
  }

  async getDbCollections(): Promise<Collection3d[]> {
    return (await this.getDbInstance()).collectionDao.findAllModels();
  }

  async createModel(): Promise<Model3d> {
    const db = await this.getDbInstance();
    const model = new Model3d();
    model.id = await db.modelDao.insertModel3d(model);
    return model;
  }

  async updateModel(model: Model3d): Promise<void> {
    await (await this.getDbInstance()).modelDao.updateModels([model]);
  }

  async deleteModel(model: Model3d): Promise<void> {
    await (await this.getDbInstance()).modelDao.deleteModels3d([model]);
  }

  async deleteModels(models: readonly Model3d[]): Promise<void> {
    await (await this.getDbInstance()).modelDao.deleteModels3d(models);
  }

  /**
   * Brings the model table in line with the cloud list and returns all rows afterwards.
   * Rows whose model left the cloud (or is "pending" there) and rows without a size are dropped with their
   * folders; cloud models without a row are inserted; matched rows take the cloud's fields but keep their
   * local ones. The table writes run as one transaction (deletes, inserts, updates), so a failure leaves
   * the table as it was.
   */
  updateModels(cloud: readonly Model3d[]): Promise<Model3d[]> {
    return this.modelMerges.run(async () => {
      const db = await this.getDbInstance();
      const local = await db.modelDao.findLocalFields();
      const candidates = new FirstMatch(
        cloud.filter((m) => m.model_status !== 'pending'),
        (m) => m.model_id,
      );

      const dropped = local.filter((row) => (row.model_id != null && !candidates.has(row.model_id)) || !row.model_size);
      const updates: Model3d[] = [];
      for (const row of local) {
        if (row.model_id == null) continue;
        const match = candidates.take(row.model_id);
        if (!match) continue;
        match.updateLocalFields(row);
        updates.push(match);
      }
      const inserts = candidates.remaining();

      if (dropped.length) {
        const present = await modelFolderNames();
        for (const row of dropped) {
          const name = row.model_id ?? String(row.id);
          if (!present || present.has(name)) await GenericUtils.deleteModelFolder(name);
        }
      }

      const statements: SqlStatement[] = [
        ...(dropped.length ? [Model3dDao.deleteManyStatement(dropped)] : []),
        ...inserts.map(Model3dDao.insertStatement),
        ...updates.map(Model3dDao.updateStatement),
      ];
      if (statements.length) await db.connection.batch(statements);
      return db.modelDao.findAllModels();
    });
  }

  /** Brings the folder table in line with the cloud list (one transaction) and returns all rows afterwards. */
  updateCollections(cloud: readonly Collection3d[]): Promise<Collection3d[]> {
    return this.collectionMerges.run(async () => {
      const db = await this.getDbInstance();
      const local = await db.collectionDao.findAllModels();
      const candidates = new FirstMatch(cloud, (c) => c.collection_id);

      const dropped = local.filter((row) => row.collection_id != null && !candidates.has(row.collection_id));
      const updates: Collection3d[] = [];
      for (const row of local) {
        if (row.collection_id == null) continue;
        const match = candidates.take(row.collection_id);
        if (!match) continue;
        match.id = row.id;
        updates.push(match);
      }
      const inserts = candidates.remaining();

      const statements: SqlStatement[] = [
        ...dropped.map(Collection3dDao.deleteStatement),
        ...inserts.map(Collection3dDao.insertStatement),
        ...updates.map(Collection3dDao.updateStatement),
      ];
      if (statements.length) await db.connection.batch(statements);
      return db.collectionDao.findAllModels();
    });
  }

  async updateCollection(collection: Collection3d): Promise<void> {
    await (await this.getDbInstance()).collectionDao.updateCollections3d([collection]);
  }

  /** Starts the insert and returns at once; the record's id is not filled in. */
  async addCollection(collection: Collection3d): Promise<void> {
    const db = await this.getDbInstance();
    db.collectionDao.insertCollection3d(collection).catch((e: unknown) => log.error('Adding a folder failed:', e));
  }

  /** Starts the delete and returns at once. */
  async deleteCollection(collection: Collection3d): Promise<void> {
    const db = await this.getDbInstance();
    db.collectionDao.deleteCollections3d([collection]).catch((e: unknown) => log.error('Deleting a folder failed:', e));
  }

  /** Bytes taken by the user's cloud models (an absent size counts as 0). */
  async usedStorage(): Promise<number> {
    const remotes = await (await this.getDbInstance()).modelDao.findRemotesModel3d();
    return remotes.reduce((sum, m) => sum + (m.model_size ?? 0), 0);
  }

  /** Sign-out clean-up: every folder row and every cloud model row (with its files) goes; device-only models stay. */
  async doLogout(): Promise<void> {
    const db = await this.getDbInstance();
    await db.collectionDao.deleteAllCollections();
    const remotes = await db.modelDao.findRemotesModel3d();
    for (const model of remotes) {
      GenericUtils.deleteModelFolder(model.model_id as string).catch((e: unknown) =>
        log.error('Deleting a model folder failed:', e),
      );
    }
    await db.modelDao.deleteModels3d(remotes);
  }
}
