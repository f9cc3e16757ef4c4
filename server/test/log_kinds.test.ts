/*
 * Follows the kinds of the two channels from the upload to the places that show them: the app's
 * list, the single record and the admin's record page. Three uploads of the same rows differ only
 * in their kinds (both, none, B alone), so differences in the answers and charts come from the
 * kinds. The ids are kept in upload order and index the later checks. The page is read as HTML
 * through two small helpers, and the last part sends wrong kinds and counts the stored records.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { approve, assertOk, assertRefused, registerAccount, startTestServer } from './helpers';
import { makeAdmin, signedIn } from './console_client';
import { STORE_KIND } from './test_store';

// A (frozen, −40…0) is above its range in one row; B (fridge, −5…15) in two.
const ROWS = [
  { time: '2026-03-01T10:20:00.000', a: 1.5, b: 16.0, marker: 'S' },
  { time: '2026-03-01T10:10:00.000', a: -19.0, b: 15.5, marker: '' },
  { time: '2026-03-01T10:00:00.000', a: -20.3, b: 3.0, marker: 'P' },
];
/**
 * Carries no kinds, so it serves both as the upload without them and as the base the others are
 * spread over.
 */
const BODY = { vehicle_no: '8901', interval_min: 10, start_time: '2026-03-01T10:00:00.000', end_time: '2026-03-01T10:20:00.000', rows: ROWS };

/**
 * Texts of the spans in the chart's caption, in page order. A page without the caption gives an
 * empty list, which fails the comparison instead of throwing.
 */
const summaryOf = (html: string): string[] => {
  const caption = /<figcaption class="chart-summary">([\s\S]*?)<\/figcaption>/.exec(html)?.[1] ?? '';
  return [...caption.matchAll(/<span>([^<]*)<\/span>/g)].map((m) => m[1]);
};
/**
 * One number per svg in the page, counting its shapes drawn at opacity 0.1. The length of the list
 * counts too: [2, 2] also demands exactly two pictures.
 */
const bands = (html: string): number[] => [...html.matchAll(/<svg[^>]*>[\s\S]*?<\/svg>/g)].map((m) => [...m[0].matchAll(/fill-opacity="0.1"/g)].length);

test(`POST /log (${STORE_KIND}): the channels' kinds kept, listed, shown and charted as bands; a body without them as before`, async () => {
  const t = await startTestServer();
  try {
    const b = await signedIn(t, 'boss', await makeAdmin(t, 'boss'));
    const acc = await registerAccount(t);
    await approve(t, acc.id);
    const withKinds = await t.call('POST', '/api/v1/log', { ...BODY, channel_a: 'frozen', channel_b: 'fridge' }, { token: acc.token, headers: { 'idempotency-key': 'kinds-0001' } });
    assertOk(withKinds);
    const without = await t.call('POST', '/api/v1/log', BODY, { token: acc.token });
    assertOk(without);
    const onlyB = await t.call('POST', '/api/v1/log', { ...BODY, channel_b: 'room' }, { token: acc.token });
    assertOk(onlyB);
    const ids = [withKinds, without, onlyB].map((a) => a.body.record_id as number);

    const listed = await t.call('GET', '/api/v1/logs', undefined, { token: acc.token });
    assertOk(listed);
    const heads = listed.body.logs as { id: number; channel_a: string | null; channel_b: string | null }[];
    // Newest first, so the ids come back in the reverse of the upload order. A kind left out is
    // listed as null, also when the other channel has one.
    assert.deepEqual(
      heads.map((h) => [h.id, h.channel_a, h.channel_b]),
      [[ids[2], null, 'room'], [ids[1], null, null], [ids[0], 'frozen', 'fridge']],
    );
    // The index picks the upload: 0 was sent with both kinds, 1 with none. The rows must come back
    // the same in both cases.
    for (const [i, want] of [['frozen', 'fridge'], [null, null]].entries()) {
      const one = await t.call('GET', `/api/v1/logs/${ids[i]}`, undefined, { token: acc.token });
      assertOk(one);
      const log = one.body.log as { channel_a: string | null; channel_b: string | null; rows: unknown[] };
      assert.deepEqual([log.channel_a, log.channel_b], want);
      assert.deepEqual(log.rows, ROWS);
    }
    // The same body under the same key is a repeat, kinds and all.
    const again = await t.call('POST', '/api/v1/log', { ...BODY, channel_a: 'frozen', channel_b: 'fridge' }, { token: acc.token, headers: { 'idempotency-key': 'kinds-0001' } });
    assertOk(again);
    assert.equal(again.body.record_id, ids[0]);

    const charted = await b.get(`/admin/records/${ids[0]}`);
    assert.equal(charted.status, 200);
    assert.deepEqual(bands(charted.html), [2, 2], 'a band per channel in both pictures');
    // A's 1.5 lies above 0, which makes one row; B's 16.0 and 15.5 lie above 15, which makes two.
    assert.deepEqual(summaryOf(charted.html), ['A채널 최저 -20.3℃ · 최고 1.5℃ · 범위 밖 1행', 'B채널 최저 3.0℃ · 최고 16.0℃ · 범위 밖 2행']);
    const plain = await b.get(`/admin/records/${ids[1]}`);
    assert.deepEqual(bands(plain.html), [0, 0]);
    assert.deepEqual(summaryOf(plain.html), ['A채널 최저 -20.3℃ · 최고 1.5℃ · 범위 정보 없음', 'B채널 최저 3.0℃ · 최고 16.0℃ · 범위 정보 없음']);
    const half = await b.get(`/admin/records/${ids[2]}`);
    assert.deepEqual(bands(half.html), [1, 1]);
    // The same B values of 3.0 to 16.0 count no row outside under room, where fridge counted two:
    // the count follows the kind, not the values alone.
    assert.deepEqual(summaryOf(half.html), ['A채널 최저 -20.3℃ · 최고 1.5℃ · 범위 정보 없음', 'B채널 최저 3.0℃ · 최고 16.0℃ · 범위 밖 0행']);

    // A wrong kind is refused in the body's words, and nothing is stored.
    for (const [bad, where] of [[{ channel_a: 'cold' }, 'channel_a'], [{ channel_b: 'Frozen' }, 'channel_b'], [{ channel_a: null }, 'channel_a'], [{ channel_b: 2 }, 'channel_b']] as const) {
      const r = await t.call('POST', '/api/v1/log', { ...BODY, ...bad }, { token: acc.token });
      assertRefused(r, 400, `기록 형식이 올바르지 않습니다: ${where} (frozen/fridge/room/none)`);
    }
    // The three uploads at the top; neither the repeat nor the four refused bodies added one.
    assert.equal((await t.server.store.listRecords(acc.id, 10)).length, 3);
  } finally {
    await t.close();
  }
});
