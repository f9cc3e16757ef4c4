// Every statement of the SQLite store, prepared once per connection.
import type Database from 'better-sqlite3';
import { type AccountRowDb, type CodeRowDb, type EventRowDb, type RecordRowDb, type RepCodeRowDb, type TokenRowDb } from './store_rows';

/**
 * Inferred from the object built below, so a statement added or renamed there changes the type
 * that SqliteHalf and its subclasses see, with no second list to keep in step. Where prepare is
 * given type arguments, bind values and rows are typed at the call: keyFind's row goes to
 * repeatedRecord as record_id and body_hash without a cast. Where it has none, the compiler does
 * not check the bind values, so their order has to follow the placeholders by hand, as the nine
 * values addRecord passes to recInsert do.
 */
export type Statements = ReturnType<typeof prepareStatements>;

/**
 * SQLite compiles a statement when it is prepared, and a missing table or column throws at that
 * point, so the schema has to be in place on `db` before this runs. The statements belong to that
 * one connection: they take part in a transaction only when it is opened on the same `db`.
 * addRecord depends on this, as keyFind, recInsert and keyInsert must see and commit the same
 * state; with statements from another connection, a record could be stored without its key.
 */
export function prepareStatements(db: Database.Database) {
  // Time bounds are strict: counts take rows later than the cutoff, prunes rows earlier, so a row
  // exactly at a prune cutoff stays. pruneKeys and pruneRecords put LIMIT in a subquery because
  // SQLite accepts it on DELETE only when built with that option; with batches of 500, 1200 old
  // rows go as 500, 500 and 200, and the short batch ends the loop. confTake reads and deletes in
  // one statement, so a confirmation is spent once. confRestore keeps the later time (stored 500,
  // restored 300 stays 500), while confUpsert overwrites. tokRevokeAll skips revoked tokens,
  // preserving their first time and reason.
  return {
    repActive: db.prepare<[string], { active: number }>('SELECT active FROM rep_codes WHERE code = ?'),
    repInsert: db.prepare('INSERT OR IGNORE INTO rep_codes (code, note, active, created_at) VALUES (?, ?, 1, ?)'),
    repSetActive: db.prepare('UPDATE rep_codes SET active = ? WHERE code = ?'),
    repList: db.prepare<[], RepCodeRowDb>(
      'SELECT code, note, active, created_at FROM rep_codes ORDER BY created_at, code',
    ),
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
         reject_reason = @rejectReason, reapplied_at = @reappliedAt, updated_at = @now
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
    codeCount: db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM phone_codes WHERE phone_digits = ? AND created_at > ?',
    ),
    codeReplace: db.prepare("UPDATE phone_codes SET state = 'replaced' WHERE phone_digits = ? AND state = 'live'"),
    codeInsert: db.prepare(
      "INSERT INTO phone_codes (phone_digits, code_hash, created_at, expires_at, state) VALUES (?, ?, ?, ?, 'live')",
    ),
    codeWithdraw: db.prepare("UPDATE phone_codes SET state = 'replaced' WHERE id = ?"),
    codeLatest: db.prepare<[string], CodeRowDb>(
      `SELECT id, code_hash, expires_at, wrong_tries, state FROM phone_codes
       WHERE phone_digits = ? AND state <> 'replaced' ORDER BY id DESC LIMIT 1`,
    ),
    codeSetState: db.prepare('UPDATE phone_codes SET state = ?, wrong_tries = ? WHERE id = ?'),
    confTake: db.prepare<[string, number], { confirmed_at: number }>(
      'DELETE FROM phone_confirmations WHERE phone_digits = ? AND confirmed_at > ? RETURNING confirmed_at',
    ),
    confRestore: db.prepare(
      `INSERT INTO phone_confirmations (phone_digits, confirmed_at) VALUES (?, ?)
       ON CONFLICT (phone_digits) DO UPDATE SET confirmed_at = MAX(confirmed_at, excluded.confirmed_at)`,
    ),
    confUpsert: db.prepare(
      `INSERT INTO phone_confirmations (phone_digits, confirmed_at) VALUES (?, ?)
       ON CONFLICT (phone_digits) DO UPDATE SET confirmed_at = excluded.confirmed_at`,
    ),
    confGet: db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM phone_confirmations WHERE phone_digits = ? AND confirmed_at > ?',
    ),
    attCount: db.prepare<[string, string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM attempts WHERE kind = ? AND key = ? AND at > ?',
    ),
    attInsert: db.prepare('INSERT INTO attempts (kind, key, at) VALUES (?, ?, ?)'),
    attReturn: db.prepare('DELETE FROM attempts WHERE rowid = (SELECT rowid FROM attempts WHERE kind = ? AND key = ? AND at = ? LIMIT 1)'),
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
    probe: db.prepare('UPDATE store_probe SET at = ? WHERE id = 1'),
  };
}
