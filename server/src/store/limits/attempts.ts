// The attempts table, shared by the rate limits and the console's sign-in limits: counting a
// key's attempts of some kinds since a time, adding one, and giving one back. One per store
// (its statements are prepared for its back end).
import { type Q, type QueryDb, countAll, prepare, rowAddress } from '../query/query_db';

export class Attempts {
  private readonly countOne;
  private readonly countTwo;
  private readonly insert;

  constructor(private readonly q: QueryDb) {
    this.countOne = prepare(q, (t, kind: string, key: string, since: number) =>
      t.selectFrom('attempts').select(countAll().as('n')).where('kind', '=', kind).where('key', '=', key).where('at', '>', since),
    );
    this.countTwo = prepare(q, (t, kind1: string, kind2: string, key: string, since: number) =>
      t
        .selectFrom('attempts')
        .select(countAll().as('n'))
        .where('kind', 'in', [kind1, kind2])
        .where('key', '=', key)
        .where('at', '>', since),
    );
    this.insert = prepare(q, (t, kind: string, key: string, at: number) => t.insertInto('attempts').values({ kind, key, at }));
  }

  /** Attempts of `kinds` (one, or two counted in one statement, so one snapshot) since `since`. */
  async count(t: Q, kinds: string | readonly [string, string], key: string, since: number): Promise<number> {
    const r = typeof kinds === 'string' ? await this.countOne(t, kinds, key, since) : await this.countTwo(t, kinds[0], kinds[1], key, since);
    return Number(r.rows[0]?.n ?? 0);
  }

  async add(t: Q, kind: string, key: string, at: number): Promise<void> {
    await this.insert(t, kind, key, at);
  }

  /**
   * Deletes one of the rows alike (attempts have no key of their own: the row's address picks
   * it). `skipLocked` (PostgreSQL): two given back at once each take a row of their own;
   * without it both would pick the same row and one of them would delete nothing. SQLite has
   * one writer at a time, so no row is ever locked there.
   */
  async deleteOne(t: Q, kind: string, key: string, at: number, opts: { skipLocked?: boolean } = {}): Promise<void> {
    const addr = rowAddress(this.q);
    const one = t
      .selectFrom('attempts')
      .select(addr.as('addr'))
      .where('kind', '=', kind)
      .where('key', '=', key)
      .where('at', '=', at)
      .limit(1)
      .$if(this.q.dialect === 'postgres' && opts.skipLocked === true, (qb) => qb.forUpdate().skipLocked());
    await t.deleteFrom('attempts').where(addr, '=', one).execute();
  }
}
