// The database schema as one ordered list of numbered steps, a file each (NNN_name.ts). A
// database records the steps it has had in `schema_version`; at start the missing ones are
// applied in order (sqlite_store.ts, pg_store.ts), and a database that has steps this code
// does not know is refused. A new step is a new file with the next number, added at the end.
//
// There is no step 5, and must never be one: when the console and record retention were made
// side by side, the console's branch held 4 and 5 and retention's 6 and 7; the console's
// schema went in as one step (4), so 5 was never used. Reusing it would skip it on every
// database already at 6 or later.
import type { Migration } from './migration';
import { migration as m001 } from './001_accounts_tokens_codes_records_events';
import { migration as m002 } from './002_record_keys';
import { migration as m003 } from './003_record_bodies';
import { migration as m004 } from './004_console_admins_sessions_event_addresses';
import { migration as m006 } from './006_record_key_body_hash';
import { migration as m007 } from './007_records_by_month';
import { migration as m008 } from './008_record_keys_by_record';
import { migration as m009 } from './009_account_reapplied_at';
import { migration as m010 } from './010_store_probe';
import { migration as m011 } from './011_record_channels';

export type { Migration } from './migration';

export const MIGRATIONS: readonly Migration[] = [m001, m002, m003, m004, m006, m007, m008, m009, m010, m011];

export class SchemaTooNewError extends Error {
  constructor(found: number, known: number) {
    super(
      `the database is at schema version ${found}, newer than this service knows (${known}); ` +
        'run the newer service or restore a matching backup',
    );
  }
}

export const LATEST_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/**
 * The steps a database that has had `applied` still needs, in order: every known step it has
 * not had, also one numbered below its highest (steps made on separate branches may arrive
 * out of order). Refuses a database with a step newer than this code.
 */
export function pendingMigrations(applied: readonly number[]): readonly Migration[] {
  const newest = Math.max(0, ...applied);
  if (newest > LATEST_VERSION) throw new SchemaTooNewError(newest, LATEST_VERSION);
  const had = new Set(applied);
  return MIGRATIONS.filter((m) => !had.has(m.version));
}
