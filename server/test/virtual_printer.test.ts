/*
 * Sends raw printer bytes to a running test server and reads them back as JSON and as the HTML
 * page. The development group shares one server, so jobs pile up from test to test; the tests
 * therefore find a job by its number, look at the newest, or compare the list before and after.
 * Receipts come from the app's own layout and rendering code, which ties the decoder to what the
 * app really sends. A second server in production mode shows that the routes are absent there.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PrinterService } from '../../src/printer';
import { RcptLine, RcptStyle, ReceiptBuilder } from '../../src/receipt';
import { TempRow } from '../../src/temp_generator';
import { Msg } from '../src/http/errors';
import { MAX_JOB_BYTES, MAX_JOBS } from '../src/domain/printer/virtual_printer_jobs';
import { type TestServer, assertOk, assertRefused, startTestServer } from './helpers';

interface JobView {
  job: number;
  size: number;
  hex: string;
  lines: { text: string; bold: boolean }[];
  /**
   * Each cut is the number of lines printed before it, so a cut at the very end equals the length
   * of `lines`.
   */
  cuts: number[];
  /**
   * True when the job has more lines than are decoded for display.
   */
  truncated: boolean;
}

/**
 * The body is parsed whatever the status, so a refusal that isn't JSON fails here. The raw text is
 * returned too, for assertion messages.
 */
async function postJob(t: TestServer, body: Uint8Array, type = 'application/octet-stream') {
  const res = await fetch(`${t.url}/printer/jobs`, { method: 'POST', headers: { 'content-type': type }, body: Uint8Array.from(body) });
  const text = await res.text();
  return { status: res.status, contentType: res.headers.get('content-type') ?? '', text, body: JSON.parse(text) };
}

/**
 * The list runs from the oldest job to the newest, the reverse of the page.
 */
async function jobs(t: TestServer): Promise<JobView[]> {
  const a = await t.call('GET', '/printer/jobs.json');
  assertOk(a);
  return a.body.jobs as JobView[];
}

async function page(t: TestServer) {
  const res = await fetch(`${t.url}/printer`);
  return { status: res.status, headers: res.headers, html: await res.text() };
}

/**
 * Spaces are removed first because Buffer.from stops at the first character that isn't hex and
 * would silently drop the rest.
 */
const bytes = (hex: string) => Uint8Array.from(Buffer.from(hex.replace(/\s+/g, ''), 'hex'));

/** A receipt from the app's own engine: layout and byte stream. */
async function engineReceipt(bizName: string) {
  const at = (h: number, m: number) => new Date(2026, 2, 1, h, m);
  // Between them the rows leave each of the two temperatures null once, so the missing-value
  // layout is printed as well. Month 2 is March.
  const rows = [
    new TempRow(new Date(2026, 2, 1, 10, 27, 13), -19.0, 3.0, 'S'),
    new TempRow(at(10, 20), -20.7, null, ''),
    new TempRow(at(10, 10), null, -0.5, 'P'),
  ];
  const lines = ReceiptBuilder.build('12가3456', bizName, new Date(2026, 2, 1, 8, 5, 9), rows);
  return { lines, bytes: await PrinterService._render(lines) };
}

/** What a printer shows for a receipt line: the text cut to 32 columns, 32 dashes, or nothing. */
function printedText(line: RcptLine): string {
  if (line.style === RcptStyle.dash) return '-'.repeat(32);
  if (line.style === RcptStyle.blank) return '';
  return ReceiptBuilder.clamp(line.text);
}

