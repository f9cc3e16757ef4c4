// Run in a fresh process by `npm run bench`: the first record of the process, from generation to
// bytes, with nothing warmed up before it. Prints its figures as one JSON line.
import { timedRecord } from './timed_record';

async function main(): Promise<void> {
  const { phases, bytes } = await timedRecord();
  console.log(JSON.stringify({ ...phases, bytes: bytes.length }));
}

void main();
