import type { Sqlite, SqliteDatabase } from '../../platform/ports';
import { Collection3dDao } from './collection3d_dao';
import { Model3dDao } from './model3d_dao';

export const DATABASE_NAME = 'orvex_db.db';
export const SCHEMA_VERSION = 1;

const CREATE_STATEMENTS = [
  'CREATE TABLE IF NOT EXISTS `Model3d` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `local_model_path` TEXT, `local_image_path` TEXT, `lastOpen` TEXT, `favourite` INTEGER NOT NULL, `model_id` TEXT, `model_private` INTEGER, `model_size` INTEGER, `model_download` INTEGER, `model_restricted` INTEGER, `model_thumbnail` INTEGER, `user_id` TEXT, `model_protected` INTEGER, `model_status` TEXT, `model_name` TEXT, `model_ext` TEXT, `model_created_on` TEXT, `model_modified_on` TEXT, `model_download_url` TEXT, `model_upload_url` TEXT, `thumbnail_upload_url` TEXT)',
  'CREATE TABLE IF NOT EXISTS `Collection3d` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `collection_id` TEXT, `user_id` TEXT, `collection_modified_on` TEXT, `collection_created_on` TEXT, `collection_models` TEXT, `collection_name` TEXT)',
];

/** The app's database: the Model3d and Collection3d tables and their data-access objects. */
export class AppDatabase {
  private _modelDao: Model3dDao | null = null;
  private _collectionDao: Collection3dDao | null = null;

  private constructor(readonly connection: SqliteDatabase) {}

  /** Opens the database file, configures the connection and creates the tables on first use. */
  static async open(sqlite: Sqlite, name: string = DATABASE_NAME): Promise<AppDatabase> {
    const db = await sqlite.open(name);
    await db.execute('PRAGMA foreign_keys = ON');
    // Deleted rows (download addresses among them) are overwritten, not left in free pages.
    await db.query('PRAGMA secure_delete = ON');
    const [row] = await db.query<{ user_version: number }>('PRAGMA user_version');
    const version = row?.user_version ?? 0;
    if (version === 0) {
      await db.batch([
        ...CREATE_STATEMENTS.map((sql) => ({ sql })),
        { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` },
      ]);
    } else if (version !== SCHEMA_VERSION) {
      throw new Error(`Unsupported database schema version ${version} in ${name}`);
    }
    return new AppDatabase(db);
  }

  get modelDao(): Model3dDao {
    return (this._modelDao ??= new Model3dDao(this.connection));
  }

  get collectionDao(): Collection3dDao {
    return (this._collectionDao ??= new Collection3dDao(this.connection));
  }
}
