// What the administrators' console keeps and reads, on both back ends (admins.ts). Like the rest of the store, every method is atomic on its own, also across
// instances on one PostgreSQL database, and every statement is parameterized.
import type { Selectable } from 'kysely';
import type { Account, AccountEvent, AccountStatus, NewEvent, StoredRecord } from '../model';
import type { AdminSessionsTable, AdminUsersTable } from '../query/tables';

export interface AdminUser {
  id: number;
  name: string;
  passwordHash: string;
  totpSecret: string;
  /** Time step of the last code accepted; a code of this step or an earlier one is refused. */
  totpLastStep: number;
  active: boolean;
  createdAt: number;
  updatedAt: number;
}

export interface AdminUserChanges {
  passwordHash?: string;
  /** A new secret also forgets the last step used. */
  totpSecret?: string;
  active?: boolean;
}

export interface AdminSession {
  id: number;
  adminId: number;
  adminName: string;
  createdAt: number;
  lastSeenAt: number;
}

/** How sign-in failures are limited: per name (then a lock of `lockMs`) and per client address. */
export interface LoginLimits {
  windowMs: number;
  nameMax: number;
  lockMs: number;
  addressMax: number;
}

/** A sign-in try held for a name and an address while its password is checked. */
export interface LoginTry {
  nameKey: string;
  address: string;
  at: number;
}

export interface AccountQuery {
  status?: AccountStatus;
  /** Digits that match the phone number or business number in part, or the vehicle digits. */
  digits?: string;
  /** A part of the business name or the representative's name (either matches, as do the digits). */
  text?: string;
  order: 'oldest' | 'newest';
  offset: number;
  limit: number;
}

export interface Page<T> {
  total: number;
  items: T[];
}

export interface LinkedDevice {
  deviceId: string;
  linkedAt: number;
}

/** Actors whose events are not administrator actions: the app itself and the service's own set-up. */
export const NON_ADMIN_ACTORS: readonly string[] = ['app', 'system'];

export interface AdminStore {
  countUsers(): Promise<number>;
  listUsers(): Promise<AdminUser[]>;
  getUser(name: string): Promise<AdminUser | null>;
  /** False when the name is taken. Records `event`. */
  createUser(name: string, passwordHash: string, totpSecret: string, event: NewEvent, now: number): Promise<boolean>;
  /** False when there is no such administrator. Records `event`; disabling ends every session of theirs. */
  updateUser(name: string, changes: AdminUserChanges, event: NewEvent, now: number): Promise<boolean>;
  /**
   * Takes time step `step` of the administrator's codes: true only when it is later than the last
   * one taken, so of two sign-ins with one code, one gets it.
   */
  takeTotpStep(adminId: number, step: number): Promise<boolean>;

  /** A new session row (its cookie value hashed) with `event` (the sign-in). */
  createSession(adminId: number, tokenHash: string, event: NewEvent, now: number): Promise<void>;
  /** The live session of a cookie hash, its administrator still active; null when ended or unknown. */
  findSession(tokenHash: string): Promise<AdminSession | null>;
  touchSession(id: number, now: number): Promise<void>;
  /** Ends the session; records `event` when given (a sign-out, not an expiry). */
  endSession(id: number, now: number, event?: NewEvent): Promise<void>;

  /**
   * Holds a sign-in try for the name and the address before its password is checked, in one
   * step with the counts (also across instances), so that tries sent at once get exactly the
   * checks a sequence would. Null when the name is locked, or when its failures and the tries
   * held for it, or the address's, have reached their limit.
   */
  reserveLoginTry(nameKey: string, address: string, now: number, limits: LoginLimits): Promise<LoginTry | null>;
  /** The held try failed: it counts as a failure, and the name is locked when it reaches the limit. */
  failLoginTry(held: LoginTry, limits: LoginLimits): Promise<void>;
  /** The held try succeeded: it is given back and counts for nothing. */
  releaseLoginTry(held: LoginTry): Promise<void>;

  /** Writes an event that belongs to no account change (sign-ins, sign-outs). */
  addEvent(accountId: number | null, event: NewEvent, now: number): Promise<void>;
  /** Administrator actions and sign-ins (every event but the app's and the system's), newest first. */
  auditPage(offset: number, limit: number): Promise<Page<AccountEvent>>;

  accountPage(q: AccountQuery): Promise<Page<Account>>;
  /** Like accountPage, also by `text` (account_search.ts). */
  accountSearch(q: AccountQuery): Promise<Page<Account>>;
  /** Sign-ups per referrer code. */
  signupsByRepCode(): Promise<Map<string, number>>;
  /** The device holding the account's live token, and when it was linked. */
  linkedDevice(accountId: number): Promise<LinkedDevice | null>;
  getRecord(id: number): Promise<StoredRecord | null>;
  recordCount(accountId: number): Promise<number>;
}

// Rows as the store reads them (their types from the tables).

export type AdminUserRowDb = Selectable<AdminUsersTable>;

export function toAdminUser(r: AdminUserRowDb): AdminUser {
  return {
    id: r.id,
    name: r.name,
    passwordHash: r.password_hash,
    totpSecret: r.totp_secret,
    totpLastStep: r.totp_last_step,
    active: r.active === 1,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

/** A session with its administrator's name. */
export type AdminSessionRowDb = Pick<Selectable<AdminSessionsTable>, 'id' | 'admin_id' | 'created_at' | 'last_seen_at'> & { name: string };

export function toAdminSession(r: AdminSessionRowDb): AdminSession {
  return { id: r.id, adminId: r.admin_id, adminName: r.name, createdAt: r.created_at, lastSeenAt: r.last_seen_at };
}

/**
 * Attempt kinds of the sign-in limits (rows of the shared attempts table): failures, tries held
 * while they are checked (a try left held by a process that died counts until it ages out, as a
 * failure would, but locks nothing), and the name's lock.
 */
export const LOGIN_ATTEMPT = {
  nameFailure: 'admin_fail_name',
  addressFailure: 'admin_fail_addr',
  nameTry: 'admin_try_name',
  addressTry: 'admin_try_addr',
  nameLock: 'admin_lock',
} as const;

