/*
 * Runs the Node SQLite and preference ports against real files in a temporary folder made before
 * each test and deleted after it. The database tests cover connection sharing, rollback and the
 * queueing of statements around a transaction. The preference tests compare what the store answers
 * from memory with the JSON found on disk after flush(). Databases are closed inside the tests
 * that open them, ahead of the folder's removal.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SqlTransaction } from '../../ports';
import { NodeKeyValueStore } from '../node_kv';
import { NodeSqlite } from '../node_sqlite';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvex-nodeport-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('NodeSqlite', () => {
  it('keeps one connection per file and binds every kind of value', async () => {
    const sqlite = new NodeSqlite(dir);
    const db = await sqlite.open('t.db');
    // A separate NodeSqlite over the same folder returns the same object, so connections are
    // shared beyond one instance until close() ends them.
    expect(await new NodeSqlite(dir).open('t.db')).toBe(db);
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, s TEXT, n REAL, b BLOB)');
    // The apostrophe shows that text is bound as a value and not pasted into the SQL.
    const r = await db.execute('INSERT INTO t (s, n, b) VALUES (?, ?, ?)', ["it's", 1.5, new Uint8Array([1, 2, 3])]);
    expect(r).toEqual({ changes: 1, lastInsertRowId: 1 });
    const [row] = await db.query<{ s: string; n: number; b: Uint8Array }>('SELECT s, n, b FROM t');
    expect([row.s, row.n, [...row.b]]).toEqual(["it's", 1.5, [1, 2, 3]]);
    await db.close();
    expect(await sqlite.open('t.db')).not.toBe(db);
  });

  it('runs a batch all or nothing', async () => {
    const db = await new NodeSqlite(dir).open('b.db');
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    await expect(
      db.batch([
        { sql: 'INSERT INTO t (v) VALUES (?)', params: ['a'] },
        { sql: 'INSERT INTO t (v) VALUES (?)', params: [null] },
      ]),
    ).rejects.toThrow(/NOT NULL/);
    // The first insert was valid on its own; an empty table proves it was undone along with the
    // failing one.
    expect(await db.query('SELECT * FROM t')).toEqual([]);
    const results = await db.batch([
      { sql: 'INSERT INTO t (v) VALUES (?)', params: ['a'] },
      { sql: 'UPDATE t SET v = ?', params: ['b'] },
    ]);
    // The update changes one row because the failed batch left nothing behind and this batch
    // inserted a single row.
    expect(results.map((x) => x.changes)).toEqual([1, 1]);
    await db.close();
  });

  it('runs a transaction alone: statements issued meanwhile wait, and a rejection undoes only its own', async () => {
    const db = await new NodeSqlite(dir).open('tx.db');
    await db.execute('CREATE TABLE t (v TEXT)');
    let release!: () => void;
    // Holds the transaction open until release() is called. The promise callback runs at once, so
    // release is assigned before anything uses it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const failing = db.transaction(async (tx) => {
      await tx.run([{ sql: 'INSERT INTO t (v) VALUES (?)', params: ['inside'] }]);
      // Inside the transaction its own uncommitted row is visible.
      expect(await tx.query('SELECT v FROM t')).toEqual([{ v: 'inside' }]);
      await gate;
      throw new Error('stop');
    });
    // Started but not awaited: it waits for the transaction, which waits for the gate, so awaiting
    // here would hang the test.
    const outside = db.execute('INSERT INTO t (v) VALUES (?)', ['outside']);
    const seen = db.query('SELECT v FROM t');
    release();
    await expect(failing).rejects.toThrow('stop');
    await outside;
    // The row 'inside' was rolled back, while the insert queued behind it survived and ran before
    // this query.
    expect(await seen).toEqual([{ v: 'outside' }]);

    // Carries the handle out of the callback to show that it is refused once the transaction is
    // over.
    let kept: SqlTransaction | null = null;
    const value = await db.transaction(async (tx) => {
      kept = tx;
      await tx.run([{ sql: 'INSERT INTO t (v) VALUES (?)', params: ['committed'] }]);
      return 7;
    });
    expect(value).toBe(7);
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'outside' }, { v: 'committed' }]);
    await expect(kept!.query('SELECT v FROM t')).rejects.toThrow('The transaction has ended');
    await db.close();
  });

  it('reports SQL failures as Error instances', async () => {
    const db = await new NodeSqlite(dir).open('e.db');
    await expect(db.query('SELECT * FROM missing')).rejects.toBeInstanceOf(Error);
    // A failure inside the callback reaches the caller with SQLite's own message.
    await expect(db.transaction((tx) => tx.query('SELECT * FROM missing'))).rejects.toThrow(/no such table/);
    await db.close();
  });

  // Covers climbing out of the folder, naming a subfolder and the bare parent entry.
  it.each(['../x.db', 'a/b.db', '..'])('refuses the file name %p', async (name) => {
    await expect(new NodeSqlite(dir).open(name)).rejects.toThrow('Not a database file name');
  });
});

describe('NodeKeyValueStore', () => {
  it('serves writes at once, persists them in the background and reads them back typed', async () => {
    // The prefs folder does not exist yet, so the store has to create it before its first write.
    const file = join(dir, 'prefs', 'p.json');
    const kv = new NodeKeyValueStore(file);
    await kv.load();
    kv.set('n', 3);
    kv.set('b', false);
    kv.set('s', 'x');
    kv.set('gone', 1);
    kv.remove('gone');
    expect([kv.get('n'), kv.get('b'), kv.get('s'), kv.get('gone')]).toEqual([3, false, 'x', undefined]);
    await kv.flush();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ n: 3, b: false, s: 'x' });

    const again = new NodeKeyValueStore(file);
    await again.load();
    // Sorted because the order of keys is not part of what is checked.
    expect(again.keys().sort()).toEqual(['b', 'n', 's']);
    expect(again.get('b')).toBe(false);
  });

  it('never drops persisted keys when written before being loaded', async () => {
    const file = join(dir, 'p.json');
    writeFileSync(file, JSON.stringify({ rateMyApp_launches: 4, old: 'kept' }));
    const kv = new NodeKeyValueStore(file);
    // Written without load(): the flush has to merge with the file, changing old and keeping
    // rateMyApp_launches at 4.
    kv.set('old', 'new');
    await kv.flush();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ rateMyApp_launches: 4, old: 'new' });
    await kv.load();
    expect(kv.get('old')).toBe('new');
  });

  it('reports a damaged file on load and leaves it in place', async () => {
    const file = join(dir, 'p.json');
    writeFileSync(file, '{broken');
    const kv = new NodeKeyValueStore(file);
    // Damage must surface as a rejection, not as an empty store whose next write would wipe the
    // file.
    await expect(kv.load()).rejects.toThrow();
    expect(readFileSync(file, 'utf8')).toBe('{broken');
  });
});
