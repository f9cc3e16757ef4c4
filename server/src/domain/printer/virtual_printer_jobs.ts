import { type DecodedJob, decodeEscPos } from './escpos_decode';

/** The virtual printer keeps only recent jobs, in memory: at most this many ... */
export const MAX_JOBS = 20;
/** ... of at most this size each (a 501-row receipt is about 20 KiB). */
export const MAX_JOB_BYTES = 256 * 1024;

export interface PrinterJob {
  id: number;
  /** ISO-8601 time the service received it. */
  receivedAt: string;
  bytes: Uint8Array;
  decoded: DecodedJob;
  /** False for a job the link dropped in the middle of. */
  complete: boolean;
}

/** The jobs received since the service started, oldest first; past MAX_JOBS the oldest go. */
export class PrinterJobs {
  private readonly jobs: PrinterJob[] = [];
  private lastId = 0;

  constructor(private readonly clock: () => number = Date.now) {}

  add(bytes: Uint8Array, complete = true): PrinterJob {
    const job: PrinterJob = {
      id: ++this.lastId,
      receivedAt: new Date(this.clock()).toISOString(),
      bytes: Uint8Array.from(bytes),
      decoded: decodeEscPos(bytes),
      complete,
    };
    this.jobs.push(job);
    if (this.jobs.length > MAX_JOBS) this.jobs.splice(0, this.jobs.length - MAX_JOBS);
    return job;
  }

  list(): readonly PrinterJob[] {
    return this.jobs;
  }
}
