import type { SQLiteDatabase as ExpoDatabase, SQLiteStatement } from 'expo-sqlite';

import type { SqlRunResult, SqlStatement, SqlTransaction, SqlValue, Sqlite, SqliteDatabase } from '../ports';

/** Raised when another tab (web) or process holds the database file. */
export class DatabaseInUseError extends Error {
  constructor(name: string, cause: unknown) {
    super(`The database ${name} is already open in another window or tab of the app: close it and reload this page`);
    this.name = 'DatabaseInUseError';
    (this as { cause?: unknown }).cause = cause;
  }
}

function isLockError(e: unknown): boolean {
  const text = `${(e as { name?: string })?.name ?? ''} ${(e as { message?: string })?.message ?? String(e)}`;
  return /NoModificationAllowedError|database is locked|SQLITE_BUSY/i.test(text);
}

// expo-sqlite's asynchronous calls are queued here one at a time, so statements complete in the order
// issued and a batch's transaction never has another statement inside it.
class ExpoSqliteDatabase implements SqliteDatabase {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: ExpoDatabase,
    private readonly onClose: () => void,
  ) {}

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }

  execute(sql: string, params: SqlValue[] = []): Promise<SqlRunResult> {
    return this.serial(async () => {
      const r = await this.db.runAsync(sql, params);
      return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
    });
  }

  query<Row = Record<string, SqlValue>>(sql: string, params: SqlValue[] = []): Promise<Row[]> {
    return this.serial(() => this.db.getAllAsync<Row>(sql, params));
  }

  // Runs the statements in order on the open transaction, each SQL text prepared once.
  private async runAll(statements: SqlStatement[]): Promise<SqlRunResult[]> {
    const prepared = new Map<string, SQLiteStatement>();
    const results: SqlRunResult[] = [];
    try {
      for (const s of statements) {
        let stmt = prepared.get(s.sql);
        if (!stmt) {
          stmt = await this.db.prepareAsync(s.sql);
          prepared.set(s.sql, stmt);
        }
        const r = await stmt.executeAsync(s.params ?? []);
        results.push({ changes: r.changes, lastInsertRowId: r.lastInsertRowId });
        await r.resetAsync();
      }
    } finally {
      for (const stmt of prepared.values()) await stmt.finalizeAsync().catch(() => undefined);
    }
    return results;
  }

  private async inTransaction<T>(work: () => Promise<T>): Promise<T> {
    await this.db.execAsync('BEGIN');
    try {
      const result = await work();
      await this.db.execAsync('COMMIT');
      return result;
    } catch (e) {
      await this.db.execAsync('ROLLBACK').catch(() => undefined);
      throw e;
    }
  }

  batch(statements: SqlStatement[]): Promise<SqlRunResult[]> {
    return this.serial(() => this.inTransaction(() => this.runAll(statements)));
  }

  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this.serial(() => {
      let open = true;
      const guard = () => {
        if (!open) throw new Error('The transaction has ended');
      };
      const tx: SqlTransaction = {
        query: async <Row>(sql: string, params: SqlValue[] = []) => (guard(), this.db.getAllAsync<Row>(sql, params)),
        run: async (statements: SqlStatement[]) => (guard(), this.runAll(statements)),
      };
      return this.inTransaction(async () => {
        try {
          return await work(tx);
        } finally {
          open = false;
        }
      });
    });
  }

  close(): Promise<void> {
    return this.serial(async () => {
      this.onClose();
      await this.db.closeAsync();
    });
  }
}

/**
 * SQLite on phones and, through its wasm build, in the browser (asynchronous API only). `openAfter`, when
 * given, is waited for before the library is loaded (the web: after the first paint).
 */
export class ExpoSqlite implements Sqlite {
  constructor(private readonly openAfter: () => Promise<void> = () => Promise.resolve()) {}

  // One connection per file: a second open while the first is under way gets the same connection.
  private readonly connections = new Map<string, Promise<SqliteDatabase>>();
  // On the web a refused lock leaves the storage layer unusable until the page reloads
  // (later opens fail with "Invalid VFS state"), so later opens get the same plain error.
  private readonly inUse = new Map<string, DatabaseInUseError>();

  open(name: string): Promise<SqliteDatabase> {
    const refused = this.inUse.get(name);
    if (refused) return Promise.reject(refused);
    let connection = this.connections.get(name);
    if (!connection) {
      // the library is loaded on the first open: on the web it is a chunk of its own, out of the start-up scripts
      connection = this.openAfter()
        .then(() => import('expo-sqlite'))
        .then((sqlite) => sqlite.openDatabaseAsync(name))
        .then(
          (db) => new ExpoSqliteDatabase(db, () => this.connections.delete(name)),
          (e: unknown) => {
            this.connections.delete(name);
            if (!isLockError(e)) throw e;
            const error = new DatabaseInUseError(name, e);
            this.inUse.set(name, error);
            throw error;
          },
        );
      this.connections.set(name, connection);
    }
    return connection;
  }
}
