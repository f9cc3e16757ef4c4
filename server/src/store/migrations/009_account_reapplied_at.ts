import type { Migration } from './migration';

export const migration: Migration = {
  version: 9,
  name: 'when a rejected application was sent again',
  // The first application's time stays in created_at; a rejected applicant's new application
  // (the same account back to waiting) is kept here, so the console can show both. Null for an
  // account never applied again, and for those re-applied before this step (their events say when).
  sqlite: `ALTER TABLE accounts ADD COLUMN reapplied_at INTEGER;`,
  postgres: `ALTER TABLE accounts ADD COLUMN reapplied_at BIGINT;`,
};
