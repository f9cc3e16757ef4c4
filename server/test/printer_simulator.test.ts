/*
 * Drives the printer simulator over HTTP with receipts and status requests made by the app's own
 * code. What is set through /printer/state decides how later writes to /printer/link are answered,
 * and the effect is read back from the job list or the HTML page. The first group shares one
 * server: its state is reset before each test but its jobs stay, so tests compare job counts with
 * a number read beforehand. The second group starts a production server, where these routes must
 * be missing.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PrintSettings } from '../../src/models';
import { PrinterService } from '../../src/printer';
import { readStatus, STATUS_QUERY, statusRequest } from '../../src/printer_status';
import { ReceiptBuilder } from '../../src/receipt';
import { type TestServer, assertOk, assertRefused, startTestServer } from './helpers';

const LINK = 'a1b2c3d4e5f60718';
/** The piece size the app writes in. */
const WRITE_PIECE_BYTES = 512;

/**
 * Sends one write as the app's link would. The status is returned unchecked, because callers
 * expect 200, 400 or 409, and the body is parsed as JSON for refusals as well. Writes with the
 * same id belong to the same link.
 */
async function link(t: TestServer, bytes: Uint8Array, id = LINK) {
  const res = await fetch(`${t.url}/printer/link`, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream', 'x-printer-link': id },
    body: Uint8Array.from(bytes),
  });
  return { status: res.status, body: (await res.json()) as { ok: boolean; answer?: string; dropped?: boolean; taken?: number } };
}

/**
 * Reads the state when no change is given and posts it otherwise. The test is for undefined, so an
 * empty object is still sent as a change.
 */
async function state(t: TestServer, change?: unknown) {
  return change === undefined ? t.call('GET', '/printer/state') : t.call('POST', '/printer/state', change);
}

interface JobView {
  job: number;
  size: number;
  hex: string;
  lines: { text: string }[];
  complete: boolean;
}

async function jobs(t: TestServer): Promise<JobView[]> {
  const a = await t.call('GET', '/printer/jobs.json');
  assertOk(a);
  return a.body.jobs as JobView[];
}

/** A 300-row receipt from the app's engine, as the app sends it: 512-byte pieces. */
async function receiptPieces(): Promise<{ whole: Uint8Array; pieces: Uint8Array[] }> {
  // Months count from 0 here, so the period runs from 27 February 2026 08:00 to 1 March 10:27:13,
  // across the end of a month.
  const end = new Date(2026, 2, 1, 10, 27, 13);
  const rows = PrinterService.buildRows(new PrintSettings({ printLines: 300 }), new Date(2026, 1, 27, 8, 0), end);
  const whole = await PrinterService._render(ReceiptBuilder.build('12가3456', '한빛냉장', end, rows));
  const pieces: Uint8Array[] = [];
  // subarray stops at the end of the data, so the last piece may be shorter than 512 bytes and
  // joining the pieces gives the whole receipt again.
  for (let at = 0; at < whole.length; at += WRITE_PIECE_BYTES) pieces.push(whole.subarray(at, at + WRITE_PIECE_BYTES));
  return { whole, pieces };
}

