/*
 * Asks a running service for files and paths and checks which get the web build, which the
 * service's own pages and which a 404. Tests that need a build write a small one to a temporary
 * directory before the start and delete it after the service has closed. A marker in the index
 * page, its title or its lang attribute, tells whether an answer is that page. The caching and
 * compression checks read raw bytes instead of using fetch.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';
import path from 'node:path';
import { SmsOutbox, assertRefused, startTestServer, tempDir } from './helpers';

test('the built web app is served at / with client routes falling back to its index page', async () => {
  const web = tempDir();
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>web app</title>');
  fs.mkdirSync(path.join(web, '_expo'));
  fs.writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
  const t = await startTestServer({ webRoot: web });
  try {
    const get = async (p: string) => {
      const r = await fetch(t.url + p);
      return { status: r.status, type: r.headers.get('content-type') ?? '', text: await r.text() };
    };
    const root = await get('/');
    assert.equal(root.status, 200);
    assert.match(root.text, /web app/);
    assert.match((await get('/_expo/app.js')).type, /javascript/);
    // No file has this name, so the 200 can only come from the fallback to index.html.
    const route = await get('/recover');
    assert.equal(route.status, 200);
    assert.match(route.text, /web app/);
    // The service's own page and API stay theirs.
    assert.match((await get('/postcode.html')).text, /주소 검색/);
    // The fallback must stop short of the API: a client that expects JSON would otherwise get a
    // 200 with HTML for a mistyped path.
    const api = await t.call('GET', '/api/v1/unknown');
    assertRefused(api, 404);
    assert.equal((await get('/../../etc/passwd')).text.includes('root:'), false);
  } finally {
    await t.close();
    fs.rmSync(web, { recursive: true, force: true });
  }
});

test("in production, paths that only look like the service's (case, path parameters, escaped slashes) are 404s, not the web page", async () => {
  const web = tempDir();
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>web app</title>');
  const t = await startTestServer({ webRoot: web, mode: 'production' }, { sms: new SmsOutbox() });
  try {
    // %61 is an escaped "a", so /%61dmin/x decodes to /admin/x, and %2F is an escaped slash. Each
    // spelling differs from a service path only in form or by a trailing part, and must not fall
    // through to the index page.
    for (const p of ['/printer', '/PRINTER', '/Printer/jobs', '/printer;x', '/printer%2Fjobs', '/Admin/x', '/admin;x', '/admin%2Fx', '/%61dmin/x', '/API/v1/x', '/Metrics', '/ReadyZ;x', '/postcode.html/x']) {
      const r = await fetch(t.url + p);
      const text = await r.text();
      assert.equal(r.status, 404, p);
      assert.doesNotMatch(text, /web app/, p);
    }
    // The app's own screens still load the page, whatever their case.
    for (const p of ['/recover', '/Home', '/printers-guide']) {
      const r = await fetch(t.url + p);
      assert.equal(r.status, 200, p);
      assert.match(await r.text(), /web app/, p);
    }
  } finally {
    await t.close();
    fs.rmSync(web, { recursive: true, force: true });
  }
});

test('without a built web app, / is a JSON 404 and the address page is still served', async () => {
  const t = await startTestServer();
  try {
    const root = await t.call('GET', '/');
    assertRefused(root, 404);
    assert.equal((await fetch(`${t.url}/postcode.html`)).status, 200);
  } finally {
    await t.close();
  }
});

/** One GET with the given Accept-Encoding, the body as the raw bytes on the wire. */
function rawGet(url: string, acceptEncoding: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // fetch unpacks a compressed body by itself, which would hide its size on the wire; http.get
  // hands over the bytes as sent.
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // Covers a failure before any answer, such as a refused connection; the handler on res covers
    // one that breaks off midway.
    req.on('error', reject);
  });
}

