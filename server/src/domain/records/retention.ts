// Upkeep of the records as they pile up (a record a delivery, about 1.5 KB each): room for the
// coming months is made ahead (PostgreSQL's monthly partitions), and with a retention period
// records older than it are removed, at start and every hour after.
import type { RecordStore } from '../../store/records/store';
import { isStoreUnavailable } from '../../store/store_faults';

const DAY_MS = 86_400_000;
const EVERY_MS = 3_600_000;

export interface UpkeepDeps {
  store: Pick<RecordStore, 'prepareRecordStorage' | 'pruneRecords'>;
  /** Days a record is kept; null keeps every record. */
  retentionDays: number | null;
  clock: () => number;
  log: { info(obj: object, msg: string): void; warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
  /** Told of a run that failed because the store could not answer (counted like a request's). */
  onStoreUnavailable?: (e: Error) => void;
}

export class RecordUpkeep {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private readonly stop = new AbortController();

  constructor(private readonly deps: UpkeepDeps) {}

  /** Readies the storage of this month and the next (awaited: uploads need it), then keeps going. */
  async start(): Promise<void> {
    await this.deps.store.prepareRecordStorage(this.deps.clock());
    this.kick();
    this.timer = setInterval(() => this.kick(), EVERY_MS);
    this.timer.unref();
  }

  /** One upkeep run (unless one is under way); what fails is logged and tried again next time. */
  kick(): Promise<void> {
    if (this.running === null && !this.stop.signal.aborted) {
      this.running = this.runOnce()
        .catch((e: unknown) => {
          // A store that is down or locked is not a fault of the service: the next run tries again.
          if (isStoreUnavailable(e)) {
            this.deps.onStoreUnavailable?.(e as Error);
            this.deps.log.warn({ err: { type: (e as Error).name, message: (e as Error).message } }, 'record upkeep: store unavailable');
          } else {
            this.deps.log.error({ err: { message: e instanceof Error ? e.message : String(e) } }, 'record upkeep failed');
          }
        })
        .finally(() => {
          this.running = null;
        });
    }
    return this.running ?? Promise.resolve();
  }

  private async runOnce(): Promise<void> {
    const { store, retentionDays, clock, log } = this.deps;
    const now = clock();
    await store.prepareRecordStorage(now);
    if (retentionDays === null) return;
    const before = now - retentionDays * DAY_MS;
    await store.pruneRecords(before, this.stop.signal);
    log.info({ retention_days: retentionDays, before: new Date(before).toISOString() }, 'old records pruned');
  }

  /** Stops the timer and a prune under way (between two batches), and waits for it. */
  async close(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.stop.abort();
    await this.running;
  }
}
