/*
 * Follows the /log body from its one writer to its two readers. `Api.logBodyText` makes the text,
 * `readLogBody` is the service's strict check, and `logBodyKept` is the phone's lenient reading of
 * bodies it stored. The last test extends the accepted schema to show that both the refusal and
 * the writer's type follow it.
 */
import { z } from 'zod';
import { Api } from '../../src/api';
import { Channel } from '../../src/models';
import type { JsonOut } from '../../src/support/json';
import { TempRow } from '../../src/temp_generator';
import { LOG_WORDS, logBodyAccepted, logBodyKept, logRefusalText, readLogBody } from '../../src/wire/log_body';

const at = (h: number, m: number) => new Date(2026, 2, 4, h, m, 0, 0);
/**
 * Deliberately out of time order, with a null in each channel once and three different markers, so
 * reading back shows that order and gaps survive.
 */
const rows = [new TempRow(at(9, 30), -19, 3, 'S'), new TempRow(at(9, 20), null, 2.5, ''), new TempRow(at(9, 25), -18.5, null, 'P')];
/**
 * Parsed from the text, so the readers get plain strings and numbers, not Dates or doubles. Each
 * call gives a new object.
 */
const written = () => JSON.parse(Api.logBodyText('8901', 10, at(8, 30), at(9, 30), rows)) as { [key: string]: unknown };

describe('the /log body on both sides', () => {
  test('what the app writes, the service takes, and the phone reads back the same record', () => {
    const taken = readLogBody(written());
    expect(taken).toMatchObject({ ok: true, body: { vehicle_no: '8901', interval_min: 10, start_time: '2026-03-04T08:30:00.000' } });
    const kept = logBodyKept.parse(written());
    expect(kept.rows.map((r) => [r.time, r.a, r.b, r.marker])).toEqual(rows.map((r) => [r.time, r.a, r.b, r.marker]));
  });

  test("the channels' kinds are written as the settings object writes them, each only when known, and taken as written", () => {
    // A null kind leaves its key out altogether, while `none` is a known kind and is written.
    const CASES: [string, { a: Channel | null; b: Channel | null }, { [key: string]: string }][] = [
      ['both', { a: Channel.frozen, b: Channel.none }, { channel_a: 'frozen', channel_b: 'none' }],
      ['B alone', { a: null, b: Channel.room }, { channel_b: 'room' }],
      ['none known', { a: null, b: null }, {}],
    ];
    for (const [, kinds, want] of CASES) {
      const body = JSON.parse(Api.logBodyText('8901', 10, at(8, 30), at(9, 30), rows, kinds)) as { [key: string]: unknown };
      // Taking out the fixed fields leaves `rest` showing any extra key, not just the two expected
      // ones.
      const { vehicle_no: _v, interval_min: _i, start_time: _s, end_time: _e, rows: _r, ...rest } = body;
      expect(rest).toEqual(want);
      const taken = readLogBody(body);
      // `want` is spread over two undefined entries, so a kind that was not written must come back
      // undefined. A refused body gives false here and fails the comparison.
      expect(taken.ok && { channel_a: taken.body.channel_a, channel_b: taken.body.channel_b }).toEqual({ channel_a: undefined, channel_b: undefined, ...want });
    }
    expect(Object.keys(written())).not.toContain('channel_a');
  });

  test('the phone reads bodies earlier versions kept, which the service would no longer take', () => {
    const old = { ...written(), start_time: '2026-03-04 08:30', rows: [{ time: '2026-03-04T09:30:00Z', a: '-19', marker: 'X' }] };
    expect(readLogBody(old)).toEqual({ ok: false, what: 'start_time (날짜/시간)' });
    const kept = logBodyKept.parse(old);
    expect(kept.start_time).toEqual(at(8, 30));
    // The lenient reading does not convert: the string '-19' becomes null, as does the missing
    // `b`, and the unknown marker X becomes empty.
    expect(kept.rows[0]).toEqual({ time: new Date(Date.UTC(2026, 2, 4, 9, 30)), a: null, b: null, marker: '' });
  });

  // A field added to the body is declared once: the service then refuses a body without it in
  // its usual words, and the app's writer no longer compiles until it writes the field too.
  test('a field added to the declaration is seen by the service and by the app', () => {
    const withTrailer = logBodyAccepted.extend({ trailer_no: z.string().max(10) });
    const words = { ...LOG_WORDS, trailer_no: '10자 이하 문자열' };
    const r = withTrailer.safeParse(written());
    expect(r.success ? null : logRefusalText(r.error.issues[0], words)).toBe('trailer_no (10자 이하 문자열)');
    expect(withTrailer.safeParse({ ...written(), trailer_no: 'T-12' }).success).toBe(true);

    type AppBody = { [K in keyof z.output<typeof withTrailer>]: JsonOut };
    // @ts-expect-error the app's body must now write trailer_no
    const missing: AppBody = { vehicle_no: '8901', interval_min: 10, start_time: '', end_time: '', rows: [] };
    expect(Object.keys(missing)).not.toContain('trailer_no');
  });
});
