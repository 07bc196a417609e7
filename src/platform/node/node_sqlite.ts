import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { SqlRunResult, SqlStatement, SqlValue, Sqlite, SqliteDatabase } from '../ports';

type Statement = Database.Statement<unknown[], unknown>;

// better-sqlite3 runs each statement synchronously, so statements always complete in the order issued.
class NodeSqliteDatabase implements SqliteDatabase {
  private readonly statements = new Map<string, Statement>();
  private closed = false;

  constructor(
    private readonly db: Database.Database,
    private readonly onClose: () => void,
  ) {}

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

  async execute(sql: string, params?: SqlValue[]): Promise<SqlRunResult> {
    return this.run(sql, params);
  }

  async query<Row = Record<string, SqlValue>>(sql: string, params?: SqlValue[]): Promise<Row[]> {
    const stmt = this.prepare(sql);
    if (!stmt.reader) {
      stmt.run(...bind(params));
      return [];
    }
    return stmt.all(...bind(params)) as Row[];
  }

  async batch(statements: SqlStatement[]): Promise<SqlRunResult[]> {
    if (this.closed) throw new Error('The database is closed');
    const runAll = this.db.transaction((list: SqlStatement[]) => list.map((s) => this.run(s.sql, s.params)));
    return runAll(statements);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.statements.clear();
    this.onClose();
    this.db.close();
  }
}

function bind(params: SqlValue[] | undefined): unknown[] {
  if (!params) return [];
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
    const existing = open.get(file);
    if (existing) return existing;
    fs.mkdirSync(this.directory, { recursive: true });
    const db = new NodeSqliteDatabase(new Database(file), () => open.delete(file));
    open.set(file, db);
    return db;
  }
}
