import type { PairedDevice, PrinterChannel } from '../../src/platform/printers/printer_channel';
import { CUT_SHORT, NOT_WRITTEN, WRITTEN, type WriteResult } from '../../src/support/byte_pieces';

export interface MemoryPrinterOptions {
  enabled?: boolean;
  devices?: PairedDevice[];
  /** Address already connected when the channel is made. */
  connectedTo?: string | null;
}

/**
 * A printer channel held in memory: it keeps a copy of every accepted write. It can play a
 * printer that answers status requests, one that answers nothing, and a link that drops
 * part-way.
 */
export class MemoryPrinterChannel implements PrinterChannel {
  enabled: boolean;
  devices: PairedDevice[];
  connectedTo: string | null;
  /** When set, writes are refused before any byte leaves, and nothing is recorded. */
  failWrites = false;
  /** The bytes sent back to each status query; null: the printer answers nothing. */
  statusAnswer: ((request: Uint8Array) => Uint8Array) | null = null;
  /** The link drops once this many bytes have been taken (the rest of that piece is lost). */
  dropAfterBytes: number | null = null;
  readonly writes: Uint8Array[] = [];
  readonly statusRequests: Uint8Array[] = [];
  /** The time-out each status query was given, in order. */
  readonly statusTimeouts: number[] = [];
  private readonly lostListeners = new Set<() => void>();
  private taken = 0;

  constructor(options: MemoryPrinterOptions = {}) {
    this.enabled = options.enabled ?? true;
    this.devices = options.devices ?? [];
    this.connectedTo = options.connectedTo ?? null;
  }

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async pairedDevices(): Promise<PairedDevice[]> {
    return this.enabled ? this.devices.map((d) => ({ ...d })) : [];
  }

  async connect(address: string): Promise<boolean> {
    if (!this.enabled || !this.devices.some((d) => d.address === address)) return false;
    this.connectedTo = address;
    return true;
  }

  async disconnect(): Promise<boolean> {
    this.connectedTo = null;
    return true;
  }

  async write(bytes: Uint8Array): Promise<WriteResult> {
    if (this.failWrites || this.connectedTo === null) return NOT_WRITTEN;
    if (this.dropAfterBytes !== null && this.taken + bytes.length > this.dropAfterBytes) {
      const room = this.dropAfterBytes - this.taken;
      if (room > 0) this.writes.push(bytes.slice(0, room));
      this.dropAfterBytes = null;
      this.loseLink();
      // As a real link does, it says that part of the piece went out, not how much.
      return room > 0 ? CUT_SHORT : NOT_WRITTEN;
    }
    this.taken += bytes.length;
    this.writes.push(bytes.slice());
    return WRITTEN;
  }

  async queryStatus(request: Uint8Array, answerLength: number, timeoutMs: number): Promise<Uint8Array> {
    if (this.connectedTo === null) return new Uint8Array(0);
    this.statusRequests.push(request.slice());
    this.statusTimeouts.push(timeoutMs);
    const answer = this.statusAnswer?.(request) ?? new Uint8Array(0);
    return answer.slice(0, answerLength);
  }

  onLinkLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  /** The link goes down by itself, as when the printer is switched off. */
  loseLink(): void {
    if (this.connectedTo === null) return;
    this.connectedTo = null;
    for (const listener of [...this.lostListeners]) listener();
  }

  /** Everything written so far, as one byte list. */
  written(): Uint8Array {
    const total = this.writes.reduce((n, w) => n + w.length, 0);
    const all = new Uint8Array(total);
    let at = 0;
    for (const w of this.writes) {
      all.set(w, at);
      at += w.length;
    }
    return all;
  }
}
