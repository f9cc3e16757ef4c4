import { test } from 'node:test';
import assert from 'node:assert/strict';
import { assertOk, registerAccount, startTestServer } from './helpers';
import { makeAdmin, pageText, signedIn } from './console_client';
import { consoleChartOf } from '../src/http/routes/console/chart_svg';
import { recordChartModel } from '../../src/chart/record_chart_model';
import { Channel } from '../../src/models';
import { TempRow } from '../../src/temp_generator';

// Newest first, as the app uploads them: A has no reading at 10:10, B none at 10:20.
const ROWS = [
  { time: '2026-03-01T10:27:13.000', a: -19.5, b: 2.4, marker: 'S' },
  { time: '2026-03-01T10:20:00.000', a: -19.0, b: null, marker: '' },
  { time: '2026-03-01T10:10:00.000', a: null, b: 2.9, marker: '' },
  { time: '2026-03-01T10:00:00.000', a: -20.3, b: 3.0, marker: '' },
  { time: '2026-03-01T09:50:00.000', a: -18.7, b: 2.0, marker: 'P' },
];

const attr = (tag: string, name: string): string | undefined => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];

/** Minutes since midnight of an hh:mm text, or of the time part of a row's ISO time. */
const minutes = (hm: string): number => {
  const [h, m, s = '0'] = hm.split(':');
  return Number(h) * 60 + Number(m) + Number(s) / 60;
};

/**
 * The path of one channel read back into [minutes of the day, reading] per point, through the
 * picture's own axis labels: two time ticks and two temperature ticks fix where a minute and a
 * degree fall, so nothing of the service's layout is assumed here.
 */
function readBack(svg: string, channel: 'A' | 'B'): [number, number][][] {
  const texts = [...svg.matchAll(/<text([^>]*)>([^<]*)<\/text>/g)].map((m) => ({ tag: m[1], text: m[2] }));
  const yTicks = texts.filter((t) => attr(t.tag, 'text-anchor') === 'end' && /^-?\d+(\.\d)?$/.test(t.text));
  const xTicks = texts.filter((t) => attr(t.tag, 'text-anchor') === 'middle' && /^\d\d:\d\d$/.test(t.text));
  assert.ok(yTicks.length >= 2 && xTicks.length >= 2, `axis labels in ${svg.slice(0, 200)}`);
  // A temperature label sits 4 below its grid line.
  const [y1, y2] = [yTicks[0], yTicks[yTicks.length - 1]].map((t) => ({ px: Number(attr(t.tag, 'y')) - 4, v: Number(t.text) }));
  const [x1, x2] = [xTicks[0], xTicks[xTicks.length - 1]].map((t) => ({ px: Number(attr(t.tag, 'x')), v: minutes(t.text) }));
  const temp = (py: number) => y1.v + ((py - y1.px) / (y2.px - y1.px)) * (y2.v - y1.v);
  const time = (px: number) => x1.v + ((px - x1.px) / (x2.px - x1.px)) * (x2.v - x1.v);
  const d = new RegExp(`<path class="line-${channel}" d="([^"]*)"`).exec(svg)?.[1];
  assert.ok(d !== undefined, `channel ${channel} has a path`);
  return d
    .split('M')
    .filter((s) => s !== '')
    .map((sub) =>
      sub
        .replace(/Z$/, '')
        .split('L')
        .map((pair) => {
          const [px, py] = pair.split(',').map(Number);
          return [Math.round(time(px) * 10) / 10, Math.round(temp(py) * 10) / 10];
        }),
    );
}

const at = (iso: string) => Math.round(minutes(iso.slice(11, 19)) * 10) / 10;