test('the web build goes out precompressed, cached by its hashed names, with the page policy on the page', async () => {
  const web = tempDir();
  // 24 characters repeated 400 times make 9,600, so the size check below wants a compressed body
  // under 960 bytes. Text this repetitive packs far smaller than that.
  const bundle = 'console.log("tundrel");\n'.repeat(400);
  const hashed = 'index-0123456789abcdef0123456789abcdef.js';
  fs.mkdirSync(path.join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
  const js = path.join(web, '_expo', 'static', 'js', 'web', hashed);
  fs.writeFileSync(js, bundle);
  // The compressed copies lie beside the original under its full name plus .br or .gz.
  fs.writeFileSync(js + '.br', zlib.brotliCompressSync(bundle));
  fs.writeFileSync(js + '.gz', zlib.gzipSync(bundle));
  fs.writeFileSync(path.join(web, 'index.html'), `<!doctype html><html lang="ko"><script src="/_expo/static/js/web/${hashed}"></script>`);
  const icon = Buffer.from('00000100010030300000010020009c0700001600', 'hex');
  fs.writeFileSync(path.join(web, 'favicon.ico'), icon);
  const t = await startTestServer({ webRoot: web });
  try {
    const jsUrl = `${t.url}/_expo/static/js/web/${hashed}`;
    // The first case accepts both encodings and expects br, which fixes the preference; the second
    // shows gzip as the choice for a client without Brotli.
    for (const [accept, encoding, unpack] of [
      ['br, gzip', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
    ] as const) {
      const r = await rawGet(jsUrl, accept);
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-encoding'], encoding, accept);
      assert.match(r.headers['content-type'] ?? '', /javascript/);
      // Without Vary, a shared cache could hand the Brotli body to a client that cannot unpack it.
      assert.match(r.headers.vary ?? '', /accept-encoding/i);
      assert.ok(r.body.length < bundle.length / 10, `${encoding}: ${r.body.length} bytes`);
      assert.equal(unpack(r.body).toString(), bundle);
      // 31,536,000 seconds are 365 days. Caching that long without asking again works only because
      // the name carries a hash: a changed bundle gets a new name, so an old copy is never taken
      // for it.
      assert.equal(r.headers['cache-control'], 'public, max-age=31536000, immutable');
    }
    // identity asks for no compression, so the original file must come back with no
    // content-encoding header.
    const plain = await rawGet(jsUrl, 'identity');
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body.toString(), bundle);

    // The page itself, at / and under a screen's address: checked at every load, with its policy.
    for (const p of ['/', '/index.html', '/home']) {
      const r = await rawGet(t.url + p, 'br, gzip');
      assert.equal(r.status, 200, p);
      // no-cache still allows storing, but the copy must be checked with the server before use.
      // The page names the hashed bundle, so a stale page would keep loading the old script.
      assert.equal(r.headers['cache-control'], 'no-cache', p);
      const csp = String(r.headers['content-security-policy'] ?? '');
      assert.match(csp, /frame-ancestors 'none'/, p);
      // The group at the end requires the directive to stop right after 'self', so adding another
      // source, such as 'unsafe-inline', fails the test.
      assert.match(csp, /script-src 'self'(;|$)/, p);
      assert.equal(r.headers['x-content-type-options'], 'nosniff', p);
      assert.equal(r.headers['referrer-policy'], 'no-referrer', p);
      // Matched without unpacking: index.html has no compressed copy here, so it must go out plain
      // although the client accepts br and gzip.
      assert.match(r.body.toString(), /lang="ko"/, p);
    }

    const fav = await rawGet(`${t.url}/favicon.ico`, 'br, gzip');
    assert.equal(fav.status, 200);
    assert.match(fav.headers['content-type'] ?? '', /icon/);
    // Compared byte for byte, so treating the icon as text or compressing it on the way would
    // show.
    assert.deepEqual(fav.body, icon);
    // A file that is not there is a 404, not the page under a script's name.
    const missing = await rawGet(`${t.url}/_expo/static/js/web/gone-0123456789abcdef0123456789abcdef.js`, 'gzip');
    assert.equal(missing.status, 404);
  } finally {
    await t.close();
    fs.rmSync(web, { recursive: true, force: true });
  }
});
