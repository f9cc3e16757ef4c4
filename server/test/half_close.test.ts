// A client that half-closes its side once its request is sent (shutdown(SHUT_WR), as some
// proxies and scripted clients do) still reads the whole answer before the service closes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { type TestServer, approve, logBody, registerAccount, startTestServer } from './helpers';
import { ConsoleBrowser, makeAdmin } from './console_client';
import { STORE_KIND } from './test_store';

/**
 * Header names are in lower case. The body is as it came over the wire, so a chunked one still has
 * its chunk sizes.
 */
interface RawAnswer {
  status: number;
  headers: Map<string, string>;
  body: string;
}

/** Sends one request on a new connection, ends the sending side at once, reads until the service closes. */
function halfClosed(t: TestServer, method: string, path: string, headers: Record<string, string> = {}, body = ''): Promise<RawAnswer> {
  const { port } = new URL(t.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    // Joined before decoding, because a Korean character of several bytes may be split between two
    // chunks.
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    // Nothing is parsed until the connection is closed, so an answer cut short is seen as short.
    // After a socket error this handler still runs, but the promise is already rejected and stays
    // so.
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return reject(new Error(`no answer before the service closed (${method} ${path}): ${JSON.stringify(text)}`));
      const [statusLine, ...lines] = text.slice(0, end).split('\r\n');
      // Split at the first colon only, so a value with colons stays whole. A repeated header keeps
      // its last value.
      const fields = new Map(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
      resolve({ status: Number(statusLine.split(' ')[1]), headers: fields, body: text.slice(end + 4) });
    });
    socket.once('connect', () => {
      // The length counts bytes, not characters, and is spread last so that a caller's header in
      // the same lower-case spelling cannot override it.
      const head = Object.entries({ host: `127.0.0.1:${port}`, ...headers, 'content-length': String(Buffer.byteLength(body)) })
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('');
      // end() writes the request and then shuts the sending side, while the socket goes on
      // reading.
      socket.end(`${method} ${path} HTTP/1.1\r\n${head}\r\n${body}`);
    });
  });
}

test(`a client that half-closes after its request still gets the whole answer (${STORE_KIND})`, async () => {
  const t = await startTestServer();
  try {
    await makeAdmin(t, 'boss');
    const acc = await registerAccount(t);
    await approve(t, acc.id);
    const auth = { authorization: `Bearer ${acc.token}` };
    const json = { 'content-type': 'application/json' };
    // Functions, so each request is sent at its turn: the upload has been answered before the
    // records are listed.
    const cases: [string, () => Promise<RawAnswer>, number][] = [
      ['the liveness probe', () => halfClosed(t, 'GET', '/healthz'), 200],
      ['the status (a read)', () => halfClosed(t, 'GET', '/api/v1/status', auth), 200],
      ['a code sent (a write)', () => halfClosed(t, 'POST', '/api/v1/phone/send', json, JSON.stringify({ phone: '010-7777-8888' })), 200],
      ['a record uploaded', () => halfClosed(t, 'POST', '/api/v1/log', { ...json, ...auth }, JSON.stringify(logBody(501))), 200],
      ['the records listed', () => halfClosed(t, 'GET', '/api/v1/logs', auth), 200],
      ['a refusal', () => halfClosed(t, 'GET', '/api/v1/status', { authorization: `Bearer ${'A'.repeat(43)}` }), 401],
      ['the console sign-in page', () => halfClosed(t, 'GET', '/admin/login'), 200],
    ];
    for (const [what, send, status] of cases) {
      const a = await send();
      assert.equal(a.status, status, `${what}: ${a.body.slice(0, 200)}`);
      const length = a.headers.get('content-length');
      // Without a length the body must be chunked, and then the closing zero-size chunk proves
      // that nothing was cut off.
      if (length !== undefined) assert.equal(Buffer.byteLength(a.body), Number(length), `${what}: the whole body`);
      else assert.match(a.body, /\r\n0\r\n\r\n$/, `${what}: the whole chunked body`);
    }
    // The service took the upload, and still serves on new connections.
    const b = new ConsoleBrowser(t);
    assert.equal((await b.get('/admin/login')).status, 200);
    // The upload's 502 rows, the S row and 501 grid rows, make one record.
    assert.equal((await t.server.store.listRecords(acc.id, 10)).length, 1);
  } finally {
    await t.close();
  }
});
