/*
 * Calls checkLog directly, with no server or store, and fixes three sides of its contract: which
 * fault of a body is told first and in what words, how the rows and the vehicle number are
 * normalised, and when the sent text is handed back unchanged. The refusals run from one table,
 * whose bodies are a valid body with members replaced or added. The later tests parse a raw JSON
 * text and pass both the object and the text, since sourceJson is compared with that text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkLog } from '../src/http/checks/log_check';
import type { JsonObject } from '../src/http/checks/body';

// The first refusal of a /log body, word for word as the service has always told it: the
// app shows these texts, and an operator reads which row of which record was wrong.
const row = { time: '2026-03-04T09:30:00.000', a: -19.0, b: 3.0, marker: 'S' };
/**
 * Valid as it stands, so the outcome of a case comes from the members it spreads over this body.
 */
const body = { vehicle_no: '8901', interval_min: 10, start_time: '2026-03-04T08:30:00.000', end_time: '2026-03-04T09:30:00.000', rows: [row, row] };
/**
 * An entry is a name, a body and the expected refusal without its common prefix, or null when the
 * body is taken. Bodies with two faults fix the order of the checks: 21 characters with interval 0
 * tells of vehicle_no, and within a row time comes before marker, marker before a, and a before b.
 */
const CASES: [string, unknown, string | null][] = [
  ['vehicle number', { ...body, vehicle_no: 8901 }, 'vehicle_no (20자 이하 문자열)'],
  ['vehicle 21', { ...body, vehicle_no: 'x'.repeat(21), interval_min: 0 }, 'vehicle_no (20자 이하 문자열)'],
  ['vehicle 20 spaces', { ...body, vehicle_no: ' '.repeat(20) }, null],
  ['interval text', { ...body, interval_min: '10' }, 'interval_min (1~2147483647의 정수)'],
  ['interval fraction', { ...body, interval_min: 10.5 }, 'interval_min (1~2147483647의 정수)'],
  ['interval big', { ...body, interval_min: 2 ** 31 }, 'interval_min (1~2147483647의 정수)'],
  ['interval 0 then start bad', { ...body, interval_min: 0, start_time: 'x' }, 'interval_min (1~2147483647의 정수)'],
  ['start zone', { ...body, start_time: '2026-03-04T09:30:00.000Z' }, 'start_time (날짜/시간)'],
  ['start missing', { ...body, start_time: undefined }, 'start_time (날짜/시간)'],
  ['end not a date', { ...body, end_time: 'now', rows: [] }, 'end_time (날짜/시간)'],
  ['no rows', { ...body, rows: [] }, 'rows (1~502개의 행)'],
  ['rows object', { ...body, rows: {} }, 'rows (1~502개의 행)'],
  ['503 rows with bad', { ...body, rows: Array(503).fill('x') }, 'rows (1~502개의 행)'],
  ['row not object', { ...body, rows: [row, 'x'] }, 'rows[1] (객체)'],
  ['row null', { ...body, rows: [null] }, 'rows[0] (객체)'],
  ['row array', { ...body, rows: [[1]] }, 'rows[0] (객체)'],
  ['row time 25h and marker', { ...body, rows: [row, { ...row, time: '2026-03-04T25:00:00.000', marker: 'X' }] }, 'rows[1].time (날짜/시간)'],
  ['row time number', { ...body, rows: [{ ...row, time: 5 }] }, 'rows[0].time (날짜/시간)'],
  ['row marker X and a text', { ...body, rows: [{ ...row, marker: 'X', a: 'x' }] }, 'rows[0].marker (S/P/빈 문자열)'],
  ['row a text', { ...body, rows: [{ ...row, a: '-19.0' }] }, 'rows[0].a (숫자 또는 null)'],
  ['row without b', { ...body, rows: [{ time: row.time, a: 1, marker: 'S' }] }, 'rows[0].b (숫자 또는 null)'],
  ['row a missing b bad', { ...body, rows: [{ time: row.time, b: 'x', marker: 'S' }] }, 'rows[0].a (숫자 또는 null)'],
  ['six-digit fraction', { ...body, rows: [{ ...row, time: '2026-03-04T09:30:00.000001' }] }, null],
  ['seconds only', { ...body, start_time: '2026-03-04T09:30:00' }, null],
  ['leap', { ...body, start_time: '2028-02-29T09:30:00.000', end_time: '2027-02-29T09:30:00.000' }, 'end_time (날짜/시간)'],
  ['both kinds', { ...body, channel_a: 'frozen', channel_b: 'none' }, null],
  ['one kind', { ...body, channel_b: 'room' }, null],
  ['kind unknown', { ...body, channel_a: 'cold' }, 'channel_a (frozen/fridge/room/none)'],
  ['kind as the screen writes it', { ...body, channel_b: '냉장' }, 'channel_b (frozen/fridge/room/none)'],
  ['kind upper case', { ...body, channel_a: 'Frozen' }, 'channel_a (frozen/fridge/room/none)'],
  ['kind null', { ...body, channel_a: null }, 'channel_a (frozen/fridge/room/none)'],
  ['kind number', { ...body, channel_b: 1 }, 'channel_b (frozen/fridge/room/none)'],
  ['rows told before kinds', { ...body, rows: [], channel_a: 'x' }, 'rows (1~502개의 행)'],
];


