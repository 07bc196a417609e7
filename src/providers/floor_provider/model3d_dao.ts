import { Model3d } from '../../models/db_models/model3d/model3d';
import type { SqlStatement, SqlTransaction, SqlValue, SqliteDatabase } from '../../platform/ports';

type Row = Record<string, SqlValue>;

const COLUMNS = Model3d.fields;
const DATA_COLUMNS = COLUMNS.filter((c) => c !== 'id');

const INSERT = `INSERT OR ABORT INTO \`Model3d\` (${COLUMNS.map((c) => `\`${c}\``).join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;
const UPDATE = `UPDATE OR ABORT \`Model3d\` SET ${DATA_COLUMNS.map((c) => `\`${c}\` = ?`).join(', ')} WHERE \`id\` = ?`;
const DELETE = 'DELETE FROM `Model3d` WHERE `id` = ?';

// The merge's update of a matched row: the cloud's columns only. The row's own (`updateLocalFields`: its
// id, files, lastOpen, size and favourite) stay as stored, so the merge never needs to read them.
const LOCAL_COLUMNS: readonly string[] = [
  'id',
  'local_model_path',
  'lastOpen',
  'local_image_path',
  'model_size',
  'favourite',
];
const CLOUD_COLUMN_INDEXES = COLUMNS.flatMap((c, i) => (LOCAL_COLUMNS.includes(c) ? [] : [i]));
const UPDATE_CLOUD = `UPDATE OR ABORT \`Model3d\` SET ${CLOUD_COLUMN_INDEXES.map((i) => `\`${COLUMNS[i]}\` = ?`).join(', ')} WHERE \`id\` = ?`;

// Multi-row inserts for the merge, with every value bound: rows per statement kept under 999 variables,
// the lowest limit any SQLite build has had.
export const INSERT_CHUNK = Math.floor(999 / COLUMNS.length);
const ROW_PLACEHOLDERS = `(${COLUMNS.map(() => '?').join(', ')})`;
const insertManySql = (rows: number) =>
  `INSERT OR ABORT INTO \`Model3d\` (${COLUMNS.map((c) => `\`${c}\``).join(', ')}) VALUES ${Array.from({ length: rows }, () => ROW_PLACEHOLDERS).join(', ')}`;
const INSERT_FULL_CHUNK = insertManySql(INSERT_CHUNK);

// Set-based delete for the merge: one statement, the ids as one bound JSON array.
const DELETE_MANY = 'DELETE FROM `Model3d` WHERE `id` IN (SELECT `value` FROM json_each(?))';

function boolToSql(v: boolean | null): number | null {
  return v == null ? null : v ? 1 : 0;
}

function sqlToBool(v: SqlValue | undefined): boolean | null {
  return v == null ? null : v !== 0;
}

// A boolean as it reads back once written: null stays null, anything else is 1 or 0.
function storedBool(v: boolean | null): boolean | null {
  return v == null ? null : !!v;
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

// The merge's read: one JSON array per column (each in natural order) of a row's keys and size.
const MERGE_COLUMNS = ['id', 'model_id', 'model_size'] as const;
const SELECT_MERGE_JSON = `SELECT ${MERGE_COLUMNS.map((c) => `json_group_array(\`${c}\`) AS \`${c}\``).join(', ')} FROM \`Model3d\``;
const SELECT_BY_IDS_JSON = `${SELECT_JSON} WHERE \`id\` IN (SELECT \`value\` FROM json_each(?))`;

/** Anything that can run a read: a connection or an open transaction. */
type Reader = Pick<SqlTransaction, 'query'>;

type MergeColumn = (typeof MERGE_COLUMNS)[number];

/** The stored rows as the merge reads them, in natural order, kept as read (records are made on demand). */
/** The stored rows as the merge reads them, in natural order: their keys and sizes. */
export class MergeRows {
  private readonly ids: SqlValue[];
  private readonly modelIds: SqlValue[];
  private readonly sizes: SqlValue[];

  constructor(columns: Record<MergeColumn, string>) {
    this.ids = JSON.parse(columns.id) as SqlValue[];
    this.modelIds = JSON.parse(columns.model_id) as SqlValue[];
    this.sizes = JSON.parse(columns.model_size) as SqlValue[];
  }

  get length(): number {
    return this.ids.length;
  }

  id(i: number): number {
    return this.ids[i] as number;
  }

