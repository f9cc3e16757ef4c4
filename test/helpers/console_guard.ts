import { format } from 'node:util';

/**
 * The console guard: a console.error or console.warn that no test announced fails the test it
 * came from, so a new warning cannot drown in a passing run. Jest loads this file before every
 * test file (`setupFilesAfterEnv`); a test that expects such a call announces it with
 * `allowConsole`.
 */

export type GuardedKind = 'error' | 'warn';

interface Allowance {
  readonly kind: GuardedKind;
  readonly pattern: RegExp | string;
  /** The texts of the calls it let through, in order. */
  readonly seen: string[];
}

interface StrayCall {
  readonly kind: GuardedKind;
  readonly text: string;
  readonly where: string;
  readonly test: string | undefined;
}

interface Guard {
  /** This test's allowances; forgotten after each test. */
  allowances: Allowance[];
  stray: StrayCall[];
}

/**
 * Calls every test may make. The app's route params carry objects and functions by design (no
 * navigation state is persisted), and the app silences the navigator's warning about it the
 * same way at start.
 */
const STANDING: readonly Allowance[] = [
  { kind: 'warn', pattern: 'Non-serializable values were found in the navigation state', seen: [] },
];

// Kept on the global object, so a test that resets its modules still reaches the one guard.
const KEY = Symbol.for('tundrel.consoleGuard');
type GuardHolder = { [KEY]?: Guard };

function matches(pattern: RegExp | string, text: string): boolean {
  return typeof pattern === 'string' ? text.includes(pattern) : text.search(pattern) >= 0;
}

// Frames of the test runner and Node, below every call: they say nothing about its cause.
const RUNNER_FRAME = /node:internal|\/node_modules\/jest-|\(<anonymous>\)/;

/**
 * Where the call was made: our own frames of the stack below the guard (a library's warning
 * comes from deep inside it), or the library's first frames when none of ours is on it. Written
 * as "from …" lines: Jest would take "at …" lines in a failure's message for its own stack (it
 * still shows the code there).
 */
function callSite(): string {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 60;
  const stack = new Error().stack ?? '';
  Error.stackTraceLimit = limit;
  const frames = stack
    .split('\n')
    .slice(3)
    .filter((l) => !RUNNER_FRAME.test(l));
  const ours = frames.filter((l) => !l.includes('/node_modules/'));
  return (ours.length > 0 ? ours.slice(0, 6) : frames.slice(0, 4))
    .map((l) => l.replace(/^\s*at /, '      from '))
    .join('\n');
}

function currentTest(): string | undefined {
  return expect.getState().currentTestName;
}

function strayReport(calls: readonly StrayCall[]): string {
  const parts = calls.map(
    (c) =>
      `console.${c.kind} ${c.test === undefined ? 'outside any test' : `during "${c.test}"`}:\n` +
      `${c.text.replace(/^/gm, '    ')}\n${c.where}`,
  );
  return (
    `${calls.length === 1 ? 'An unexpected console call' : `${calls.length} unexpected console calls`} ` +
    `(a passing run prints no errors or warnings):\n\n${parts.join('\n\n')}\n\n` +
    'Fix what makes the call. A test that expects it announces it first:\n' +
    "  import { allowConsole } from '<path>/test/helpers/console_guard';\n" +
    `  const seen = allowConsole('${calls[0].kind}', /text of the message/); // then expect(seen) as needed`
  );
}

function install(): Guard {
  const holder = globalThis as GuardHolder;
  const existing = holder[KEY];
  if (existing !== undefined) return existing;
  const guard: Guard = { allowances: [], stray: [] };
  holder[KEY] = guard;

  for (const kind of ['error', 'warn'] as const) {
    console[kind] = (...args: unknown[]) => {
      const text = format(...args);
      const allowance = [...guard.allowances, ...STANDING].find((a) => a.kind === kind && matches(a.pattern, text));
      if (allowance !== undefined) allowance.seen.push(text);
      else guard.stray.push({ kind, text, where: callSite(), test: currentTest() });
    };
  }

  const check = () => {
    const calls = guard.stray.splice(0);
    if (calls.length === 0) return;
    const failure = new Error(strayReport(calls));
    // The report says where the calls came from; the guard's own frames would only hide it.
    failure.stack = failure.message;
    throw failure;
  };
  afterEach(() => {
    guard.allowances = [];
    check();
  });
  // Calls after the last test's check (in a file's afterAll, or a late callback).
  afterAll(check);
  return guard;
}

const guard = install();

/**
 * Lets the current test's console.<kind> calls whose text matches `pattern` (a substring or a
 * RegExp) through without failing it, and keeps them off the output. Answers the texts of the
 * calls it let through, filled as they come, for the test to check. Forgotten after the test.
 */
export function allowConsole(kind: GuardedKind, pattern: RegExp | string): readonly string[] {
  const allowance: Allowance = { kind, pattern, seen: [] };
  guard.allowances.push(allowance);
  return allowance.seen;
}
