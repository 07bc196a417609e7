import { Model3d } from '../../models/db_models/model3d/model3d';
import type { SqlStatement, SqlValue, SqliteDatabase } from '../../platform/ports';

type Row = Record<string, SqlValue>;

const COLUMNS = Model3d.fields;
const DATA_COLUMNS = COLUMNS.filter((c) => c !== 'id');

const INSERT = `INSERT OR ABORT INTO \`Model3d\` (${COLUMNS.map((c) => `\`${c}\``).join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;
const UPDATE = `UPDATE OR ABORT \`Model3d\` SET ${DATA_COLUMNS.map((c) => `\`${c}\` = ?`).join(', ')} WHERE \`id\` = ?`;
const DELETE = 'DELETE FROM `Model3d` WHERE `id` = ?';

// Set-based delete for the merge: one statement, the ids as one bound JSON array.
const DELETE_MANY = 'DELETE FROM `Model3d` WHERE `id` IN (SELECT `value` FROM json_each(?))';

function boolToSql(v: boolean | null): number | null {
  return v == null ? null : v ? 1 : 0;
}

function sqlToBool(v: SqlValue | undefined): boolean | null {
  return v == null ? null : v !== 0;
}

function int(v: SqlValue | undefined): number | null {
  return typeof v === 'number' ? v : null;
}

function text(v: SqlValue | undefined): string | null {
  return v == null ? null : String(v);
}

export function model3dToRow(m: Model3d): SqlValue[] {
  return [
    m.id,
    m.local_model_path,
    m.local_image_path,
    m.lastOpen,
    m.favourite ? 1 : 0,
    m.model_id,
    boolToSql(m.model_private),
    m.model_size,
    boolToSql(m.model_download),
    boolToSql(m.model_restricted),
    boolToSql(m.model_thumbnail),
    m.user_id,
    boolToSql(m.model_protected),
    m.model_status,
    m.model_name,
    m.model_ext,
    m.model_created_on,
    m.model_modified_on,
    m.model_download_url,
    m.model_upload_url,
    m.thumbnail_upload_url,
  ];
}

// Rows come back as one JSON array of arrays (in the table's natural order): SQLite builds the text and
// JSON.parse decodes it several times faster than one result object per row.
const SELECT_JSON = `SELECT json_group_array(json_array(${COLUMNS.map((c) => `\`${c}\``).join(', ')})) AS rows FROM \`Model3d\``;

// The fields a merge needs from each stored row: its keys and the device-side fields it keeps.
const SELECT_LOCAL_JSON =
  'SELECT json_group_array(json_array(`id`, `model_id`, `model_size`, `local_model_path`, `lastOpen`, `local_image_path`, `favourite`)) AS rows FROM `Model3d`';

async function selectRows(db: SqliteDatabase, where = ''): Promise<Model3d[]> {
  const [result] = await db.query<{ rows: string }>(SELECT_JSON + where);
  return (JSON.parse(result.rows) as SqlValue[][]).map(model3dFromValues);
}

function model3dFromValues(v: SqlValue[]): Model3d {
  const m = new Model3d();
  m.id = int(v[0]);
  m.local_model_path = text(v[1]);
  m.local_image_path = text(v[2]);
  m.lastOpen = text(v[3]);
  m.favourite = sqlToBool(v[4]) ?? false;
  m.model_id = text(v[5]);
  m.model_private = sqlToBool(v[6]);
  m.model_size = int(v[7]);
  m.model_download = sqlToBool(v[8]);
  m.model_restricted = sqlToBool(v[9]);
  m.model_thumbnail = sqlToBool(v[10]);
  m.user_id = text(v[11]);
  m.model_protected = sqlToBool(v[12]);
  m.model_status = text(v[13]);
  m.model_name = text(v[14]);
  m.model_ext = text(v[15]);
  m.model_created_on = text(v[16]);
  m.model_modified_on = text(v[17]);
  m.model_download_url = text(v[18]);
  m.model_upload_url = text(v[19]);
  m.thumbnail_upload_url = text(v[20]);
  return m;
}

