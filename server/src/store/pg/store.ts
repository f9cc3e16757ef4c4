// The back end for several service instances: PostgreSQL through a connection pool. What one
// instance reads and then writes (limits, tries, confirmations) happens in one transaction
// under a lock that every instance takes, so the rules hold across instances.
import pg from 'pg';
import type {
  Account,
  AccountChanges,
  AccountEvent,
  AccountStatus,
  AddedRecord,
  CodeCheck,
  Identity,
  NewEvent,
  NewRecord,
  NewToken,
  Profile,
  PutCodeResult,
  RecordRow,
  RepCode,
  SendLimit,
  Store,
  StoredRecord,
  TokenInfo,
  EventActor,
  UploadKey,
} from '../db';
import { eventActor } from '../db';
import type { AdminStore } from '../administrators/store';
import { PgAdminStore, insertEvent } from '../administrators/pg';
import {
  type AccountRowDb,
  type CodeRowDb,
  type EventRowDb,
  type RecordRowDb,
  type RepCodeRowDb,
  type TokenRowDb,
  accountSearchWhere,
  asBuffer,
  changedAccount,
  judgeCode,
  recordPartitionMonth,
  recordPartitionName,
  repeatedRecord,
  utcMonthStart,
  toAccount,
  toEvent,
  toRepCode,
  toStoredRecord,
  toTokenInfo,
  unpackRows,
} from '../store_rows';
import { pendingMigrations } from '../migrations';
import { type RecordPageQuery, pgRecordPage } from '../record_list';
import { isStoreUnavailable } from '../store_faults';

type Client = pg.PoolClient | pg.Pool;
type Param = string | number | boolean | null | Uint8Array | readonly (string | number | null)[];

const INT8_OID = 20;
/** Times are epoch milliseconds and counts are small: both fit a JS number exactly. */
const TYPES = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Arbitrary constant for the lock held while the schema is brought up to date. */
const MIGRATION_LOCK = 7_204_311;
/** And for the one held while record partitions are created. */
const PARTITION_LOCK = 7_204_312;
/** Months created ahead of the present one. */
const MONTHS_AHEAD = 2;
const PRUNE_KEYS_BATCH = 5000;
/** PostgreSQL's answer to a row for which no partition exists. */
const NO_PARTITION = '23514';

function isNoPartition(e: unknown): boolean {
  return e instanceof Error && (e as { code?: unknown }).code === NO_PARTITION && /no partition/.test(e.message);
}

function isUniqueViolation(e: unknown): boolean {
  return e instanceof Error && (e as { code?: unknown }).code === '23505';
}

class PgStore implements Store {
  readonly admin: AdminStore;

  constructor(private readonly pool: pg.Pool) {
    this.admin = new PgAdminStore(pool);
  }

  private async rows<T>(sql: string, params: readonly Param[] = [], c: Client = this.pool): Promise<T[]> {
    return (await c.query(sql, params as unknown[])).rows as T[];
  }

  private async one<T>(sql: string, params: readonly Param[] = [], c: Client = this.pool): Promise<T | null> {
    return (await this.rows<T>(sql, params, c))[0] ?? null;
  }

  private async count(sql: string, params: readonly Param[], c: Client = this.pool): Promise<number> {
    return (await this.one<{ n: number }>(sql, params, c))?.n ?? 0;
  }

