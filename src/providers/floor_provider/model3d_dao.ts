import { Model3d } from '../../models/db_models/model3d/model3d';
import type { SqlStatement, SqlValue, SqliteDatabase } from '../../platform/ports';

type Row = Record<string, SqlValue>;

const COLUMNS = Model3d.fields;
const DATA_COLUMNS = COLUMNS.filter((c) => c !== 'id');

const INSERT = `INSERT OR ABORT INTO \`Model3d\` (${COLUMNS.map((c) => `\`${c}\``).join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;
const UPDATE = `UPDATE OR ABORT \`Model3d\` SET ${DATA_COLUMNS.map((c) => `\`${c}\` = ?`).join(', ')} WHERE \`id\` = ?`;
const DELETE = 'DELETE FROM `Model3d` WHERE `id` = ?';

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

  async findAllModels(): Promise<Model3d[]> {
    return (await this.db.query<Row>('SELECT * FROM Model3d')).map(model3dFromRow);
  }

  async findRemotesModel3d(): Promise<Model3d[]> {
    return (await this.db.query<Row>('SELECT * FROM Model3d WHERE model_id IS NOT NULL')).map(model3dFromRow);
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
