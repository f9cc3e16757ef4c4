// The console's account search, by state, by digits of the phone or business number (in part)
// or the vehicle digits, and by a part of the business name or the representative's name; and
// how a typed text becomes a LIKE pattern (its own %, _ and \ match themselves).
import { type Expression, type ExpressionBuilder, type SqlBool, sql } from 'kysely';
import type { Dialect } from '../query/query_db';
import type { Tables } from '../query/tables';
import type { AccountQuery } from './store';

/** A pattern matching any text that contains `text`, for `LIKE … ESCAPE '\'`. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Folds A-Z to a-z and nothing else. SQLite's LIKE matches ASCII letters in either case and
 * every other letter only as written; PostgreSQL's ILIKE would fold by the database's locale
 * (Ä with ä, İ with i), so there the name and the pattern are folded this way and compared by LIKE.
 */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

type Eb = ExpressionBuilder<Tables, 'accounts'>;

/** Digits found in part in the phone or business number, or as the whole vehicle digits. */
function digitsMatch(eb: Eb, digits: string): Expression<SqlBool> {
  const within = sql<string>`'%' || ${digits} || '%'`;
  return eb.or([eb('phone_digits', 'like', within), eb('business_no', 'like', within), eb('vehicle_no', '=', digits)]);
}

/** A part of either name, ASCII letters in either case, other letters as written (see asciiLower). */
function textMatch(eb: Eb, dialect: Dialect, text: string): Expression<SqlBool> {
  const pattern = containsPattern(text);
  if (dialect === 'sqlite') {
    return eb.or([sql<SqlBool>`business_name LIKE ${pattern} ESCAPE '\\'`, sql<SqlBool>`owner_name LIKE ${pattern} ESCAPE '\\'`]);
  }
  const folded = (column: 'business_name' | 'owner_name') => sql`translate(${sql.ref(column)}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`;
  const p = asciiLower(pattern);
  return eb.or([sql<SqlBool>`${folded('business_name')} LIKE ${p} ESCAPE '\\'`, sql<SqlBool>`${folded('owner_name')} LIKE ${p} ESCAPE '\\'`]);
}

/**
 * The condition of an account page: its state, and (when `withText`) the digits or the text,
 * either matching; without `withText` only the digits. Only the selectors given are compared.
 */
export function accountWhere(dialect: Dialect, q: AccountQuery, withText: boolean) {
  return (eb: Eb): Expression<SqlBool> => {
    const all: Expression<SqlBool>[] = [];
    if (q.status !== undefined) all.push(eb('status', '=', q.status));
    const any: Expression<SqlBool>[] = [];
    if (q.digits !== undefined) any.push(digitsMatch(eb, q.digits));
    if (withText && q.text !== undefined) any.push(textMatch(eb, dialect, q.text));
    if (any.length > 0) all.push(eb.or(any));
    return eb.and(all);
  };
}