describe('printer simulator (development mode)', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(async () => t.close());
  beforeEach(async () => {
    // The state answer has no ok field of its own, so one is put in for assertOk. All four keys
    // are sent because a change leaves the keys it does not name as they were.
    assertOk({ ...(await state(t, { paper: 'ok', cover: 'closed', answers: true, drop_after_bytes: null })), body: { ok: true } });
  });

  test('GET /printer/state answers exactly the state object', async () => {
    const a = await state(t);
    assert.equal(a.status, 200);
    assert.deepEqual(a.body, { paper: 'ok', cover: 'closed', answers: true, drop_after_bytes: null });
  });

  test('POST /printer/state changes the given keys and answers the new state', async () => {
    const a = await state(t, { paper: 'near_end', drop_after_bytes: 2000 });
    assert.equal(a.status, 200);
    assert.deepEqual(a.body, { paper: 'near_end', cover: 'closed', answers: true, drop_after_bytes: 2000 });
    // Read again to show that the change was stored and not just echoed in the answer.
    assert.deepEqual((await state(t)).body, a.body);
  });

  test('bad changes are refused and change nothing', async () => {
    // Covers an unknown paper word, wrong types, a negative and a fractional byte count, an
    // unknown key and a body that is no object. The state is read once after the loop, so a change
    // let through by any of them would show.
    for (const bad of [{ paper: 'empty' }, { cover: true }, { answers: 'yes' }, { drop_after_bytes: -1 }, { drop_after_bytes: 1.5 }, { colour: 'red' }, [1]]) {
      assertRefused(await state(t, bad), 400);
    }
    assert.deepEqual((await state(t)).body, { paper: 'ok', cover: 'closed', answers: true, drop_after_bytes: null });
  });

  test('status requests are answered from the state as a printer does, and print nothing', async () => {
    const before = (await jobs(t)).length;
    // The expected values come from the app's readStatus, so the simulator's bytes are checked
    // with the reader the app uses. Paper near its end leaves the printer online; paper out or an
    // open cover takes it offline.
    const cases: [object, ReturnType<typeof readStatus>][] = [
      [{}, { answered: true, paper: 'ok', coverOpen: false, offline: false }],
      [{ paper: 'near_end' }, { answered: true, paper: 'near_end', coverOpen: false, offline: false }],
      [{ paper: 'out' }, { answered: true, paper: 'out', coverOpen: false, offline: true }],
      [{ paper: 'ok', cover: 'open' }, { answered: true, paper: 'ok', coverOpen: true, offline: true }],
    ];
    for (const [change, want] of cases) {
      // Changes add up from case to case. The last case has to set paper back to ok, because the
      // one before left it out.
      await state(t, change);
      const a = await link(t, statusRequest());
      assert.equal(a.status, 200);
      // The answer is hex text, so six characters are three bytes.
      assert.equal(a.body.answer?.length, 6);
      assert.deepEqual(readStatus(STATUS_QUERY, Buffer.from(a.body.answer ?? '', 'hex')), want, JSON.stringify(change));
    }
    await state(t, { answers: false });
    assert.deepEqual((await link(t, statusRequest())).body, { ok: true, answer: '' });
    // Five status requests have been sent by now, and none may have started a job.
    assert.equal((await jobs(t)).length, before);
    const html = await (await fetch(`${t.url}/printer`)).text();
    assert.match(html, /DLE EOT 4 \(용지 센서\) · 응답 안 함/);
    assert.match(html, /DLE EOT 2 \(오프라인 원인\) · 응답 16/);
  });

  test('pieces of a receipt make one job, ended by its cut, with the bytes in order', async () => {
    const { whole, pieces } = await receiptPieces();
    const before = (await jobs(t)).length;
    // Status requests are sent on the same link before and after the receipt. Their bytes must
    // neither appear in the job nor open another one, which the count and the hex comparison below
    // would show.
    await link(t, statusRequest());
    for (const piece of pieces) assert.equal((await link(t, piece)).status, 200);
    await link(t, statusRequest());
    const after = await jobs(t);
    assert.equal(after.length, before + 1);
    const job = after[after.length - 1];
    assert.equal(job.hex, Buffer.from(whole).toString('hex'));
    assert.equal(job.complete, true);
  });

  test('a link dropped after N bytes keeps the first N as an unfinished job, refuses the rest, and drops once', async () => {
    const { whole, pieces } = await receiptPieces();
    await state(t, { drop_after_bytes: 2000 });
    const before = (await jobs(t)).length;
    const answers: { status: number; body: { taken?: number } }[] = [];
    // Three pieces make 1536 bytes and pass. The fourth would reach 2048, beyond the limit of
    // 2000, so the link drops inside it and that write is already answered with 409.
    for (const piece of pieces) answers.push(await link(t, piece));
    assert.deepEqual(answers.slice(0, 3).map((a) => a.status), [200, 200, 200]);
    assert.ok(answers.slice(3).every((a) => a.status === 409), answers.map((a) => a.status).join());
    // The dropping write says how much of it the paper got (2000 - 3 × 512); later ones got none.
    assert.deepEqual(answers.slice(3).map((a) => a.body.taken), [464, ...answers.slice(4).map(() => 0)]);
    let after = await jobs(t);
    assert.equal(after.length, before + 1);
    assert.equal(after[after.length - 1].complete, false);
    assert.equal(after[after.length - 1].hex, Buffer.from(whole.subarray(0, 2000)).toString('hex'));
    // The limit clears itself when it takes effect. If it stayed, the reconnected link below would
    // be cut at 2000 bytes too.
    assert.equal((await state(t)).body.drop_after_bytes, null);

    // A new link (the app reconnected) prints whole again.
    for (const piece of pieces) assert.equal((await link(t, piece, 'feedfacecafebeef')).status, 200);
    // Only the new id prints again: the old link went on refusing its pieces even after the limit
    // was cleared. The unfinished job stays in the list, so there are now two more than at the
    // start.
    after = await jobs(t);
    assert.equal(after.length, before + 2);
    assert.equal(after[after.length - 1].complete, true);
    assert.equal(after[after.length - 1].size, whole.length);
  });

  test('the page is a script-free form that posts the state back', async () => {
    const res = await fetch(`${t.url}/printer`);
    const csp = res.headers.get('content-security-policy') ?? '';
    assert.match(csp, /default-src 'none'/);
    assert.match(csp, /form-action 'self'/);
    // With default-src 'none' and no script-src, the browser falls back to the default and runs no
    // script. Adding a script-src would loosen that, so its absence is checked.
    assert.doesNotMatch(csp, /script-src/);
    const html = await res.text();
    assert.doesNotMatch(html, /<script/i);
    assert.match(html, /<form class="state" method="post" action="\/printer\/state">/);

    // Form fields arrive as text, so the route has to turn 'false' into a boolean and '1500' into
    // a number before they match the JSON state below.
    const form = new URLSearchParams({ paper: 'out', cover: 'open', answers: 'false', drop_after_bytes: '1500' });
    // Without redirect set to manual, fetch would follow the 303 and return the page, hiding the
    // status and the location.
    const posted = await fetch(`${t.url}/printer/state`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: t.url },
      body: form.toString(),
      redirect: 'manual',
    });
    assert.equal(posted.status, 303);
    assert.equal(posted.headers.get('location'), '/printer');
    assert.deepEqual((await state(t)).body, { paper: 'out', cover: 'open', answers: false, drop_after_bytes: 1500 });
    const again = await (await fetch(`${t.url}/printer`)).text();
    assert.match(again, /name="paper" value="out" checked/);
    assert.match(again, /name="drop_after_bytes"[^>]*value="1500"/);

    // An empty field is how a form says no limit: the 1500 set above must become null, not 0 and
    // not a refusal.
    const emptied = await fetch(`${t.url}/printer/state`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'drop_after_bytes=',
      redirect: 'manual',
    });
    assert.equal(emptied.status, 303);
    assert.equal((await state(t)).body.drop_after_bytes, null);
  });

  test('a form from another site is refused', async () => {
    // The same kind of post is accepted above with the server's own origin, so the foreign origin
    // is what causes the 403. The state is read afterwards to show that the refusal came before
    // the change.
    const res = await fetch(`${t.url}/printer/state`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://evil.example' },
      body: 'paper=out',
      redirect: 'manual',
    });
    assert.equal(res.status, 403);
    assert.equal((await state(t)).body.paper, 'ok');
  });

  test('a link write without a proper link id is refused', async () => {
    // The last id has 16 characters, as many as LINK, so it can only be refused for what it
    // contains and not for its length.
    for (const id of ['', 'short', 'not hex at all!!']) {
      const a = await link(t, Uint8Array.of(0x0a), id);
      assert.equal(a.status, 400, id);
    }
  });
});

describe('printer simulator in production mode', () => {
  let t: TestServer;
  before(async () => {
    // The stub resolves without sending anything, so a production server can run here without a
    // real SMS gateway.
    t = await startTestServer({ mode: 'production' }, { sms: { send: async () => undefined } });
  });
  after(async () => t.close());

  test('its routes do not exist', async () => {
    // The link route gets no link id here, which in development mode is answered with 400. A 404
    // therefore means the route itself is not there, and not that its input was refused.
    for (const [method, path] of [['GET', '/printer/state'], ['POST', '/printer/state'], ['POST', '/printer/link']] as const) {
      assert.equal((await t.call(method, path, method === 'POST' ? {} : undefined)).status, 404, path);
    }
  });
});
