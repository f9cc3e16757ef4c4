import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import assert from 'node:assert/strict';
import { type RunningServer, type ServerDeps, startServer } from '../src/http/app';
import type { ServerConfig } from '../src/config';
import { bizCheckDigit } from '../src/domain/accounts/biz_check';
import { changeStatus } from '../src/domain/admin/admin_ops';
import type { SmsSender } from '../src/domain/accounts/sms';
import type { Store } from '../src/store/db';
import { type StoreTarget, openStore } from '../src/store/open_store';
import { STORE_KIND, type TestDatabase, freshDatabase } from './test_store';

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tundrel-test-'));
}

/** A fresh store of this run's kind, given to `fn`, then closed and removed. */
export async function withStore(fn: (store: Store, db: TestDatabase) => Promise<void>): Promise<void> {
  const dir = tempDir();
  const db = await freshDatabase(dir);
  const store = await openStore(db.target);
  try {
    await fn(store, db);
  } finally {
    await store.close();
    await db.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A valid business number made from nine digits and their check digit. */
export function bizNo(first9: string): string {
  return first9 + String(bizCheckDigit(first9));
}

export const BIZ = bizNo('123456789'); // 1234567891
export const BIZ2 = bizNo('220812345');

/** Keeps every log line written by the service. */
export class LogCapture extends Writable {
  readonly lines: string[] = [];
  override _write(chunk: Buffer, _enc: BufferEncoding, done: () => void): void {
    this.lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    done();
  }
  get text(): string {
    return this.lines.join('\n');
  }
}

/** Collects what would have been sent by SMS. */
export class SmsOutbox implements SmsSender {
  readonly sent: { phone: string; text: string }[] = [];
  async send(phone: string, text: string): Promise<void> {
    this.sent.push({ phone, text });
  }
  lastCode(): string {
    const last = this.sent.at(-1);
    assert.ok(last, 'no SMS was sent');
    const m = /\d{6}/.exec(last.text);
    assert.ok(m, 'SMS text has no code');
    return m[0];
  }
}

export interface Answer {
  status: number;
  contentType: string;
  text: string;
  body: { [key: string]: unknown };
}

export interface TestServer {
  server: RunningServer;
  url: string;
  log: LogCapture;
  /** The SQLite file, or '' on PostgreSQL. */
  dataPath: string;
  /** Where the store lives (on either back end). */
  target: StoreTarget;
  /** The service's clock; `advance` moves it forward. */
  clock: { now: number; advance(ms: number): void };
  repCode: string;
  call(method: 'GET' | 'POST', path: string, body?: unknown, opts?: CallOptions): Promise<Answer>;
  post(path: string, body: unknown, token?: string): Promise<Answer>;
  close(): Promise<void>;
}

export interface CallOptions {
  token?: string;
  headers?: Record<string, string>;
  /** Sent as is instead of the JSON text of the body. */
  raw?: string;
}

export async function startTestServer(
  config: Partial<ServerConfig> = {},
  deps: ServerDeps = {},
): Promise<TestServer> {
  const dir = tempDir();
  // A given database URL is shared (several instances) and not the test server's to drop;
  // databaseUrl null asks for SQLite whatever the run's back end.
  const db: TestDatabase =
    typeof config.databaseUrl === 'string'
      ? { target: { databaseUrl: config.databaseUrl, dataPath: '' }, drop: async () => undefined }
      : await freshDatabase(dir, config.databaseUrl === null ? 'sqlite' : STORE_KIND);
  const target = db.target;
  const dataPath = target.dataPath;
  const log = new LogCapture();
  const clock = {
    now: Date.UTC(2026, 2, 1, 0, 0, 0),
    advance(ms: number) {
      this.now += ms;
    },
  };
  let server: RunningServer;
  try {
    server = await startServer(
      { host: '127.0.0.1', port: 0, ...target, webRoot: path.join(dir, 'no-web-app'), ...config },
      // The stop's grace for idle connections is for clients of a real deployment; the tests of
      // the stop itself run the service as main.ts starts it.
      { clock: () => clock.now, logStream: log, drainIdleGraceMs: 0, ...deps },
    );
  } catch (e) {
    await db.drop();
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  let repCode = server.devRepCode;
  if (repCode === null) {
    repCode = '4321';
    await server.store.createRepCode(repCode, 'test', 'test', clock.now);
  }
  const call: TestServer['call'] = async (method, p, body, opts = {}) => {
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
    let payload: string | undefined = opts.raw;
    if (payload === undefined && body !== undefined) payload = JSON.stringify(body);
    if (payload !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['content-type'] = 'application/json';
    }
    const res = await fetch(server.url + p, { method, headers, body: payload });
    const text = await res.text();
    const contentType = res.headers.get('content-type') ?? '';
    let parsed: { [key: string]: unknown } = {};
    if (contentType.startsWith('application/json')) parsed = JSON.parse(text) as { [key: string]: unknown };
    return { status: res.status, contentType, text, body: parsed };
  };
  return {
    server,
    url: server.url,
    log,
    dataPath,
    target,
    clock,
    repCode,
    call,
    post: (p, body, token) => call('POST', `/api/v1${p}`, body, { token }),
    async close() {
      await server.close();
      await db.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Asserts a refusal: ok false, a Korean error text, and the expected HTTP status when given. */
export function assertRefused(a: Answer, status?: number, errorPart?: string | RegExp): void {
  assert.equal(a.body.ok, false, `expected a refusal, got ${a.text}`);
  assert.equal(typeof a.body.error, 'string');
  assert.match(a.body.error as string, /[가-힣]/, 'error text is Korean');
  if (status !== undefined) assert.equal(a.status, status, a.text);
  if (errorPart !== undefined) {
    if (typeof errorPart === 'string') assert.ok((a.body.error as string).includes(errorPart), a.body.error as string);
    else assert.match(a.body.error as string, errorPart);
  }
  assert.equal(a.contentType, 'application/json; charset=utf-8');
}

export function assertOk(a: Answer): void {
  assert.equal(a.body.ok, true, `expected ok, got ${a.status} ${a.text}`);
  assert.equal(a.contentType, 'application/json; charset=utf-8');
}

/** Sends a code to the number and confirms it (development mode: the code is in the answer). */
export async function confirmPhone(t: TestServer, phone: string, outbox?: SmsOutbox): Promise<void> {
  const sent = await t.post('/phone/send', { phone });
  assertOk(sent);
  const code = outbox ? outbox.lastCode() : (sent.body.dev_code as string);
  assertOk(await t.post('/phone/verify', { phone, code }));
}

export interface Applicant {
  device_id: string;
  business_no: string;
  business_name: string;
  vehicle_no: string;
  owner_name: string;
  phone: string;
  address: string;
  rep_code: string;
}

export function applicant(t: TestServer, over: Partial<Applicant> = {}): Applicant {
  return {
    device_id: 'device-one',
    business_no: BIZ,
    business_name: '냉동상회',
    vehicle_no: '8901',
    owner_name: '김운송',
    phone: '010-1234-5678',
    address: '(04524) 서울특별시 중구 세종대로 110',
    rep_code: t.repCode,
    ...over,
  };
}

/** Registers (phone confirmed first) and answers the token and account id. */
export async function registerAccount(
  t: TestServer,
  over: Partial<Applicant> = {},
  outbox?: SmsOutbox,
): Promise<{ token: string; id: number }> {
  const a = applicant(t, over);
  await confirmPhone(t, a.phone, outbox);
  const r = await t.post('/register', a);
  assertOk(r);
  const found = await t.server.store.findAccount({
    businessNo: a.business_no,
    vehicleNo: a.vehicle_no,
    phoneDigits: a.phone.replace(/-/g, ''),
  });
  assert.ok(found);
  return { token: r.body.token as string, id: found.id };
}

export async function approve(t: TestServer, id: number): Promise<void> {
  await changeStatus(t.server.store, id, 'approve', '', 'test', t.clock.now);
}

/** The app's settings body: -19.0 and 3.0 written with their fraction. */
export const SETTINGS_TEXT =
  '{"interval_min":10,"repeat_print":false,"use_p_input":true,"channel_a":"frozen","channel_b":"fridge",' +
  '"temp_a":-19.0,"temp_b":3.0,"print_lines":6,"range_mode":"lines","flag_user":true,"flag_oneday":false,' +
  '"flag_poweron":false}';

/** A record upload like the app's: the "S" row and `grid` rows 10 minutes apart. */
export function logBody(grid = 501): { [key: string]: unknown } {
  const end = new Date(2026, 2, 4, 10, 27, 13, 250);
  const iso = (t: Date) => {
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    return `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())}T${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}.${p(t.getMilliseconds(), 3)}`;
  };
  const floor = new Date(2026, 2, 4, 10, 20, 0, 0);
  const rows: { [key: string]: unknown }[] = [{ time: iso(end), a: -19.5, b: 2.4, marker: 'S' }];
  for (let i = 0; i < grid; i++) {
    const t = new Date(floor.getTime() - i * 600_000);
    rows.push({ time: iso(t), a: -19 - (i % 10) / 10, b: null, marker: i === grid - 1 ? 'P' : '' });
  }
  const start = new Date(end.getTime() - grid * 600_000);
  return { vehicle_no: '8901', interval_min: 10, start_time: iso(start), end_time: iso(end), rows };
}
