/*
 * Checks the probe and metrics endpoints over real HTTP: liveness, readiness with a stuck or
 * failing store, bearer access to /metrics, and the counters after known traffic. Metric checks go
 * through metricsText, which fetches the page with the right token, and sample, which picks one
 * series out of it. Counters are compared with exact numbers, so an added request or SMS in a test
 * changes the expected values. The last test makes sure the web app's fallback page does not cover
 * service paths.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Store } from '../src/store/db';
import { configFromEnv, ConfigError } from '../src/config';
import type { SmsSender } from '../src/domain/accounts/sms';
import { READY_WITHIN_MS } from '../src/http/routes/health';
import { type TestServer, SmsOutbox, approve, assertOk, assertRefused, logBody, registerAccount, startTestServer, tempDir } from './helpers';

const TOKEN = 'metrics-token-0123456789abcdef';

/**
 * Works only on a server started with metricsToken set to TOKEN; the status and the text format's
 * content type are asserted before the body is handed back.
 */
async function metricsText(t: TestServer): Promise<string> {
  const r = await fetch(`${t.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
  assert.equal(r.status, 200);
  assert.match(r.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
  return r.text();
}

/** The value of one series in Prometheus' text format, or null when it is not there. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | null {
  // Labels are compared as whole `name="value"` pieces, in any order.
  const want = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) continue;
    // Group 1 is the metric name, group 2 the text between the braces (absent without labels),
    // group 3 the value.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    // The split is on plain commas, so a label value looked up here must not contain one.
    const have = (m[2] ?? '').split(',').filter(Boolean);
    // Given labels may be a subset of the series' labels, and the first match wins. With no labels
    // given, only a series without labels matches, so a labelled one is not taken for a total by
    // mistake.
    if (want.every((w) => have.includes(w)) && (want.length > 0 || have.length === 0)) return Number(m[3]);
  }
  return null;
}

/** A store whose ping takes `ms` (or fails), everything else answered by the real one. */
function slowPingStore(real: Store, ping: () => Promise<void>): Store {
  return new Proxy(real, {
    get(target, prop, receiver) {
      // Only ping is replaced; other methods are bound to the real store so that `this` is not the
      // proxy.
      if (prop === 'ping') return ping;
      const v = Reflect.get(target, prop, receiver) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  }) as Store;
}

test('/healthz and /readyz answer {ok} without a login; /readyz is 503 when the store is slow or failing', async () => {
  const t = await startTestServer({});
  try {
    for (const p of ['/healthz', '/readyz']) {
      const r = await t.call('GET', p);
      assert.equal(r.status, 200, p);
      // The raw text is compared, so an extra field in a probe's answer fails the test.
      assert.equal(r.text, '{"ok":true}', p);
      assert.equal(r.contentType, 'application/json; charset=utf-8');
    }
  } finally {
    await t.close();
  }

  // Never settles, so /readyz can answer only if it stops waiting by itself.
  const hang = () => new Promise<void>(() => undefined);
  const fail = async () => {
    throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
  };
  for (const [what, ping] of [
    ['a store that does not answer', hang],
    ['a store that refuses', fail],
  ] as const) {
    // This server exists to supply a working store for the wrapped one. It is closed after t2,
    // which is still using that store.
    const base = await startTestServer({});
    const t2 = await startTestServer({ metricsToken: TOKEN }, { store: slowPingStore(base.server.store, ping) });
    try {
      const started = Date.now();
      const r = await t2.call('GET', '/readyz');
      const took = Date.now() - started;
      assert.equal(r.status, 503, what);
      assert.equal(r.text, '{"ok":false}', what);
      // The hanging store must use up the readiness wait, less 50 ms for timer slack; the refusing
      // one may answer at once. Both must finish within 1.5 s after the limit.
      assert.ok(took >= (ping === hang ? READY_WITHIN_MS - 50 : 0) && took < READY_WITHIN_MS + 1500, `${what}: answered after ${took} ms`);
      assert.equal((await fetch(`${t2.url}/readyz`)).headers.get('retry-after'), '5', `${what}: says when to ask again`);
      assert.equal((await t2.call('GET', '/healthz')).status, 200, `${what}: the process itself is healthy`);
      const m = await metricsText(t2);
      // Two because /readyz was asked twice above, once for the status and once for the
      // retry-after header; the /healthz request adds nothing.
      assert.equal(sample(m, 'tundrel_store_errors_total'), 2, `${what}: each failed probe counted as a store error`);
    } finally {
      await t2.close();
      await base.close();
    }
  }
});

test('/metrics is off without a token, and with one answers only that bearer token', async () => {
  const off = await startTestServer({});
  try {
    assertRefused(await off.call('GET', '/metrics', undefined, { token: TOKEN }), 404);
  } finally {
    await off.close();
  }
  const t = await startTestServer({ metricsToken: TOKEN });
  try {
    // No header, one character too many, one too few, no scheme, and the wrong scheme with the
    // right token.
    for (const headers of [{} as Record<string, string>, { authorization: `Bearer ${TOKEN}x` }, { authorization: `Bearer ${TOKEN.slice(0, -1)}` }, { authorization: TOKEN }, { authorization: `Basic ${TOKEN}` }]) {
      const r = await t.call('GET', '/metrics', undefined, { headers });
      assertRefused(r, 401);
      assert.doesNotMatch(r.text, /tundrel_/);
    }
    const text = await metricsText(t);
    // Node's default process metrics come along.
    assert.ok((sample(text, 'process_cpu_user_seconds_total') ?? -1) >= 0, 'process CPU time');
    assert.ok((sample(text, 'nodejs_heap_size_used_bytes') ?? 0) > 0, 'heap in use');
    // Nothing has been uploaded to this server, yet the series must be present with 0; a missing
    // one would give null.
    assert.equal(sample(text, 'tundrel_intake_queue_depth'), 0);
  } finally {
    await t.close();
  }
});

test('a too short or blank-holding TUNDREL_METRICS_TOKEN is refused at start', () => {
  // The second value is longer than the accepted TOKEN, so only its blanks can be the reason for
  // refusal.
  for (const bad of ['short', `${TOKEN} with blanks`]) {
    assert.throws(() => configFromEnv({ TUNDREL_METRICS_TOKEN: bad }), ConfigError, bad);
  }
  assert.equal(configFromEnv({ TUNDREL_METRICS_TOKEN: TOKEN }).metricsToken, TOKEN);
  assert.equal(configFromEnv({}).metricsToken, null);
});

test('metrics count requests by route pattern and status, records taken, upload-key repeats and SMS sends and failures', async () => {
  const outbox = new SmsOutbox();
  // One-shot switch: the next send clears it and throws before reaching the outbox, so exactly one
  // SMS fails.
  let failNext = false;
  const sms: SmsSender = {
    async send(phone, text) {
      if (failNext) {
        failNext = false;
        throw new Error('gateway refused');
      }
      await outbox.send(phone, text);
    },
  };
  const t = await startTestServer({ metricsToken: TOKEN, intakeWorkers: 1 }, { sms });
  try {
    const { token, id } = await registerAccount(t, {}, outbox);
    await approve(t, id);
    const body = logBody();
    const upload = (key: string) => t.call('POST', '/api/v1/log', body, { token, headers: { 'idempotency-key': key } });
    const first = await upload('upload-key-0001');
    assertOk(first);
    // A repeat with the same key and body gets the first record's id back instead of making a new
    // record.
    assert.equal((await upload('upload-key-0001')).body.record_id, first.body.record_id);
    assertOk(await upload('upload-key-0002'));
    // The same key with another record is refused: neither a record taken nor a repeat.
    const other = await t.call('POST', '/api/v1/log', logBody(3), { token, headers: { 'idempotency-key': 'upload-key-0001' } });
    assertRefused(other, 422);
    failNext = true;
    assertRefused(await t.post('/phone/send', { phone: '010-5555-6666' }), 502);
    assertRefused(await t.call('GET', '/api/v1/status', undefined, { token: 'A'.repeat(43) }), 401);
    assertRefused(await t.call('GET', '/no/such/path'), 404);
    assertRefused(await t.call('GET', '/another/unknown/path'), 404);

    const m = await metricsText(t);
    // Two records for three accepted uploads: the first key, its repeat and the second key. The
    // repeat counts below, and the refused 422 in neither.
    assert.equal(sample(m, 'tundrel_records_taken_total'), 2);
    assert.equal(sample(m, 'tundrel_upload_key_repeats_total'), 1);
    // registerAccount sent one code; the failed send counts as a send and as a failure.
    assert.equal(sample(m, 'tundrel_sms_sends_total'), 2);
    assert.equal(sample(m, 'tundrel_sms_failures_total'), 1);
    // Counted by answer, not by record, so the repeat is included here: 3 against 2 records taken.
    assert.equal(sample(m, 'tundrel_http_requests_total', { method: 'POST', route: '/api/v1/log', status: '200' }), 3);
    assert.equal(sample(m, 'tundrel_http_requests_total', { method: 'POST', route: '/api/v1/log', status: '422' }), 1);
    assert.equal(sample(m, 'tundrel_http_requests_total', { method: 'POST', route: '/api/v1/phone/send', status: '502' }), 1);
    assert.equal(sample(m, 'tundrel_http_requests_total', { method: 'GET', route: '/api/v1/status', status: '401' }), 1);
    // Unknown paths share one series: a scan cannot make the metrics grow without bound.
    assert.equal(sample(m, 'tundrel_http_requests_total', { method: 'GET', route: 'unmatched', status: '404' }), 2);
    assert.equal(sample(m, 'tundrel_http_request_duration_seconds_count', { method: 'POST', route: '/api/v1/log', status: '200' }), 3);
    assert.ok((sample(m, 'tundrel_http_request_duration_seconds_sum', { method: 'POST', route: '/api/v1/log', status: '200' }) ?? 0) > 0);
    // The unknown path's own text must not turn up in any label either.
    assert.doesNotMatch(m, /no\/such\/path/);
  } finally {
    await t.close();
  }
});

test('in production with a web build, the virtual printer, metrics, console and probe paths are 404, not the web app page', async () => {
  const web = tempDir();
  // The title's words serve as the marker: an answer containing 'web app' came from this page.
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>web app</title>');
  const t = await startTestServer({ mode: 'production', webRoot: web }, { sms: new SmsOutbox() });
  try {
    for (const p of ['/printer', '/printer/', '/printer/jobs.json', '/printer/jobs', '/metrics']) {
      const r = await t.call('GET', p);
      assertRefused(r, 404);
      assert.doesNotMatch(r.text, /web app/, p);
    }
    // Nor are the console's unknown addresses (its own page answers them), or under the probes.
    for (const p of ['/admin/no-such-page', '/admin/x/y', '/healthz/x', '/readyz/x']) {
      // Only status and text are checked here; assertRefused would also insist on the JSON
      // refusal.
      const r = await fetch(`${t.url}${p}`);
      assert.equal(r.status, 404, p);
      assert.doesNotMatch(await r.text(), /web app/, p);
    }
    // Client routes of the web app still load its page.
    const route = await fetch(`${t.url}/recover`);
    assert.equal(route.status, 200);
    assert.match(await route.text(), /web app/);
  } finally {
    await t.close();
    fs.rmSync(web, { recursive: true, force: true });
  }
});