test('/log bodies: the first refusal, in its words, or the record taken', () => {
  for (const [name, body, want] of CASES) {
    // Null means not refused, as it does in the table. An unexpected refusal therefore shows up as
    // its message against null, and a missing one as null against the text.
    let got: string | null = null;
    try {
      // Only the object is passed here, so values that JSON text cannot carry, such as the
      // undefined start_time, can be tried too.
      checkLog(body as JsonObject);
    } catch (e) {
      got = (e as Error).message;
    }
    assert.equal(got, want === null ? null : `기록 형식이 올바르지 않습니다: ${want}`, name);
  }
});

test('a row is kept with its members in the order the app writes them', () => {
  // The members of the row stand in another order than the app's, x is one too many, and the
  // vehicle number has a space on both sides.
  const raw = '{"vehicle_no":" 8901 ","interval_min":10,"start_time":"2026-03-04T08:30:00.000","end_time":"2026-03-04T09:30:00.000","rows":[{"marker":"S","b":3.5,"a":null,"time":"2026-03-04T09:30:00.000","x":1}]}';
  const r = checkLog(JSON.parse(raw) as JsonObject, raw);
  // Compared as text because deepEqual ignores the order of members: marker, b, a, time, x come
  // in, and time, a, b, marker go out.
  assert.equal(JSON.stringify(r.rows), '[{"time":"2026-03-04T09:30:00.000","a":null,"b":3.5,"marker":"S"}]');
  assert.equal(r.vehicleNo, '8901');
  assert.equal(r.sourceJson, undefined, 'a row with another member is stored re-written');
});

test("the channels' kinds are taken to their own fields; a body with them alone besides the record is kept as sent", () => {
  const rows = '"rows":[{"time":"2026-03-04T09:30:00.000","a":-19.5,"b":3.5,"marker":"S"}]';
  const head = '"vehicle_no":"8901","interval_min":10,"start_time":"2026-03-04T08:30:00.000","end_time":"2026-03-04T09:30:00.000"';
  // Name, text sent, kind of A, kind of B, and whether the text is kept. A kind that was not sent
  // is expected as null, not undefined.
  const CASES: [string, string, string | null, string | null, boolean][] = [
    ['both', `{${head},${rows},"channel_a":"frozen","channel_b":"fridge"}`, 'frozen', 'fridge', true],
    ['one', `{${head},${rows},"channel_b":"room"}`, null, 'room', true],
    ['none, as earlier versions send', `{${head},${rows}}`, null, null, true],
    ['another member besides', `{${head},${rows},"channel_a":"frozen","x":1}`, 'frozen', null, false],
  ];
  for (const [name, raw, a, b, kept] of CASES) {
    const r = checkLog(JSON.parse(raw) as JsonObject, raw);
    assert.deepEqual([r.channelA, r.channelB], [a, b], name);
    // The kept text must equal the sent one to the character; the extra x at the top level is
    // enough to have none kept.
    assert.equal(r.sourceJson, kept ? raw : undefined, name);
  }
});
