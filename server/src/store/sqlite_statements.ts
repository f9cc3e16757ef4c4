// Every statement of the SQLite store, prepared once per connection.
import type Database from 'better-sqlite3';
import { type RecordRowDb } from './store_rows';

export type Statements = ReturnType<typeof prepareStatements>;

export function prepareStatements(db: Database.Database) {
  return {
    evInsert: db.prepare('INSERT INTO events (account_id, kind, detail, actor, at, client_ip) VALUES (?, ?, ?, ?, ?, ?)'),
    recInsert: db.prepare(
      `INSERT INTO records (account_id, vehicle_no, interval_min, start_time, end_time, row_count, received_at, body, body_encoding)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    keyInsert: db.prepare(
      'INSERT INTO record_keys (account_id, key, record_id, created_at, body_hash) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    keyFind: db.prepare<[number, string], { record_id: number; body_hash: string | null }>(
      'SELECT record_id, body_hash FROM record_keys WHERE account_id = ? AND key = ?',
    ),
    recList: db.prepare<[number, number], RecordRowDb>(
      `SELECT id, account_id, vehicle_no, interval_min, start_time, end_time, row_count, received_at
       FROM records WHERE account_id = ? ORDER BY id DESC LIMIT ?`,
    ),
    rowList: db.prepare<[number], { body: Buffer; body_encoding: string }>('SELECT body, body_encoding FROM records WHERE id = ?'),
    pruneKeys: db.prepare(
      `DELETE FROM record_keys WHERE (account_id, key) IN
         (SELECT account_id, key FROM record_keys WHERE created_at < ? LIMIT ?)`,
    ),
    pruneRecords: db.prepare('DELETE FROM records WHERE id IN (SELECT id FROM records WHERE received_at < ? LIMIT ?)'),
    pruneCodes: db.prepare('DELETE FROM phone_codes WHERE created_at < ?'),
    pruneConf: db.prepare('DELETE FROM phone_confirmations WHERE confirmed_at < ?'),
    pruneAttempts: db.prepare('DELETE FROM attempts WHERE at < ?'),
  };
}