describe('virtual printer (development mode)', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.close());

  test('a job of the engine’s bytes decodes to exactly the receipt lines, bold header, feed and cut', async () => {
    // A business name of 40 columns: the printer gets, and shows, its first 32.
    const { lines, bytes: stream } = await engineReceipt('한빛냉장유통주식회사 서울 강남 지점 냉동');
    const posted = await postJob(t, stream);
    assert.equal(posted.status, 200, posted.text);
    assert.equal(posted.body.ok, true);
    assert.equal(typeof posted.body.job, 'number');

    const job = (await jobs(t)).find((j) => j.job === posted.body.job);
    assert.ok(job);
    assert.equal(job.hex, Buffer.from(stream).toString('hex'));
    assert.equal(job.size, stream.length);
    // The feed of three lines before the cut shows up as three empty lines, so they belong to the
    // expected list.
    const want = [
      ...lines.map((l) => ({ text: printedText(l), bold: l.style === RcptStyle.colHeader })),
      ...[1, 2, 3].map(() => ({ text: '', bold: false })), // ESC d 3
    ];
    assert.deepEqual(job.lines, want);
    // Hangul takes two columns: 7 for the label, 20 for the first word, 1 for the space and 4 for
    // 서울 make exactly 32.
    assert.equal(job.lines[1].text, '상호 : 한빛냉장유통주식회사 서울'); // cut at 32 columns
    assert.deepEqual(job.cuts, [want.length]);
    assert.equal(job.truncated, false);
  });

  test('bytes the decoder does not know are shown as hex, the rest goes on', async () => {
    // 1B 40 is known and leaves no trace, while 1B 74 11 is shown as hex. 1D 56 41 00 is no cut
    // the decoder knows: 1D 56 and 00 become hex, and 41 prints as A. The last line has no line
    // feed but is still listed.
    const posted = await postJob(t, bytes('1b 40 1b 74 11 41 0a 8c 63 0d 0a 1d 56 41 00'));
    const job = (await jobs(t)).find((j) => j.job === posted.body.job);
    assert.ok(job);
    assert.deepEqual(
      job.lines.map((l) => l.text),
      ['<1B 74 11>A', '<8C>c<0D>', '<1D 56>A<00>'],
    );
    assert.deepEqual(job.cuts, []);
  });

  test('the page shows the jobs newest first, as escaped text, with bold lines and the raw hex', async () => {
    const first = await postJob(t, bytes(`1b 45 01 ${Buffer.from('<b>HEAD&"x\'</b>').toString('hex')} 0a 1b 45 00 0a`));
    // B0 A1 and B3 AA are 가 and 나 in EUC-KR; 1D 56 01 is a cut, drawn as scissors.
    const second = await postJob(t, bytes('b0 a1 b3 aa 0a 1d 56 01'));
    const p = await page(t);
    assert.equal(p.status, 200);
    assert.equal(p.headers.get('content-type'), 'text/html; charset=utf-8');
    const csp = p.headers.get('content-security-policy') ?? '';
    assert.match(csp, /default-src 'none'/);
    // Without a script-src of its own, the page falls back to default-src 'none', so the browser
    // runs no script.
    assert.doesNotMatch(csp, /script-src/);
    assert.match(p.html, /<h1>가상 프린터<\/h1>/);
    assert.ok(p.html.includes('<b>&lt;b&gt;HEAD&amp;&quot;x&#39;&lt;/b&gt;</b>'), 'bold, escaped text');
    assert.ok(!p.html.includes('<b>HEAD'), 'no markup taken from the job');
    assert.ok(p.html.includes('<span class="w">가</span><span class="w">나</span>'));
    assert.ok(p.html.includes('✂'));
    assert.match(p.html, /000000 {2}B0 A1 B3 AA 0A 1D 56 01/);
    // The closing "<" in the search text keeps job 1 from matching job 10.
    const newer = p.html.indexOf(`출력 #${second.body.job}<`);
    const older = p.html.indexOf(`출력 #${first.body.job}<`);
    assert.ok(newer >= 0 && older > newer, 'newest job first');
    // The only absolute addresses allowed begin with 127, the local machine.
    assert.doesNotMatch(p.html, /<script|https?:\/\/(?!127)/);
  });

  test('the page draws at most 1,000 rows of paper and 32 KiB of hex of a job', async () => {
    await postJob(t, new Uint8Array(40_000).fill(0x41)); // one line of 1,250 rows
    // Piece 0 is the page before the first job, so piece 1 is the newest job.
    const newest = (await page(t)).html.split('<section class="job">')[1];
    assert.equal(newest.split('<div class="row">').length - 1, 1_000);
    assert.match(newest, /이후는 너무 길어 표시하지 않았습니다/);
    // 32 KiB is 32,768 bytes: the last line of 16 starts at 7FF0 (32,752), and 40,000 less 32,768
    // leaves 7,232.
    assert.match(newest, /007FF0 {2}(41 ){15}41\n… 7232 바이트 더/);
  });

  test(`keeps the last ${MAX_JOBS} jobs; the oldest are dropped`, async () => {
    const ids: number[] = [];
    // The posts are awaited one by one so that the numbers follow the order of sending. 3 and a
    // digit make the hex code of that ASCII digit, so each job prints i modulo 10.
    for (let i = 0; i < MAX_JOBS + 3; i++) ids.push((await postJob(t, bytes(`3${i % 10} 0a`))).body.job);
    const kept = await jobs(t);
    assert.deepEqual(
      kept.map((j) => j.job),
      ids.slice(-MAX_JOBS),
    );
    assert.equal(kept.at(-1)?.lines[0].text, String((MAX_JOBS + 2) % 10));
  });

  test('a job of the largest size is taken; one byte more is refused with 413', async () => {
    const largest = await postJob(t, new Uint8Array(MAX_JOB_BYTES).fill(0x0a));
    assert.equal(largest.status, 200);
    // Its 262,144 line feeds are more than the page draws: it says so instead.
    assert.equal((await jobs(t)).find((j) => j.job === largest.body.job)?.truncated, true);
    assert.match((await page(t)).html, /이후는 너무 길어 표시하지 않았습니다/);
    // The limit is inclusive: the refusal starts at one byte above it.
    const big = await postJob(t, new Uint8Array(MAX_JOB_BYTES + 1).fill(0x2d));
    assertRefused(big, 413, Msg.tooLarge);
  });

  test('an empty job and a body of another type are refused, nothing is kept', async () => {
    // The server still holds jobs of the earlier tests, so the check is that the list stays the
    // same, not that it is empty.
    const before = (await jobs(t)).map((j) => j.job);
    assertRefused(await postJob(t, new Uint8Array(0)), 400, '비어');
    assertRefused(await postJob(t, new TextEncoder().encode('{"a":1}'), 'application/json'), 415, 'octet-stream');
    assertRefused(await postJob(t, new TextEncoder().encode('abc'), 'text/plain'), 415, 'octet-stream');
    assert.deepEqual(
      (await jobs(t)).map((j) => j.job),
      before,
    );
  });
});

describe('virtual printer in production mode', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ mode: 'production' }, { sms: { send: async () => undefined } });
  });
  after(() => t.close());

  test('the routes do not exist', async () => {
    // The job is well formed and has the accepted type, so the 404 can only come from the missing
    // route.
    assertRefused(await postJob(t, bytes('1b 40 0a')), 404, Msg.notFound);
    assertRefused(await t.call('GET', '/printer/jobs.json'), 404, Msg.notFound);
    assertRefused(await t.call('GET', '/printer'), 404, Msg.notFound);
  });
});
