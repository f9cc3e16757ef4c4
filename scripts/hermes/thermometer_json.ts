// Prints the thermometer entry's line as Hermes and as Node give it: {"hermes": …, "node": …}.
import path from 'node:path';
import { bundleForHermes, runHermes, runNode } from './bundle';

async function main(): Promise<void> {
  const script = await bundleForHermes(path.join(__dirname, 'thermometer_entry.ts'));
  const env = { ...process.env, TZ: 'Asia/Seoul' };
  process.stdout.write(JSON.stringify({ hermes: runHermes(script, env).trim(), node: runNode(script, env).trim() }));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