export function model3dFromRow(r: Row): Model3d {
  const m = new Model3d();
  m.id = int(r.id);
  m.local_model_path = text(r.local_model_path);
  m.local_image_path = text(r.local_image_path);
  m.lastOpen = text(r.lastOpen);
  m.favourite = sqlToBool(r.favourite) ?? false;
  m.model_id = text(r.model_id);
  m.model_private = sqlToBool(r.model_private);
  m.model_size = int(r.model_size);
  m.model_download = sqlToBool(r.model_download);
  m.model_restricted = sqlToBool(r.model_restricted);
  m.model_thumbnail = sqlToBool(r.model_thumbnail);
  m.user_id = text(r.user_id);
  m.model_protected = sqlToBool(r.model_protected);
  m.model_status = text(r.model_status);
  m.model_name = text(r.model_name);
  m.model_ext = text(r.model_ext);
  m.model_created_on = text(r.model_created_on);
  m.model_modified_on = text(r.model_modified_on);
  m.model_download_url = text(r.model_download_url);
  m.model_upload_url = text(r.model_upload_url);
  m.thumbnail_upload_url = text(r.thumbnail_upload_url);
  return m;
}

export class Model3dDao {
  constructor(private readonly db: SqliteDatabase) {}

  static insertStatement(m: Model3d): SqlStatement {
    return { sql: INSERT, params: model3dToRow(m) };
  }

  static updateStatement(m: Model3d): SqlStatement {
    const row = model3dToRow(m);
    row.push(row.shift() as SqlValue);
    return { sql: UPDATE, params: row };
  }

  static deleteStatement(m: Model3d): SqlStatement {
    return { sql: DELETE, params: [m.id] };
  }

  /** Deletes the rows of all the records, in one statement. */
  static deleteManyStatement(list: readonly Model3d[]): SqlStatement {
    return { sql: DELETE_MANY, params: [JSON.stringify(list.map((m) => m.id))] };
  }

  /** All rows with only `id`, `model_id`, `model_size` and the fields `updateLocalFields` copies; the rest is null. */
  async findLocalFields(): Promise<Model3d[]> {
    const [result] = await this.db.query<{ rows: string }>(SELECT_LOCAL_JSON);
    return (JSON.parse(result.rows) as SqlValue[][]).map((v) => {
      const m = new Model3d();
      m.id = int(v[0]);
      m.model_id = text(v[1]);
      m.model_size = int(v[2]);
      m.local_model_path = text(v[3]);
      m.lastOpen = text(v[4]);
      m.local_image_path = text(v[5]);
      m.favourite = sqlToBool(v[6]) ?? false;
      return m;
    });
  }

  /** All rows, as "SELECT * FROM Model3d" gives them. */
  findAllModels(): Promise<Model3d[]> {
    return selectRows(this.db);
  }

  /** The cloud models: "SELECT * FROM Model3d WHERE model_id IS NOT NULL". */
  findRemotesModel3d(): Promise<Model3d[]> {
    return selectRows(this.db, ' WHERE `model_id` IS NOT NULL');
  }

  /** Gives the new row's id. */
  async insertModel3d(m: Model3d): Promise<number> {
    const s = Model3dDao.insertStatement(m);
    return (await this.db.execute(s.sql, s.params)).lastInsertRowId;
  }

  async insertModels3d(list: readonly Model3d[]): Promise<void> {
    if (list.length) await this.db.batch(list.map(Model3dDao.insertStatement));
  }

  async updateModels(list: readonly Model3d[]): Promise<void> {
    if (list.length) await this.db.batch(list.map(Model3dDao.updateStatement));
  }

  async deleteModels3d(list: readonly Model3d[]): Promise<void> {
    if (list.length) await this.db.batch(list.map(Model3dDao.deleteStatement));
  }
}
