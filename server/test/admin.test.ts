/*
 * Checks the admin commands against a database that a test server has open at the same time. Most
 * scenarios call `runAdmin` inside the test process through `admin`, then read the effect back
 * over HTTP with the account's own token, so a write has to reach the service and not just the
 * printed output. The later ones start the command as a child process, where the environment,
 * working directory, exit code and pipes matter. Steps within a test build on one another: each
 * account carries its state from one assertion to the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { runAdmin } from '../src/admin/admin';
import fs from 'node:fs';
import { approve, assertOk, logBody, registerAccount, startTestServer, tempDir, type TestServer } from './helpers';

/**
 * Rejects when the child exits non-zero, with `code` and `stderr` on the error; the refusal tests
 * read them there.
 */
const run = promisify(execFile);
/**
 * The children run here because the script path `src/admin/admin.ts` is relative to this
 * directory.
 */
const SERVER_DIR = path.resolve(__dirname, '..');
const REPO_DIR = path.resolve(SERVER_DIR, '..');

/**
 * Runs one command in this process and collects its lines instead of printing them. The time comes
 * from the server's test clock, so both sides agree on now.
 */
async function admin(t: TestServer, ...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  // The command must open the very database the server uses: a URL when the target has one,
  // otherwise the data file.
  const where = t.target.databaseUrl !== null ? ['--database-url', t.target.databaseUrl] : ['--data', t.dataPath];
  const code = await runAdmin([...argv, ...where], { out: (l) => out.push(l), err: (l) => err.push(l), now: () => t.clock.now });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const status = async (t: TestServer, token: string) =>
  (await t.call('GET', '/api/v1/status', undefined, { token })).body;

test('admin: list, approve by id or by phone, reject with a reason, suspend, reinstate, history', async () => {
  const t = await startTestServer();
  try {
    const a = await registerAccount(t);
    const b = await registerAccount(t, { phone: '010-2000-3000', vehicle_no: '4444', device_id: 'd2' });

    const list = await admin(t, 'list', '--status', 'pending');
    assert.equal(list.code, 0);
    // The `m` flag lets `^` match at any output line, so the account need not come first. Phone
    // and business numbers are listed as bare digits.
    assert.match(list.out, new RegExp(`^\\s*${a.id}\\s+pending\\s+1234567891\\s+8901\\s+01012345678`, 'm'));
    assert.match(list.out, /2 account\(s\)/);

    assert.equal((await admin(t, 'approve', String(a.id))).code, 0);
    assert.equal((await status(t, a.token)).status, 'approved');
    // Exit 1 means the command was understood but refused; the usage errors at the end of this
    // test give 2.
    assert.equal((await admin(t, 'approve', String(a.id))).code, 1, 'approving twice is refused');

    const noReason = await admin(t, 'reject', String(b.id));
    assert.equal(noReason.code, 1);
    assert.match(noReason.err, /reason/);
    // The CLI refuses what the HTTP API refuses in a reason.
    const escaped = await admin(t, 'reject', String(b.id), '--reason', '서류\u001b[2J 미비');
    // The reason held an escape character, which a terminal would obey when the history is
    // printed. The refusal leaves the account as it was, so the next reject still succeeds.
    assert.equal(escaped.code, 1);
    assert.match(escaped.err, /control character/);
    assert.equal((await admin(t, 'reject', '--phone', '010-2000-3000', '--reason', '서류 미비')).code, 0);
    assert.deepEqual(
      [(await status(t, b.token)).status, (await status(t, b.token)).reject_reason],
      ['rejected', '서류 미비'],
    );
    // The selectors ignore punctuation: this phone has no hyphens, unlike the one used to reject,
    // and both find the same account. A rejected account can be approved directly.
    assert.equal((await admin(t, 'approve', '--phone', '01020003000', '--biz', '123-45-67891')).code, 0);
    assert.equal((await status(t, b.token)).reject_reason, '', 'approval clears the reason');

    assert.equal((await admin(t, 'suspend', String(a.id), '--reason', '미납')).code, 0);
    assert.equal((await status(t, a.token)).status, 'suspended');
    assert.equal((await admin(t, 'reinstate', String(a.id))).code, 0);
    assert.equal((await status(t, a.token)).status, 'approved');

    const shown = await admin(t, 'show', String(a.id));
    // `[\s\S]*` crosses line ends, so this also fixes the order of the history, oldest first, with
    // the reason on the suspension's line.
    assert.match(shown.out, /registered[\s\S]*approved[\s\S]*suspended\s+admin\s+미납[\s\S]*reinstated/);

    assert.equal((await admin(t, 'approve', '999')).code, 1);
    assert.equal((await admin(t, 'approve')).code, 2, 'no account named');
    assert.equal((await admin(t, 'frobnicate')).code, 2);
  } finally {
    await t.close();
  }
});

test('admin: an ambiguous phone selector is refused and lists the ids', async () => {
  const t = await startTestServer();
  try {
    // Both accounts keep the helper's default phone and differ in vehicle number, which makes the
    // phone alone ambiguous.
    const a = await registerAccount(t, { vehicle_no: '1000' });
    const b = await registerAccount(t, { vehicle_no: '2000' });
    const r = await admin(t, 'approve', '--phone', '010-1234-5678');
    assert.equal(r.code, 1);
    // The later registration is named first.
    assert.match(r.err, new RegExp(`ids ${b.id}, ${a.id}`));
    assert.equal((await admin(t, 'approve', '--phone', '010-1234-5678', '--vehicle', '2000')).code, 0);
    assert.equal((await status(t, b.token)).status, 'approved');
    assert.equal((await status(t, a.token)).status, 'pending');
  } finally {
    await t.close();
  }
});

test('admin: referrer codes are created, listed and disabled; records are shown with their rows', async () => {
  const t = await startTestServer();
  try {
    const made = await admin(t, 'rep-code', 'create', '0420', '--note', '부산 영업');
    assert.equal(made.code, 0);
    assert.equal((await admin(t, 'rep-code', 'create', '0420')).code, 1, 'exists already');
    // A short code is refused, not padded to `0042`.
    assert.equal((await admin(t, 'rep-code', 'create', '42')).code, 1, 'four digits');
    const random = await admin(t, 'rep-code', 'create');
    assert.match(random.out, /referrer code \d{4} created/);
    assert.match((await admin(t, 'rep-code', 'list')).out, /0420\s+active\s+.*부산 영업/);

    const acc = await registerAccount(t, { rep_code: '0420' });
    assert.equal((await admin(t, 'rep-code', 'disable', '0420')).code, 0);
    assert.equal((await t.server.store.repCodeIsActive('0420')), false);

    await admin(t, 'approve', String(acc.id));
    assertOk(await t.post('/log', logBody(3), acc.token));
    const recs = await admin(t, 'records', String(acc.id), '--rows');
    assert.equal(recs.code, 0);
    // `logBody(3)` gives 4 rows, just as `logBody(501)` gives 502 further down.
    assert.match(recs.out, /vehicle 8901\s+every 10 min\s+.*4 rows/);
    assert.match(recs.out, /2026-03-04T10:27:13\.250\s+A\s+-19\.5\s+B\s+2\.4\s+S/);
    assert.match(recs.out, /B\s+--\.-\s+P/);
  } finally {
    await t.close();
  }
});

test('admin CLI as a process: approve --phone on the database of a running service', async () => {
  const t = await startTestServer();
  try {
    const acc = await registerAccount(t);
    // No database flag is passed to the child; it finds the database through these variables.
    // Spreading `process.env` keeps `PATH`, without which `npx` would not be found.
    const env = { ...process.env, TUNDREL_DATA: t.dataPath, TUNDREL_DATABASE_URL: t.target.databaseUrl ?? '' };
    const listed = await run('npx', ['tsx', 'src/admin/admin.ts', 'list'], { cwd: SERVER_DIR, env });
    assert.match(listed.stdout, new RegExp(`^\\s*${acc.id}\\s+pending`, 'm'));
    const done = await run('npx', ['tsx', 'src/admin/admin.ts', 'approve', '--phone', '010-1234-5678'], { cwd: SERVER_DIR, env });
    assert.match(done.stdout, /pending -> approved/);
    assert.equal((await status(t, acc.token)).status, 'approved');
    await assert.rejects(run('npx', ['tsx', 'src/admin/admin.ts', 'approve', String(acc.id)], { cwd: SERVER_DIR, env }), (e: { code: number; stderr: string }) => {
      assert.equal(e.code, 1);
      assert.match(e.stderr, /is approved/);
      // `assert.rejects` fails unless its validation function returns true.
      return true;
    });
  } finally {
    await t.close();
  }
});

test('admin CLI: a missing database file is refused, not created; --create makes an empty one', async () => {
  const dir = tempDir();
  try {
    const missing = path.join(dir, 'typo.sqlite');
    const env = { ...process.env, TUNDREL_DATA: missing, TUNDREL_DATABASE_URL: '' };
    await assert.rejects(run('npx', ['tsx', 'src/admin/admin.ts', 'list'], { cwd: SERVER_DIR, env }), (e: { code: number; stderr: string }) => {
      assert.equal(e.code, 1);
      // The path is escaped for the pattern; otherwise the dot in `typo.sqlite` would match any
      // character.
      assert.match(e.stderr, new RegExp(`no database at ${missing.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
      return true;
    });
    assert.equal(fs.existsSync(missing), false, 'nothing was created');
    const made = await run('npx', ['tsx', 'src/admin/admin.ts', 'list', '--create'], { cwd: SERVER_DIR, env });
    assert.match(made.stdout, /0 account\(s\)/);
    assert.equal(fs.existsSync(missing), true);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('admin CLI: a relative TUNDREL_DATA means the same file from npm run as from the command itself', async () => {
  // Forces the file store whatever store the suite runs on, since a relative path has meaning just
  // for a file.
  const t = await startTestServer({ databaseUrl: null });
  try {
    const acc = await registerAccount(t);
    // Relative to the repository root, where both commands are started.
    const relative = path.relative(REPO_DIR, t.dataPath);
    const env = { ...process.env, TUNDREL_DATA: relative, TUNDREL_DATABASE_URL: '', INIT_CWD: '' };
    const direct = await run('npx', ['tsx', 'server/src/admin/admin.ts', 'list'], { cwd: REPO_DIR, env });
    // npm runs the script from the package's directory and records where it was started in
    // `INIT_CWD`. An undefined value drops the variable from the child's environment, leaving npm
    // to set it. `--silent` keeps npm's own lines out of the output.
    const viaNpm = await run('npm', ['run', '--silent', 'admin', '--', 'list'], { cwd: REPO_DIR, env: { ...env, INIT_CWD: undefined } });
    for (const out of [direct.stdout, viaNpm.stdout]) {
      assert.match(out, new RegExp(`^\\s*${acc.id}\\s+pending`, 'm'));
      assert.match(out, /1 account\(s\)/);
    }
  } finally {
    await t.close();
  }
});

test('admin CLI: long output into a pipe arrives whole before the exit', async () => {
  const t = await startTestServer();
  try {
    const acc = await registerAccount(t);
    await approve(t, acc.id);
    for (let i = 0; i < 6; i++) assertOk(await t.post('/log', logBody(501), acc.token));
    const env = { ...process.env, TUNDREL_DATA: t.dataPath, TUNDREL_DATABASE_URL: t.target.databaseUrl ?? '' };
    // The default `maxBuffer` is 1 MiB, and exceeding it kills the child; 8 MiB leaves room for
    // the whole listing.
    const out = await run('npx', ['tsx', 'src/admin/admin.ts', 'records', String(acc.id), '--rows'], { cwd: SERVER_DIR, env, maxBuffer: 8 << 20 });
    assert.ok(Buffer.byteLength(out.stdout) > 128 * 1024, `${Buffer.byteLength(out.stdout)} bytes: more than two pipe buffers`);
    const lines = out.stdout.trimEnd().split('\n');
    // One opening line, six records of one line plus 502 rows, and the closing count: 1 + 6 × 503
    // + 1 = 3020.
    assert.equal(lines.length, 1 + 6 * (1 + 502) + 1);
    assert.equal(lines.at(-1), '6 record(s)');

    // A reader that stops early (`| head -1`) closes the pipe: the CLI ends quietly, exit 0.
    const head = await run('bash', ['-c', 'set -o pipefail; npx tsx src/admin/admin.ts records "$1" --rows | head -1', 'bash', String(acc.id)], {
      cwd: SERVER_DIR,
      env,
    });
    // Getting here already shows exit 0: with `pipefail`, a failing CLI would fail the pipeline
    // and reject the call, even though `head` succeeded.
    assert.equal(head.stdout, `${lines[0]}\n`);
    assert.equal(head.stderr, '', 'no error, no stack trace');
  } finally {
    await t.close();
  }
});