  modelId(i: number): string | null {
    return text(this.modelIds[i]);
  }

  size(i: number): number | null {
    return int(this.sizes[i]);
  }
}

async function selectRows(db: Reader, where = ''): Promise<Model3d[]> {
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

  /**
   * Inserts the records in order, up to INSERT_CHUNK rows per statement. A statement's rows get consecutive
   * ids ending at its last insert id: AUTOINCREMENT gives each new row one more than the largest id so far.
   */
  static insertManyStatements(list: readonly Model3d[]): SqlStatement[] {
    const statements: SqlStatement[] = [];
    for (let start = 0; start < list.length; start += INSERT_CHUNK) {
      const part = list.slice(start, start + INSERT_CHUNK);
      const params: SqlValue[] = [];
      for (const m of part) params.push(...model3dToRow(m));
      statements.push({ sql: part.length === INSERT_CHUNK ? INSERT_FULL_CHUNK : insertManySql(part.length), params });
    }
    return statements;
  }

  /** The merge's update of the row `id` from a cloud record: the cloud's columns, the row's own kept. */
  static updateCloudFieldsStatement(record: Model3d, id: number): SqlStatement {
    const row = model3dToRow(record);
    const params = CLOUD_COLUMN_INDEXES.map((i) => row[i]);
    params.push(id);
    return { sql: UPDATE_CLOUD, params };
  }

  static updateStatement(m: Model3d): SqlStatement {
    const row = model3dToRow(m);
    row.push(row.shift() as SqlValue);
    return { sql: UPDATE, params: row };
  }

  static deleteStatement(m: Model3d): SqlStatement {
    return { sql: DELETE, params: [m.id] };
  }

  /** Deletes the rows with these ids, in one statement. */
  static deleteManyStatement(ids: readonly number[]): SqlStatement {
    return { sql: DELETE_MANY, params: [JSON.stringify(ids)] };
  }

  /** A copy of the record exactly as it reads back once written (the row mapping applied both ways). */
  static asStored(m: Model3d): Model3d {
    const c = new Model3d();
    c.id = int(m.id);
    c.local_model_path = text(m.local_model_path);
    c.local_image_path = text(m.local_image_path);
    c.lastOpen = text(m.lastOpen);
    c.favourite = !!m.favourite;
    c.model_id = text(m.model_id);
    c.model_private = storedBool(m.model_private);
    c.model_size = int(m.model_size);
    c.model_download = storedBool(m.model_download);
    c.model_restricted = storedBool(m.model_restricted);
    c.model_thumbnail = storedBool(m.model_thumbnail);
    c.user_id = text(m.user_id);
    c.model_protected = storedBool(m.model_protected);
    c.model_status = text(m.model_status);
    c.model_name = text(m.model_name);
    c.model_ext = text(m.model_ext);
    c.model_created_on = text(m.model_created_on);
    c.model_modified_on = text(m.model_modified_on);
    c.model_download_url = text(m.model_download_url);
    c.model_upload_url = text(m.model_upload_url);
    c.thumbnail_upload_url = text(m.thumbnail_upload_url);
    return c;
  }

  /** All rows, for the merge. */
  static async readForMerge(db: Reader): Promise<MergeRows> {
    const [columns] = await db.query<Record<MergeColumn, string>>(SELECT_MERGE_JSON);
    return new MergeRows(columns);
  }

  /** All rows, as "SELECT * FROM Model3d" gives them, through a connection or an open transaction. */
  static readAll(db: Reader): Promise<Model3d[]> {
    return selectRows(db);
  }

  /** The rows with these ids, in full, by id. */
  static async readByIds(db: Reader, ids: readonly number[]): Promise<Map<number, Model3d>> {
    const [result] = await db.query<{ rows: string }>(SELECT_BY_IDS_JSON, [JSON.stringify(ids)]);
    const rows = (JSON.parse(result.rows) as SqlValue[][]).map(model3dFromValues);
    return new Map(rows.map((m) => [m.id as number, m]));
  }

  /** All rows, as "SELECT * FROM Model3d" gives them. */
  findAllModels(): Promise<Model3d[]> {
    return selectRows(this.db);
  }

  /** The row with this id, or null when there is none. */
  async findModelById(id: number): Promise<Model3d | null> {
    return (await Model3dDao.readByIds(this.db, [id])).get(id) ?? null;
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
