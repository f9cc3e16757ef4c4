// Prints the scripted record's bytes as Hermes produces them (hex, one line).
import { bundleForHermes, runHermes } from './bundle';
import path from 'node:path';

async function main(): Promise<void> {
  const script = await bundleForHermes(path.join(__dirname, 'scripted_entry.ts'));
  process.stdout.write(runHermes(script));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
