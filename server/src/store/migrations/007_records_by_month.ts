import type { Migration } from './migration';

export const migration: Migration = {
  version: 7,
  name: 'records by month, for retention',
  // Retention removes old records. SQLite deletes them in small batches by the time they
  // came in; PostgreSQL keeps one partition per UTC month (bounds in epoch milliseconds) and
  // drops whole months. The existing table moves over into the months it holds, ids kept.
  // A partitioned table's unique keys must include the month, so record_keys no longer
  // refers to records by a foreign key: both are pruned together.
  sqlite: `
CREATE INDEX records_received ON records (received_at);
CREATE INDEX record_keys_created ON record_keys (created_at);
`,
  postgres: `
ALTER TABLE records RENAME TO records_unpartitioned;
ALTER TABLE records_unpartitioned RENAME CONSTRAINT records_pkey TO records_unpartitioned_pkey;
ALTER INDEX records_account RENAME TO records_unpartitioned_account;
ALTER TABLE record_keys DROP CONSTRAINT IF EXISTS record_keys_record_id_fkey;
CREATE SEQUENCE record_ids AS INTEGER;
CREATE TABLE records (
id            INTEGER NOT NULL DEFAULT nextval('record_ids'),
account_id    INTEGER NOT NULL REFERENCES accounts (id),
vehicle_no    TEXT NOT NULL,
interval_min  INTEGER NOT NULL,
start_time    TEXT NOT NULL,
end_time      TEXT NOT NULL,
row_count     INTEGER NOT NULL,
received_at   BIGINT NOT NULL,
body          BYTEA NOT NULL,
body_encoding TEXT NOT NULL CHECK (body_encoding IN ('json', 'br')),
PRIMARY KEY (id, received_at)
) PARTITION BY RANGE (received_at);
ALTER SEQUENCE record_ids OWNED BY records.id;
CREATE INDEX records_account ON records (account_id, id);
DO $$
DECLARE
m timestamp;
BEGIN
FOR m IN
  SELECT DISTINCT date_trunc('month', to_timestamp(received_at / 1000.0) AT TIME ZONE 'UTC') FROM records_unpartitioned
LOOP
  EXECUTE format('CREATE TABLE %I PARTITION OF records FOR VALUES FROM (%s) TO (%s)',
    'records_y' || to_char(m, 'YYYY') || 'm' || to_char(m, 'MM'),
    (extract(epoch FROM m AT TIME ZONE 'UTC') * 1000)::bigint,
    (extract(epoch FROM (m + interval '1 month') AT TIME ZONE 'UTC') * 1000)::bigint);
END LOOP;
END $$;
INSERT INTO records (id, account_id, vehicle_no, interval_min, start_time, end_time, row_count, received_at, body, body_encoding)
SELECT id, account_id, vehicle_no, interval_min, start_time, end_time, row_count, received_at, body, body_encoding
FROM records_unpartitioned;
SELECT setval('record_ids', COALESCE(MAX(id), 0) + 1, false) FROM records_unpartitioned;
DROP TABLE records_unpartitioned;
CREATE INDEX record_keys_created ON record_keys (created_at);
`,
};
