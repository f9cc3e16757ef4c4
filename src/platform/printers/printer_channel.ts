/** A printer paired with the phone, as the Bluetooth stack lists it. */
export interface PairedDevice {
  name: string;
  address: string;
}

/**
 * The receipt-printer channel (Bluetooth on the phone; other links in the browser). Platform
 * errors come back as `false` or an empty answer, not as throws; a throw means something other
 * than the link failed.
 *
 * Long byte streams are not handed over in one call: the print path cuts them into pieces of
 * at most `WRITE_PIECE_BYTES` (`writeInPieces` in `src/support/byte_pieces.ts`) and awaits each
 * `write` before the next. That await is the link's back-pressure: a channel answers a write
 * only once the link can take more, and a `false` stops the stream where it is.
 */
export interface PrinterChannel {
  /** Whether Bluetooth is switched on. */
  isEnabled(): Promise<boolean>;
  pairedDevices(): Promise<PairedDevice[]>;
  /** Opens the link to a paired printer; true when it is open. */
  connect(address: string): Promise<boolean>;
  disconnect(): Promise<boolean>;
  /** Sends bytes to the connected printer; true when the link took them. */
  write(bytes: Uint8Array): Promise<boolean>;
  /**
   * Writes `request` (real-time status requests, built by `src/printer_status.ts`) and reads
   * what the printer sends back, until `answerLength` bytes have come or `timeoutMs` has passed
   * since the call, whichever is first. Answers the bytes received, in order: fewer than asked,
   * or none, when the printer does not answer (many do not) or the link failed. Never throws.
   * A channel without it cannot ask: its printers count as not reporting their state.
   */
  queryStatus?(request: Uint8Array, answerLength: number, timeoutMs: number): Promise<Uint8Array>;
  /**
   * Calls `listener` when the open link is lost without `disconnect()` being asked for (the
   * printer switched off, out of range, a dropped link); answers the function that stops
   * listening. A channel without it does not watch its link.
   */
  onLinkLost?(listener: () => void): () => void;
}

export interface MemoryPrinterOptions {
  enabled?: boolean;
  devices?: PairedDevice[];
  /** Address already connected when the channel is made. */
  connectedTo?: string | null;
}

/**
 * A printer channel held in memory: it keeps a copy of every accepted write. Used by tests
 * and as the virtual printer where no Bluetooth exists. It can play a printer that answers
 * status requests, one that answers nothing, and a link that drops part-way.
 */
export class MemoryPrinterChannel implements PrinterChannel {
  enabled: boolean;
  devices: PairedDevice[];
  connectedTo: string | null;
  /** When set, writes answer false as a failing link does, and nothing is recorded. */
  failWrites = false;
  /** The bytes sent back to each status query; null: the printer answers nothing. */
  statusAnswer: ((request: Uint8Array) => Uint8Array) | null = null;
  /** The link drops once this many bytes have been taken (the rest of that piece is lost). */
  dropAfterBytes: number | null = null;
  readonly writes: Uint8Array[] = [];
  readonly statusRequests: Uint8Array[] = [];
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

  async write(bytes: Uint8Array): Promise<boolean> {
    if (this.failWrites || this.connectedTo === null) return false;
    if (this.dropAfterBytes !== null && this.taken + bytes.length > this.dropAfterBytes) {
      const room = this.dropAfterBytes - this.taken;
      if (room > 0) this.writes.push(bytes.slice(0, room));
      this.dropAfterBytes = null;
      this.loseLink();
      return false;
    }
    this.taken += bytes.length;
    this.writes.push(bytes.slice());
    return true;
  }

  async queryStatus(request: Uint8Array, answerLength: number): Promise<Uint8Array> {
    if (this.connectedTo === null) return new Uint8Array(0);
    this.statusRequests.push(request.slice());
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
