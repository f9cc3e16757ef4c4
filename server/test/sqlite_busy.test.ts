// The wait for another process's lock on a SQLite file: tried again on a timer, one waiting call
// a tick, everyone through once one of them is; past its time, the call's own SQLITE_BUSY.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BusyWaits, isBusy } from '../src/store/sqlite_busy';
import { SQLITE_PASS_ONLY } from './test_store';

const busy = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });

/** A lock another process holds until `free()`; each call that meets it is counted. */
function lockedFile() {
  let held = true;
  let tries = 0;
  return {
    call: async () => {
      tries++;
      if (held) throw busy();
      return 'done';
    },
    free: () => (held = false),
    get tries() {
      return tries;
    },
  };
}

test('a hundred calls waiting for a lock try once a tick between them, and all go through once it is free', SQLITE_PASS_ONLY, async () => {
  const waits = new BusyWaits(5000);
  const file = lockedFile();
  const calls = Array.from({ length: 100 }, () => waits.run(file.call));
  // Once every call has met the lock once, the waiting costs one try a tick, not one a call.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const afterWaiting = file.tries;
  assert.ok(afterWaiting >= 100 && afterWaiting <= 100 + 300 / 25 + 2, `${afterWaiting} tries in 300 ms`);
  file.free();
  assert.deepEqual(new Set(await Promise.all(calls)), new Set(['done']));
  assert.ok(file.tries <= afterWaiting + 100 + 2, 'each waiting call tries once more after the lock is free');
});

test('past its wait a call fails with its SQLITE_BUSY; any other error goes up at once', SQLITE_PASS_ONLY, async () => {
  const waits = new BusyWaits(120);
  const file = lockedFile();
  const began = performance.now();
  await assert.rejects(waits.run(file.call), (e: unknown) => isBusy(e));
  assert.ok(performance.now() - began >= 100, 'it waited');
  let tries = 0;
  const broken = async () => {
    tries++;
    throw Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT_UNIQUE' });
  };
  await assert.rejects(waits.run(broken), /UNIQUE/);
  assert.equal(tries, 1);
});
