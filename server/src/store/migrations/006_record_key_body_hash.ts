import type { Migration } from './migration';

export const migration: Migration = {
  version: 6,
  name: 'hash of the body an upload key came with',
  // A key sent again with another body is a different record, refused instead of answered
  // as a repeat. Keys stored before have no hash and are taken as repeats.
  sqlite: `ALTER TABLE record_keys ADD COLUMN body_hash TEXT;`,
  postgres: `ALTER TABLE record_keys ADD COLUMN body_hash TEXT;`,
};