test("console record page: the chart as inline SVG with no script or inline style; its paths are the rows' readings in time order, broken at rows without one", async () => {
  const t = await startTestServer();
  try {
    const b = await signedIn(t, 'boss', await makeAdmin(t, 'boss'));
    const acc = await registerAccount(t);
    await b.submit('/admin/pending', `/admin/accounts/${acc.id}/approve`, { back: 'pending' });
    assertOk(await t.post('/log', { vehicle_no: '8901', interval_min: 10, start_time: '2026-03-01T09:47:13.000', end_time: '2026-03-01T10:27:13.000', rows: ROWS }, acc.token));
    const rec = (await t.server.store.listRecords(acc.id, 1))[0];
    const page = await b.get(`/admin/records/${rec.id}`);
    assert.equal(page.status, 200);

    // The page's policy allows no inline script or style, and the page needs neither.
    const csp = page.headers.get('content-security-policy') ?? '';
    assert.match(csp, /default-src 'self'/);
    assert.doesNotMatch(csp, /unsafe-inline/);
    assert.doesNotMatch(page.html, /<script|<style|\sstyle=/i);

    const svgs = [...page.html.matchAll(/<svg[^>]*>[\s\S]*?<\/svg>/g)].map((m) => m[0]);
    assert.equal(svgs.length, 2, 'a phone-width and a desktop picture');
    for (const svg of svgs) {
      const head = /<svg[^>]*>/.exec(svg)?.[0] ?? '';
      assert.equal(attr(head, 'role'), 'img');
      assert.equal(
        attr(head, 'aria-label'),
        '온도 그래프: 모의 데이터: 실측값 아님. 03-01 09:50부터 03-01 10:27까지 5행. A채널, B채널',
      );
      assert.match(svg, /<text[^>]*>모의 데이터: 실측값 아님<\/text>/);
      assert.doesNotMatch(svg, /온도계 측정값/);
      // A record sent without kinds (as earlier versions send): no band, and the legend names the channels alone.
      assert.doesNotMatch(svg, /fill-opacity/);
      assert.deepEqual(readBack(svg, 'A'), [
        [[at(ROWS[4].time), -18.7], [at(ROWS[3].time), -20.3]],
        [[at(ROWS[1].time), -19.0], [at(ROWS[0].time), -19.5]],
      ]);
      assert.deepEqual(readBack(svg, 'B'), [
        [[at(ROWS[4].time), 2.0], [at(ROWS[3].time), 3.0], [at(ROWS[2].time), 2.9]],
        [[at(ROWS[0].time), 2.4]],
      ]);
      // The S and P rows are marked.
      assert.match(svg, /<text[^>]*font-weight="bold"[^>]*>S<\/text>/);
      assert.match(svg, /<text[^>]*font-weight="bold"[^>]*>P<\/text>/);
    }
    const caption = /<figcaption class="chart-summary">([\s\S]*?)<\/figcaption>/.exec(page.html)?.[1] ?? '';
    assert.deepEqual(
      [...caption.matchAll(/<span>([^<]*)<\/span>/g)].map((m) => m[1]),
      ['A채널 최저 -20.3℃ · 최고 -18.7℃ · 범위 정보 없음', 'B채널 최저 2.0℃ · 최고 3.0℃ · 범위 정보 없음'],
    );
    // The chart stands above the paper.
    assert.ok(page.html.indexOf('<figure class="chart">') < page.html.indexOf('class="paper"'));
    assert.match(pageText(page.html), /A채널 최저 -20\.3℃/);
  } finally {
    await t.close();
  }
});

test('the console\'s chart of a record with its kinds draws their bands; only a measured record says "온도계 측정값"', () => {
  const rows = ROWS.map((r) => new TempRow(new Date(r.time), r.a, r.b, r.marker as '' | 'S' | 'P'));
  const kinds = { a: Channel.frozen, b: Channel.fridge };
  const synthesized = consoleChartOf(recordChartModel({ rows, kinds, source: { kind: 'synthesized' } }));
  for (const svg of Object.values(synthesized.svg)) {
    assert.equal([...svg.matchAll(/fill-opacity="0.1"/g)].length, 2, 'a band per channel');
    assert.match(svg, /모의 데이터: 실측값 아님/);
    assert.doesNotMatch(svg, /온도계 측정값/);
  }
  assert.deepEqual(synthesized.summary, ['A채널 최저 -20.3℃ · 최고 -18.7℃ · 범위 밖 0행', 'B채널 최저 2.0℃ · 최고 3.0℃ · 범위 밖 0행']);
  const measured = consoleChartOf(recordChartModel({ rows, kinds, source: { kind: 'measured', thermometer: 'TM-01' } }));
  for (const svg of Object.values(measured.svg)) {
    assert.match(svg, /<text[^>]*>온도계 측정값<\/text>/);
    assert.match(svg, /aria-label="온도 그래프: 온도계 측정값\./);
    assert.doesNotMatch(svg, /모의 데이터/);
  }
});
