// Writing one event (the audit record), which several aggregates do, inside the caller's
// transaction when `t` is one.
import type { NewEvent } from './model';
import type { Q } from './query/query_db';

export async function insertEvent(t: Q, accountId: number | null, e: NewEvent, now: number): Promise<void> {
  await t
    .insertInto('events')
    .values({ account_id: accountId, kind: e.kind, detail: e.detail, actor: e.actor, at: now, client_ip: e.clientIp ?? '' })
    .execute();
}
