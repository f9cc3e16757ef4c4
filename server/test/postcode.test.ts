/*
 * Fetches postcode.html from a test server, checks its headers and markup, and runs its inline
 * script without a browser. loadPage cuts the script out of the HTML and executes it in a vm
 * context against FakeElement objects, recording what it posts to the native bridge and to the
 * parent window. The tests then search, click and press keys through the returned helpers and
 * compare the recorded messages. The production page is checked by its markup and security policy
 * alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { startTestServer } from './helpers';

// Just enough of a DOM to run the page's script: elements by id, created elements, events.
class FakeElement {
  children: FakeElement[] = [];
  attrs: Record<string, string> = {};
  /**
   * Handlers by event type, in the order they were added, which is also the order fire calls them
   * in.
   */
  listeners: Record<string, ((ev: { preventDefault(): void; key?: string }) => void)[]> = {};
  disabled = false;
  value = '';
  className = '';
  type = '';
  private text = '';
  constructor(readonly tag: string) {}
  /**
   * Own text comes first and the children's after it, whatever order they were added in: text 'a'
   * with a child holding 'b' reads 'ab'.
   */
  get textContent(): string {
    return this.text + this.children.map((c) => c.textContent).join('');
  }
  /**
   * Setting text drops the children, as in a browser, so a script that assigns an empty string to
   * a list empties it.
   */
  set textContent(v: string) {
    this.text = v;
    this.children = [];
  }
  appendChild(c: FakeElement): FakeElement {
    this.children.push(c);
    return c;
  }
  setAttribute(k: string, v: string): void {
    this.attrs[k] = v;
  }
  addEventListener(type: string, fn: (ev: { preventDefault(): void; key?: string }) => void): void {
    (this.listeners[type] ??= []).push(fn);
  }
  /**
   * Calls the handlers of this element only; nothing bubbles up. A key press must therefore be
   * fired on the document root, and a submit on the form.
   */
  fire(type: string, key?: string): void {
    for (const fn of this.listeners[type] ?? []) fn({ preventDefault() {}, key });
  }
  /**
   * The element itself and then its descendants, depth first.
   */
  all(): FakeElement[] {
    return [this, ...this.children.flatMap((c) => c.all())];
  }
}

function loadPage(html: string, withNativeBridge: boolean) {
  // Matches only a script tag without attributes, so the page's code has to be inline under a bare
  // tag.
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1];
  assert.ok(script, 'inline script');
  const ids: Record<string, FakeElement> = {};
  // These are the only ids the script can find; getElementById returns undefined for another one.
  for (const id of ['form', 'q', 'results', 'status', 'close', 'search']) ids[id] = new FakeElement(id);
  const native: string[] = [];
  const parent: { text: string; origin: string }[] = [];
  const window: Record<string, unknown> = {
    parent: { postMessage: (text: string, origin: string) => parent.push({ text, origin }) },
  };
  // The script can see the bridge only when it is defined here, which lets a test choose between
  // the native route and the parent window.
  if (withNativeBridge) window.ReactNativeWebView = { postMessage: (text: string) => native.push(text) };
  const root = new FakeElement('#document');
  const document = {
    addEventListener: root.addEventListener.bind(root),
    getElementById: (id: string) => ids[id],
    createElement: (tag: string) => new FakeElement(tag),
    createTextNode: (text: string) => {
      const n = new FakeElement('#text');
      n.textContent = text;
      return n;
    },
    // The selector is ignored: the script gets the six elements and everything below them,
    // whatever it asks for.
    querySelectorAll: () => Object.values(ids).flatMap((e) => e.all()),
  };
  vm.runInNewContext(script, { window, document, location: { origin: 'http://127.0.0.1:8787' } });
  // Read anew on each call, because a search replaces the items. The first child of each list item
  // is the button that carries the data attributes.
  const results = () => ids.results.children.map((li) => li.children[0]);
  const search = (q: string) => {
    ids.q.value = q;
    ids.form.fire('submit');
  };
  return { ids, native, parent, results, search, key: (k: string) => root.fire('keydown', k) };
}

