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
  // Per key, the position of its first record not yet taken (-1 once all are); then a chain of positions.
  private readonly head = new Map<string, number>();
  private readonly nextSame: Int32Array;
  private readonly taken: Uint8Array;

  constructor(
    private readonly list: readonly T[],
    key: (item: T) => string | null,
  ) {
    this.nextSame = new Int32Array(list.length);
    this.taken = new Uint8Array(list.length);
    for (let i = list.length - 1; i >= 0; i--) {
      const k = key(list[i]);
      if (k == null) continue;
      this.nextSame[i] = this.head.get(k) ?? -1;
      this.head.set(k, i);
    }
  }

  /** Whether any record of the list has this key, taken or not. */
  has(key: string): boolean {
    return this.head.has(key);
  }

  /** Takes the first record with this key that has not been taken yet. */
  take(key: string): T | null {
    const at = this.head.get(key);
    if (at === undefined || at < 0) return null;
    this.head.set(key, this.nextSame[at]);
    this.taken[at] = 1;
    return this.list[at];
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
  // Rows made by createModel in this run that have not been given a size yet (an import or the sample
  // under way): refreshes and merges keep them, where they drop other size-less rows.
  private readonly creating = new Set<number>();
  private readonly changeListeners = new Set<() => void>();

  constructor(sqlite?: Sqlite) {
    this.sqlite = sqlite ?? ports().sqlite;
    this.getDbInstance().catch((e: unknown) => log.error('Opening the database failed:', e));
  }

  /** Calls `listener` after every write or merge of either table; gives the remover. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener();
      } catch (e) {
        log.error('A change listener failed:', e);
      }
    }
  }

  /**
   * The one rule for rows without a size: such a row is abandoned (an import or the sample that never
   * completed) unless createModel made it in this run and it has not been stored with a size yet.
   * Merges drop abandoned rows; the library never lists them.
   */
  isAbandoned(model: Model3d): boolean {
    return model.id != null && this.abandoned(model.id, model.model_size);
  }

  private abandoned(id: number, size: number | null | undefined): boolean {
    return !size && !this.creating.has(id);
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

  /** The model row with this id as it is stored now, or null when there is none. */
  async getDbModel(id: number): Promise<Model3d | null> {
    return (await this.getDbInstance()).modelDao.findModelById(id);
  }

  async getDbCollections(): Promise<Collection3d[]> {
    return (await this.getDbInstance()).collectionDao.findAllModels();
  }

  async createModel(): Promise<Model3d> {
    const db = await this.getDbInstance();
    const model = new Model3d();
    model.id = await db.modelDao.insertModel3d(model);
    this.creating.add(model.id);
    this.changed();
    return model;
  }

  /** Whether the row was made by createModel in this run and has not been stored with a size yet. */
  isCreating(id: number | null | undefined): boolean {
    return id != null && this.creating.has(id);
  }

  async updateModel(model: Model3d): Promise<void> {
    await (await this.getDbInstance()).modelDao.updateModels([model]);
    if (model.id != null && model.model_size) this.creating.delete(model.id);
    this.changed();
  }

  async deleteModel(model: Model3d): Promise<void> {
    await (await this.getDbInstance()).modelDao.deleteModels3d([model]);
    if (model.id != null) this.creating.delete(model.id);
    this.changed();
  }

  async deleteModels(models: readonly Model3d[]): Promise<void> {
    await (await this.getDbInstance()).modelDao.deleteModels3d(models);
    for (const m of models) if (m.id != null) this.creating.delete(m.id);
    this.changed();
  }

  /**
   * Brings the model table in line with the cloud list. Rows whose model left the cloud (or is "pending"
   * there) and abandoned rows (`isAbandoned`) are dropped, and their folders after the commit; cloud models
   * without a row are inserted; matched rows take the cloud's fields but keep their local ones. The read and
   * the writes (deletes, inserts, updates) run as one transaction, so a failure leaves the table as it was.
   * It gives nothing back: whoever shows the rows reads them once it is done.
   */
  updateModels(cloud: readonly Model3d[]): Promise<void> {
    return this.modelMerges.run(async () => {
      const db = await this.getDbInstance();
      const folders: string[] = [];
      await db.connection.transaction(async (tx) => {
        const local = await Model3dDao.readForMerge(tx);
        const candidates = new FirstMatch(
          cloud.filter((m) => m.model_status !== 'pending'),
          (m) => m.model_id,
        );

        const droppedIds: number[] = [];
        const updates: SqlStatement[] = [];
        for (let i = 0; i < local.length; i++) {
          const id = local.id(i);
          const modelId = local.modelId(i);
          const drop = (modelId != null && !candidates.has(modelId)) || this.abandoned(id, local.size(i));
          if (drop) {
            droppedIds.push(id);
            // a cloud model's files are under its model_id, a viewer snapshot of it under its local id
            folders.push(String(id));
            if (modelId != null) folders.push(modelId);
          }
          const match = modelId == null ? null : candidates.take(modelId);
          // A matched record whose row is dropped updates no row.
          if (match && !drop) updates.push(Model3dDao.updateCloudFieldsStatement(match, id));
        }
        const statements: SqlStatement[] = [
          ...(droppedIds.length ? [Model3dDao.deleteManyStatement(droppedIds)] : []),
          ...Model3dDao.insertManyStatements(candidates.remaining()),
          ...updates,
        ];
        if (statements.length) await tx.run(statements);
      });
      // Files go only once their rows are gone: a merge that fails leaves every file in place.
      if (folders.length) {
        const present = await modelFolderNames();
        for (const name of folders) {
          if (!present || present.has(name)) await GenericUtils.deleteModelFolder(name);
        }
      }
      this.changed();
    });
  }

  /** Brings the folder table in line with the cloud list (one transaction); gives nothing back. */
  updateCollections(cloud: readonly Collection3d[]): Promise<void> {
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
      this.changed();
    });
  }

  async updateCollection(collection: Collection3d): Promise<void> {
    await (await this.getDbInstance()).collectionDao.updateCollections3d([collection]);
    this.changed();
  }

  /** Starts the insert and returns at once; the record's id is not filled in. */
  async addCollection(collection: Collection3d): Promise<void> {
    const db = await this.getDbInstance();
    db.collectionDao.insertCollection3d(collection).then(
      () => this.changed(),
      (e: unknown) => log.error('Adding a folder failed:', e),
    );
  }

  /** Starts the delete and returns at once. */
  async deleteCollection(collection: Collection3d): Promise<void> {
    const db = await this.getDbInstance();
    db.collectionDao.deleteCollections3d([collection]).then(
      () => this.changed(),
      (e: unknown) => log.error('Deleting a folder failed:', e),
    );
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
      // its files are under the model_id; a viewer snapshot of it is under its local id
      for (const key of [model.model_id as string, String(model.id)]) {
        GenericUtils.deleteModelFolder(key).catch((e: unknown) => log.error('Deleting a model folder failed:', e));
      }
    }
    await db.modelDao.deleteModels3d(remotes);
    this.changed();
    // In WAL mode the log still holds the pages as they were: fold it back and empty it.
    await db.connection.query('PRAGMA wal_checkpoint(TRUNCATE)');
  }
}
