// The attempts table, shared by the rate limits and the console's sign-in limits: counting a
// key's attempts of some kinds since a time, adding one, and giving one back.
import { type Q, type QueryDb, countAll, rowAddress } from '../query/query_db';

export async function countAttempts(t: Q, kinds: string | readonly string[], key: string, since: number): Promise<number> {
  const r = await t
    .selectFrom('attempts')
    .select(countAll().as('n'))
    .$if(typeof kinds === 'string', (qb) => qb.where('kind', '=', kinds as string))
    .$if(typeof kinds !== 'string', (qb) => qb.where('kind', 'in', kinds as readonly string[]))
    .where('key', '=', key)
    .where('at', '>', since)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

export async function insertAttempt(t: Q, kind: string, key: string, at: number): Promise<void> {
  await t.insertInto('attempts').values({ kind, key, at }).execute();
}

/**
 * Deletes one of the rows alike (attempts have no key of their own: the row's address picks
 * it). `skipLocked` (PostgreSQL): two given back at once each take a row of their own; without
 * it both would pick the same row and one of them would delete nothing. SQLite has one writer
 * at a time, so no row is ever locked there.
 */
export async function deleteOneAttempt(q: QueryDb, t: Q, kind: string, key: string, at: number, opts: { skipLocked?: boolean } = {}): Promise<void> {
  const addr = rowAddress(q);
  const one = t
    .selectFrom('attempts')
    .select(addr.as('addr'))
    .where('kind', '=', kind)
    .where('key', '=', key)
    .where('at', '=', at)
    .limit(1)
    .$if(q.dialect === 'postgres' && opts.skipLocked === true, (qb) => qb.forUpdate().skipLocked());
  await t.deleteFrom('attempts').where(addr, '=', one).execute();
}
