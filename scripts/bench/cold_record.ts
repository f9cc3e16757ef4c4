// Run in a fresh process by `npm run bench`: the first record of the process, from generation to
// bytes, with nothing warmed up before it. With `--after-small`, a short record (ten minutes,
// two or three rows) runs first, untimed: what is left is the per-row cost of a cold engine
// without the first call of every function (compiling it, its first lookups). Prints its
// figures as one JSON line.
import { timedRecord } from './timed_record';

async function main(): Promise<void> {
  if (process.argv.includes('--after-small')) await timedRecord(10);
  const { phases, bytes } = await timedRecord();
  console.log(JSON.stringify({ ...phases, bytes: bytes.length }));
}

void main();
