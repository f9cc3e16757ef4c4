import type { Migration } from './migration';

export const migration: Migration = {
  version: 10,
  name: 'a row for the readiness probe to write',
  // Readiness writes this row: a store that answers reads but takes no writes is not ready.
  sqlite: `
CREATE TABLE store_probe (id INTEGER PRIMARY KEY CHECK (id = 1), at INTEGER NOT NULL);
INSERT INTO store_probe (id, at) VALUES (1, 0);`,
  postgres: `
CREATE TABLE store_probe (id INTEGER PRIMARY KEY CHECK (id = 1), at BIGINT NOT NULL);
INSERT INTO store_probe (id, at) VALUES (1, 0);`,
};
