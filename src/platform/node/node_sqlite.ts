/*
 * Serves the database port from better-sqlite3, with files kept in one directory. Each public
 * database call hands its work to a promise queue, so it starts once the work issued before it has
 * settled; inside a queue slot, SQL goes through a cache of prepared statements, and parameters
 * are converted for the driver. A map shared by the module, keyed by resolved path, makes repeated
 * opens share one connection until closing it drops the entry.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { SqlRunResult, SqlStatement, SqlTransaction, SqlValue, Sqlite, SqliteDatabase } from '../ports';

type Statement = Database.Statement<unknown[], unknown>;

// better-sqlite3 runs each statement synchronously; calls are queued one at a time so that statements
// complete in the order issued and an open transaction never has another caller's statement inside it.
class NodeSqliteDatabase implements SqliteDatabase {
  private readonly statements = new Map<string, Statement>();
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly db: Database.Database,
    private readonly onClose: () => void,
  ) {}

  /**
   * Tasks must use run() and all() directly: a task awaiting another serial() call on the same
   * connection would wait for itself forever.
   */
  private serial<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(task).catch((e: unknown) => {
      throw asError(e);
    });
    // The tail swallows the error that the caller still gets from result; a rejected tail would
    // make every later then(task) skip its task.
    this.tail = result.catch(() => undefined);
    return result;
  }

  /**
   * Statements are cached by exact SQL text until close(), so changing values belong in params,
   * not in the text.
   */
  private prepare(sql: string): Statement {
    if (this.closed) throw new Error('The database is closed');
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  private run(sql: string, params: SqlValue[] | undefined): SqlRunResult {
    const stmt = this.prepare(sql);
    const args = bind(params);
    if (stmt.reader) {
      stmt.all(...args);
      return { changes: 0, lastInsertRowId: 0 };
    }
    const r = stmt.run(...args);
    return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
  }

  private all<Row>(sql: string, params: SqlValue[] | undefined): Row[] {
    const stmt = this.prepare(sql);
    // The driver's all() throws for SQL that returns no rows, so such SQL is run instead and
    // answers an empty list.
    if (!stmt.reader) {
      stmt.run(...bind(params));
      return [];
    }
    return stmt.all(...bind(params)) as Row[];
  }

  private runAll(statements: SqlStatement[]): SqlRunResult[] {
    return statements.map((s) => this.run(s.sql, s.params));
  }

  execute(sql: string, params?: SqlValue[]): Promise<SqlRunResult> {
    return this.serial(() => this.run(sql, params));
  }

  query<Row = Record<string, SqlValue>>(sql: string, params?: SqlValue[]): Promise<Row[]> {
    return this.serial(() => this.all<Row>(sql, params));
  }

  batch(statements: SqlStatement[]): Promise<SqlRunResult[]> {
    return this.serial(() => {
      if (this.closed) throw new Error('The database is closed');
      // The wrapper commits when the function returns and rolls back when it throws: if the third
      // of three statements fails, the first two are undone. This needs runAll() to stay
      // synchronous.
      return this.db.transaction((list: SqlStatement[]) => this.runAll(list))(statements);
    });
  }

  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this.serial(async () => {
      if (this.closed) throw new Error('The database is closed');
      let open = true;
      const guard = () => {
        if (!open) throw new Error('The transaction has ended');
      };
      // These calls skip the queue because this transaction already holds its slot.
      const tx: SqlTransaction = {
        query: async <Row>(sql: string, params?: SqlValue[]) => (guard(), this.all<Row>(sql, params)),
        run: async (statements: SqlStatement[]) => (guard(), this.runAll(statements)),
      };
      // BEGIN and COMMIT are issued by hand because work is asynchronous, which the driver's
      // transaction wrapper cannot span.
      this.db.exec('BEGIN');
      try {
        const result = await work(tx);
        // Cleared before COMMIT, so a tx kept after work settles is refused instead of running
        // outside the transaction.
        open = false;
        this.db.exec('COMMIT');
        return result;
      } catch (e) {
        open = false;
        // SQLite may already have rolled back by itself after some errors; a second ROLLBACK would
        // throw and hide e.
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    });
  }

  close(): Promise<void> {
    return this.serial(() => {
      if (this.closed) return;
      this.closed = true;
      this.statements.clear();
      this.onClose();
      this.db.close();
    });
  }
}

// The native module keeps the error class of the first context that loaded it; where that is another
// context (test runners give each file its own), its errors fail `instanceof Error` and are copied over.
function asError(e: unknown): unknown {
  if (e instanceof Error || typeof e !== 'object' || e === null || !('message' in e)) return e;
  const source = e as { name?: unknown; message: unknown; code?: unknown; stack?: unknown };
  const error = new Error(String(source.message));
  error.name = typeof source.name === 'string' ? source.name : 'Error';
  if (typeof source.stack === 'string') error.stack = source.stack;
  if (source.code !== undefined) (error as Error & { code?: unknown }).code = source.code;
  return error;
}

function bind(params: SqlValue[] | undefined): unknown[] {
  if (!params) return [];
  // The driver takes blobs as Buffers. The wrapper shares memory and keeps the view's bounds: 8
  // bytes at offset 4 of a 16-byte buffer bind as those 8, not all 16.
  if (!params.some((p) => p instanceof Uint8Array && !Buffer.isBuffer(p))) return params;
  return params.map((p) =>
    p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p,
  );
}

// One connection per file for the whole process.
const open = new Map<string, NodeSqliteDatabase>();

/** SQLite for Node (tests, tools, benchmarks): database files live in the given directory. */
export class NodeSqlite implements Sqlite {
  constructor(private readonly directory: string) {}

  async open(name: string): Promise<SqliteDatabase> {
    if (name.includes('/') || name.includes('\\') || name === '..' || name === '.') {
      throw new Error(`Not a database file name: ${name}`);
    }
    const file = path.resolve(this.directory, name);
    // There is no await between this lookup and the set below, so overlapping open() calls cannot
    // create two connections for one file.
    const existing = open.get(file);
    if (existing) return existing;
    fs.mkdirSync(this.directory, { recursive: true });
    const db = new NodeSqliteDatabase(new Database(file), () => open.delete(file));
    open.set(file, db);
    return db;
  }
}
