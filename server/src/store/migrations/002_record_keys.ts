/*
 * Adds the table that ties an upload's key to the record it produced; the primary key allows a key
 * once per account, while different accounts may use the same one.
 */
import type { Migration } from './migration';

export const migration: Migration = {
  version: 2,
  name: 'idempotency keys of record uploads',
  sqlite: `
CREATE TABLE record_keys (
account_id INTEGER NOT NULL REFERENCES accounts (id),
key        TEXT NOT NULL,
record_id  INTEGER NOT NULL REFERENCES records (id),
created_at INTEGER NOT NULL,
PRIMARY KEY (account_id, key)
) WITHOUT ROWID;
`,
  postgres: `
CREATE TABLE record_keys (
account_id INTEGER NOT NULL REFERENCES accounts (id),
key        TEXT NOT NULL,
record_id  INTEGER NOT NULL REFERENCES records (id),
created_at BIGINT NOT NULL,
PRIMARY KEY (account_id, key)
);
`,
};
