// The record pipeline under the Hermes VM (a stand-in for the phone's engine) and under Node, the
// same bundled script in the same run. Run with `npm run bench:hermes`.
import path from 'node:path';
import { bundleForHermes, runHermes, runNode } from './hermes/bundle';

interface Figures {
  rows: number;
  bytes: number;
  cold: number;
  generate: number;
  build: number;
  render: number;
  total: number;
  best: number;
  scripted: string;
  error?: string;
}

function parse(engine: string, output: string): Figures {
  const figures = JSON.parse(output.trim().split('\n').pop() ?? '{}') as Figures;
  if (figures.error) throw new Error(`${engine}: ${figures.error}`);
  return figures;
}

const ms = (v: number): string => `${v.toFixed(2)} ms`;

// Without TZ, the VM's C library re-reads the zone file at every local-time call (microseconds
// each, 502 per record); the phone caches its zone. Korean phones run in Asia/Seoul.
const TZ = process.env.TZ ?? 'Asia/Seoul';

async function main(): Promise<void> {
  const script = await bundleForHermes(path.join(__dirname, 'hermes', 'bench_entry.ts'));
  const env = { ...process.env, TZ };
  const hermes = parse('Hermes', runHermes(script, env));
  const node = parse('Node', runNode(script, env));
  console.log(`TZ=${TZ}${process.env.TZ === undefined ? ' (not set: the phone\'s zone is assumed)' : ''}`);
  console.log(`record: ${hermes.rows} rows, ${hermes.bytes} bytes per copy; medians per record`);
  for (const [name, f] of [['Hermes VM', hermes], ['Node', node]] as const) {
    console.log(
      `${name.padEnd(10)} total ${ms(f.total)} (generate ${ms(f.generate)}, build ${ms(f.build)}, ` +
        `render ${ms(f.render)}); best sample ${ms(f.best)}; first record ${ms(f.cold)}`,
    );
  }
  console.log(`Hermes / Node: ${(hermes.total / node.total).toFixed(1)} times`);
  const same = hermes.scripted === node.scripted;
  console.log(`scripted record bytes: ${same ? 'identical' : 'DIFFERENT'} (${hermes.scripted} / ${node.scripted})`);
  if (!same) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
