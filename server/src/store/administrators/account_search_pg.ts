// The console's account search on PostgreSQL (the same conditions as account_search_sqlite.ts).
import type pg from 'pg';
import type { Account } from '../model';
import { type AccountQuery, type Page, accountOrder } from './store';
import { type AccountRowDb, toAccount } from '../store_rows';
import { asciiLower, containsPattern, pgAsciiLower } from './account_search';

// Names compared with ASCII letters folded, as SQLite's LIKE compares them (not ILIKE: it folds by
// the database's locale).
const WHERE = `WHERE ($1::text IS NULL OR status = $1)
  AND (($2::text IS NULL AND $3::text IS NULL)
    OR ($2::text IS NOT NULL AND (phone_digits LIKE '%' || $2 || '%' OR business_no LIKE '%' || $2 || '%' OR vehicle_no = $2))
    OR ($3::text IS NOT NULL AND (${pgAsciiLower('business_name')} LIKE $3 ESCAPE '\\' OR ${pgAsciiLower('owner_name')} LIKE $3 ESCAPE '\\')))`;

export async function pgAccountSearch(pool: pg.Pool, q: AccountQuery): Promise<Page<Account>> {
  const where = [q.status ?? null, q.digits ?? null, q.text === undefined ? null : asciiLower(containsPattern(q.text))];
  const total = await pool.query<{ n: string }>(`SELECT COUNT(*) AS n FROM accounts ${WHERE}`, where);
  const rows = await pool.query<AccountRowDb>(`SELECT * FROM accounts ${WHERE} ${accountOrder(q.order)} LIMIT $4 OFFSET $5`, [
    ...where,
    q.limit,
    q.offset,
  ]);
  return { total: Number(total.rows[0]?.n ?? 0), items: rows.rows.map(toAccount) };
}
