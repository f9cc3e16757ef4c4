import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { assertRefused, startTestServer, tempDir } from './helpers';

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
    const route = await get('/recover');
    assert.equal(route.status, 200);
    assert.match(route.text, /web app/);
    // The service's own page and API stay theirs.
    assert.match((await get('/postcode.html')).text, /주소 검색/);
    const api = await t.call('GET', '/api/v1/unknown');
    assertRefused(api, 404);
    assert.equal((await get('/../../etc/passwd')).text.includes('root:'), false);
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
