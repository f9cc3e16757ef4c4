// The console's account search on SQLite: by state, by digits of the phone or business number (in
// part) or the vehicle digits, and by a part of the business name or the representative's name.
import type Database from 'better-sqlite3';
import type { Account } from '../model';
import { type AccountQuery, type Page, accountOrder } from './store';
import { type AccountRowDb, toAccount } from '../store_rows';
import { containsPattern } from './account_search';

/**
 * Builds one page of matching accounts plus the total over all pages, from statements prepared
 * once per database. A null parameter switches its condition off; when both digits and text are
 * given, an account matching either is listed. The state always narrows the result.
 */
const WHERE = `WHERE (@status IS NULL OR status = @status)
  AND ((@digits IS NULL AND @text IS NULL)
    OR (@digits IS NOT NULL AND (phone_digits LIKE '%' || @digits || '%' OR business_no LIKE '%' || @digits || '%' OR vehicle_no = @digits))
    OR (@text IS NOT NULL AND (business_name LIKE @text ESCAPE '\\' OR owner_name LIKE @text ESCAPE '\\')))`;

type Params = Record<string, string | number | null>;

/**
 * A sort direction cannot be bound as a parameter, so each order has its own statement.
 */
function statements(db: Database.Database) {
  return {
    count: db.prepare<Params, { n: number }>(`SELECT COUNT(*) AS n FROM accounts ${WHERE}`),
    oldest: db.prepare<Params, AccountRowDb>(`SELECT * FROM accounts ${WHERE} ${accountOrder('oldest')} LIMIT @limit OFFSET @offset`),
    newest: db.prepare<Params, AccountRowDb>(`SELECT * FROM accounts ${WHERE} ${accountOrder('newest')} LIMIT @limit OFFSET @offset`),
  };
}

/**
 * Keyed weakly by connection, so the cache does not keep a discarded database alive.
 */
const prepared = new WeakMap<Database.Database, ReturnType<typeof statements>>();

export function sqliteAccountSearch(db: Database.Database, q: AccountQuery): Page<Account> {
  let s = prepared.get(db);
  if (s === undefined) {
    s = statements(db);
    prepared.set(db, s);
  }
  // Absent filters become null, which the SQL tests for. The text 50% becomes the pattern %50\%%,
  // matching a literal percent sign.
  const where = { status: q.status ?? null, digits: q.digits ?? null, text: q.text === undefined ? null : containsPattern(q.text) };
  const list = q.order === 'oldest' ? s.oldest : s.newest;
  return {
    total: s.count.get(where)?.n ?? 0,
    items: list.all({ ...where, limit: q.limit, offset: q.offset }).map(toAccount),
  };
}
