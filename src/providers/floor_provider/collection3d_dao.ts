/*
 * Maps Collection3d objects to rows of the Collection3d table and runs the SQL for them. The
 * statement texts are built once from the model's field list, and the static builders pair them
 * with positional parameters. The single insert executes its statement directly, while the list
 * methods pass theirs to one batch call, and callers can use the builders to put folder statements
 * into a batch of their own.
 */
import { Collection3d } from '../../models/db_models/collection/collection3d';
import type { SqlStatement, SqlValue, SqliteDatabase } from '../../platform/ports';

type Row = Record<string, SqlValue>;

const COLUMNS = Collection3d.fields;
const DATA_COLUMNS = COLUMNS.filter((c) => c !== 'id');

/**
 * One placeholder per column, id included. A null id makes SQLite assign the next one.
 */
const INSERT = `INSERT OR ABORT INTO \`Collection3d\` (${COLUMNS.map((c) => `\`${c}\``).join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;
const UPDATE = `UPDATE OR ABORT \`Collection3d\` SET ${DATA_COLUMNS.map((c) => `\`${c}\` = ?`).join(', ')} WHERE \`id\` = ?`;
const DELETE = 'DELETE FROM `Collection3d` WHERE `id` = ?';

function text(v: SqlValue | undefined): string | null {
  return v == null ? null : String(v);
}

/**
 * The values must stand in the order of Collection3d.fields: parameters are bound by position, so
 * a field added or moved there has to change here too.
 */
export function collection3dToRow(c: Collection3d): SqlValue[] {
  return [
    c.id,
    c.collection_id,
    c.user_id,
    c.collection_modified_on,
    c.collection_created_on,
    c.collection_models,
    c.collection_name,
  ];
}

/**
 * Reads by column name, so unlike writing it does not depend on column order.
 */
export function collection3dFromRow(r: Row): Collection3d {
  const c = new Collection3d();
  c.id = typeof r.id === 'number' ? r.id : null;
  c.collection_id = text(r.collection_id);
  c.user_id = text(r.user_id);
  c.collection_modified_on = text(r.collection_modified_on);
  c.collection_created_on = text(r.collection_created_on);
  c.collection_models = text(r.collection_models);
  c.collection_name = text(r.collection_name);
  return c;
}

export class Collection3dDao {
  constructor(private readonly db: SqliteDatabase) {}

  static insertStatement(c: Collection3d): SqlStatement {
    return { sql: INSERT, params: collection3dToRow(c) };
  }

  static updateStatement(c: Collection3d): SqlStatement {
    const row = collection3dToRow(c);
    // Moves the id from the front to the end, because the UPDATE names the data columns first and
    // the id last in WHERE: [7, 'c1', ...] becomes ['c1', ..., 7].
    row.push(row.shift() as SqlValue);
    return { sql: UPDATE, params: row };
  }

  static deleteStatement(c: Collection3d): SqlStatement {
    // With a null id the condition is never true in SQL, so nothing is deleted.
    return { sql: DELETE, params: [c.id] };
  }

  async findAllModels(): Promise<Collection3d[]> {
    return (await this.db.query<Row>('SELECT * FROM Collection3d')).map(collection3dFromRow);
  }

  /** Gives the new row's id. */
  async insertCollection3d(c: Collection3d): Promise<number> {
    const s = Collection3dDao.insertStatement(c);
    return (await this.db.execute(s.sql, s.params)).lastInsertRowId;
  }

  async insertCollections3d(list: readonly Collection3d[]): Promise<void> {
    // An empty list skips the database call. The builder can be passed without its class because
    // it does not use `this`.
    if (list.length) await this.db.batch(list.map(Collection3dDao.insertStatement));
  }

  async updateCollections3d(list: readonly Collection3d[]): Promise<void> {
    if (list.length) await this.db.batch(list.map(Collection3dDao.updateStatement));
  }

  async deleteCollections3d(list: readonly Collection3d[]): Promise<void> {
    if (list.length) await this.db.batch(list.map(Collection3dDao.deleteStatement));
  }

  async deleteAllCollections(): Promise<void> {
    await this.db.execute('DELETE FROM Collection3d');
  }
}
