// The service as main.ts starts it, in a process of its own, on a store the caller names: for
// the tests that signal it or race it from another process (stop.test.ts, big_bodies.test.ts)
// and the stop's figures (bench/stop.ts).
import assert from 'node:assert/strict';
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { runAdmin } from '../src/admin/admin';
import type { StoreTarget } from '../src/store/open_store';
import { BIZ } from './helpers';

const SERVER_DIR = path.join(__dirname, '..');

export interface Service {
  child: ChildProcessWithoutNullStreams;
  url: URL;
  /** Where the store is, as the admin CLI takes it. */
  storeArgs: string[];
  lines: string[];
  exited: Promise<number | null>;
  /** Resolves once the service has said it is stopping. */
  stopping: Promise<void>;
}

export interface ServiceOptions {
  /** The user and group it runs as (a test that runs as root needs a user whom file modes bind). */
  uid?: number;
  gid?: number;
  /** More of its environment. */
  env?: NodeJS.ProcessEnv;
}

/** The service as main.ts starts it, on the store at `target`; `dir` holds what else it needs. */
export async function startService(target: StoreTarget, dir: string, opts: ServiceOptions = {}): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    uid: opts.uid,
    gid: opts.gid,
    env: {
      ...process.env,
      TUNDREL_PORT: '0',
      TUNDREL_DATA: target.dataPath || path.join(dir, 'unused.sqlite'),
      TUNDREL_DATABASE_URL: target.databaseUrl ?? '',
      TUNDREL_WEB_ROOT: path.join(dir, 'none'),
      TUNDREL_LOG_LEVEL: 'warn',
      TUNDREL_INTAKE_WORKERS: '1',
      ...opts.env,
    },
  });
  const lines: string[] = [];
  child.stderr.on('data', (d: Buffer) => lines.push(d.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let saidStopping = () => undefined as void;
  const stopping = new Promise<void>((resolve) => (saidStopping = resolve));
  const url = await new Promise<URL>((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line);
      const m = /^Tundrel service listening on (\S+)$/.exec(line);
      if (m) resolve(new URL(m[1]));
      if (/^SIGTERM: finishing requests in flight/.test(line)) saidStopping();
    });
    void exited.then((code) => reject(new Error(`exited ${code}: ${lines.join('\n')}`)));
  });
  const storeArgs = target.databaseUrl !== null ? ['--database-url', target.databaseUrl] : ['--data', target.dataPath];
  return { child, url, storeArgs, lines, exited, stopping };
}

/** Posts JSON to the service over its own connection; answers the status and body. */
async function post(url: URL, p: string, body: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(new URL(p, url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** An approved account on the running service (development mode: the code comes in the answer). */
export async function approvedToken(s: Service): Promise<string> {
  const phone = '010-1234-5678';
  const sent = await post(s.url, '/api/v1/phone/send', { phone });
  assert.equal((await post(s.url, '/api/v1/phone/verify', { phone, code: sent.body.dev_code })).status, 200);
  const repCode = s.lines.map((l) => /^Referrer code \(development\): (\d{4})$/.exec(l)?.[1]).find(Boolean);
  assert.ok(repCode, s.lines.join('\n'));
  const reg = await post(s.url, '/api/v1/register', {
    device_id: 'd1', business_no: BIZ, business_name: '냉동상회', vehicle_no: '8901', owner_name: '김운송', phone, address: '서울', rep_code: repCode,
  });
  assert.equal(reg.status, 200, JSON.stringify(reg.body));
  const err: string[] = [];
  const io = { out: () => undefined, err: (l: string) => err.push(l), now: Date.now, readLine: async () => null };
  assert.equal(await runAdmin(['approve', '--phone', phone, ...s.storeArgs], io), 0, err.join('\n'));
  return reg.body.token as string;
}
