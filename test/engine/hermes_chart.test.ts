import { execFileSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

interface Answer {
  small: { rows: number; fingerprint: string };
  large: { rows: number; fingerprint: string };
  scene: string;
  error?: string;
}

// The phone runs Hermes: the chart's model and layout (d3's scales and paths included) must run
// there and lay a record out exactly as Node does. Built and run by a child process, as esbuild
// and the VM live outside Jest's sandbox.
test('the Hermes VM lays out the charts of 6 and 502 rows exactly as Node does', () => {
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'scripts/hermes/chart_both.ts'], { cwd: ROOT, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  const { hermes, node } = JSON.parse(out) as { hermes: Answer; node: Answer };
  expect(hermes.error).toBeUndefined();
  expect([hermes.small.rows, hermes.large.rows]).toEqual([6, 502]);
  expect(hermes.large.fingerprint).toBe(node.large.fingerprint);
  expect(hermes.small.fingerprint).toBe(node.small.fingerprint);
  const scene = JSON.parse(hermes.scene) as { source: { text: string }; lines: { name: string; d: string }[]; xTicks: { text: string }[] };
  expect(hermes.scene).toBe(node.scene);
  expect(scene.source.text).toBe('모의 데이터: 실측값 아님');
  expect(scene.lines.map((l) => l.name)).toEqual(['A', 'B']);
  expect(scene.xTicks.map((t) => t.text)).toContain('10:00');
}, 60000);
