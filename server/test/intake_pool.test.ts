/*
 * Checks that log bodies taken in by a pool of worker threads get the same results as takeInLog
 * gives on the calling thread. One set of good and bad bodies goes both ways and the results are
 * compared, then the pool is closed and asked once more.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IntakePool } from '../src/http/intake/intake_pool';
import { takeInLog } from '../src/http/intake/log_intake';
import { recordText } from '../src/store/store_rows';
import { logBody } from './helpers';

const full = () => logBody(501) as { rows: { [k: string]: unknown }[]; [k: string]: unknown };

test('intake workers answer as the main thread would: records, refusals, broken JSON', async () => {
  const pool = new IntakePool(2);
  try {
    const badRow = full();
    badRow.rows[400].time = '2026-02-30T10:00:00.000';
    const badMarker = full();
    badMarker.rows[7].marker = 'X';
    const bodies = [
      JSON.stringify(full()),
      JSON.stringify(badRow),
      JSON.stringify(badMarker),
      JSON.stringify(full()).slice(0, -1), // cut short
      JSON.stringify(full().rows), // an array, not an object
    ];
    // Ten bodies for two workers, so some have to wait, and each answer must still reach the
    // promise of its own body.
    const viaPool = await Promise.all([...bodies, ...bodies].map((b) => pool.takeIn(b)));
    const expected = bodies.map(takeInLog);
    assert.deepEqual(
      viaPool.map((r) => r.kind),
      [...expected, ...expected].map((r) => r.kind),
    );
    // Fixed kinds as well, since the comparison above would also pass if both ways were wrong
    // alike.
    assert.deepEqual(viaPool.map((r) => r.kind).slice(0, 5), ['ok', 'refused', 'refused', 'badJson', 'notObject']);
    const refusal = (r: (typeof viaPool)[number]) => (r.kind === 'refused' ? r.message : '');
    assert.match(refusal(viaPool[1]), /rows\[400\]\.time/);
    assert.match(refusal(viaPool[2]), /rows\[7\]\.marker/);
    const ok = viaPool[0];
    assert.ok(ok.kind === 'ok');
    assert.equal(ok.record.rowCount, 502);
    assert.equal(recordText(ok.record.body, ok.record.bodyEncoding), bodies[0], 'the packed body arrives whole');
  } finally {
    await pool.close();
  }
  // Closed, it still answers, on the calling thread.
  assert.equal((await pool.takeIn(JSON.stringify(full()))).kind, 'ok');
});
