import type { Migration } from './migration';

export const migration: Migration = {
  version: 8,
  name: 'upload key of a record, for the list of records',
  // The list of an account's records answers each with the key it came with.
  sqlite: `CREATE INDEX record_keys_record ON record_keys (account_id, record_id);`,
  postgres: `CREATE INDEX record_keys_record ON record_keys (account_id, record_id);`,
};
