// A browser stand-in for the console tests: keeps cookies, reads each form's CSRF token, posts
// forms the way a browser without JavaScript does.
import assert from 'node:assert/strict';
import { generate } from 'otplib';
import { runAdmin } from '../src/admin/admin';
import type { TestServer } from './helpers';

export interface Page {
  status: number;
  html: string;
  location: string | null;
  headers: Headers;
  cookies: string[];
}

export class ConsoleBrowser {
  readonly jar = new Map<string, string>();

  constructor(
    private readonly t: TestServer,
    private readonly extraHeaders: Record<string, string> = {},
  ) {}

  private cookieHeader(): string {
    return [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  private async send(method: 'GET' | 'POST', path: string, form?: Record<string, string>): Promise<Page> {
    const headers: Record<string, string> = { ...this.extraHeaders };
    if (this.jar.size > 0) headers.cookie = this.cookieHeader();
    if (form) headers['content-type'] = 'application/x-www-form-urlencoded';
    const res = await fetch(this.t.url + path, {
      method,
      headers,
      body: form ? new URLSearchParams(form).toString() : undefined,
      redirect: 'manual',
    });
    const cookies = res.headers.getSetCookie();
    for (const c of cookies) {
      const [pair] = c.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      if (value === '' || /Max-Age=0/i.test(c)) this.jar.delete(name);
      else this.jar.set(name, value);
    }
    return { status: res.status, html: await res.text(), location: res.headers.get('location'), headers: res.headers, cookies };
  }

  get(path: string): Promise<Page> {
    return this.send('GET', path);
  }

  post(path: string, form: Record<string, string>): Promise<Page> {
    return this.send('POST', path, form);
  }

  /** Posts a form of the page at `from` with that page's token, as a browser would. */
  async submit(from: string, action: string, fields: Record<string, string> = {}): Promise<Page> {
    const page = await this.get(from);
    assert.equal(page.status, 200, `${from}: ${page.status}`);
    return this.post(action, { _csrf: csrfOf(page.html), ...fields });
  }

  async signIn(name: string, password: string, otp: string): Promise<Page> {
    return this.submit('/admin/login', '/admin/login', { username: name, password, otp });
  }
}

export function csrfOf(html: string): string {
  const m = /name="_csrf" value="([^"]+)"/.exec(html);
  assert.ok(m, 'the page has a form token');
  return m[1];
}

/** The time code of `secret` at the test clock's `atMs`. */
export function totp(secret: string, atMs: number): Promise<string> {
  return generate({ secret, epoch: Math.floor(atMs / 1000) });
}

export async function adminCli(t: TestServer, argv: string[], stdin: string | null = null): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const where = t.target.databaseUrl !== null ? ['--database-url', t.target.databaseUrl] : ['--data', t.dataPath];
  const code = await runAdmin([...argv, ...where], {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    now: () => t.clock.now,
    readLine: async () => stdin,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

export const PASSWORD = 'correct horse battery';

/** Creates an administrator with the CLI; answers the time-code secret it printed. */
export async function makeAdmin(t: TestServer, name: string, password = PASSWORD): Promise<string> {
  const r = await adminCli(t, ['admin-user', 'add', name], password);
  assert.equal(r.code, 0, r.err);
  const m = /^TOTP secret: ([A-Z2-7]+)$/m.exec(r.out);
  assert.ok(m, r.out);
  assert.match(r.out, new RegExp(`^otpauth://totp/Tundrel:${name}\\?secret=${m[1]}&`, 'm'));
  return m[1];
}

/** Signs in (password and a fresh code) and answers the browser holding the session. */
export async function signedIn(t: TestServer, name: string, secret: string, headers: Record<string, string> = {}): Promise<ConsoleBrowser> {
  const b = new ConsoleBrowser(t, headers);
  const r = await b.signIn(name, PASSWORD, await totp(secret, t.clock.now));
  assert.equal(r.status, 303, r.html);
  assert.equal(r.location, '/admin/pending');
  return b;
}

/** The text of the page without tags, entities decoded, blanks squeezed. */
export function pageText(html: string): string {
  return html
    .replace(/<[^>]+>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');
}
