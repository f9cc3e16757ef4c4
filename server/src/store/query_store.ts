// The store over the query layer, the same for both back ends: each aggregate's implementation,
// and what spans them (the console's part, the upkeep of codes and attempts, readiness).
import type { Store } from './db';
import { methods } from './compose';
import type { QueryDb } from './query/query_db';
import { Accounts } from './accounts/accounts';
import { ACCOUNT_STORE_METHODS } from './accounts/store';
import { Admins } from './administrators/admins';
import { Codes } from './codes/codes';
import { CODE_STORE_METHODS } from './codes/store';
import { Limits } from './limits/limits';
import { LIMIT_STORE_METHODS } from './limits/store';
import { Records } from './records/records';
import { RECORD_STORE_METHODS } from './records/store';

/** `close` ends the back end's connection or pool (sqlite_store.ts, pg_store.ts). */
export function queryStore(q: QueryDb, close: () => Promise<void>): Store {
  return {
    ...methods(new Accounts(q), ACCOUNT_STORE_METHODS),
    ...methods(new Codes(q), CODE_STORE_METHODS),
    ...methods(new Limits(q), LIMIT_STORE_METHODS),
    ...methods(new Records(q), RECORD_STORE_METHODS),
    admin: new Admins(q),
    async prune(before: number): Promise<void> {
      await q.tx(async (t) => {
        await t.deleteFrom('phone_codes').where('created_at', '<', before).execute();
        await t.deleteFrom('phone_confirmations').where('confirmed_at', '<', before).execute();
        await t.deleteFrom('attempts').where('at', '<', before).execute();
      });
    },
    async ping(): Promise<void> {
      // A write, so a store that answers reads but takes no writes is not ready.
      await q.db.updateTable('store_probe').set({ at: Date.now() }).where('id', '=', 1).execute();
    },
    close,
  };
}
