import Database from 'better-sqlite3';
import type { SqlDatabase, SqlRunner, SqlValue } from '../../src/platform/stores/sqlite_record_store';

/**
 * expo-sqlite's async database shape over better-sqlite3, so the phone store's statements run
 * unchanged on a real SQLite engine in Node. `failWrites` makes every statement that changes
 * data throw, as a full disk does. An exclusive transaction runs as expo-sqlite runs it on the
 * phone: on a connection of its own, opened for it, with no busy handler, so a second write
 * that overlaps one under way fails with "database is locked".
 */
export class BetterSqliteDatabase implements SqlDatabase {
  readonly db: Database.Database;
  failWrites = false;

  constructor(readonly file: string) {
    this.db = new Database(file);
  }

  private runner(db: Database.Database = this.db): SqlRunner {
    const check = (sql: string) => {
      if (this.failWrites && /^\s*(INSERT|UPDATE|DELETE)/i.test(sql)) throw new Error('SQLITE_FULL: database or disk is full');
    };
    return {
      execAsync: async (source) => {
        check(source);
        db.exec(source);
      },
      runAsync: async (source, params: SqlValue[]) => {
        check(source);
        return { changes: db.prepare(source).run(...params).changes };
      },
      getAllAsync: async <T>(source: string, params: SqlValue[]) => db.prepare(source).all(...params) as T[],
      getFirstAsync: async <T>(source: string, params: SqlValue[]) => (db.prepare(source).get(...params) as T | undefined) ?? null,
    };
  }

  execAsync = (source: string) => this.runner().execAsync(source);
  runAsync = (source: string, params: SqlValue[]) => this.runner().runAsync(source, params);
  getAllAsync = <T>(source: string, params: SqlValue[]) => this.runner().getAllAsync<T>(source, params);
  getFirstAsync = <T>(source: string, params: SqlValue[]) => this.runner().getFirstAsync<T>(source, params);

  async withExclusiveTransactionAsync(task: (txn: SqlRunner) => Promise<void>): Promise<void> {
    const connection = new Database(this.file, { timeout: 0 });
    try {
      connection.exec('BEGIN');
      try {
        await task(this.runner(connection));
        connection.exec('COMMIT');
      } catch (e) {
        if (connection.inTransaction) connection.exec('ROLLBACK');
        throw e;
      }
    } finally {
      connection.close();
    }
  }

  async closeAsync(): Promise<void> {
    this.db.close();
  }
}