  /** Runs `fn` in a transaction; anything it throws rolls it back. */
  private async tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    let broken: Error | undefined;
    // A connection lost while checked out is reported on the client as well as to the query
    // under way; unheard, that report would end the process.
    const lost = (e: Error) => {
      broken = e;
    };
    c.on('error', lost);
    try {
      await c.query('BEGIN');
      const result = await fn(c);
      await c.query('COMMIT');
      return result;
    } catch (e) {
      // A connection that timed out or broke may still be busy with its last query: it is
      // dropped from the pool instead of being handed to the next request.
      if (isStoreUnavailable(e)) broken = e instanceof Error ? e : new Error(String(e));
      else await c.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      c.off('error', lost);
      c.release(broken);
    }
  }

  /** Serializes, across instances, everything done for one phone number until the transaction ends. */
  private async lockPhone(c: pg.PoolClient, phoneDigits: string): Promise<void> {
    await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`phone:${phoneDigits}`]);
  }

  private async issueTokenNow(c: Client, accountId: number, token: NewToken, now: number): Promise<void> {
    await c.query('UPDATE tokens SET revoked_at = $1, revoked_reason = $2 WHERE account_id = $3 AND revoked_at IS NULL', [
      now,
      'replaced',
      accountId,
    ]);
    await c.query('INSERT INTO tokens (account_id, token_hash, device_id, created_at) VALUES ($1, $2, $3, $4)', [
      accountId,
      token.hash,
      token.deviceId,
      now,
    ]);
  }

  async repCodeIsActive(code: string): Promise<boolean> {
    return (await this.one<{ active: number }>('SELECT active FROM rep_codes WHERE code = $1', [code]))?.active === 1;
  }

  async createRepCode(code: string, note: string, actor: EventActor, now: number): Promise<boolean> {
    return this.tx(async (c) => {
      const r = await c.query(
        'INSERT INTO rep_codes (code, note, active, created_at) VALUES ($1, $2, 1, $3) ON CONFLICT DO NOTHING',
        [code, note, now],
      );
      if (r.rowCount !== 1) return false;
      await insertEvent(c, null, { kind: 'rep_code_created', detail: code, ...eventActor(actor) }, now);
      return true;
    });
  }

  async setRepCodeActive(code: string, active: boolean, actor: EventActor, now: number): Promise<boolean> {
    return this.tx(async (c) => {
      const r = await c.query('UPDATE rep_codes SET active = $1 WHERE code = $2', [active ? 1 : 0, code]);
      if (r.rowCount !== 1) return false;
      await insertEvent(c, null, { kind: active ? 'rep_code_enabled' : 'rep_code_disabled', detail: code, ...eventActor(actor) }, now);
      return true;
    });
  }

  async listRepCodes(): Promise<RepCode[]> {
    const rows = await this.rows<RepCodeRowDb>('SELECT code, note, active, created_at FROM rep_codes ORDER BY created_at, code');
    return rows.map(toRepCode);
  }

  async getAccount(id: number): Promise<Account | null> {
    const r = await this.one<AccountRowDb>('SELECT * FROM accounts WHERE id = $1', [id]);
    return r ? toAccount(r) : null;
  }

  async findAccount(id: Identity): Promise<Account | null> {
    const r = await this.one<AccountRowDb>(
      'SELECT * FROM accounts WHERE business_no = $1 AND vehicle_no = $2 AND phone_digits = $3',
      [id.businessNo, id.vehicleNo, id.phoneDigits],
    );
    return r ? toAccount(r) : null;
  }

  async searchAccounts(f: Partial<Identity> & { status?: AccountStatus }): Promise<Account[]> {
    const { where, values } = accountSearchWhere(f, (i) => `$${i + 1}`);
    const rows = await this.rows<AccountRowDb>(`SELECT * FROM accounts ${where} ORDER BY id DESC`, values);
    return rows.map(toAccount);
  }

  async createAccount(p: Profile, repCode: string, token: NewToken, now: number): Promise<Account | null> {
    try {
      const id = await this.tx(async (c) => {
        const r = await this.one<{ id: number }>(
          `INSERT INTO accounts (business_no, vehicle_no, phone_digits, phone, business_name, owner_name,
             address, rep_code, status, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, 'pending', $9, $9) RETURNING id`,
          [p.businessNo, p.vehicleNo, p.phoneDigits, p.phone, p.businessName, p.ownerName, p.address, repCode, now],
          c,
        );
        if (r === null) throw new Error('account insert returned no id');
        await c.query('INSERT INTO tokens (account_id, token_hash, device_id, created_at) VALUES ($1, $2, $3, $4)', [
          r.id,
          token.hash,
          token.deviceId,
          now,
        ]);
        await insertEvent(c, r.id, { kind: 'registered', detail: `device ${token.deviceId}`, actor: 'app' }, now);
        return r.id;
      });
      return this.getAccount(id);
    } catch (e) {
      if (isUniqueViolation(e)) return null;
      throw e;
    }
  }

  async updateAccount(
    id: number,
    changes: AccountChanges,
    event: NewEvent,
    now: number,
    opts: { onlyIf?: readonly AccountStatus[]; token?: NewToken } = {},
  ): Promise<boolean> {
    try {
      return await this.tx(async (c) => {
        const row = await this.one<AccountRowDb>('SELECT * FROM accounts WHERE id = $1 FOR UPDATE', [id], c);
        if (!row) return false;
        const next = changedAccount(toAccount(row), changes, opts.onlyIf);
        if (next === null) return false;
        await c.query(
          `UPDATE accounts SET business_no = $2, vehicle_no = $3, phone_digits = $4, phone = $5,
             business_name = $6, owner_name = $7, address = $8, rep_code = $9, status = $10,
             reject_reason = $11, updated_at = $12
           WHERE id = $1`,
          [
            id,
            next.businessNo,
            next.vehicleNo,
            next.phoneDigits,
            next.phone,
            next.businessName,
            next.ownerName,
            next.address,
            next.repCode,
            next.status,
            next.rejectReason,
            now,
          ],
        );
        if (opts.token) await this.issueTokenNow(c, id, opts.token, now);
        await insertEvent(c, id, event, now);
        return true;
      });
    } catch (e) {
      if (isUniqueViolation(e)) return false;
      throw e;
    }
  }

  async saveSettings(accountId: number, settingsJson: string, now: number): Promise<void> {
    await this.pool.query('UPDATE accounts SET settings_json = $1, settings_at = $2 WHERE id = $3', [settingsJson, now, accountId]);
  }

  async listEvents(accountId: number): Promise<AccountEvent[]> {
    const rows = await this.rows<EventRowDb>('SELECT * FROM events WHERE account_id = $1 ORDER BY id', [accountId]);
    return rows.map(toEvent);
  }

  async issueToken(accountId: number, token: NewToken, event: NewEvent, now: number): Promise<void> {
    await this.tx(async (c) => {
      // The account row lock orders two issues for one account, so exactly one token stays live.
      await c.query('SELECT id FROM accounts WHERE id = $1 FOR UPDATE', [accountId]);
      await this.issueTokenNow(c, accountId, token, now);
      await insertEvent(c, accountId, event, now);
    });
  }

  async findToken(hash: string): Promise<TokenInfo | null> {
    const r = await this.one<TokenRowDb>('SELECT account_id, device_id, revoked_at, revoked_reason FROM tokens WHERE token_hash = $1', [
      hash,
    ]);
    return r ? toTokenInfo(r) : null;
  }

  async countCodesSentSince(phoneDigits: string, since: number, c: Client = this.pool): Promise<number> {
    return this.count('SELECT COUNT(*) AS n FROM phone_codes WHERE phone_digits = $1 AND created_at > $2', [phoneDigits, since], c);
  }

  async putPhoneCode(
    phoneDigits: string,
    codeHash: string,
    now: number,
    expiresAt: number,
    limits: readonly SendLimit[],
  ): Promise<PutCodeResult> {
    return this.tx(async (c) => {
      await this.lockPhone(c, phoneDigits);
      for (let i = 0; i < limits.length; i++) {
        if ((await this.countCodesSentSince(phoneDigits, limits[i].since, c)) >= limits[i].max) return { result: 'limited', limit: i };
      }
      await c.query("UPDATE phone_codes SET state = 'replaced' WHERE phone_digits = $1 AND state = 'live'", [phoneDigits]);
      const r = await this.one<{ id: number }>(
        "INSERT INTO phone_codes (phone_digits, code_hash, created_at, expires_at, state) VALUES ($1, $2, $3, $4, 'live') RETURNING id",
        [phoneDigits, codeHash, now, expiresAt],
        c,
      );
      if (r === null) throw new Error('code insert returned no id');
      return { result: 'stored', id: r.id };
    });
  }

  async withdrawPhoneCode(id: number): Promise<void> {
    await this.pool.query("UPDATE phone_codes SET state = 'replaced' WHERE id = $1", [id]);
  }

  async checkPhoneCode(phoneDigits: string, codeHash: string, now: number, maxWrong: number): Promise<CodeCheck> {
    return this.tx(async (c): Promise<CodeCheck> => {
      await this.lockPhone(c, phoneDigits);
      const code = await this.one<CodeRowDb>(
        `SELECT id, code_hash, expires_at, wrong_tries, state FROM phone_codes
         WHERE phone_digits = $1 AND state <> 'replaced' ORDER BY id DESC LIMIT 1`,
        [phoneDigits],
        c,
      );
      const { check, write } = judgeCode(code, codeHash, now, maxWrong);
      if (write) await c.query('UPDATE phone_codes SET state = $1, wrong_tries = $2 WHERE id = $3', [write.state, write.wrongTries, write.id]);
      if (check.result === 'ok') {
        await c.query(
          `INSERT INTO phone_confirmations (phone_digits, confirmed_at) VALUES ($1, $2)
           ON CONFLICT (phone_digits) DO UPDATE SET confirmed_at = excluded.confirmed_at`,
          [phoneDigits, now],
        );
      }
      return check;
    });
  }

  async phoneConfirmedSince(phoneDigits: string, since: number): Promise<boolean> {
    const n = await this.count('SELECT COUNT(*) AS n FROM phone_confirmations WHERE phone_digits = $1 AND confirmed_at > $2', [
      phoneDigits,
      since,
    ]);
    return n > 0;
  }

  async takePhoneConfirmation(phoneDigits: string, since: number): Promise<number | null> {
    // A DELETE locks the row: of two at once, the second finds nothing left to delete.
    const r = await this.one<{ confirmed_at: number }>(
      'DELETE FROM phone_confirmations WHERE phone_digits = $1 AND confirmed_at > $2 RETURNING confirmed_at',
      [phoneDigits, since],
    );
    return r?.confirmed_at ?? null;
  }

  async restorePhoneConfirmation(phoneDigits: string, confirmedAt: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO phone_confirmations (phone_digits, confirmed_at) VALUES ($1, $2)
       ON CONFLICT (phone_digits) DO UPDATE SET confirmed_at = GREATEST(phone_confirmations.confirmed_at, excluded.confirmed_at)`,
      [phoneDigits, confirmedAt],
    );
  }

  async countAttemptsSince(kind: string, key: string, since: number): Promise<number> {
    return this.count('SELECT COUNT(*) AS n FROM attempts WHERE kind = $1 AND key = $2 AND at > $3', [kind, key, since]);
  }

  async addAttempt(kind: string, key: string, now: number): Promise<void> {
    await this.pool.query('INSERT INTO attempts (kind, key, at) VALUES ($1, $2, $3)', [kind, key, now]);
  }

  async takeAttempt(kind: string, key: string, now: number, limit: SendLimit): Promise<boolean> {
    return this.tx(async (c) => {
      await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`attempt:${kind}:${key}`]);
      const n = await this.count('SELECT COUNT(*) AS n FROM attempts WHERE kind = $1 AND key = $2 AND at > $3', [kind, key, limit.since], c);
      if (n >= limit.max) return false;
      await c.query('INSERT INTO attempts (kind, key, at) VALUES ($1, $2, $3)', [kind, key, now]);
      return true;
    });
  }

  async addRecord(accountId: number, rec: NewRecord, now: number, key?: UploadKey): Promise<AddedRecord> {
    try {
      return await this.addRecordOnce(accountId, rec, now, key);
    } catch (e) {
      // The month's partition is made ahead of time; should it be missing all the same (the
      // clock jumped, a long stop), it is made now and the upload goes in.
      if (!isNoPartition(e)) throw e;
      await this.createMonths(now, 1);
      return this.addRecordOnce(accountId, rec, now, key);
    }
  }

  private async addRecordOnce(accountId: number, rec: NewRecord, now: number, key?: UploadKey): Promise<AddedRecord> {
    const values = [accountId, rec.vehicleNo, rec.intervalMin, rec.startTime, rec.endTime, rec.rowCount, now, asBuffer(rec.body), rec.bodyEncoding];
    if (key === undefined) {
      const r = await this.one<{ id: number }>(
        `INSERT INTO records (account_id, vehicle_no, interval_min, start_time, end_time, row_count, received_at, body, body_encoding)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
        values,
      );
      if (r === null) throw new Error('record insert returned no id');
      return { id: r.id, repeated: false };
    }
    // One statement, so one round trip and atomic on its own: the key is taken first, and the
    // record goes in only when the key was new. A concurrent upload with the same key waits on
    // the unique index until the other commits, then takes nothing and stores nothing.
    const stored = await this.one<{ id: number }>(
      `WITH k AS (
         INSERT INTO record_keys (account_id, key, record_id, created_at, body_hash)
         VALUES ($1, $10, nextval('record_ids'), $7, $11) ON CONFLICT DO NOTHING RETURNING record_id
       )
       INSERT INTO records (id, account_id, vehicle_no, interval_min, start_time, end_time, row_count, received_at, body, body_encoding)
       SELECT record_id, $1, $2, $3, $4, $5, $6, $7, $8, $9 FROM k RETURNING id`,
      [...values, key.key, key.bodyHash],
    );
    if (stored !== null) return { id: stored.id, repeated: false };
    const seen = await this.one<{ record_id: number; body_hash: string | null }>(
      'SELECT record_id, body_hash FROM record_keys WHERE account_id = $1 AND key = $2',
      [accountId, key.key],
    );
    if (seen === null) throw new Error('idempotency key vanished');
    return repeatedRecord(seen, key);
  }

  async listRecords(accountId: number, limit: number): Promise<StoredRecord[]> {
    const rows = await this.rows<RecordRowDb>(
      `SELECT id, account_id, vehicle_no, interval_min, start_time, end_time, row_count, received_at
       FROM records WHERE account_id = $1 ORDER BY id DESC LIMIT $2`,
      [accountId, limit],
    );
    return rows.map(toStoredRecord);
  }

  async recordRows(recordId: number): Promise<RecordRow[]> {
    const r = await this.one<{ body: Buffer; body_encoding: string }>('SELECT body, body_encoding FROM records WHERE id = $1', [recordId]);
    return r ? unpackRows(r.body, r.body_encoding) : [];
  }

  recordPage(accountId: number, q: RecordPageQuery) {
    return pgRecordPage(this.pool, accountId, q);
  }

  async prune(before: number): Promise<void> {
    await this.tx(async (c) => {
      await c.query('DELETE FROM phone_codes WHERE created_at < $1', [before]);
      await c.query('DELETE FROM phone_confirmations WHERE confirmed_at < $1', [before]);
      await c.query('DELETE FROM attempts WHERE at < $1', [before]);
    });
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async prepareRecordStorage(now: number): Promise<void> {
    await this.createMonths(now, MONTHS_AHEAD + 1);
  }

  /** The partitions of `count` months from the one that holds `from`, where missing. */
  private async createMonths(from: number, count: number): Promise<void> {
    await this.tx(async (c) => {
      // Instances starting together create each month once.
      await c.query('SELECT pg_advisory_xact_lock($1)', [PARTITION_LOCK]);
      for (let i = 0; i < count; i++) {
        const start = utcMonthStart(from, i);
        const end = utcMonthStart(from, i + 1);
        // Names and bounds are made here from numbers, never from input.
        await c.query(
          `CREATE TABLE IF NOT EXISTS ${recordPartitionName(start)} PARTITION OF records FOR VALUES FROM (${start}) TO (${end})`,
        );
      }
    });
  }

  async pruneRecords(before: number, signal?: AbortSignal): Promise<void> {
    // Upload keys of the months that go, in batches; then the months, one at a time. A month
    // is dropped only once it has ended by `before`.
    const cutoff = utcMonthStart(before);
    while (!signal?.aborted) {
      const r = await this.pool.query(
        'DELETE FROM record_keys WHERE ctid IN (SELECT ctid FROM record_keys WHERE created_at < $1 LIMIT $2)',
        [cutoff, PRUNE_KEYS_BATCH],
      );
      if ((r.rowCount ?? 0) < PRUNE_KEYS_BATCH) break;
    }
    const parts = await this.rows<{ name: string }>(
      `SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
       WHERE i.inhparent = 'records'::regclass ORDER BY c.relname`,
    );
    for (const { name } of parts) {
      const month = recordPartitionMonth(name);
      if (signal?.aborted || month === null || month.end > cutoff) continue;
      await this.tx(async (c) => {
        // Uploads in flight finish first; the drop waits for them at most this long.
        await c.query("SET LOCAL lock_timeout = '5s'");
        await c.query(`DROP TABLE IF EXISTS ${name}`);
      });
    }
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }
}

