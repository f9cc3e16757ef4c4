/** A printer paired with the phone, as the Bluetooth stack lists it. */
export interface PairedDevice {
  name: string;
  address: string;
}

/**
 * The Bluetooth receipt-printer channel. Platform errors come back as `false`, not as throws;
 * a throw means something other than the link failed.
 */
export interface PrinterChannel {
  /** Whether Bluetooth is switched on. */
  isEnabled(): Promise<boolean>;
  pairedDevices(): Promise<PairedDevice[]>;
  /** Opens the link to a paired printer; true when it is open. */
  connect(address: string): Promise<boolean>;
  disconnect(): Promise<boolean>;
  /** Sends bytes to the connected printer; true when they were handed over. */
  write(bytes: Uint8Array): Promise<boolean>;
}

export interface MemoryPrinterOptions {
  enabled?: boolean;
  devices?: PairedDevice[];
  /** Address already connected when the channel is made. */
  connectedTo?: string | null;
}

/**
 * A printer channel held in memory: it keeps a copy of every accepted write. Used by tests
 * and as the virtual printer where no Bluetooth exists.
 */
export class MemoryPrinterChannel implements PrinterChannel {
  enabled: boolean;
  devices: PairedDevice[];
  connectedTo: string | null;
  /** When set, writes answer false as a failing link does, and nothing is recorded. */
  failWrites = false;
  readonly writes: Uint8Array[] = [];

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
    this.writes.push(bytes.slice());
    return true;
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
