import type { Sqlite, SqliteDatabase } from '../../platform/ports';
import { Collection3dDao } from './collection3d_dao';
import { Model3dDao } from './model3d_dao';

export const DATABASE_NAME = 'orvex_db.db';

/** One step of the schema: the statements that bring a database of the version before to `version`. */
export interface Migration {
  readonly version: number;
  readonly statements: readonly string[];
}

/**
 * `favourite` is the only column declared NOT NULL, so a model insert must supply it.
 */
const CREATE_STATEMENTS = [
  'CREATE TABLE IF NOT EXISTS `Model3d` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `local_model_path` TEXT, `local_image_path` TEXT, `lastOpen` TEXT, `favourite` INTEGER NOT NULL, `model_id` TEXT, `model_private` INTEGER, `model_size` INTEGER, `model_download` INTEGER, `model_restricted` INTEGER, `model_thumbnail` INTEGER, `user_id` TEXT, `model_protected` INTEGER, `model_status` TEXT, `model_name` TEXT, `model_ext` TEXT, `model_created_on` TEXT, `model_modified_on` TEXT, `model_download_url` TEXT, `model_upload_url` TEXT, `thumbnail_upload_url` TEXT)',
  'CREATE TABLE IF NOT EXISTS `Collection3d` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `collection_id` TEXT, `user_id` TEXT, `collection_modified_on` TEXT, `collection_created_on` TEXT, `collection_models` TEXT, `collection_name` TEXT)',
];

/** The schema's steps, in order; a new version of the schema adds one at the end. */
export const MIGRATIONS: readonly Migration[] = [{ version: 1, statements: CREATE_STATEMENTS }];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** The app's database: the Model3d and Collection3d tables and their data-access objects. */
export class AppDatabase {
  private _modelDao: Model3dDao | null = null;
  private _collectionDao: Collection3dDao | null = null;

  /**
   * Private, so an instance can come only from open, after the schema check.
   */
  private constructor(readonly connection: SqliteDatabase) {}

  /**
   * Opens the database file, configures the connection and brings the schema up to the last migration:
   * each step that the file has not had yet runs with its new version number as one transaction, so a
   * failed step leaves the file as it was before it. A file of a later version than the app knows is refused.
   */
  static async open(
    sqlite: Sqlite,
    name: string = DATABASE_NAME,
    migrations: readonly Migration[] = MIGRATIONS,
  ): Promise<AppDatabase> {
    const db = await sqlite.open(name);
    await db.execute('PRAGMA foreign_keys = ON');
    // Deleted rows (download addresses among them) are overwritten, not left in free pages.
    await db.query('PRAGMA secure_delete = ON');
    const [row] = await db.query<{ user_version: number }>('PRAGMA user_version');
    const version = row?.user_version ?? 0;
    const latest = migrations[migrations.length - 1]?.version ?? 0;
    if (version > latest) throw new Error(`Unsupported database schema version ${version} in ${name}`);
    for (const step of migrations) {
      if (step.version <= version) continue;
      await db.batch([
        ...step.statements.map((sql) => ({ sql })),
        { sql: `PRAGMA user_version = ${Math.trunc(step.version)}` },
      ]);
    }
    return new AppDatabase(db);
  }

  get modelDao(): Model3dDao {
    // Created at first access and reused afterwards.
    return (this._modelDao ??= new Model3dDao(this.connection));
  }

  get collectionDao(): Collection3dDao {
    return (this._collectionDao ??= new Collection3dDao(this.connection));
  }
}
