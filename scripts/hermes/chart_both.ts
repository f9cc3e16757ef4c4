// Runs the chart entry under the Hermes VM and under Node, the same bundled script, and prints
// both answers as one JSON line: {"hermes": …, "node": …}.
import path from 'node:path';
import { bundleForHermes, runHermes, runNode } from './bundle';

// The phone's zone; without TZ the VM re-reads the zone file at every local-time call.
const env = { ...process.env, TZ: process.env.TZ ?? 'Asia/Seoul' };

async function main(): Promise<void> {
  const script = await bundleForHermes(path.join(__dirname, 'chart_entry.ts'));
  const last = (out: string): unknown => JSON.parse(out.trim().split('\n').pop() ?? 'null');
  process.stdout.write(JSON.stringify({ hermes: last(runHermes(script, env)), node: last(runNode(script, env)) }));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
