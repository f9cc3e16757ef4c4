/** @jest-environment ./test/helpers/env/node.js */
// The run keeps itself quiet: the fixtures run in a Jest of their own, with this repository's
// configuration, and their results say which calls and which left handles failed what.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

interface FileResult {
  name: string;
  status: string;
  message: string;
  assertionResults: { title: string; status: string; failureMessages: string[] }[];
}

let files: Map<string, FileResult>;

beforeAll(() => {
  const run = spawnSync(
    process.execPath,
    [
      path.join(ROOT, 'node_modules/jest/bin/jest.js'),
      '--ci',
      '--json',
      '--maxWorkers=2',
      '--testMatch',
      '<rootDir>/test/harness/fixtures/*.fixture.ts',
    ],
    { cwd: ROOT, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
  );
  const report = JSON.parse(run.stdout) as { testResults: FileResult[] };
  files = new Map(report.testResults.map((r) => [path.basename(r.name), r]));
}, 60000);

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
