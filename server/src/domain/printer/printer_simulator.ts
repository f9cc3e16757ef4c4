// The virtual printer as a printer simulator: a state set by hand (paper, cover, whether it
// answers status requests, a link that drops after N bytes) and the link the browser build
// writes to piece by piece, answering DLE EOT requests from that state as a printer does.
import { DomainError } from '../errors';
import { STATUS_BITS } from '../../../../src/printer_status';
import { MAX_JOB_BYTES, PrinterJobs } from './virtual_printer_jobs';

export type Paper = 'ok' | 'near_end' | 'out';
export type Cover = 'closed' | 'open';

/** The simulator's state, exactly as GET /printer/state answers it. */
export interface SimulatorState {
  paper: Paper;
  cover: Cover;
  answers: boolean;
  /** The link drops once this many more bytes have come over it; it drops once, then null. */
  drop_after_bytes: number | null;
}

export const INITIAL_STATE: SimulatorState = { paper: 'ok', cover: 'closed', answers: true, drop_after_bytes: null };
/** A drop beyond this would never happen within one job (256 KiB) anyway. */
export const MAX_DROP_AFTER = 10_000_000;


/** The byte a printer in this state answers to `DLE EOT n`. */
export function statusByte(state: SimulatorState, n: number): number {
  const base = 0x12;
  const out = state.paper === 'out';
  const open = state.cover === 'open';
  if (n === 1) return base | (out || open ? STATUS_BITS[1].offline : 0);
  if (n === 2) return base | (open ? STATUS_BITS[2].coverOpen : 0) | (out ? STATUS_BITS[2].paperEndStop : 0);
  if (n === 4) return base | (out ? STATUS_BITS[4].paperEnd | STATUS_BITS[4].nearEnd : state.paper === 'near_end' ? STATUS_BITS[4].nearEnd : 0);
  return base;
}

/** One status request the simulator saw. */
export interface StatusRequestSeen {
  at: string;
  n: number;
  /** The byte answered; null when answers were off. */
  answer: number | null;
}

export const MAX_SEEN_REQUESTS = 20;
/** A link id as the channel makes it. */
const LINK_ID = /^[0-9a-f]{8,64}$/;

/**
 * One write's answer: the printer's answer bytes, or the link dropped, with how many bytes of
 * this write it took before (0 for a write on a link that had dropped already).
 */
export type LinkAnswer = { dropped: false; answer: Uint8Array } | { dropped: true; taken: number };

const DLE = 0x10;
const EOT = 0x04;
const GS = 0x1d;
const CUT_MODES = new Set([0, 1, 48, 49]);

/**
 * The simulated printer: its state, and the one link the browser's channel writes to. Bytes
 * between jobs that are status requests are answered and listed, not printed; everything else
 * collects into a job that ends with a cut (GS V). A link that drops keeps what came before
 * the drop as an unfinished job, as a real printer prints what it had.
 */
export class PrinterSimulator {
  state: SimulatorState = { ...INITIAL_STATE };
  readonly seen: StatusRequestSeen[] = [];
  private linkId: string | null = null;
  private taken = 0;
  private readonly dropped = new Set<string>();
  private pending: number[] = [];

  constructor(
    readonly jobs: PrinterJobs,
    private readonly clock: () => number = Date.now,
  ) {}

  /** A new drop limit counts the bytes from now on. */
  change(change: Partial<SimulatorState>): SimulatorState {
    if (change.drop_after_bytes !== undefined) this.taken = 0;
    this.state = { ...this.state, ...change };
    return this.state;
  }

  /** Takes one write of the link `id`: the printer's answer bytes, or the link dropped. */
  receive(id: string, bytes: Uint8Array): LinkAnswer {
    if (!LINK_ID.test(id)) throw new DomainError('invalid', '요청 형식이 올바르지 않습니다: x-printer-link');
    if (this.dropped.has(id)) return { dropped: true, taken: 0 };
    if (id !== this.linkId) {
      this.finishPending(false);
      this.linkId = id;
      this.taken = 0;
    }
    const limit = this.state.drop_after_bytes;
    let take = bytes;
    let drop = false;
    if (limit !== null && this.taken + bytes.length > limit) {
      take = bytes.subarray(0, Math.max(0, limit - this.taken));
      drop = true;
    }
    this.taken += take.length;
    const answer = this.consume(take);
    if (!drop) return { dropped: false, answer };
    this.finishPending(false);
    this.dropped.add(id);
    if (this.dropped.size > 100) this.dropped.delete(this.dropped.values().next().value as string);
    this.linkId = null;
    this.state = { ...this.state, drop_after_bytes: null };
    return { dropped: true, taken: take.length };
  }

  private consume(bytes: Uint8Array): Uint8Array {
    const answer: number[] = [];
    let i = 0;
    while (i < bytes.length) {
      if (bytes[i] === DLE && bytes[i + 1] === EOT && i + 2 < bytes.length) {
        const n = bytes[i + 2];
        const byte = this.state.answers ? statusByte(this.state, n) : null;
        if (byte !== null) answer.push(byte);
        this.seen.push({ at: new Date(this.clock()).toISOString(), n, answer: byte });
        if (this.seen.length > MAX_SEEN_REQUESTS) this.seen.shift();
        // Between jobs a status request is a question, not paper; inside one it stays in the
        // job's bytes, where the decoder shows it.
        if (this.pending.length > 0) this.pending.push(DLE, EOT, n);
        i += 3;
        continue;
      }
      this.pending.push(bytes[i]);
      const len = this.pending.length;
      if (len >= MAX_JOB_BYTES) {
        this.finishPending(false); // no receipt is this long: keep what came, as unfinished
        i++;
        continue;
      }
      if (len >= 3 && this.pending[len - 3] === GS && this.pending[len - 2] === 0x56 && CUT_MODES.has(bytes[i])) {
        this.finishPending(true);
      }
      i++;
    }
    return Uint8Array.from(answer);
  }

  private finishPending(complete: boolean): void {
    if (this.pending.length === 0) return;
    this.jobs.add(Uint8Array.from(this.pending), complete);
    this.pending = [];
  }
}
