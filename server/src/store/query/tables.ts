// The tables of the service's database, written once for both back ends: the query layer
// (query_db.ts) types every statement against them. Times are epoch milliseconds (INTEGER on
// SQLite, BIGINT on PostgreSQL, read back as numbers by pg/pool.ts); flags are 0/1 integers.
import type { ColumnType, Generated } from 'kysely';
import type { AccountStatus } from '../model';

export interface AccountsTable {
  id: Generated<number>;
  business_no: string;
  vehicle_no: string;
  phone_digits: string;
  phone: string;
  business_name: string;
  owner_name: string;
  address: string;
  rep_code: string;
  status: AccountStatus;
  reject_reason: ColumnType<string, string | undefined, string>;
  settings_json: string | null;
  settings_at: number | null;
  created_at: number;
  updated_at: number;
  /** When a rejected application was last sent again (step 9); null when it never was. */
  reapplied_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface TokensTable {
  id: Generated<number>;
  account_id: number;
  token_hash: string;
  device_id: string;
  created_at: number;
  revoked_at: number | null;
  revoked_reason: string | null;
}

export interface RepCodesTable {
  code: string;
  note: ColumnType<string, string | undefined, string>;
  active: ColumnType<number, number | undefined, number>;
  created_at: number;
}

export type CodeState = 'live' | 'used' | 'dead' | 'replaced';

export interface PhoneCodesTable {
  id: Generated<number>;
  phone_digits: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  wrong_tries: ColumnType<number, number | undefined, number>;
  state: CodeState;
}

export interface PhoneConfirmationsTable {
  phone_digits: string;
  confirmed_at: number;
}

export interface AttemptsTable {
  kind: string;
  key: string;
  at: number;
}

export interface RecordsTable {
  /** SQLite: the rowid; PostgreSQL: the record_ids sequence (the table is partitioned by month). */
  id: Generated<number>;
  account_id: number;
  vehicle_no: string;
  interval_min: number;
  start_time: string;
  end_time: string;
  row_count: number;
  received_at: number;
  body: ColumnType<Uint8Array, Uint8Array, Uint8Array>;
  body_encoding: string;
  /** The channels' kinds as the /log body wrote them; null when it wrote none. */
  channel_a: ColumnType<string | null, string | null | undefined, string | null>;
  channel_b: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface RecordKeysTable {
  account_id: number;
  key: string;
  record_id: number;
  created_at: number;
  body_hash: string | null;
}

export interface EventsTable {
  id: Generated<number>;
  account_id: number | null;
  kind: string;
  detail: ColumnType<string, string | undefined, string>;
  actor: string;
  at: number;
  client_ip: ColumnType<string, string | undefined, string>;
}

export interface AdminUsersTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  totp_secret: string;
  totp_last_step: ColumnType<number, number | undefined, number>;
  active: ColumnType<number, number | undefined, number>;
  created_at: number;
  updated_at: number;
}

export interface AdminSessionsTable {
  id: Generated<number>;
  admin_id: number;
  token_hash: string;
  created_at: number;
  last_seen_at: number;
  ended_at: number | null;
}

export interface SchemaVersionTable {
  version: number;
  applied_at: number;
}

/** One row (id 1) that readiness writes (step 10). */
export interface StoreProbeTable {
  id: number;
  at: number;
}

export interface Tables {
  accounts: AccountsTable;
  tokens: TokensTable;
  rep_codes: RepCodesTable;
  phone_codes: PhoneCodesTable;
  phone_confirmations: PhoneConfirmationsTable;
  attempts: AttemptsTable;
  records: RecordsTable;
  record_keys: RecordKeysTable;
  events: EventsTable;
  admin_users: AdminUsersTable;
  admin_sessions: AdminSessionsTable;
  schema_version: SchemaVersionTable;
  store_probe: StoreProbeTable;
}
