import type { Migration } from './migration';

export const migration: Migration = {
  version: 3,
  name: "a record's rows kept together, in one compressed JSON text",
  // One value per record instead of one table row per reading: taking in a full record was
  // mostly the cost of writing 502 rows. `body` is a JSON object whose `rows` member holds
  // the rows as {time, a, b, marker}, in UTF-8 ('json') or Brotli-compressed ('br', about a
  // sixteenth of the size); rows moved here from the old table are plain JSON.
  sqlite: `
ALTER TABLE records ADD COLUMN body BLOB NOT NULL DEFAULT X'';
ALTER TABLE records ADD COLUMN body_encoding TEXT NOT NULL DEFAULT 'json' CHECK (body_encoding IN ('json', 'br'));
UPDATE records SET body = CAST(json_object('rows', json(COALESCE(
(SELECT json_group_array(json_object('time', time, 'a', a, 'b', b, 'marker', marker) ORDER BY idx)
 FROM record_rows WHERE record_id = records.id),
'[]'))) AS BLOB);
DROP TABLE record_rows;
`,
  postgres: `
ALTER TABLE records ADD COLUMN body BYTEA NOT NULL DEFAULT ''::bytea;
ALTER TABLE records ADD COLUMN body_encoding TEXT NOT NULL DEFAULT 'json' CHECK (body_encoding IN ('json', 'br'));
UPDATE records SET body = convert_to(json_build_object('rows', COALESCE(
(SELECT json_agg(json_build_object('time', time, 'a', a, 'b', b, 'marker', marker) ORDER BY idx)
 FROM record_rows WHERE record_id = records.id),
'[]'::json))::text, 'UTF8');
DROP TABLE record_rows;
`,
};
