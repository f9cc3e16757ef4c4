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
    // The packed body moves to the main thread instead of being copied, when it has its memory
    // to itself: a small Buffer lives in Node's shared pool, which must not (and, from Node 21
    // on, cannot) be handed over; that one is copied.
    const body = result.kind === 'ok' ? result.record.body : null;
    const ownsMemory = body !== null && body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
    const transfer = ownsMemory ? [body.buffer as ArrayBuffer] : [];
    port.postMessage({ id: job.id, result }, transfer);
  } catch (e) {
    port.postMessage({ id: job.id, error: e instanceof Error ? e.message : String(e) });
  }
});
