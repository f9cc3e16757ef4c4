import { execFileSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..', '..');

// The phone runs Hermes: the readers' bit arithmetic, the builder and the receipt lines must
// come out there exactly as under Node. The bundle is built and run by a child process because
// esbuild and the VM live outside Jest's sandbox.
test('the Hermes VM reads thermometer bytes and lays out a measured receipt as Node does', () => {
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'scripts/hermes/thermometer_json.ts'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  const { hermes, node } = JSON.parse(out) as { hermes: string; node: string };
  expect(hermes).toBe(node);
  const result = JSON.parse(node) as { ess: unknown[]; hts: unknown[]; bthome: unknown[]; receipt: string[]; missing: number; admitted: boolean[] };
  // The run read what it was given, not a line of errors.
  expect(result.ess[0]).toEqual({ kind: 'reading', celsius: -20, measuredAt: null });
  expect(result.hts[7]).toEqual({ kind: 'reading', celsius: 37, measuredAt: null });
  expect(result.bthome[0]).toEqual({ kind: 'reading', celsius: 25.1, measuredAt: null });
  expect(result.receipt.slice(3, 6)).toEqual(['온도계 측정값', 'A: LYWSD03MMC (5E2F)', 'B: 냉장실 온도계 (5fWw)']);
  expect(result.receipt).toHaveLength(3 + 4 + 1 + 2 + 21);
  expect(result.missing).toBeGreaterThan(0);
  expect(result.admitted).toContain(false);
}, 60000);
