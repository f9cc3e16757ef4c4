import Database from 'better-sqlite3';
import type { SqlDatabase, SqlRunner, SqlValue } from '../../src/platform/stores/sqlite_record_store';

/**
 * expo-sqlite's async database shape over better-sqlite3, so the phone store's statements run
 * unchanged on a real SQLite engine in Node. `failWrites` makes every statement that changes
 * data throw, as a full disk does.
 */
export class BetterSqliteDatabase implements SqlDatabase {
  readonly db: Database.Database;
  failWrites = false;

  constructor(readonly file: string) {
    this.db = new Database(file);
  }

  private runner(): SqlRunner {
    const check = (sql: string) => {
      if (this.failWrites && /^\s*(INSERT|UPDATE|DELETE)/i.test(sql)) throw new Error('SQLITE_FULL: database or disk is full');
    };
    return {
      execAsync: async (source) => {
        check(source);
        this.db.exec(source);
      },
      runAsync: async (source, params: SqlValue[]) => {
        check(source);
        return { changes: this.db.prepare(source).run(...params).changes };
      },
      getAllAsync: async <T>(source: string, params: SqlValue[]) => this.db.prepare(source).all(...params) as T[],
      getFirstAsync: async <T>(source: string, params: SqlValue[]) => (this.db.prepare(source).get(...params) as T | undefined) ?? null,
    };
  }

  execAsync = (source: string) => this.runner().execAsync(source);
  runAsync = (source: string, params: SqlValue[]) => this.runner().runAsync(source, params);
  getAllAsync = <T>(source: string, params: SqlValue[]) => this.runner().getAllAsync<T>(source, params);
  getFirstAsync = <T>(source: string, params: SqlValue[]) => this.runner().getFirstAsync<T>(source, params);

  async withExclusiveTransactionAsync(task: (txn: SqlRunner) => Promise<void>): Promise<void> {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      await task(this.runner());
      this.db.exec('COMMIT');
    } catch (e) {
      this.db.exec('ROLLBACK');
      throw e;
    }
  }

  async closeAsync(): Promise<void> {
    this.db.close();
  }
}