async function migrate(pool: pg.Pool, now: number): Promise<void> {
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    // Instances starting together wait here; the second finds the work done.
    await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await c.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const r = await c.query<{ version: number }>('SELECT version FROM schema_version');
    for (const m of pendingMigrations(r.rows.map((x) => x.version))) {
      await c.query(m.postgres);
      await c.query('INSERT INTO schema_version (version, applied_at) VALUES ($1, $2)', [m.version, now]);
    }
    await c.query('COMMIT');
  } catch (e) {
    await c.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    c.release();
  }
}

export const DEFAULT_POOL_SIZE = 10;

/**
 * How long a request waits for the database before it is answered 503: a server that is down
 * or frozen must not hold requests (and the pool) forever.
 */
export interface PgTimeouts {
  /** Waiting for a free pooled connection, or for a new connection to be set up. */
  connectMs: number;
  /** A statement on the server (statement_timeout: the server cancels it). */
  statementMs: number;
  /** No answer at all on a connection (a frozen server cannot cancel anything itself). */
  queryMs: number;
}

export const DEFAULT_PG_TIMEOUTS: PgTimeouts = { connectMs: 3000, statementMs: 5000, queryMs: 6000 };

export interface PgStoreOptions {
  poolSize?: number;
  timeouts?: Partial<PgTimeouts>;
}

/** Connects to the PostgreSQL database at `url` and brings its schema up to date. */
export async function openPgStore(url: string, opts: PgStoreOptions = {}): Promise<Store> {
  const t = { ...DEFAULT_PG_TIMEOUTS, ...opts.timeouts };
  // Migrations may rewrite a large table: they run on a connection of their own, without the
  // time limits of request queries.
  const setup = new pg.Pool({ connectionString: url, max: 1, types: TYPES, connectionTimeoutMillis: t.connectMs });
  setup.on('error', () => undefined);
  try {
    await migrate(setup, Date.now());
  } finally {
    await setup.end();
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? DEFAULT_POOL_SIZE,
    types: TYPES,
    connectionTimeoutMillis: t.connectMs,
    statement_timeout: t.statementMs,
    query_timeout: t.queryMs,
  });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => undefined);
  return new PgStore(pool);
}
