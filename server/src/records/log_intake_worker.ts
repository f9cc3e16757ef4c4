// Worker thread of the intake pool: takes in one record per message.
import { parentPort } from 'node:worker_threads';
import { takeInLog } from './log_intake';

interface Job {
  id: number;
  raw: string;
}

const port = parentPort;
if (port === null) throw new Error('log_intake_worker runs as a worker thread');
port.on('message', (job: Job) => {
  try {
    const result = takeInLog(job.raw);
    // The packed body moves to the main thread instead of being copied.
    const transfer = result.kind === 'ok' ? [result.record.body.buffer as ArrayBuffer] : [];
    port.postMessage({ id: job.id, result }, transfer);
  } catch (e) {
    port.postMessage({ id: job.id, error: e instanceof Error ? e.message : String(e) });
  }
});
