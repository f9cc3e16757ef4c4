// What every SQLite half of the store shares: the connection, its statements, and the event
// that several aggregates write.
import type Database from 'better-sqlite3';
import type { NewEvent } from './model';
import type { Statements } from './sqlite_statements';

export class SqliteHalf {
  constructor(
    protected readonly db: Database.Database,
    protected readonly stmts: Statements,
  ) {}

  protected addEvent(accountId: number | null, e: NewEvent, now: number): void {
    this.stmts.evInsert.run(accountId, e.kind, e.detail, e.actor, now, e.clientIp ?? '');
  }
}
