// Every statement of the SQLite store, prepared once per connection.
import type Database from 'better-sqlite3';
import { type AccountRowDb, type EventRowDb, type RecordRowDb, type TokenRowDb } from './store_rows';

export type Statements = ReturnType<typeof prepareStatements>;

export function prepareStatements(db: Database.Database) {
  return {
    accGet: db.prepare<[number], AccountRowDb>('SELECT * FROM accounts WHERE id = ?'),
    accFind: db.prepare<[string, string, string], AccountRowDb>(
      'SELECT * FROM accounts WHERE business_no = ? AND vehicle_no = ? AND phone_digits = ?',
    ),
    accInsert: db.prepare(
      `INSERT INTO accounts (business_no, vehicle_no, phone_digits, phone, business_name, owner_name,
         address, rep_code, status, created_at, updated_at)
       VALUES (@businessNo, @vehicleNo, @phoneDigits, @phone, @businessName, @ownerName,
         @address, @repCode, 'pending', @now, @now)`,
    ),
    accUpdate: db.prepare(
      `UPDATE accounts SET business_no = @businessNo, vehicle_no = @vehicleNo,
         phone_digits = @phoneDigits, phone = @phone, business_name = @businessName,
         owner_name = @ownerName, address = @address, rep_code = @repCode, status = @status,
         reject_reason = @rejectReason, updated_at = @now
       WHERE id = @id`,
    ),
    accSettings: db.prepare('UPDATE accounts SET settings_json = ?, settings_at = ? WHERE id = ?'),
    evInsert: db.prepare('INSERT INTO events (account_id, kind, detail, actor, at, client_ip) VALUES (?, ?, ?, ?, ?, ?)'),
    evList: db.prepare<[number], EventRowDb>(
      'SELECT * FROM events WHERE account_id = ? ORDER BY id',
    ),
    tokRevokeAll: db.prepare(
      'UPDATE tokens SET revoked_at = ?, revoked_reason = ? WHERE account_id = ? AND revoked_at IS NULL',
    ),
    tokInsert: db.prepare('INSERT INTO tokens (account_id, token_hash, device_id, created_at) VALUES (?, ?, ?, ?)'),
    tokFind: db.prepare<[string], TokenRowDb>(
      'SELECT account_id, device_id, revoked_at, revoked_reason FROM tokens WHERE token_hash = ?',
    ),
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
