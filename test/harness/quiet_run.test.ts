/** @jest-environment ./test/helpers/env/node.js */
// The run keeps itself quiet: the fixtures run in a Jest of their own, with this repository's
// configuration, and their results say which calls and which left handles failed what.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
const FIXTURES = path.join(__dirname, 'fixtures');

interface FileResult {
  name: string;
  status: string;
  message: string;
  assertionResults: { title: string; status: string; failureMessages: string[] }[];
}

// Each fixture runs in a Jest process of its own: the handles a leaking fixture leaves outlive
// its file by far more than the check's wait (so a slow machine cannot see them close in time),
// and in a shared worker they would still be running while the next file is checked.
function runFixture(file: string): Promise<FileResult[]> {
  const args = [
    path.join(ROOT, 'node_modules/jest/bin/jest.js'),
    '--ci',
    '--json',
    // A worker of its own, as in a real run: in band, the check would see Jest's own timers too
    // (a memory limit is what makes Jest use a worker for a single file).
    '--maxWorkers=1',
    '--workerIdleMemoryLimit=4GB',
    '--forceExit',
    '--testMatch',
    `<rootDir>/test/harness/fixtures/${file}`,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.on('error', reject);
    child.on('close', () => {
      try {
        resolve((JSON.parse(out) as { testResults: FileResult[] }).testResults);
      } catch {
        reject(new Error(`${file}: the Jest run printed no report`));
      }
    });
  });
}

let files: Map<string, FileResult>;

beforeAll(async () => {
  const names = readdirSync(FIXTURES).filter((f) => f.endsWith('.fixture.ts'));
  const reports = await Promise.all(names.map(runFixture));
  files = new Map(reports.flat().map((r) => [path.basename(r.name), r]));
}, 90000);

function outcomes(file: string): Record<string, string> {
  const result = files.get(file);
  if (result === undefined) throw new Error(`${file} did not run`);
  return Object.fromEntries(result.assertionResults.map((a) => [a.title, a.status]));
}

function failureOf(file: string, title: string): string {
  const test = files.get(file)?.assertionResults.find((a) => a.title === title);
  return (test?.failureMessages ?? []).join('\n');
}

describe('a console.error or console.warn nobody announced', () => {
  test('fails the test that made it', () => {
    expect(outcomes('console_calls.fixture.ts')).toEqual({
      'calls console.error': 'failed',
      'calls console.warn': 'failed',
      'calls nothing': 'passed',
    });
  });

  test.each([
    ['calls console.error', 'console.error during "calls console.error"', 'stray error from a fixture', "allowConsole('error'"],
    ['calls console.warn', 'console.warn during "calls console.warn"', 'stray warning', "allowConsole('warn'"],
  ])('the failure of "%s" names the call, its text, where it was made and how to allow it', (title, ...parts) => {
    const failure = failureOf('console_calls.fixture.ts', title);
    for (const part of [...parts, 'console_calls.fixture.ts:']) expect(failure).toContain(part);
  });

  test('an announced call passes and is answered to its test, and only that test', () => {
    expect(outcomes('allowance.fixture.ts')).toEqual({
      'announces the error it expects': 'passed',
      'the allowance ended with the test before': 'failed',
    });
  });
});

describe('a test file that leaves a handle open', () => {
  test.each([
    ['leaves_timer.fixture.ts', 'Timeout'],
    ['leaves_server.fixture.ts', 'TCPSERVERWRAP'],
    ['renews_timer.fixture.ts', 'Timeout'],
    ['renews_immediate.fixture.ts', 'Immediate'],
  ])('%s fails as a file, naming the one %s left open, though its tests passed', (file, kind) => {
    const result = files.get(file);
    expect(result?.status).toBe('failed');
    expect(result?.assertionResults.every((a) => a.status === 'passed')).toBe(true);
    expect(result?.message).toContain('left 1 handle(s) open');
    expect(result?.message).toContain(`${kind}, made`);
  });

  test('a file whose timers are cleared or unref’d passes', () => {
    expect(files.get('closes_all.fixture.ts')?.status).toBe('passed');
  });
});
