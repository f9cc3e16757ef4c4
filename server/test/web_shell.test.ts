/*
 * Serves a small web build from a temporary folder through a production-mode test server and reads
 * the answers as raw bytes. It checks the service worker's content and headers, then the line
 * between the app's own paths, which get its page, and paths that must answer 404.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { startTestServer, tempDir } from './helpers';

/**
 * Uses node:http because fetch would decompress the body unasked; here the bytes stay as sent.
 */
function rawGet(url: string, acceptEncoding: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

test("the web build's service worker goes out as JavaScript that is checked at every load; the service's paths stay its own", async () => {
  const web = tempDir();
  const worker = `(() => { self.addEventListener('fetch', () => undefined); })();\n`.repeat(40);
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>web app</title>');
  fs.writeFileSync(path.join(web, 'sw.js'), worker);
  // Compressed from the same text, so both forms must come out equal.
  fs.writeFileSync(path.join(web, 'sw.js.br'), zlib.brotliCompressSync(worker));
  // Production: the virtual printer's routes do not exist, and must not become the app's page.
  const t = await startTestServer({ webRoot: web, mode: 'production' }, { sms: { send: async () => undefined } });
  try {
    for (const accept of ['br', 'identity']) {
      const r = await rawGet(`${t.url}/sw.js`, accept);
      assert.equal(r.status, 200);
      assert.match(r.headers['content-type'] ?? '', /^(application|text)\/javascript/);
      assert.equal(r.headers['cache-control'], 'no-cache');
      assert.equal(r.headers['x-content-type-options'], 'nosniff');
      // Decompression throws on anything that isn't Brotli, so this also proves the encoding.
      const text = accept === 'br' ? zlib.brotliDecompressSync(r.body).toString() : r.body.toString();
      assert.equal(text, worker);
    }
    // No such file exists: the app's page answers for it.
    const page = await rawGet(`${t.url}/home/records`, 'identity');
    assert.equal(page.status, 200);
    assert.match(page.body.toString(), /web app/);
    // Falling back to the page here would hide a wrong address behind a 200.
    for (const p of ['/api/v1/nothing', '/admin/nothing.js', '/printer', '/printer/jobs.json', '/metrics', '/missing.js']) {
      const r = await rawGet(t.url + p, 'identity');
      assert.equal(r.status, 404, p);
      assert.doesNotMatch(r.body.toString(), /web app/, p);
    }
  } finally {
    // The server is closed before the folder it serves is removed, even after a failed assertion.
    await t.close();
    fs.rmSync(web, { recursive: true, force: true });
  }
});
