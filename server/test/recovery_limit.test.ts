// The recovery limit (ten failed recoveries per number and hour) holds when the tries come at
// once: counted and added in one step, on either back end and over two instances.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Store } from '../src/store/db';
import { openStore } from '../src/store/open_store';
import { type Answer, type TestServer, BIZ, assertRefused, confirmPhone, registerAccount, startTestServer, tempDir } from './helpers';
import { STORE_KIND, type TestDatabase, freshDatabase, freshPgDatabase } from './test_store';

/**
 * The real store, with the tries spread out in time once `spread` is on: the n-th use of the
 * number's confirmation waits n steps (every try has counted by the first), so that each try
 * takes it after the one before gave it back, the order in which a count taken too early lets
 * every try through.
 */
class SpreadTries {
  spread = false;
  private n = 0;

  wrap(store: Store): Store {
    return new Proxy(store, {
      get: (target, prop) => {
        const v: unknown = Reflect.get(target, prop, target);
        if (typeof v !== 'function') return v;
        if (prop !== 'takePhoneConfirmation') return v.bind(target);
        return async (...args: unknown[]) => {
          if (this.spread) await sleep(40 * ++this.n);
          return v.apply(target, args);
        };
      },
    });
  }
}

const PHONE = '010-1234-5678';
const wrong = { device_id: 'd9', business_no: BIZ, phone: PHONE, vehicle_no: '0000' };

/** Nine failures one after another, then `n` more at once over `servers`; answers those. */
async function failuresAtOnce(servers: TestServer[], tries: SpreadTries, n: number): Promise<Answer[]> {
  const [first] = servers;
  await registerAccount(first);
  await confirmPhone(first, PHONE);
  for (let i = 0; i < 9; i++) assertRefused(await first.post('/recover', wrong), 404, '일치하는 계정');
  tries.spread = true;
  return Promise.all(Array.from({ length: n }, (_, i) => servers[i % servers.length].post('/recover', wrong)));
}

function assertOneMoreFailure(answers: Answer[]): void {
  const statuses = answers.map((a) => a.status);
  // The tenth failure is answered as a failure; every other try meets the limit (429), or
  // finds the number's confirmation in use by another try (403).
  assert.equal(statuses.filter((s) => s === 404).length, 1, statuses.join(' '));
  for (const s of statuses) assert.ok(s === 404 || s === 429 || s === 403, statuses.join(' '));
}

test('ten failed recoveries at most, also when the tries come at once', async () => {
  const db: TestDatabase = await freshDatabase(tempDir());
  const store = await openStore(db.target);
  const tries = new SpreadTries();
  const t = await startTestServer(db.target.databaseUrl === null ? {} : { databaseUrl: db.target.databaseUrl }, { store: tries.wrap(store) });
  try {
    assertOneMoreFailure(await failuresAtOnce([t], tries, 12));
    // The limit is reached: even the right vehicle digits wait for the hour.
    assertRefused(await t.post('/recover', { ...wrong, vehicle_no: '8901' }), 429);
  } finally {
    await t.close();
    await store.close();
    await db.drop();
  }
});

test('two instances: ten failed recoveries at most over both', { skip: STORE_KIND !== 'postgres' && 'several instances need PostgreSQL' }, async () => {
  const db = await freshPgDatabase();
  const tries = new SpreadTries();
  const stores: Store[] = [];
  const servers: TestServer[] = [];
  try {
    for (let i = 0; i < 2; i++) {
      stores.push(await openStore(db.target));
      servers.push(await startTestServer({ databaseUrl: db.target.databaseUrl }, { store: tries.wrap(stores[i]) }));
    }
    assertOneMoreFailure(await failuresAtOnce(servers, tries, 12));
    assertRefused(await servers[1].post('/recover', { ...wrong, vehicle_no: '8901' }), 429);
  } finally {
    for (const s of servers) await s.close();
    for (const s of stores) await s.close();
    await db.drop();
  }
});
