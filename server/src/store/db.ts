// What the service keeps, behind one interface per aggregate (accounts/, codes/, limits/,
// records/, administrators/), each implemented once on the query layer (query/) for two back
// ends: an SQLite file (the embedded default, sqlite_store.ts) and PostgreSQL (pg_store.ts) for
// several instances.
// Every method is asynchronous and atomic on its own, also against other instances on the
// same database. SQL is parameterized throughout.

import type { AccountStore } from './accounts/store';
import type { AdminStore } from './administrators/store';
import type { CodeStore } from './codes/store';
import type { LimitStore } from './limits/store';
import type { RecordStore } from './records/store';

export * from './model';

export interface Store extends AccountStore, CodeStore, LimitStore, RecordStore {
  /** Administrators of the web console, their sessions, sign-in limits and the console's views. */
  readonly admin: AdminStore;

  /** Deletes codes, confirmations and attempts older than `before`. */
  prune(before: number): Promise<void>;
  /** A write of one row kept for it: resolves when the store answers and takes writes (readiness). */
  ping(): Promise<void>;

  close(): Promise<void>;
}
