/*
 * Opens one database file, `m.db`, several times with different migration lists, to play an older
 * and a newer app meeting the same stored data. Opening without a list stands for the app as it is
 * now, at version 1; adding `VERSION_2` stands for a later one. Each test has its own temporary
 * folder, so versions and rows never carry over.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Model3d } from '../../../models/db_models/model3d/model3d';
import { createNodePorts, type NodePorts } from '../../../platform/node/create_node_ports';
import { AppDatabase, MIGRATIONS, SCHEMA_VERSION, type Migration } from '../database';

// A later schema as a future version of the app would bring: a column added and filled from the old rows.
const VERSION_2: Migration = {
  version: 2,
  statements: [
    'ALTER TABLE `Model3d` ADD COLUMN `model_note` TEXT',
    "UPDATE `Model3d` SET `model_note` = 'from ' || `model_name`",
  ],
};

let root: string;
let p: NodePorts;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvex-migrate-'));
  p = createNodePorts({ root });
});

afterEach(async () => {
  await (await p.sqlite.open('m.db')).close();
  rmSync(root, { recursive: true, force: true });
});

async function version(db: AppDatabase): Promise<number> {
  // SQLite keeps `user_version` as an integer in the database file itself, so it shows which
  // schema the file has reached.
  const [row] = await db.connection.query<{ user_version: number }>('PRAGMA user_version');
  return row.user_version;
}

async function storedV1(): Promise<AppDatabase> {
  const db = await AppDatabase.open(p.sqlite, 'm.db');
  await db.modelDao.insertModel3d(Object.assign(new Model3d(), { model_name: 'Helmet', model_size: 10 }));
  return db;
}

describe('schema migrations', () => {
  it('has version 1 as its only step today', () => {
    // The tests below use 2 as a version the app does not have yet, so adding a real step 2 means
    // changing them as well as this check.
    expect(MIGRATIONS.map((m) => m.version)).toEqual([1]);
    expect(SCHEMA_VERSION).toBe(1);
  });

  it('upgrades a stored version 1 database to a later version, keeping its rows', async () => {
    await storedV1();
    const db = await AppDatabase.open(p.sqlite, 'm.db', [...MIGRATIONS, VERSION_2]);
    expect(await version(db)).toBe(2);
    // The note is built from the old row, 'from ' joined to 'Helmet', so it proves that the UPDATE
    // ran after the column was added.
    expect(await db.connection.query('SELECT model_name, model_note FROM Model3d')).toEqual([
      { model_name: 'Helmet', model_note: 'from Helmet' },
    ]);
    expect((await db.modelDao.findAllModels()).map((m) => m.model_name)).toEqual(['Helmet']);
  });

  it('runs every step on a new file and nothing on one already up to date', async () => {
    const fresh = await AppDatabase.open(p.sqlite, 'm.db', [...MIGRATIONS, VERSION_2]);
    expect(await version(fresh)).toBe(2);
    // a second open would fail on the repeated ALTER TABLE if it ran the step again
    const again = await AppDatabase.open(p.sqlite, 'm.db', [...MIGRATIONS, VERSION_2]);
    expect(await version(again)).toBe(2);
  });

  it('leaves the database as it was when a step fails', async () => {
    await storedV1();
    // The two valid statements come first, so the column has already been added when the third one
    // fails and there is something to undo.
    const broken: Migration = { version: 2, statements: [...VERSION_2.statements, 'SELECT * FROM NoSuchTable'] };
    await expect(AppDatabase.open(p.sqlite, 'm.db', [...MIGRATIONS, broken])).rejects.toThrow(/NoSuchTable/);
    const db = await AppDatabase.open(p.sqlite, 'm.db');
    expect(await version(db)).toBe(1);
    expect(
      await db.connection.query("SELECT name FROM pragma_table_info('Model3d') WHERE name = 'model_note'"),
    ).toEqual([]);
    expect((await db.modelDao.findAllModels()).map((m) => m.model_name)).toEqual(['Helmet']);
  });

  it('refuses a database of a later version than the app knows', async () => {
    await AppDatabase.open(p.sqlite, 'm.db', [...MIGRATIONS, VERSION_2]);
    // The file is at version 2 while the default list ends at 1.
    await expect(AppDatabase.open(p.sqlite, 'm.db')).rejects.toThrow('Unsupported database schema version 2');
  });
});