test('postcode.html is served as a self-contained page marked as a development list', async () => {
  const t = await startTestServer();
  try {
    const res = await fetch(`${t.url}/postcode.html`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.match(res.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    const html = await res.text();
    assert.doesNotMatch(html, /<script[^>]+src=|<link[^>]+href=|https?:\/\//i, 'nothing loaded from elsewhere');
    assert.match(html, /개발용 주소 목록/);
    for (const id of ['q', 'search', 'results', 'close']) assert.match(html, new RegExp(`id="${id}"`));
    // Counts the entries by their form in the script source: a five-digit postcode and two quoted
    // strings in brackets. Changing how the list is written there breaks this count.
    const entries = [...html.matchAll(/\['(\d{5})', '([^']+)', '([^']+)'\]/g)];
    const stated = /예시 주소 (\d+)개/.exec(html)?.[1];
    assert.equal(entries.length, Number(stated), 'the notice says how many addresses the page holds');
    const page = loadPage(html, true);
    page.search('');
    assert.equal(page.results().length, entries.length, 'an empty search lists them all');
  } finally {
    await t.close();
  }
});

test('postcode.html script: search narrows the list; a pick posts one JSON text through the native bridge', async () => {
  const t = await startTestServer();
  try {
    const html = await (await fetch(`${t.url}/postcode.html`)).text();
    const page = loadPage(html, true);
    // loadPage has only run the script at this point, so the list must be filled on load.
    const all = page.results().length;
    assert.ok(all >= 30, 'the whole list shows before a search');
    page.search('부산 중앙대로');
    assert.deepEqual(page.results().map((b) => b.attrs['data-zonecode']), ['47545']);
    page.search('04524');
    assert.equal(page.results()[0].attrs['data-address'], '서울특별시 중구 세종대로 110');
    page.search('없는주소');
    assert.equal(page.results().length, 0);
    assert.match(page.ids.status.textContent, /검색 결과가 없습니다/);

    page.search('세종대로');
    // Two clicks and a close must yield a single message, so the first pick ends the page's work.
    // The comparison is on the JSON text, which makes the key order, address before zonecode, part
    // of the contract.
    page.results()[0].fire('click');
    page.results()[0].fire('click');
    page.ids.close.fire('click');
    assert.deepEqual(page.native, [JSON.stringify({ address: '서울특별시 중구 세종대로 110', zonecode: '04524' })]);
    assert.equal(page.parent.length, 0);
  } finally {
    await t.close();
  }
});

test('postcode.html script: without the native bridge, closing posts {closed:true} to the parent at the page origin', async () => {
  const t = await startTestServer();
  try {
    const page = loadPage(await (await fetch(`${t.url}/postcode.html`)).text(), false);
    page.ids.close.fire('click');
    page.ids.close.fire('click');
    assert.deepEqual(page.parent, [{ text: '{"closed":true}', origin: 'http://127.0.0.1:8787' }]);
  } finally {
    await t.close();
  }
});

test('postcode.html script: Escape leaves the search like the close button, once; other keys do nothing', async () => {
  const t = await startTestServer();
  try {
    const page = loadPage(await (await fetch(`${t.url}/postcode.html`)).text(), true);
    page.key('Enter');
    page.key('a');
    assert.deepEqual(page.native, []);
    // Two Escapes and a click on close are three ways out in a row, yet one message may be posted.
    page.key('Escape');
    page.key('Escape');
    page.ids.close.fire('click');
    assert.deepEqual(page.native, ['{"closed":true}']);
  } finally {
    await t.close();
  }
});

test('production: postcode.html embeds the postcode widget from the configured script address', async () => {
  // The ampersand and the quotes are there to show the escaping: put into the attribute raw, a
  // quote would end it early.
  const script = 'https://cdn.example.kr/postcode/v2.js?a=1&b="2"';
  const t = await startTestServer({ mode: 'production', postcodeScript: script }, { sms: { send: async () => undefined } });
  try {
    const res = await fetch(`${t.url}/postcode.html`);
    assert.equal(res.status, 200);
    const html = await res.text();
    assert.doesNotMatch(html, /개발용 주소 목록/);
    assert.ok(html.includes('<script src="https://cdn.example.kr/postcode/v2.js?a=1&amp;b=&quot;2&quot;"'), 'script address escaped');
    const csp = res.headers.get('content-security-policy') ?? '';
    // [^;]* keeps the match inside the script-src directive, so the host named under another
    // directive would not satisfy it.
    assert.match(csp, /script-src [^;]*https:\/\/cdn\.example\.kr/);
    assert.match(csp, /frame-ancestors 'self'/);
  } finally {
    await t.close();
  }
});
