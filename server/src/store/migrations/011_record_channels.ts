import type { Migration } from './migration';

export const migration: Migration = {
  version: 11,
  name: "the channels' kinds a record was printed with",
  // As the /log body writes them ("frozen", "fridge", "room", "none"), so the record's chart can
  // draw each channel's range. Null for records sent without them, and for all stored before.
  sqlite: `ALTER TABLE records ADD COLUMN channel_a TEXT; ALTER TABLE records ADD COLUMN channel_b TEXT;`,
  postgres: `ALTER TABLE records ADD COLUMN channel_a TEXT; ALTER TABLE records ADD COLUMN channel_b TEXT;`,
};
