// One step of the database schema, in each back end's SQL: the same step where the dialects
// agree, its own form where they differ (types, partitions, how old rows are rewritten).

export interface Migration {
  /** Recorded in `schema_version` once applied; never reused or renumbered. */
  version: number;
  name: string;
  /** A script for better-sqlite3's `exec` (several statements). */
  sqlite: string;
  /** A script for PostgreSQL's simple query protocol (several statements). */
  postgres: string;
}
